// Finding events as organisers type: every word in the title, a speaker, the room or the type,
// without accents or case ("lucia" finds "Lucía"), or an event's number. The folded texts are
// made once for each programme, not on every key: at 10,000 events folding is the cost.
import { text, walkEvents } from '../itinerary/tree.ts';
import type { DayEvent } from './grid.ts';

/** Text as a search compares it: no accents, no case, one space between words. */
export const fold = (value: string) =>
  value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

type Entry = { event: DayEvent; text: string };

/** The speakers' names of an event, as one line. */
export const speakersOf = (record: Record<string, unknown>) =>
  Array.isArray(record.speakers)
    ? record.speakers
        .map((s) => (s && typeof s === 'object' ? text((s as { nombre?: unknown }).nombre) : ''))
        .filter(Boolean)
        .join(', ')
    : '';

const indexes = new WeakMap<object, Entry[]>();

function indexOf(programme: unknown): Entry[] {
  const key = programme && typeof programme === 'object' ? programme : null;
  const known = key && indexes.get(key);
  if (known) return known;
  const entries = walkEvents(programme).map((event) => {
    const { record } = event;
    const words = [text(record.titulo), speakersOf(record), text(record.sala), text(record.tipo)];
    return { event, text: fold(words.join(' ')) };
  });
  if (key) indexes.set(key, entries);
  return entries;
}

/** Makes the search's texts of a programme ahead of the first key. */
export const prepareSearch = (programme: unknown) => void indexOf(programme);

/** The events every word of `query` finds, in the programme's order. */
export function search(programme: unknown, query: string): DayEvent[] {
  const words = fold(query).split(' ').filter(Boolean);
  if (words.length === 0) return [];
  const found: DayEvent[] = [];
  for (const entry of indexOf(programme)) {
    const id = String(entry.event.id);
    if (
      words.every(
        (word) =>
          entry.text.includes(word) || word === id || word === `evento${id}` || word === `#${id}`,
      )
    )
      found.push(entry.event);
  }
  return found;
}

/**
 * Calls `run` on the first of a burst of calls at once, and once more after the burst with the
 * last arguments: one key paints at once, fast typing paints at its end.
 */
export function debounced<A extends unknown[]>(
  run: (...args: A) => void,
  wait: number,
  timers: { set(f: () => void, ms: number): unknown; clear(id: unknown): void },
) {
  let pending: unknown = null;
  let quiet = true;
  let last: A | null = null;
  const settle = () => {
    pending = null;
    if (last) {
      const args = last;
      last = null;
      run(...args);
      pending = timers.set(settle, wait);
    } else quiet = true;
  };
  return (...args: A) => {
    if (quiet) {
      quiet = false;
      run(...args);
      pending = timers.set(settle, wait);
      return;
    }
    last = args;
    timers.clear(pending);
    pending = timers.set(settle, wait);
  };
}
