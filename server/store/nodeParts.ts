// The live node kept in parts, so that a write stores what it changed rather than the whole node:
// each value three keys deep (a programme's day and time: a few events) is one stored part, and a
// value that ends higher up is a part of its own. A write's parts are found by walking the node
// before and after it, past every subtree the write left as it was. Versions of the programme
// keep their changes the same way, with a whole one now and then to start from.
import { compareKeys, isObject } from '../../itinerary/tree.ts';
import { ordered, setKey, valueAt } from '../../platform/nodeValue.ts';

/** How deep a part is: the programme's day and time, below its node. */
const PART_DEPTH = 3;

/** A part's place: up to PART_DEPTH keys (none for a node that is one value). */
export type PartPath = string[];

/** What a write changes: the places it empties (with all below them), then the parts it puts. */
export type PartChange = { drop: PartPath[]; put: [PartPath, string][] };

/** Every part of `value`, placed below `path`. */
export function partsOf(
  value: unknown,
  path: PartPath = [],
  depth = PART_DEPTH,
): [PartPath, string][] {
  if (value === undefined || value === null) return [];
  if (path.length >= depth || !isObject(value)) return [[path, JSON.stringify(value)]];
  return Object.entries(value).flatMap(([key, child]) => partsOf(child, [...path, key], depth));
}

/**
 * The parts that turn `before` into `after`. Subtrees a write left as they were are the same
 * objects, and are passed over; a part both sides hold as different objects is compared as text,
 * so a whole value put again with one event changed still stores one part.
 */
export function partChanges(before: unknown, after: unknown, depth = PART_DEPTH): PartChange {
  const change: PartChange = { drop: [], put: [] };
  const walk = (was: unknown, now: unknown, path: PartPath) => {
    if (was === now) return;
    if (path.length < depth && isObject(was) && isObject(now)) {
      for (const key of new Set([...Object.keys(was), ...Object.keys(now)]))
        walk(
          Object.hasOwn(was, key) ? was[key] : undefined,
          Object.hasOwn(now, key) ? now[key] : undefined,
          [...path, key],
        );
      return;
    }
    const wasSome = was !== undefined && was !== null;
    const put = partsOf(now, path, depth);
    if (wasSome && put.length === 1 && put[0]?.[0].length === path.length) {
      if ((put[0]?.[1] as string) === JSON.stringify(was)) return;
    }
    if (wasSome) change.drop.push(path);
    change.put.push(...put);
  };
  walk(before, after, []);
  return change;
}

/** The value the parts make up, in key order whatever order the store gave them in. */
export function nodeOfParts(parts: Iterable<[PartPath, string]>): unknown {
  let root: unknown = null;
  for (const [path, json] of parts) root = placed(root, path, JSON.parse(json));
  return ordered(root);
}

/** `root` with `value` at `path`, changing `root` where it is an object already. */
function placed(root: unknown, path: PartPath, value: unknown): unknown {
  if (path.length === 0) return value;
  const top = isObject(root) ? root : {};
  let at = top;
  for (const key of path.slice(0, -1)) {
    const next = Object.hasOwn(at, key) ? at[key] : undefined;
    if (isObject(next)) at = next;
    else {
      const made = {};
      setKey(at, key, made);
      at = made;
    }
  }
  setKey(at, path[path.length - 1] as string, value);
  return top;
}

/** `root` with what is at `path` gone, changing `root`; emptied objects go too. */
function removed(root: unknown, path: PartPath): unknown {
  if (path.length === 0) return null;
  if (!isObject(root)) return root;
  const [head, ...rest] = path as [string, ...string[]];
  if (!Object.hasOwn(root, head)) return root;
  const child = removed(root[head], rest);
  if (child === null || (isObject(child) && Object.keys(child).length === 0)) delete root[head];
  else root[head] = child;
  return Object.keys(root).length ? root : null;
}

