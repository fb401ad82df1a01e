/*
 * Holds applyQuery against a second, plainer statement of the same order, over 500 random runs.
 * The generators draw keys and values that collide or sit on the edge of a rule. A run builds a
 * filter from an order, optional bounds and at most one limit, then works out the expected keys by
 * filtering, sorting and slicing. The kept keys must match that list, and their values must equal
 * the tree's own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyQuery, type Filter } from './query.ts';

// A reference order written out plainly: the hosted service's documentation, one rule a line.
const isInt32Key = (k: string) => {
  // Only the plain spelling survives the round trip: "007" comes back as "7" and "-0" as "0", so
  // both order as text, as does "2147483648", one past the largest 32-bit integer.
  const n = Number(k);
  return String(n) === k && Number.isInteger(n) && n >= -(2 ** 31) && n < 2 ** 31;
};
const keyOrder = (a: string, b: string) => {
  if (isInt32Key(a) && isInt32Key(b)) return Number(a) - Number(b);
  if (isInt32Key(a) !== isInt32Key(b)) return isInt32Key(a) ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
};
const typeRank = (v: unknown) =>
  [null, false, true].indexOf(v as null) >= 0
    ? [null, false, true].indexOf(v as null)
    : typeof v === 'number'
      ? 3
      : typeof v === 'string'
        ? 4
        : v === undefined
          ? 0
          : 5;
const valueOrder = (a: unknown, b: unknown) => {
  const d = typeRank(a) - typeRank(b);
  if (d) return d;
  if (typeof a === 'number') return a - (b as number);
  if (typeof a === 'string') return a === b ? 0 : a < (b as string) ? -1 : 1;
  return 0;
};

const key = fc.constantFrom('1', '2', '10', '-3', '007', '-0', '2147483648', 'a', 'b', 'B', 'x1');
const leaf = fc.oneof(
  fc.integer({ min: -5, max: 5 }),
  fc.constantFrom('a', 'b', 'B', ''),
  fc.boolean(),
);
/**
 * Leaves and `z` records have no `h`, so ordering by that child also meets missing values, which
 * rank with null.
 */
const child = fc.oneof(leaf, fc.record({ h: leaf }, { requiredKeys: [] }), fc.record({ z: leaf }));
const tree = fc.dictionary(key, child, { maxKeys: 9 });

describe('queries', () => {
  it('keep exactly the children in range, the first or last ones in the hosted order', () => {
    fc.assert(
      fc.property(
        tree,
        fc.constantFrom<Filter['orderBy']>(
          { by: 'key' },
          { by: 'value' },
          { by: 'child', path: ['h'] },
        ),
        fc.option(leaf, { nil: undefined }),
        fc.option(leaf, { nil: undefined }),
        fc.option(fc.integer({ min: 1, max: 10 }), { nil: undefined }),
        fc.boolean(),
        (value, orderBy, startAt, endAt, limit, last) => {
          const byKey = orderBy.by === 'key';
          // Key bounds have to be strings, so a drawn 3 becomes "3" and false becomes "false".
          const bound = (b: unknown) => (byKey && b !== undefined ? String(b) : b);
          const filter: Filter = {
            orderBy,
            ...(startAt !== undefined ? { startAt: bound(startAt) } : {}),
            ...(endAt !== undefined ? { endAt: bound(endAt) } : {}),
            ...(limit !== undefined ? { [last ? 'limitToLast' : 'limitToFirst']: limit } : {}),
          };
          const got = (applyQuery(value, { shallow: false, filter }) ?? {}) as Record<
            string,
            unknown
          >;
          const sortBy = (k: string) =>
            byKey ? k : orderBy.by === 'value' ? value[k] : (value[k] as { h?: unknown })?.h;
          const cmp = (a: string, b: string) =>
            (byKey ? keyOrder(a, b) : valueOrder(sortBy(a), sortBy(b))) || keyOrder(a, b);
          const inRange = Object.keys(value).filter((k) => {
            const s = sortBy(k);
            const order = byKey ? keyOrder : valueOrder;
            return (
              (filter.startAt === undefined || order(s as never, filter.startAt as never) >= 0) &&
              (filter.endAt === undefined || order(s as never, filter.endAt as never) <= 0)
            );
          });
          inRange.sort(cmp);
          // The limit is drawn from 1 up; slice(-0) would keep the whole list instead of nothing.
          const expected =
            limit === undefined ? inRange : last ? inRange.slice(-limit) : inRange.slice(0, limit);
          // JavaScript lists integer-like keys first, whatever order they were added in, so the
          // result is sorted again before the comparison.
          expect(Object.keys(got).sort(cmp)).toEqual(expected);
          for (const k of expected) expect(got[k]).toEqual(value[k]);
        },
      ),
      { numRuns: 500 },
    );
  });
});
