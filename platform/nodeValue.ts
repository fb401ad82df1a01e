// Values of a realtime database node as plain JSON, shared by the client's cache and the
// embedded backend. Objects without children do not exist: they read as null.
import { CANONICAL, compareKeys, isObject } from '../itinerary/tree.ts';

/** Characters the database refuses in a key. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
export const BAD_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

/** Sets a key as a plain own property: "__proto__" stays data, never the prototype. */
export function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Whether a value has nothing to prune: no null and no empty object in it, at any depth. */
const clean = (value: unknown): boolean =>
  isObject(value)
    ? Object.values(value).every(clean) && Object.keys(value).length > 0
    : value != null;

/**
 * The value without its nulls and empty objects; one with none is the value itself, not a copy
 * (a whole programme of 10,000 events comes so, and copying it took longer than all the rest).
 */
export function prune(value: unknown): unknown {
  if (value === undefined) return null;
  if (!isObject(value) || clean(value)) return value;
  const out: Record<string, unknown> = {};
  let any = false;
  for (const [key, child] of Object.entries(value)) {
    const kept = prune(child);
    if (kept !== null) {
      // "__proto__" too stays a key of its own.
      setKey(out, key, kept);
      any = true;
    }
  }
  return any ? out : null;
}

/**
 * The value with every object's children in the database's key order; a value already in order
 * is itself, not a copy, and so is every part of it that is.
 */
export function ordered(value: unknown): unknown {
  if (Array.isArray(value)) {
    const items = value.map(ordered);
    return items.some((item, i) => item !== value[i]) ? items : value;
  }
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  const sorted = keys.every((key, i) => i === 0 || compareKeys(keys[i - 1] as string, key) <= 0);
  const order = sorted ? keys : [...keys].sort(compareKeys);
  const kids = order.map((key) => ordered(value[key]));
  if (sorted && kids.every((kid, i) => kid === value[order[i] as string])) return value;
  const out: Record<string, unknown> = {};
  for (const [i, key] of order.entries()) setKey(out, key, kids[i]);
  return out;
}

function children(node: unknown): Record<string, unknown> {
  if (Array.isArray(node)) return Object.fromEntries(node.entries());
  return isObject(node) ? { ...node } : {};
}

/** The value with `path` set to `value` (null deletes); the value given is never changed. */
export function setAt(node: unknown, path: readonly string[], value: unknown): unknown {
  if (path.length === 0) return prune(value);
  // Deleting below a leaf deletes nothing: the leaf stays.
  if (!isObject(node) && !Array.isArray(node) && prune(value) === null) return node ?? null;
  const [head, ...rest] = path as [string, ...string[]];
  const copy = children(node);
  const had = Object.hasOwn(copy, head);
  const child = setAt(had ? copy[head] : undefined, rest, value);
  if (child === null) delete copy[head];
  else setKey(copy, head, child);
  if (!Object.keys(copy).length) return null;
  // A new child takes its place in key order, as the database gives it: a slot added to a day
  // reads at its time, not after the last. (fromEntries keeps "__proto__" a key of its own.)
  return had || child === null
    ? copy
    : Object.fromEntries(Object.entries(copy).sort(([a], [b]) => compareKeys(a, b)));
}

/**
 * The value with each child of a patch set below `path` (null deletes it); a child's key may be
 * a path of its own ("a/b"), whose empty segments are passed over.
 */
export function applyPatch(
  node: unknown,
  path: readonly string[],
  children: Record<string, unknown>,
): unknown {
  let next = node;
  for (const [key, value] of Object.entries(children))
    next = setAt(next, [...path, ...key.split('/').filter(Boolean)], value);
  return next;
}

export function valueAt(node: unknown, path: readonly string[]): unknown {
  let at = node;
  for (const key of path) {
    if (Array.isArray(at) && CANONICAL.test(key)) at = at[Number(key)];
    else if (isObject(at) && Object.hasOwn(at, key)) at = at[key];
    else return null;
  }
  return at ?? null;
}
