// The form every imported schedule is read into, one record an event, and its conversion to a
// programme tree; and back, for the exports. Problems are collected with where they stand, so an
// organiser fixes a file in one go.
import { DATE_KEY, eventId, isObject, TIME_KEY, text, walkEvents } from '../../itinerary/tree.ts';
import type { Code, Place, Says } from '../../wire/says.ts';
import { type Detail, detailProblems } from '../programme/details.ts';
import { DURATION, isHttps, realDay } from '../programme/validate.ts';
import { found } from '../shared/english.ts';

export type ScheduleEvent = {
  /** Where it stands in the source, for messages: line 4, or the schedule's day, room and event. */
  where: Place;
  id: string;
  dia: string;
  inicio: string;
  sala: string;
  titulo: string;
  tipo: string;
  speakers: { nombre: string; compania: string }[];
  imagen: string;
  /** "HH:MM", or empty when the source has none. */
  duracion: string;
  /** What the event is about, where the source says: kept beside the programme, not in it. */
  detalle?: Detail;
};

/** What keeps a schedule from being read, where, by its code and values and in English. */
export type Problem = {
  where: string;
  place: Place;
  code: Code;
  values: Says[Code];
  message: string;
};
export type Converted =
  | { ok: true; programme: Programme; unplaced: Unplaced[]; details: Record<string, Detail> }
  | { ok: false; problems: Problem[] };

/**
 * An event without a day or a time yet, as a schedule still being made has them: its record,
 * with the day where the schedule gives one, to be placed before it can be published.
 */
export type Unplaced = Record<string, unknown> & { id: number; dia?: string };
export type Programme = Record<string, Record<string, Record<string, Record<string, unknown>>>>;

/** "1:30", "01:30", "01:30:00" → "01:30"; null when it is not a duration. */
export function duration(value: string): string | null {
  const match = /^(\d{1,3}):([0-5]\d)(?::[0-5]\d)?$/.exec(value.trim());
  return match ? `${(match[1] as string).padStart(2, '0')}:${match[2]}` : null;
}

/** "https://…" kept; anything else is no picture. */
export function httpsOnly(value: string): string {
  // Most rows have no picture: no address parse for them.
  return value.toLowerCase().startsWith('https:') && isHttps(value) ? value : '';
}

export function toProgramme(events: ScheduleEvent[], problems: Problem[] = []): Converted {
  const tree: Programme = {};
  const unplaced: Unplaced[] = [];
  const details: Record<string, Detail> = {};
  const seen = new Map<string, Place>();
  // Days and times in the order of the clock, whatever order the file lists its rooms in: the
  // tree keeps the order its keys were made in.
  const byTime = [...events].sort((a, b) =>
    a.dia < b.dia ? -1 : a.dia > b.dia ? 1 : a.inicio < b.inicio ? -1 : a.inicio > b.inicio ? 1 : 0,
  );
  for (const event of byTime) {
    const here = <C extends Code>(code: C, values: Says[C]) =>
      problems.push(found(event.where, code, values));
    const id = eventId(event.id);
    if (id === null) here('eventIdNotNumber', { id: event.id });
    else if (seen.has(String(id))) here('duplicateId', { id, at: seen.get(String(id)) as Place });
    else seen.set(String(id), event.where);
    if (id !== null && event.detalle && Object.keys(event.detalle).length) {
      for (const p of detailProblems(event.detalle, `evento${id}`))
        problems.push(found(event.where, p.code, p.values));
      details[String(id)] = event.detalle;
    }
    // Not placed yet: a day or a time left blank, as an unfinished schedule has them.
    const open = event.inicio.trim() === '' || event.dia.trim() === '';
    if (open && event.dia.trim() !== '' && !(DATE_KEY.test(event.dia) && realDay(event.dia)))
      here('dayNotDate', { day: event.dia });
    else if (open) {
      if (event.titulo.trim() === '') here('noTitle', {});
      if (id !== null)
        unplaced.push({ ...recordOf(event, id), ...(event.dia ? { dia: event.dia } : {}) });
      continue;
    }
    if (!DATE_KEY.test(event.dia)) here('dayNotDate', { day: event.dia });
    else if (!realDay(event.dia)) here('dayNoDay', { day: event.dia });
    if (!TIME_KEY.test(event.inicio)) here('startNotTime', { start: event.inicio });
    if (event.sala.trim() === '') here('noRoom', {});
    if (event.titulo.trim() === '') here('noTitle', {});
    if (event.duracion && !DURATION.test(event.duracion))
      here('durationBad', { duration: event.duracion });
    if (id === null) continue;
    const { id: _id, ...fields } = recordOf(event, id);
    const record = { dia: event.dia, id, inicio: event.inicio, ...fields };
    tree[event.dia] ??= {};
    const day = tree[event.dia] as Record<string, Record<string, Record<string, unknown>>>;
    day[event.inicio] ??= {};
    (day[event.inicio] as Record<string, Record<string, unknown>>)[String(id)] = record;
  }
  return problems.length
    ? { ok: false, problems }
    : { ok: true, programme: tree, unplaced, details };
}

/** An event's record as the programme keeps it, but for its place. */
function recordOf(event: ScheduleEvent, id: number): Record<string, unknown> & { id: number } {
  const record: Record<string, unknown> & { id: number } = {
    id,
    sala: event.sala,
    speakers: event.speakers,
    tipo: event.tipo,
    titulo: event.titulo,
  };
  if (event.imagen) record.imagen = event.imagen;
  if (event.duracion) record.duracion = event.duracion;
  return record;
}

/** The events of a programme as the exports write them, in screen order, with their details. */
export function fromProgramme(
  programme: unknown,
  details: Record<string, unknown> = {},
): ScheduleEvent[] {
  return walkEvents(programme).map(({ id, dia, inicio, record }) => {
    const speakers = Array.isArray(record.speakers) ? record.speakers : [];
    return {
      where: { path: `evento${id}` },
      id: String(id),
      dia,
      inicio,
      sala: text(record.sala),
      titulo: text(record.titulo),
      tipo: text(record.tipo),
      speakers: speakers
        .map((s: unknown) => ({
          nombre: text((s as { nombre?: unknown } | null)?.nombre),
          compania: text((s as { compania?: unknown } | null)?.compania),
        }))
        .filter((s) => s.nombre !== '' || s.compania !== ''),
      imagen: text(record.imagen),
      duracion: duration(text(record.duracion)) ?? '',
      // Only details that meet their rules travel: the node holds no others.
      ...(isObject(details[String(id)]) && detailProblems(details[String(id)], '').length === 0
        ? { detalle: details[String(id)] as Detail }
        : {}),
    };
  });
}
