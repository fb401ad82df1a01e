// The subscription list: IDs of the events whose topics this installation joined, in the order
// the joins succeeded. Read from the store once; every change is written through at once.
import type { KeyValueStore } from '../platform/store.ts';

export const SUBS_KEY = 'suscripciones';

export type Subs = {
  ids(): readonly number[];
  addToSubs(id: number): void;
  delFromSubs(id: number): void;
};

const isId = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The list a stored text stands for. A text that is not JSON, or a value that is not a list,
 * gives the empty list; a list keeps the elements that are whole numbers and drops the rest,
 * so one damaged entry does not cost the visitor every other mark.
 */
export function parseSubs(stored: string | null): number[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isId) : [];
}

export function createSubs(store: KeyValueStore): Subs {
  const list = parseSubs(store.getItem(SUBS_KEY));
  const save = () => store.setItem(SUBS_KEY, JSON.stringify(list));
  return {
    ids: () => list,
    addToSubs(id) {
      list.push(id);
      save();
    },
    delFromSubs(id) {
      const at = list.indexOf(id);
      if (at !== -1) list.splice(at, 1);
      save();
    },
  };
}
