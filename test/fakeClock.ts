// A clock whose timers run only when a test moves time on: each due timer at its own moment, in
// order, timers set meanwhile included.
import type { Clock } from '../server/shared/types.ts';

export function fakeClock(start = 1_000_000) {
  let now = start;
  const timers = new Set<{ at: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimer(run, ms) {
      const timer = { at: now + ms, run };
      timers.add(timer);
      return () => timers.delete(timer);
    },
  };
  const nextBy = (end: number) => {
    const next = [...timers].sort((a, b) => a.at - b.at)[0];
    return next && next.at <= end ? next : undefined;
  };
  /** Moves time on by `ms`, running what falls due. */
  function advance(ms: number) {
    const end = now + ms;
    for (let next = nextBy(end); next; next = nextBy(end)) {
      now = Math.max(now, next.at);
      timers.delete(next);
      next.run();
    }
    now = end;
  }
  /** The same, letting the work each timer starts go on before the next one runs. */
  async function settle(ms: number) {
    const end = now + ms;
    for (let next = nextBy(end); next; next = nextBy(end)) {
      now = Math.max(now, next.at);
      timers.delete(next);
      next.run();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    now = end;
  }
  return { clock, advance, settle };
}
