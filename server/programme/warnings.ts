// What an organiser is warned of before a change to the live programme goes out, whichever tool
// makes it: two events in one room at once (one starting before the other ends, by `duracion`), a
// speaker in two events at once, an event that lasts past the end of its day, a room no other
// event uses (a typo beside a real room), and the alerts that would reach nobody. Only what the
// change touches is looked at: a clash the programme already had is not told again on every
// publish.
import { type EventPlace, isObject, TIME_KEY, text } from '../../itinerary/tree.ts';
import type { AlertKind, Code, Says } from '../../wire/says.ts';
import { say } from '../shared/english.ts';
import type { Alert } from './alerts.ts';
import { folded, oneLine } from './alerts.ts';
import type { EventChange } from './diff.ts';
import { DURATION, type Problem } from './validate.ts';

export type Warning = {
  kind: 'clash' | 'room' | 'speaker' | 'late';
  ids: number[];
  code: Code;
  values: Says[Code];
  message: string;
};

type Placed = {
  id: number;
  dia: string;
  inicio: string;
  start: number;
  end: number;
  sala: string;
  /** The room as rooms compare: without case and spacing. */
  room: string;
  titulo: string;
  /** The speakers as names compare. */
  speakers: string[];
  /** How a speaker's name reads, by how it compares. */
  names: Map<string, string>;
};

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Every event with its room and the minutes it takes; one without a duration takes none. */
function placed(events: EventPlace[]): Placed[] {
  return events.map(({ id, dia, inicio, record }) => {
    const start = TIME_KEY.test(inicio) ? minutes(inicio) : 0;
    const duracion = text(record.duracion);
    const [hours, mins] = duracion.split(':').map(Number) as [number, number];
    const length = DURATION.test(duracion) ? hours * 60 + mins : 0;
    const names = new Map<string, string>();
    if (Array.isArray(record.speakers))
      for (const speaker of record.speakers) {
        // An entry may name several people, with commas, as the programme's own data does.
        const nombre = isObject(speaker) ? text(speaker.nombre) : '';
        for (const name of nombre.split(',').map((n) => oneLine(n)))
          if (name) names.set(folded(name), name);
      }
    return {
      id,
      dia,
      inicio,
      start,
      end: start + length,
      sala: text(record.sala),
      room: folded(text(record.sala)),
      titulo: oneLine(text(record.titulo)) || `evento${id}`,
      speakers: [...names.keys()],
      names,
    };
  });
}

