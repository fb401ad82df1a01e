/*
 * Pins down how the stored subscription text turns into a list and back. A table replays adds and
 * removals over an in-memory store and compares both the list and the text left behind, while a
 * second table hands texts straight to the parser. The remaining tests count store calls and feed
 * generated texts through createSubs.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/store.ts';
import { createSubs, parseSubs, SUBS_KEY } from './subs.ts';

type Step = ['add' | 'del', number];

describe('the subscription list', () => {
  it.each<[string, string | undefined, Step[], number[], string | undefined]>([
    ['a fresh install stores nothing until the first change', undefined, [], [], undefined],
    [
      'adding 201 then 248',
      undefined,
      [
        ['add', 201],
        ['add', 248],
      ],
      [201, 248],
      '[201,248]',
    ],
    ['then removing 201', '[201,248]', [['del', 201]], [248], '[248]'],
    ['removing an absent ID stores the list unchanged', '[201]', [['del', 999]], [201], '[201]'],
    ['removing from the empty list stores []', undefined, [['del', 5]], [], '[]'],
    [
      'a double keeps one after one removal',
      '[248,201,248]',
      [['del', 248]],
      [201, 248],
      '[201,248]',
    ],
    ['adding does not look for the ID first', '[7]', [['add', 7]], [7, 7], '[7,7]'],
  ])('%s', (_name, stored, steps, ids, after) => {
    const store = memoryStore(stored === undefined ? {} : { [SUBS_KEY]: stored });
    const subs = createSubs(store);
    // The method is picked and then called without its object, which works because both close over
    // the list and never use `this`.
    for (const [op, id] of steps) (op === 'add' ? subs.addToSubs : subs.delFromSubs)(id);
    expect(subs.ids()).toEqual(ids);
    // A key that was never written reads as null while the table says undefined, and toBe tells
    // them apart, so the first row needs this fallback.
    expect(store.getItem(SUBS_KEY) ?? undefined).toBe(after);
  });

  // 1e400 parses to Infinity and 9007199254740993 rounds to 9007199254740992, one past the largest
  // safe integer, so both are dropped.
  it.each([
    [null, []],
    ['null', []],
    ['false', []],
    ['0', []],
    ['""', []],
    ['[201,248]', [201, 248]],
    ['not json', []],
    ['{"a":1}', []],
    ['"[1,2]"', []],
    ['[1,"2",null,3.5,-4,5,1e400,{"x":1},9007199254740993]', [1, 5]],
    ['[', []],
  ])('reads the stored text %j as %j', (stored, ids) => {
    expect(parseSubs(stored)).toEqual(ids);
  });

  it('reads the store once and writes through on every change', () => {
    const reads: string[] = [];
    const writes: string[] = [];
    const subs = createSubs({
      getItem: (key) => {
        reads.push(key);
        return '[1]';
      },
      setItem: (key, value) => writes.push(`${key}=${value}`),
    });
    subs.addToSubs(2);
    subs.delFromSubs(1);
    expect(reads).toEqual([SUBS_KEY]);
    // The key is spelled out instead of taken from SUBS_KEY: a changed constant would lose sight
    // of lists already stored, and this line would fail.
    expect(writes).toEqual(['suscripciones=[1,2]', 'suscripciones=[2]']);
  });
});

describe('any stored text', () => {
  it('gives a list of whole numbers and never throws', async () => {
    const fc = (await import('fast-check')).default;
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (stored) => {
          const subs = createSubs(memoryStore({ [SUBS_KEY]: stored }));
          for (const id of subs.ids()) expect(Number.isSafeInteger(id) && id >= 0).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });
});
