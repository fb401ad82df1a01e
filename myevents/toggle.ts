// The badge toggle: flips at once, then asks the push bridge; the outcome decides the toast and
// the list, and a failure puts the badge back as it was, so it never shows a mark that is not
// there. The badge's own state, not the list, decides what a tap does.

import { badgeLabel } from '../itinerary/screen.ts';
import { eventTopic, TOPIC_TODO } from '../itinerary/topics.ts';
import { badgeId, idOfBadge } from '../itinerary/tree.ts';
import type { Cause, PushBridge } from '../platform/push.ts';
import type { Toasts } from '../platform/toast.ts';
import type { Subs } from './subs.ts';

export const MENSAJES = {
  subbed: 'Recibiras notificaciones sobre este evento',
  unSubbed: 'Ya no recibiras notificaciones sobre este evento',
  error: 'Hubo un error al procesar tu peticion',
} as const;

/** What the visitor can do about a failure whose cause is known, as a line under the error. */
export const PISTAS: Record<Cause, string> = {
  permiso: 'Permite las notificaciones en tu navegador',
  soporte: 'Instala la app para recibir notificaciones',
  conexion: 'Sin conexión: vuelve a probar cuando tengas red',
};

export type ToggleDeps = { doc: Document; subs: Subs; bridge: PushBridge; toasts: Toasts };

/**
 * A badge shown marked or not: its icon, its class and what a screen reader says of it, which
 * change together, so a badge already so is left as it is (the marks are put again on every row
 * that comes).
 */
function markBadge(element: HTMLElement | null, subscrito: boolean) {
  if (!element || element.classList.contains('subscrito') === subscrito) return;
  element.classList.toggle('subscrito', subscrito);
  (element.firstElementChild as HTMLElement).textContent = subscrito ? 'clear' : 'add';
  const titulo = element.parentElement?.firstElementChild?.textContent ?? '';
  element.setAttribute('aria-label', badgeLabel(subscrito, titulo));
}

export function createToggle({ doc, subs, bridge, toasts }: ToggleDeps) {
  const badge = (id: number) => doc.getElementById(badgeId(id));
  const mark = (id: number, subscrito: boolean) => markBadge(badge(id), subscrito);
  const tickSub = (id: number) => mark(id, true);
  const unTickSub = (id: number) => mark(id, false);
  /** The error toast, and the badge back as it was before the tap. */
  const failed = (id: number, was: boolean) => (cause?: Cause) => {
    mark(id, was);
    toasts.error(cause ? `${MENSAJES.error}\n${PISTAS[cause]}` : MENSAJES.error);
  };

  function subBackend(id: number) {
    bridge.subscribe(
      eventTopic(id),
      () => {
        toasts.success(MENSAJES.subbed);
        subs.addToSubs(id);
      },
      failed(id, false),
    );
  }

  function unSubBackend(id: number) {
    bridge.unsubscribe(
      eventTopic(id),
      () => {
        toasts.warning(MENSAJES.unSubbed);
        subs.delFromSubs(id);
      },
      failed(id, true),
    );
  }

  function subEvento(id: number) {
    if (badge(id)?.classList.contains('subscrito')) {
      unTickSub(id);
      unSubBackend(id);
    } else {
      tickSub(id);
      subBackend(id);
    }
  }

  function checkSubs() {
    for (const id of subs.ids()) tickSub(id);
  }

  function joinTodo() {
    const ignore = () => {};
    bridge.subscribe(TOPIC_TODO, ignore, ignore);
  }

  return { subEvento, tickSub, unTickSub, subBackend, unSubBackend, checkSubs, joinTodo };
}

/** One delegated listener serves every badge on the screen, rows come and go with each rebuild. */
export function bindBadges(landing: HTMLElement, subEvento: (id: number) => void): void {
  landing.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.('button.badge');
    if (!button || !landing.contains(button)) return;
    const id = idOfBadge(button.id);
    if (id !== null) subEvento(id);
  });
}
