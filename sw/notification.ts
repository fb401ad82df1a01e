// What a pushed message shows. The payload comes from outside: only text, bounded, never markup.
import { MAX_BODY, MAX_TITLE } from '../itinerary/topics.ts';

export type Shown = { title: string; body: string; evento: number | null };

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
  const evento =
    typeof data === 'object' && data !== null ? (data as { evento?: unknown }).evento : null;
  return {
    title: field('title').slice(0, MAX_TITLE) || 'KUVO2016',
    body: field('body').slice(0, MAX_BODY),
    // Only a whole number names an event; anything else opens the app as it is.
    evento: Number.isSafeInteger(evento) && (evento as number) >= 0 ? (evento as number) : null,
  };
}

/** Where a tap on the notification takes the visitor: the event's row, or the app. */
export function addressOf(shown: Pick<Shown, 'evento'>, scope: string): string {
  return shown.evento === null ? scope : new URL(`#evento${shown.evento}`, scope).href;
}