/** The edits it takes to make one text the other, up to `most` (past it, `most` + 1). */
function distance(a: string, b: string, most: number): number {
  if (Math.abs(a.length - b.length) > most) return most + 1;
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    const next = [i];
    for (let j = 1; j <= b.length; j += 1)
      next[j] = Math.min(
        (row[j] as number) + 1,
        (next[j - 1] as number) + 1,
        (row[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    row = next;
  }
  return row[b.length] as number;
}

const at = (e: Placed) => `${e.dia} ${e.inicio.slice(0, 5)}`;
const named = (e: Placed) => ({ id: e.id, title: e.titulo });

/** Whether two events of a day overlap: the same start, or one before the other ends. */
const overlap = (a: Placed, b: Placed) =>
  a.start === b.start || (a.start < b.start ? b.start < a.end : a.start < b.end);

/** Each pair once: the same two events found from either side are told once. */
function once() {
  const told = new Set<string>();
  return (a: number, b: number) => {
    const key = [Math.min(a, b), Math.max(a, b)].join(' ');
    if (told.has(key)) return false;
    told.add(key);
    return true;
  };
}

/** Two events of the change's in one room at once: the same start, or one inside the other's time. */
function clashes(touched: Placed[], all: Placed[]): Warning[] {
  const rooms = new Map<string, Placed[]>();
  for (const e of all) {
    const key = `${e.dia} ${e.room}`;
    const list = rooms.get(key);
    if (list) list.push(e);
    else rooms.set(key, [e]);
  }
  const warnings: Warning[] = [];
  const first = once();
  for (const a of touched)
    for (const b of a.room ? (rooms.get(`${a.dia} ${a.room}`) ?? []) : []) {
      if (a.id === b.id || !overlap(a, b) || !first(a.id, b.id)) continue;
      const same = a.start === b.start;
      const [early, late] = a.start < b.start || (same && a.id < b.id) ? [a, b] : [b, a];
      const room = oneLine(a.sala);
      warnings.push({
        kind: 'clash',
        ids: [early.id, late.id],
        ...(same
          ? say('clashSameStart', { a: named(early), b: named(late), room, at: at(early) })
          : say('clashOverlap', { first: named(early), second: named(late), room, at: at(late) })),
      });
    }
  return warnings;
}

/** A room of the change's that no other event uses, with the room it may have meant. */
function lonelyRooms(touched: Placed[], all: Placed[]): Warning[] {
  const users = new Map<string, Set<number>>();
  const spelled = new Map<string, string>();
  for (const e of all) {
    const { room } = e;
    if (!room) continue;
    users.set(room, (users.get(room) ?? new Set()).add(e.id));
    spelled.set(room, spelled.get(room) ?? oneLine(e.sala));
  }
  const warnings: Warning[] = [];
  const told = new Set<string>();
  for (const e of touched) {
    const { room } = e;
    if (!room || told.has(room) || (users.get(room)?.size ?? 0) > 1) continue;
    told.add(room);
    const near = [...users.keys()].find((other) => other !== room && distance(room, other, 2) <= 2);
    warnings.push({
      kind: 'room',
      ids: [e.id],
      ...say('lonelyRoom', {
        event: named(e),
        room: oneLine(e.sala),
        near: near ? (spelled.get(near) as string) : null,
      }),
    });
  }
  return warnings;
}

/** A speaker of the change's in two events of a day at once, wherever they are. */
function speakersTwice(touched: Placed[], all: Placed[]): Warning[] {
  const bySpeaker = new Map<string, Placed[]>();
  for (const e of all)
    for (const speaker of e.speakers) {
      const key = `${e.dia} ${speaker}`;
      bySpeaker.set(key, [...(bySpeaker.get(key) ?? []), e]);
    }
  const warnings: Warning[] = [];
  const first = once();
  for (const a of touched)
    for (const speaker of a.speakers)
      for (const b of bySpeaker.get(`${a.dia} ${speaker}`) ?? []) {
        if (a.id === b.id || !overlap(a, b) || !first(a.id, b.id)) continue;
        const [early, late] =
          a.start < b.start || (a.start === b.start && a.id < b.id) ? [a, b] : [b, a];
        warnings.push({
          kind: 'speaker',
          ids: [early.id, late.id],
          ...say('speakerTwice', {
            speaker: a.names.get(speaker) as string,
            a: named(early),
            b: named(late),
            at: at(late),
          }),
        });
      }
  return warnings;
}

/** An event of the change's that lasts past the end of its day, by its `duracion`. */
const pastMidnight = (touched: Placed[]): Warning[] =>
  touched
    .filter((e) => e.end > 24 * 60)
    .map((e) => {
      const over = e.end - 24 * 60;
      const ends = `${String(Math.floor(over / 60)).padStart(2, '0')}:${String(over % 60).padStart(2, '0')}`;
      return { kind: 'late', ids: [e.id], ...say('pastMidnight', { event: named(e), ends }) };
    });

/** The events the change adds or changes. */
const touchedIds = (changes: EventChange[]) =>
  new Set(changes.filter((c) => c.what[0] !== 'removed').map((c) => c.id));

/** An event the change adds or changes without a title or a room: no visitor could tell it. */
export function emptyFields(proposed: EventPlace[], changes: EventChange[]): Problem[] {
  const touched = touchedIds(changes);
  const problems: Problem[] = [];
  for (const { id, dia, inicio, record } of proposed) {
    if (!touched.has(id)) continue;
    for (const field of ['titulo', 'sala'] as const)
      if (typeof record[field] === 'string' && !oneLine(record[field] as string))
        problems.push({
          path: `$.${dia}.${inicio}.${id}.${field}`,
          ...say('fieldEmpty', { field }),
        });
  }
  return problems;
}

/** The warnings a change from the live programme to `proposed` (its events) earns. */
export function warningsFor(proposed: EventPlace[], changes: EventChange[]): Warning[] {
  const all = placed(proposed);
  const ids = touchedIds(changes);
  const touched = all.filter((e) => ids.has(e.id));
  return [
    ...clashes(touched, all),
    ...speakersTwice(touched, all),
    ...pastMidnight(touched),
    ...lonelyRooms(touched, all),
  ];
}

/** The alerts no device would receive, counted by their title; they make no send job. */
export function unheard(alerts: (Alert & { devices: number })[]) {
  const counts = new Map<AlertKind, { title: string; alerts: number }>();
  for (const alert of alerts)
    if (alert.devices === 0) {
      const kind = counts.get(alert.kind) ?? { title: alert.title, alerts: 0 };
      kind.alerts += 1;
      counts.set(alert.kind, kind);
    }
  return [...counts].map(([kind, { title, alerts: n }]) =>
    say('unheard', { kind, title, alerts: n }),
  );
}
