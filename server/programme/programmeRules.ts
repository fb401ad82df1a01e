// The rules every change to the live programme meets, whichever tool makes it (the command line,
// the console, a script on the organiser endpoints): it is a valid programme, what it adds or
// changes has a title and a room, it earns the warnings of its own clashes, and it neither
// empties the programme nor removes more than a quarter of its events, counted against the live
// programme and against the largest version of the last hours, unless removals are allowed.
// Against the largest too, so that a run of publishes each removing a quarter stops at the guard.
import type { EventPlace } from '../../itinerary/tree.ts';
import type { Said } from '../../wire/says.ts';
import { say } from '../shared/english.ts';
import type { EventChange } from './diff.ts';
import { type Problem, validateItinerary } from './validate.ts';
import { emptyFields, type Warning, warningsFor } from './warnings.ts';

/** A change that removes more than this share of the events needs removals allowed. */
const REMOVAL_SHARE = 0.25;

/** How far back the largest version is looked for, by default. */
export const REMOVAL_WINDOW_HOURS = 24;

export type Verdict = {
  /** What makes the proposed value no programme: nothing may be written. */
  problems: Problem[];
  /** Why the change needs removals allowed, or null; and the same said by its code. */
  removal: string | null;
  removalSaid: Said | null;
  /** What the organiser should look at before it goes out; nothing is refused for them. */
  warnings: Warning[];
};

export type Counts = {
  live: number;
  proposed: number;
  /** The most events a version of the window held, and the window's hours. */
  peak: { events: number; hours: number };
};

/** Why a change with these changes and counts must not go ahead without allowing removals. */
export function removalProblem(
  changes: EventChange[],
  counts: Counts,
): (Said & { message: string }) | null {
  const { live, proposed, peak } = counts;
  if (proposed === 0) return say('removesAll', {});
  const removed = changes.filter((c) => c.what[0] === 'removed').length;
  if (removed === 0) return null;
  if (live > 0 && removed > live * REMOVAL_SHARE) return say('removesShare', { removed, live });
  if (proposed < peak.events * (1 - REMOVAL_SHARE))
    return say('belowPeak', { proposed, peak: peak.events, hours: peak.hours });
  return null;
}

/** A proposed programme and its events, walked once for every rule that reads them. */
export type Proposed = { tree: unknown; events: EventPlace[] };

export function judge(proposed: Proposed, changes: EventChange[], counts: Counts): Verdict {
  // The node keeps an emptied programme as nothing at all: that is an empty programme.
  const invalid = validateItinerary(proposed.tree ?? {});
  const problems = invalid.length ? invalid : emptyFields(proposed.events, changes);
  if (problems.length) return { problems, removal: null, removalSaid: null, warnings: [] };
  const removal = removalProblem(changes, counts);
  return {
    problems,
    removal: removal?.message ?? null,
    removalSaid: removal && { code: removal.code, values: removal.values },
    warnings: warningsFor(proposed.events, changes),
  };
}
