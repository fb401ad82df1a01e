// Wall-clock time in a conference's time zone, from the platform's time zone database (Intl):
// converting instants, and the zone's offsets and their changes for a calendar's VTIMEZONE.
import { DATE_KEY, isObject, TIME_KEY } from '../../itinerary/tree.ts';
import type { Problem } from '../programme/validate.ts';
import { say } from '../shared/english.ts';

export type Local = { dia: string; inicio: string };

/** The conference's zone when none is set: one default for imports, exports, calendars. */
export const DEFAULT_ZONE = 'Europe/Madrid';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the platform knows the zone (an IANA name such as Europe/Madrid). */
export function isZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

const seen = new Map<string, Local>();

/** The day and time an instant shows on a clock in the zone. */
export function localOf(instant: number, zone: string): Local {
  // Schedules hold many events at the same few times: each is worked out once.
  const key = `${zone} ${instant}`;
  const known = seen.get(key);
  if (known) return known;
  if (seen.size > 100_000) seen.clear();
  const local = localUncached(instant, zone);
  seen.set(key, local);
  return local;
}

function localUncached(instant: number, zone: string): Local {
  const parts = Object.fromEntries(
    formatter(zone)
      .formatToParts(new Date(instant))
      .map((p) => [p.type, p.value]),
  );
  return {
    dia: `${parts.year}-${parts.month}-${parts.day}`,
    inicio: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

/** The zone's offset from UTC at an instant, in minutes. */
export function offsetAt(instant: number, zone: string): number {
  const { dia, inicio } = localOf(instant, zone);
  const asUtc = Date.parse(`${dia}T${inicio}Z`);
  return Math.round((asUtc - Math.floor(instant / 1000) * 1000) / 60_000);
}

export type Transition = { at: number; from: number; to: number };

/** The instants in [start, end) where the zone's offset changes, to the minute. */
export function transitions(zone: string, start: number, end: number): Transition[] {
  const found: Transition[] = [];
  const day = 86_400_000;
  for (let t = start; t < end; t += day) {
    const [a, b] = [offsetAt(t, zone), offsetAt(t + day, zone)];
    if (a === b) continue;
    let [lo, hi] = [t, t + day];
    while (hi - lo > 60_000) {
      const mid = Math.floor((lo + hi) / 2 / 60_000) * 60_000;
      if (offsetAt(mid, zone) === a) lo = mid;
      else hi = mid;
    }
    found.push({ at: hi, from: a, to: b });
  }
  return found;
}

/** "+0100" for 60 minutes. */
export const offsetText = (minutes: number) => {
  const sign = minutes < 0 ? '-' : '+';
  const m = Math.abs(minutes);
  return `${sign}${String(Math.floor(m / 60)).padStart(2, '0')}${String(m % 60).padStart(2, '0')}`;
};

const DAY = 86_400_000;

const steady = new Map<string, number | null>();

/** The zone's one offset over a day and the days beside it, or null when it changes near it. */
function steadyOffset(dia: string, zone: string): number | null {
  const key = `${zone} ${dia}`;
  let offset = steady.get(key);
  if (offset === undefined) {
    const noon = Date.parse(`${dia}T12:00Z`);
    const [before, after] = [offsetAt(noon - 2 * DAY, zone), offsetAt(noon + 2 * DAY, zone)];
    offset = before === after ? before : null;
    if (steady.size > 10_000) steady.clear();
    steady.set(key, offset);
  }
  return offset;
}

/**
 * The instants a wall-clock time names in the zone: one; two where the clocks go back (the
 * first is earlier); none where they go forward over it.
 */
export function instantsOf(local: Local, zone: string): number[] {
  const asUtc = Date.parse(`${local.dia}T${local.inicio}Z`);
  // Most days have no change near them: one offset holds for all their times.
  const steady = steadyOffset(local.dia, zone);
  if (steady !== null) return [asUtc - steady * 60_000];
  const offsets = new Set([offsetAt(asUtc - DAY, zone), offsetAt(asUtc + DAY, zone)]);
  return [...offsets]
    .map((offset) => asUtc - offset * 60_000)
    .filter((instant) => {
      const found = localOf(instant, zone);
      return found.dia === local.dia && found.inicio === local.inicio;
    })
    .sort((a, b) => a - b);
}

/**
 * The instant a wall-clock time names in the zone, read as iCalendar reads it: the first of the
 * two where the clocks go back; null for a time the clocks skip.
 */
export function instantOf(local: Local, zone: string): number | null {
  return instantsOf(local, zone)[0] ?? null;
}

/** The ISO form of a wall-clock time in the zone, with its offset: 2016-11-03T09:00:00+01:00. */
export function isoInZone(local: Local, zone: string): string {
  const asUtc = Date.parse(`${local.dia}T${local.inicio}Z`);
  // A skipped time keeps the offset before the change, as calendars read it.
  const instant = instantOf(local, zone) ?? asUtc - offsetAt(asUtc - DAY, zone) * 60_000;
  const text = offsetText(Math.round((asUtc - instant) / 60_000));
  return `${local.dia}T${local.inicio}${text.slice(0, 3)}:${text.slice(3)}`;
}

/**
 * The slots of a programme (of the days named, or all) whose clock time the zone skips as its
 * clocks go forward: a moment that never comes, which no calendar could show. Days without a
 * change of offset near them are passed over at once.
 */
export function skippedSlots(programme: unknown, zone: string, days?: Iterable<string>): Problem[] {
  const problems: Problem[] = [];
  if (!isObject(programme)) return problems;
  for (const dia of days ?? Object.keys(programme)) {
    const day = programme[dia];
    if (!DATE_KEY.test(dia) || !isObject(day) || steadyOffset(dia, zone) !== null) continue;
    for (const inicio of Object.keys(day))
      if (TIME_KEY.test(inicio) && instantOf({ dia, inicio }, zone) === null)
        problems.push({
          path: `$[${JSON.stringify(dia)}][${JSON.stringify(inicio)}]`,
          ...say('timeSkipped', { dia, time: inicio.slice(0, 5), zone }),
        });
  }
  return problems;
}
