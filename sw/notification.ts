// What a pushed message shows. The payload comes from outside: only text, bounded, never markup.
import { MAX_BODY, MAX_TITLE } from '../itinerary/topics.ts';

export function notificationFrom(payload: string): { title: string; body: string } {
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
  return {
    title: field('title').slice(0, MAX_TITLE) || 'KUVO2016',
    body: field('body').slice(0, MAX_BODY),
  };
}
