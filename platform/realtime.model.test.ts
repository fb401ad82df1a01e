/*
 * Runs random streams of put, patch and malformed events through the client and through a flat map
 * model, and compares the two values after each event that parses. Both sides take their events
 * from the same parser, so the comparison tests how events are applied; a wrongly rejected event
 * would go unnoticed here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isObject } from '../itinerary/tree.ts';
import { applyStreamEvent, parseStreamEvent } from './realtime.ts';

// The reference model: a flat map from leaf path to leaf value. Independent of the client's
// nested copy-on-write code, and simple enough to be obviously right.
type Flat = Map<string, unknown>;

/**
 * Nulls and empty objects leave no entry: `{ a: { b: null }, c: 1 }` at the root stores only `/c`.
 */
function leaves(value: unknown, prefix: string, into: Flat) {
  if (isObject(value))
    for (const [k, v] of Object.entries(value)) leaves(v, `${prefix}/${k}`, into);
  else if (value !== null && value !== undefined) into.set(prefix, value);
}

function putModel(model: Flat, path: string, value: unknown) {
  const base = path === '' ? '' : path;
  // Copies the keys because the loop deletes from the map. The slash keeps a write to `/a` from
  // removing a sibling such as `/ab`.
  for (const key of [...model.keys()])
    if (key === base || key.startsWith(`${base}/`)) model.delete(key);
  leaves(value, base, model);
  // A value written below a leaf replaces that leaf; a deletion there changes nothing.
  if (hasLeaf(value)) {
    const parts = base.split('/').filter(Boolean);
    // For `/a/b/c` this removes leaves at the root, `/a` and `/a/b`.
    for (let i = 0; i < parts.length; i += 1)
      model.delete(i === 0 ? '' : `/${parts.slice(0, i).join('/')}`);
  }
}

function hasLeaf(value: unknown): boolean {
  if (isObject(value)) return Object.values(value).some(hasLeaf);
  return value !== null && value !== undefined;
}

function unflatten(model: Flat): unknown {
  if (model.size === 0) return null;
  // A leaf at the root is the sole entry, since writing it clears the rest.
  if (model.has('')) return model.get('');
  const root: Record<string, unknown> = {};
  for (const [path, value] of model) {
    const parts = path.split('/').filter(Boolean);
    let at = root;
    for (const part of parts.slice(0, -1)) {
      at[part] ??= {};
      at = at[part] as Record<string, unknown>;
    }
    at[parts.at(-1) as string] = value;
  }
  return root;
}

/**
 * Few segments and short paths make events hit the same nodes often.
 */
const seg = fc.constantFrom('a', 'b', 'c', '1', '2');
const path = fc.array(seg, { maxLength: 3 }).map((p) => `/${p.join('/')}`);
const leaf = fc.oneof(fc.integer(), fc.boolean(), fc.constantFrom('x', ''), fc.constant(null));
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof({ depthSize: 'small' }, leaf, fc.dictionary(seg, tie('v'), { maxKeys: 3 })),
})).v;
const event = fc.oneof(
  fc.record({
    kind: fc.constant('put'),
    text: fc.tuple(path, value).map(([p, d]) => JSON.stringify({ path: p, data: d })),
  }),
  fc.record({
    kind: fc.constant('patch'),
    text: fc
      .tuple(path, fc.dictionary(seg, value, { maxKeys: 3 }))
      .map(([p, d]) => JSON.stringify({ path: p, data: d })),
  }),
  fc.record({
    kind: fc.constantFrom('put', 'patch', 'keep-alive'),
    text: fc.oneof(fc.string(), fc.constant('{"path":"/"}'), fc.constant('{"path":"x","data":1}')),
  }),
);

describe('the stream client against a reference model', () => {
  it('always delivers the model value; malformed events change nothing', () => {
    fc.assert(
      fc.property(fc.array(event, { maxLength: 30 }), (events) => {
        let cache: unknown = null;
        const model: Flat = new Map();
        for (const { kind, text } of events) {
          const parsed = parseStreamEvent(kind, text);
          if (!parsed) continue;
          cache = applyStreamEvent(cache, parsed);
          // The root becomes an empty string, so a patch child is `/a` and not `//a`.
          const at = parsed.path.length ? `/${parsed.path.join('/')}` : '';
          // A patch is modelled as one put per child, so a null child deletes.
          if (parsed.kind === 'put') putModel(model, at, parsed.data);
          else
            for (const [k, v] of Object.entries(parsed.data as object))
              putModel(model, `${at}/${k}`, v);
          expect(cache).toEqual(unflatten(model));
        }
      }),
      { numRuns: 1000 },
    );
  });
});
