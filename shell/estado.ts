// The side menu's line on how current the programme is: when it last came from the backend, and
// whether the phone is offline now ("Sin conexión · programa de las 10:42"). Loaded when the menu
// first opens, so the first screen's bytes do not pay for it; the time itself is kept by the
// page as each live value comes.
import type { KeyValueStore } from '../platform/store.ts';

/** Where the time of the last live value is kept, across restarts. */
export const HORA_KEY = 'kuvoProgramaHora';

/** The window's network state and its events, as the line reads them. */
export type Connection = Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } };

const clock = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit' });
const date = new Intl.DateTimeFormat('es', { day: 'numeric', month: 'long' });

/** The line for a programme last received at `at` (null: never, the app's own). */
export function estadoLinea(at: number | null, online: boolean, now: number): string {
  const today = at !== null && date.format(at) === date.format(now);
  const programa =
    at === null
      ? 'programa incluido en la app'
      : today
        ? `programa de las ${clock.format(at)}`
        : `programa del ${date.format(at)}, ${clock.format(at)}`;
  const line = online ? programa : `Sin conexión · ${programa}`;
  return line.charAt(0).toUpperCase() + line.slice(1);
}

/** Draws the line now, again whenever the connection changes, and again after each live value. */
export function mostrarEstado(
  element: HTMLElement,
  deps: { store: KeyValueStore; connection: Connection; now: () => number },
) {
  const draw = () => {
    const kept = Number(deps.store.getItem(HORA_KEY));
    const at = Number.isFinite(kept) && kept > 0 ? kept : null;
    element.textContent = estadoLinea(at, deps.connection.navigator.onLine, deps.now());
  };
  deps.connection.addEventListener('online', draw);
  deps.connection.addEventListener('offline', draw);
  draw();
  return draw;
}
