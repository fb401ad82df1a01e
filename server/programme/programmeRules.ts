// The rules every change to the live programme meets, whichever tool makes it (the command line,
// the console, a script on the organiser endpoints): it is a valid programme, what it adds or
// changes has a title and a room, it earns the warnings of its own clashes, and it neither
// empties the programme nor removes more than a quarter of its events, counted against the live
// programme and against the largest version of the last hours, unless removals are allowed.
// Against the largest too, so that a run of publishes each removing a quarter stops at the guard.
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
  /** Why the change needs removals allowed, or null. */
  removal: string | null;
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
export function removalProblem(changes: EventChange[], counts: Counts): string | null {
  const { live, proposed, peak } = counts;
  if (proposed === 0)
    return 'The new programme has no events: every visitor would see an empty screen.';
  const removed = changes.filter((c) => c.what[0] === 'removed').length;
  if (removed === 0) return null;
  if (live > 0 && removed > live * REMOVAL_SHARE)
    return `It removes ${removed} of the ${live} live events (more than a quarter).`;
  if (proposed < peak.events * (1 - REMOVAL_SHARE))
    return `It leaves ${proposed} events, more than a quarter fewer than the ${peak.events} the programme held in the last ${peak.hours} hours.`;
  return null;
}

export function judge(proposed: unknown, changes: EventChange[], counts: Counts): Verdict {
  // The node keeps an emptied programme as nothing at all: that is an empty programme.
  const invalid = validateItinerary(proposed ?? {});
  const problems = invalid.length ? invalid : emptyFields(proposed, changes);
  if (problems.length) return { problems, removal: null, warnings: [] };
  return {
    problems,
    removal: removalProblem(changes, counts),
    warnings: warningsFor(proposed, changes),
  };
}
