/*
 * Checks when a change needs removals allowed, and that judge asks this only of a valid programme.
 * The table hands removalProblem its changes and counts separately, so whoever edits a row must
 * keep the numbers in step.
 */
import { describe, expect, it } from 'vitest';
import { walkEvents } from '../../itinerary/tree.ts';
import type { EventChange } from './diff.ts';
import { judge, removalProblem } from './programmeRules.ts';

const removed = (n: number): EventChange[] =>
  Array.from({ length: n }, (_, id) => ({ id, titulo: 't', what: ['removed'] }));
const added: EventChange[] = [{ id: 1, titulo: 't', what: ['added'] }];
const peak = (events: number) => ({ events, hours: 24 });

describe('the removal guard', () => {
  // The numbers are live, proposed and peak events. Removing 18 of 75 is within the live quarter
  // (18.75), but the 57 left are under three quarters of the peak of 100, so it is refused;
  // exactly 75 left passes.
  it.each<[string, EventChange[], number, number, number, RegExp | null]>([
    ['exactly a quarter of the live events removed', removed(25), 100, 75, 100, null],
    ['one more than a quarter', removed(26), 100, 74, 100, /removes 26 of the 100 live/],
    ['a programme emptied', removed(4), 4, 0, 4, /no events/],
    ['an empty programme over an empty one', [], 0, 0, 0, /no events/],
    [
      'a quarter of what is left after a quarter went',
      removed(18),
      75,
      57,
      100,
      /fewer than the 100/,
    ],
    [
      'a quarter went and one more: within the live quarter',
      removed(1),
      75,
      74,
      100,
      /fewer than the 100/,
    ],
    ["additions only, below the day's largest", added, 50, 51, 100, null],
    ["no removal, below the day's largest", [], 50, 50, 100, null],
  ])('%s', (_name, changes, live, proposed, most, refused) => {
    const problem = removalProblem(changes, { live, proposed, peak: peak(most) });
    if (refused) expect(problem?.message).toMatch(refused);
    else expect(problem).toBeNull();
  });

  it('judges a value that is no programme by its problems alone, and nothing as empty', () => {
    const counts = { live: 1, proposed: 0, peak: peak(1) };
    const walked = (tree: unknown) => ({ tree, events: walkEvents(tree) });
    // With 0 proposed events the guard would object, but judge returns on the problems first and
    // leaves removal null.
    expect(judge(walked({ dia: 1 }), [], counts)).toMatchObject({
      problems: [{ path: '$["dia"]' }, { path: '$["dia"]' }],
      removal: null,
    });
    // judge reads null as an empty object, which is valid, so only the guard speaks.
    expect(judge(walked(null), removed(1), counts)).toEqual({
      problems: [],
      removal: expect.stringMatching(/no events/),
      removalSaid: { code: 'removesAll', values: {} },
      warnings: [],
    });
  });
});
