// Reads with the hosted database's REST query parameters: `shallow`, and `orderBy` with
// `limitToFirst`, `limitToLast`, `startAt`, `endAt` and `equalTo`, in the hosted service's order.
// The answer is a JSON object in key order, as every read is, so order only decides which
// children are kept.
import { compareKeys, isObject } from '../../itinerary/tree.ts';
import { setKey, valueAt } from '../../platform/nodeValue.ts';

/**
 * As parseQuery fills it in: a bound that is undefined was not given, while null is a bound. At
 * most one limit is set, `equalTo` comes without the other two bounds, and bounds are strings when
 * ordering by key.
 */
export type Filter = {
  orderBy: { by: 'key' } | { by: 'value' } | { by: 'child'; path: string[] };
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
};

export type Query = { shallow: boolean; filter: Filter | null };

/**
 * The parameters that mean nothing without an order; parseQuery refuses them when orderBy is
 * missing.
 */
const FILTER_PARAMS = ['limitToFirst', 'limitToLast', 'startAt', 'endAt', 'equalTo'] as const;

/** A query parameter's JSON value, or the reason it is not one. */
function jsonParam(name: string, raw: string): { value: unknown } | { error: string } {
  try {
    const value: unknown = JSON.parse(raw);
    // compareValues treats all objects as equal, so one could not mark a place in the order.
    if (isObject(value) || Array.isArray(value))
      return { error: `${name} must be a string, number, boolean or null` };
    // Wrapped in an object so that a null or a text value cannot be taken for an error.
    return { value };
  } catch {
    return { error: `${name} must be JSON, such as ${name}="text" or ${name}=3` };
  }
}

/** The query of a read, or the reason it is refused. */
export function parseQuery(params: Record<string, string>): Query | { error: string } {
  const shallow = params.shallow;
  if (shallow !== undefined && shallow !== 'true' && shallow !== 'false')
    return { error: 'shallow must be true or false' };
  const used = FILTER_PARAMS.filter((p) => params[p] !== undefined);
  if (params.orderBy === undefined) {
    if (used.length)
      return { error: 'orderBy must be defined when other query parameters are defined' };
    return { shallow: shallow === 'true', filter: null };
  }
  if (shallow === 'true')
    return { error: 'shallow cannot be mixed with any other query parameters' };
  const order = jsonParam('orderBy', params.orderBy);
  // Without its quotes, orderBy=height is not JSON, and orderBy=3 is JSON but not a string; both
  // get this one answer.
  if ('error' in order || typeof order.value !== 'string')
    return { error: 'orderBy must be a JSON string: "$key", "$value" or a child key' };
  const name = order.value;
  if (name === '$priority')
    return { error: 'orderBy="$priority" is not supported: this database keeps no priorities' };
  // A slash goes deeper: "size/height" orders by `height` inside each child's `size`. An empty
  // name, "/a" and "a//b" each leave an empty segment and are refused.
  const segments = name.split('/');
  if (!name.startsWith('$') && segments.some((s) => s === ''))
    return { error: 'orderBy names a child key with an empty segment' };
  // Another name starting with "$" is given key order here just to complete the object; the check
  // that follows refuses it before the filter can be used.
  const filter: Filter = {
    orderBy:
      name === '$key'
        ? { by: 'key' }
        : name === '$value'
          ? { by: 'value' }
          : name.startsWith('$')
            ? { by: 'key' }
            : { by: 'child', path: segments },
  };
  if (name.startsWith('$') && name !== '$key' && name !== '$value')
    return { error: `orderBy=${JSON.stringify(name)} is not supported` };
  for (const limit of ['limitToFirst', 'limitToLast'] as const) {
    const raw = params[limit];
    if (raw === undefined) continue;
    const n = Number(raw);
    // The pattern is needed besides Number, which would also take "1e3" or " 5 ". Zero must be
    // refused because applyQuery takes the last n with slice(-n), and slice(-0) would keep every
    // child.
    if (!/^[1-9]\d*$/.test(raw) || !Number.isSafeInteger(n))
      return { error: `${limit} must be a whole number above 0` };
    filter[limit] = n;
  }
  if (filter.limitToFirst !== undefined && filter.limitToLast !== undefined)
    return { error: 'limitToFirst and limitToLast cannot be used together' };
  for (const bound of ['startAt', 'endAt', 'equalTo'] as const) {
    const raw = params[bound];
    if (raw === undefined) continue;
    const parsed = jsonParam(bound, raw);
    if ('error' in parsed) return parsed;
    // Key order compares bounds as text, so equalTo="5" is accepted and equalTo=5 is not.
    if (filter.orderBy.by === 'key' && typeof parsed.value !== 'string')
      return { error: `${bound} must be a string when ordering by "$key"` };
    filter[bound] = parsed.value;
  }
  // Compared with undefined so that equalTo=null counts as given.
  if (filter.equalTo !== undefined && (filter.startAt !== undefined || filter.endAt !== undefined))
    return { error: 'equalTo cannot be combined with startAt or endAt' };
  return { shallow: false, filter };
}