/** `root` (a copy of its own, changed in place) after `change`. */
export function applyParts(root: unknown, change: PartChange): unknown {
  let next = root;
  for (const path of change.drop) next = removed(next, path);
  for (const [path, json] of change.put) next = placed(next, path, JSON.parse(json));
  return next;
}

/** The changes below the child `head`, placed from it: a programme's changes from the node's. */
export function changesWithin(change: PartChange, head: string): PartChange {
  return {
    drop: change.drop.filter((p) => p.length === 0 || p[0] === head).map((p) => p.slice(1)),
    put: change.put.filter(([p]) => p[0] === head).map(([p, json]) => [p.slice(1), json]),
  };
}

/** A version as stored: its whole value, or its changes from the version before it. */
export type StoredVersion = { whole: boolean; value: string };

/** Every this many versions one is kept whole, so a version is rebuilt from at most this many. */
export const WHOLE_EVERY = 20;

/**
 * Rebuilds a version from the rows that lead to it, oldest first and starting with a whole one;
 * undefined if they do not, or if a rebuilt one is not the size the version was stored with.
 */
export function versionFromRows(rows: StoredVersion[], size: number): unknown | undefined {
  const [first, ...rest] = rows;
  if (!first?.whole) return undefined;
  let value: unknown = JSON.parse(first.value);
  if (rest.length === 0) return value;
  for (const row of rest) value = applyParts(value, JSON.parse(row.value) as PartChange);
  // Parts put back land after the rest; the version reads in key order as it was written.
  value = ordered(value);
  return Buffer.byteLength(JSON.stringify(value)) === size ? value : undefined;
}

/** A part as a row: its place as three columns, the empty key standing for "nothing deeper". */
export type PartRow = { p1: string; p2: string; p3: string; value: string };

export const placeOf = (path: PartPath): [string, string, string] => [
  path[0] ?? '',
  path[1] ?? '',
  path[2] ?? '',
];

export const partOf = (row: PartRow): [PartPath, string] => [
  [row.p1, row.p2, row.p3].filter((key) => key !== ''),
  row.value,
];

/**
 * How a new version is stored: its changes, when they follow on from the latest version kept
 * (the one they were made on, named by its number, never guessed from its size), are smaller
 * than half of it, and the run since the last whole one is short; else the whole value, made
 * only then.
 */
export function keptAs(
  version: { value: string | (() => string); size?: number; changes?: string; base?: number },
  last: { version: number; since: number } | undefined,
): StoredVersion & { size: number } {
  const whole = () => (typeof version.value === 'string' ? version.value : version.value());
  const size = version.size ?? Buffer.byteLength(whole());
  const follows =
    last !== undefined && version.base === last.version && last.since < WHOLE_EVERY - 1;
  return version.changes !== undefined && follows && version.changes.length * 2 < size
    ? { whole: false, value: version.changes, size }
    : { whole: true, value: whole(), size };
}

/**
 * The smallest write readers can be told for a put below `at` that changed `change`: a put at
 * the one place it changed, or a patch of the changed children of the places' common parent.
 * Null when that is the put itself, or it changed nothing.
 */
export function narrowedWrite(
  at: string[],
  change: PartChange,
  next: unknown,
): { kind: 'put' | 'patch'; at: string[]; data: unknown } | null {
  const places = [...change.drop, ...change.put.map(([path]) => path)];
  if (places.length === 0) return null;
  let common = places[0] as PartPath;
  for (const place of places) {
    let same = 0;
    while (same < common.length && same < place.length && common[same] === place[same]) same += 1;
    common = common.slice(0, same);
  }
  if (common.length < at.length) return null;
  const children = new Set<string | undefined>(places.map((place) => place[common.length]));
  if (children.has(undefined))
    return common.length > at.length
      ? { kind: 'put', at: common, data: valueAt(next, common) }
      : null;
  const data: Record<string, unknown> = {};
  for (const key of [...(children as Set<string>)].sort(compareKeys))
    setKey(data, key, valueAt(next, [...common, key]));
  return { kind: 'patch', at: common, data };
}
