// The form every imported schedule is read into, one record an event, and its conversion to a
// programme tree; and back, for the exports. Problems are collected with where they stand, so an
// organiser fixes a file in one go.
import { DATE_KEY, eventId, TIME_KEY, text, walkEvents } from '../../itinerary/tree.ts';
import { DURATION, isHttps, realDay } from '../programme/validate.ts';

export type ScheduleEvent = {
  /** Where it stands in the source, for messages: "line 4", "day 2 / Sala Norte / event 3". */
  where: string;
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
};

/** What keeps a schedule from being read; `code` names the kind a tool may offer a way out of. */
export type Problem = { where: string; message: string; code?: string };
export type Converted = { ok: true; programme: Programme } | { ok: false; problems: Problem[] };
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
  const seen = new Map<string, string>();
  // Days and times in the order of the clock, whatever order the file lists its rooms in: the
  // tree keeps the order its keys were made in.
  const byTime = [...events].sort((a, b) =>
    a.dia < b.dia ? -1 : a.dia > b.dia ? 1 : a.inicio < b.inicio ? -1 : a.inicio > b.inicio ? 1 : 0,
  );
  for (const event of byTime) {
    const here = (message: string) => problems.push({ where: event.where, message });
    const id = eventId(event.id);
    if (id === null) here(`event ID ${JSON.stringify(event.id)} is not a whole number`);
    else if (seen.has(String(id)))
      here(`duplicate event ID ${id}, also at ${seen.get(String(id))}`);
    else seen.set(String(id), event.where);
    if (!DATE_KEY.test(event.dia))
      here(
        `day ${JSON.stringify(event.dia)} is not a date in a form read here: write it as 2016-11-03 (or 3/11/2016 in a spreadsheet)`,
      );
    else if (!realDay(event.dia)) here(`day ${event.dia} names no day of the calendar`);
    if (!TIME_KEY.test(event.inicio))
      here(`start ${JSON.stringify(event.inicio)} is not a time HH:MM`);
    if (event.sala.trim() === '') here('no room');
    if (event.titulo.trim() === '') here('no title');
    if (event.duracion && !DURATION.test(event.duracion))
      here(`duration ${JSON.stringify(event.duracion)} is not HH:MM`);
    if (id === null) continue;
    const record: Record<string, unknown> = {
      dia: event.dia,
      id,
      inicio: event.inicio,
      sala: event.sala,
      speakers: event.speakers,
      tipo: event.tipo,
      titulo: event.titulo,
    };
    if (event.imagen) record.imagen = event.imagen;
    if (event.duracion) record.duracion = event.duracion;
    tree[event.dia] ??= {};
    const day = tree[event.dia] as Record<string, Record<string, Record<string, unknown>>>;
    day[event.inicio] ??= {};
    (day[event.inicio] as Record<string, Record<string, unknown>>)[String(id)] = record;
  }
  return problems.length ? { ok: false, problems } : { ok: true, programme: tree };
}

/** The events of a programme as the exports write them, in screen order. */
export function fromProgramme(programme: unknown): ScheduleEvent[] {
  return walkEvents(programme).map(({ id, dia, inicio, record }) => {
    const speakers = Array.isArray(record.speakers) ? record.speakers : [];
    return {
      where: `evento${id}`,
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
    };
  });
}
