// Where each event of a day stands on the grid: rooms across, time down, a card from its start
// to its end by `duracion`, so that a 45-minute talk is longer than a 5-minute one; one without
// a duration reaches the next event of its room, an hour at most. The rows are the day's starts
// and ends and every quarter hour between, so a card can be moved to any of them; events of a
// room that overlap take lanes side by side, so none hides another.
import { text, walkEvents } from '../itinerary/tree.ts';

export type DayEvent = ReturnType<typeof walkEvents>[number];

export type Placed = {
  event: DayEvent;
  /** The room's column, from 0. */
  column: number;
  /** The rows the card spans, from `first` to before `end`, both indexes into `rows`. */
  first: number;
  end: number;
  /** Minutes it lasts; 0 where the programme gives no duration. */
  minutes: number;
  /** Its place among the overlapping events of its room, from 0. */
  lane: number;
};

export type DayLayout = {
  columns: string[];
  /** The minute of the day each row starts at. */
  rows: number[];
  placed: Placed[];
};

const QUARTER = 15;

/** How far a card without a duration reaches, at most. */
const UNTIL_NEXT = 60;

/** "10:30:00" → 630; null for a time that is not one. */
export function minuteOf(inicio: string): number | null {
  const match = /^(\d{2}):(\d{2})/.exec(inicio);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** "01:30" → 90; 0 for no duration or one that is not HH:MM. */
export function minutesOf(duracion: unknown): number {
  const match = /^(\d{2,3}):([0-5]\d)$/.exec(text(duracion));
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0;
}

/** A minute of the day as the grid labels it; past midnight as the next day's clock. */
export const clockOf = (minute: number) =>
  `${String(Math.floor(minute / 60) % 24).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/** The grid of one day's events, with `rooms` (the programme's, most used first) as columns. */
export function layoutDay(events: DayEvent[], rooms: string[]): DayLayout {
  const inUse = new Set(events.map((e) => text(e.record.sala)));
  const columns = rooms.filter((r) => inUse.has(r));
  for (const r of inUse) if (!columns.includes(r)) columns.push(r);
  const starts = events.map((event) => {
    const start = minuteOf(event.inicio) ?? 0;
    return {
      event,
      start,
      room: text(event.record.sala),
      minutes: minutesOf(event.record.duracion),
    };
  });
  const roomStarts = new Map<string, number[]>();
  for (const s of starts) roomStarts.set(s.room, [...(roomStarts.get(s.room) ?? []), s.start]);
  const spans = starts.map((s) => {
    if (s.minutes) return { ...s, end: s.start + s.minutes };
    const next = Math.min(...(roomStarts.get(s.room) ?? []).filter((m) => m > s.start));
    return { ...s, end: Math.min(next, s.start + UNTIL_NEXT) };
  });
  const marks = new Set<number>();
  for (const s of spans) marks.add(s.start).add(s.end);
  if (spans.length) {
    const first = Math.min(...marks);
    const last = Math.max(...marks);
    for (let m = Math.ceil(first / QUARTER) * QUARTER; m <= last; m += QUARTER) marks.add(m);
  }
  const rows = [...marks].sort((a, b) => a - b);
  const rowOf = new Map(rows.map((m, i) => [m, i]));
  // Lanes: each event of a room takes the first lane free at its start.
  const lanesByRoom = new Map<string, number[]>();
  const placed = [...spans]
    .sort((a, b) => a.start - b.start || a.event.id - b.event.id)
    .map(({ event, start, room, minutes, end }): Placed => {
      const lanes = lanesByRoom.get(room) ?? [];
      lanesByRoom.set(room, lanes);
      // Two events starting at once in a room overlap, whatever their durations.
      let lane = lanes.findIndex((busyUntil) => busyUntil <= start);
      if (lane === -1) lane = lanes.length;
      lanes[lane] = Math.max(end, start + 1);
      const first = rowOf.get(start) as number;
      const last = end > start ? (rowOf.get(end) as number) : first + 1;
      return { event, column: columns.indexOf(room), first, end: last, minutes, lane };
    });
  return { columns, rows, placed };
}

/** The row a point falls in, from the tops of the rows in order: the last that starts above it. */
export function rowAt(tops: number[], y: number): number {
  let row = 0;
  for (const [i, top] of tops.entries()) if (top <= y) row = i;
  return row;
}

/** A time moved by `by` minutes, kept within its day. */
export function shifted(inicio: string, by: number): string {
  const minute = Math.min(23 * 60 + 55, Math.max(0, (minuteOf(inicio) ?? 0) + by));
  return `${clockOf(minute)}:00`;
}

export const eventsOfDay = (programme: unknown, dia: string) =>
  walkEvents(programme).filter((e) => e.dia === dia);