const INT32 = /^(0|-?[1-9]\d{0,9})$/;
/**
 * The number for a key that is a 32-bit integer in plain form, otherwise null. "007" fails the
 * pattern and "2147483648" the range, so both are ordered as text.
 */
const asInt = (key: string) => {
  if (!INT32.test(key)) return null;
  const n = Number(key);
  return n >= -(2 ** 31) && n <= 2 ** 31 - 1 ? n : null;
};

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Keys as the hosted service orders them: 32-bit integers numerically first, then text. */
function compareQueryKeys(a: string, b: string): number {
  // So "2" comes before "10", and both before "a".
  const [x, y] = [asInt(a), asInt(b)];
  if (x !== null && y !== null) return x - y || byText(a, b);
  if (x !== null) return -1;
  if (y !== null) return 1;
  return byText(a, b);
}

/**
 * The place of a value's type in the order. A missing value ranks with null, and objects and
 * arrays come last.
 */
const rank = (v: unknown) =>
  v === null || v === undefined
    ? 0
    : v === false
      ? 1
      : v === true
        ? 2
        : typeof v === 'number'
          ? 3
          : typeof v === 'string'
            ? 4
            : 5;

/** Values as the hosted service orders them: null, false, true, numbers, text, then objects by key. */
function compareValues(a: unknown, b: unknown): number {
  const [ra, rb] = [rank(a), rank(b)];
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return byText(a as string, b as string);
  // Equal here means that the keys decide, in the sort of applyQuery.
  return 0;
}

type Child = { key: string; value: unknown; sortBy: unknown };

export function applyQuery(value: unknown, query: Query): unknown {
  // A leaf has no children to choose from, so it is answered whole whatever the query.
  if (!isObject(value) && !Array.isArray(value)) return value;
  const entries = Object.entries(value);
  if (query.shallow) return Object.fromEntries(entries.map(([k]) => [k, true]));
  const filter = query.filter;
  if (!filter) return value;
  const { orderBy } = filter;
  const sortKey = (key: string, child: unknown) =>
    orderBy.by === 'key' ? key : orderBy.by === 'value' ? child : valueAt(child, orderBy.path);
  const compare = (a: unknown, b: unknown) =>
    orderBy.by === 'key' ? compareQueryKeys(a as string, b as string) : compareValues(a, b);
  // equalTo=null selects the children without the value: null is a bound like any other.
  const start = filter.equalTo !== undefined ? filter.equalTo : filter.startAt;
  // With equalTo both bounds are the same value, and as both are inclusive just the children equal
  // to it pass.
  const end = filter.equalTo !== undefined ? filter.equalTo : filter.endAt;
  const children: Child[] = entries
    .map(([key, child]) => ({ key, value: child, sortBy: sortKey(key, child) }))
    .filter(
      (c) =>
        (start === undefined || compare(c.sortBy, start) >= 0) &&
        (end === undefined || compare(c.sortBy, end) <= 0),
    );
  // Ties are broken by key so that a limit picks the same children each time.
  children.sort((a, b) => compare(a.sortBy, b.sortBy) || compareQueryKeys(a.key, b.key));
  // For heights a 4, b 2, c 9 and d without one, the order is d, b, a, c: limitToFirst=2 keeps d
  // and b, limitToLast=1 keeps c. A limit above the number of children keeps them all.
  const kept =
    filter.limitToFirst !== undefined
      ? children.slice(0, filter.limitToFirst)
      : filter.limitToLast !== undefined
        ? children.slice(-filter.limitToLast)
        : children;
  // The children kept are answered in key order, as every other read is.
  const out: Record<string, unknown> = {};
  for (const c of kept.sort((a, b) => compareKeys(a.key, b.key))) setKey(out, c.key, c.value);
  // When no child is left the answer is null, not an empty object.
  return kept.length ? out : null;
}
