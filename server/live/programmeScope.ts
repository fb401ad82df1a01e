// Work on the live programme in proportion to a write: what a write left as it was is the same
// object as before it, so the days and time slots it did not touch keep their size and their
// events from the last write, and checks and comparisons look at what it touched. Objects of
// the node are never changed once made, which is what makes this sound.
import { isObject, slotEvents } from '../../itinerary/tree.ts';
import { type Problem, validateItinerary } from '../programme/validate.ts';
import type { PartChange } from '../store/nodeParts.ts';

const sizes = new WeakMap<object, number>();

/** The bytes of JSON.stringify(programme), from the kept sizes of the days and slots it kept. */
export function programmeBytes(programme: unknown): number {
  return bytesOf(programme, 2);
}

function bytesOf(value: unknown, depth: number): number {
  if (!isObject(value)) return Buffer.byteLength(JSON.stringify(value) ?? '');
  const kept = sizes.get(value);
  if (kept !== undefined) return kept;
  if (depth === 0) {
    const size = Buffer.byteLength(JSON.stringify(value));
    sizes.set(value, size);
    return size;
  }
  // As JSON.stringify writes an object: braces, and "key":value pairs between commas.
  const keys = Object.keys(value);
  let size = 2 + Math.max(0, keys.length - 1);
  for (const key of keys)
    size += Buffer.byteLength(JSON.stringify(key)) + 1 + bytesOf(value[key], depth - 1);
  sizes.set(value, size);
  return size;
}

/** The places a change touched: each day, with the time slots touched in it or null for all. */
export type Scope = Map<string, Set<string> | null>;

/** The days and slots a change of the programme touched; null when it may have touched all. */
export function touchedScope(change: PartChange): Scope | null {
  const scope: Scope = new Map();
  for (const path of [...change.drop, ...change.put.map(([path]) => path)]) {
    const [dia, inicio] = path;
    if (dia === undefined) return null;
    const slots = scope.has(dia) ? scope.get(dia) : new Set<string>();
    if (inicio === undefined || slots === null) scope.set(dia, null);
    else scope.set(dia, (slots as Set<string>).add(inicio));
  }
  return scope;
}

/** The programme with only what `scope` names (all of it for null). */
export function inScope(programme: unknown, scope: Scope | null): unknown {
  if (!scope || !isObject(programme)) return programme;
  const out: Record<string, unknown> = {};
  for (const [dia, slots] of scope) {
    if (!Object.hasOwn(programme, dia)) continue;
    const day = programme[dia];
    if (!slots || !isObject(day)) out[dia] = day;
    else {
      const some = Object.fromEntries(
        [...slots].filter((i) => Object.hasOwn(day, i)).map((i) => [i, day[i]]),
      );
      if (Object.keys(some).length) out[dia] = some;
    }
  }
  return out;
}

const slotEventIds = new WeakMap<object, number[]>();

/** The event IDs of one time slot, as the screen would show them. */
function slotIds(slot: unknown): number[] {
  if (!isObject(slot)) return [];
  let ids = slotEventIds.get(slot);
  if (!ids) {
    ids = slotEvents(slot, new Set()).map((e) => e.id);
    slotEventIds.set(slot, ids);
  }
  return ids;
}

type DayIds = { ids: Set<number>; count: number };
const dayEventIds = new WeakMap<object, DayIds>();

/** The event IDs of one day, and how many its slots hold (more than the IDs if one repeats). */
function dayIds(day: unknown): DayIds {
  if (!isObject(day)) return { ids: new Set(), count: 0 };
  let kept = dayEventIds.get(day);
  if (!kept) {
    kept = { ids: new Set(), count: 0 };
    for (const slot of Object.values(day))
      for (const id of slotIds(slot)) {
        kept.ids.add(id);
        kept.count += 1;
      }
    dayEventIds.set(day, kept);
  }
  return kept;
}

/** The count of events of a programme known to hold each event ID once. */
export function eventCountOf(programme: unknown): number {
  if (!isObject(programme)) return 0;
  let count = 0;
  for (const day of Object.values(programme)) count += dayIds(day).count;
  return count;
}

/**
 * Every problem of the programme after a write that touched `scope`, the rest known sound: those
 * of what it touched, and an event ID that is now in two places, which the whole programme's
 * check reports where it is.
 */
export function problemsAfter(programme: unknown, scope: Scope | null): Problem[] {
  if (!scope || !isObject(programme)) return validateItinerary(programme ?? {});
  const problems = validateItinerary(inScope(programme, scope));
  if (problems.length) return problems;
  // Before the write each ID was in one place; one now in two has a place the write touched.
  const touched = [...scope].filter(([dia]) => Object.hasOwn(programme, dia));
  const twice = touched.some(([dia, slots]) => {
    const day = programme[dia];
    const { ids, count } = dayIds(day);
    if (ids.size !== count) return true;
    const fresh = !slots || !isObject(day) ? [...ids] : [...slots].flatMap((i) => slotIds(day[i]));
    return Object.entries(programme).some(
      ([other, theirs]) => other !== dia && fresh.some((id) => dayIds(theirs).ids.has(id)),
    );
  });
  return twice ? validateItinerary(programme) : [];
}
