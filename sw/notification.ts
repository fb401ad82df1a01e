// What a pushed message shows. The payload comes from outside: only text, bounded, never markup.
import { MAX_BODY, MAX_TITLE } from '../itinerary/topics.ts';

/** `tag` names the send: a message sent again after a worker stopped replaces, never adds. */
export type Shown = { title: string; body: string; evento: number | null; tag: string | null };

export function notificationFrom(payload: string): Shown {
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    data = null;
  }
  const field = (name: string) => {
    const value =
      typeof data === 'object' && data !== null
        ? (data as Record<string, unknown>)[name]
        : undefined;
    return typeof value === 'string' ? value : '';
  };
  const number = (name: string) => {
    const value =
      typeof data === 'object' && data !== null
        ? (data as Record<string, unknown>)[name]
        : undefined;
    return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
  };
  const evento = number('evento');
  const envio = number('envio');
  return {
    title: field('title').slice(0, MAX_TITLE) || 'KUVO2016',
    body: field('body').slice(0, MAX_BODY),
    // Only a whole number names an event; anything else opens the app as it is.
    evento,
    tag: envio === null ? null : `envio${envio}`,
  };
}

/** Where a tap on the notification takes the visitor: the event's row, or the app. */
export function addressOf(shown: Pick<Shown, 'evento'>, scope: string): string {
  return shown.evento === null ? scope : new URL(`#evento${shown.evento}`, scope).href;
}

/** Where the worker remembers the sends it has shown: a cache of empty answers, one a send. */
export type ShownStore = {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
};

/** How long a send is remembered: a repeat comes within minutes, a day is ample. */
export const SHOWN_FOR_MS = 24 * 60 * 60 * 1000;

/**
 * Whether a send is shown for the first time here. A send delivered again (a batch a stopped
 * worker had in hand) is shown never, even after the visitor dismissed or tapped the first.
 */
export async function firstShowing(
  store: ShownStore,
  tag: string | null,
  now: number,
  scope: string,
): Promise<boolean> {
  if (tag === null) return true;
  const key = new URL(`__envios/${tag}`, scope).href;
  const seen = await store.match(key);
  if (seen && now - Number(seen.headers.get('x-shown')) < SHOWN_FOR_MS) return false;
  await store.put(key, new Response('', { headers: { 'x-shown': String(now) } }));
  return true;
}
