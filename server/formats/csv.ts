// The spreadsheet form of a programme: one row an event, a header row naming the columns in
// Spanish or English, comma or semicolon separated, UTF-8 with or without a byte order mark.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { TIME_KEY } from '../../itinerary/tree.ts';
import { type Detail, detailFrom, typedText } from '../programme/details.ts';
import { realDay } from '../programme/validate.ts';
import { found } from '../shared/english.ts';
import { duration, httpsOnly, type Problem, type ScheduleEvent } from './schedule.ts';
import { DEFAULT_ZONE, instantOf } from './zone.ts';

const COLUMNS: Record<string, keyof Row> = {
  dia: 'dia',
  day: 'dia',
  date: 'dia',
  fecha: 'dia',
  hora: 'hora',
  time: 'hora',
  start: 'hora',
  inicio: 'hora',
  sala: 'sala',
  room: 'sala',
  titulo: 'titulo',
  title: 'titulo',
  tipo: 'tipo',
  type: 'tipo',
  ponentes: 'ponentes',
  speakers: 'ponentes',
  empresa: 'empresa',
  company: 'empresa',
  imagen: 'imagen',
  image: 'imagen',
  id: 'id',
  duracion: 'duracion',
  duration: 'duracion',
  resumen: 'resumen',
  abstract: 'resumen',
  descripcion: 'descripcion',
  description: 'descripcion',
  idioma: 'idioma',
  language: 'idioma',
  enlaces: 'enlaces',
  links: 'enlaces',
};

type Row = {
  dia: string;
  hora: string;
  sala: string;
  titulo: string;
  tipo: string;
  ponentes: string;
  empresa: string;
  imagen: string;
  id: string;
  duracion: string;
  resumen: string;
  descripcion: string;
  idioma: string;
  enlaces: string;
};

/** "Día" → "dia", " Título " → "titulo". */
const plain = (name: string) => name.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase();

/** 2016-11-03, or 3/11/2016 as Spanish spreadsheets write it. */
function day(value: string): string {
  const iso = /^\d{4}-\d{2}-\d{2}$/.exec(value);
  if (iso) return value;
  const es = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(value);
  return es
    ? `${es[3]}-${(es[2] as string).padStart(2, '0')}-${(es[1] as string).padStart(2, '0')}`
    : value;
}

function time(value: string): string {
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  return match ? `${(match[1] as string).padStart(2, '0')}:${match[2]}:${match[3] ?? '00'}` : value;
}

/**
 * A spreadsheet runs a cell that starts with = + - @, a tab or a carriage return as a formula:
 * a title from a call for papers must stay text. Such a cell gets a leading apostrophe, which
 * spreadsheets read as "text"; so does one already starting with apostrophes before such a
 * character, so that reading strips exactly one and a programme comes back as it went out.
 */
const FORMULA = /^'*[=+\-@\t\r]/;
const textCell = (cell: string) => (FORMULA.test(cell) ? `'${cell}` : cell);
const cellText = (cell: string) =>
  FORMULA.test(cell) && cell.startsWith("'") ? cell.slice(1) : cell;

/**
 * The items of a list cell (speakers, companies): ";" between them, each trimmed, as people type
 * them; an item in double quotes (a doubled one inside it) is kept exactly as it stands, ";",
 * commas and spaces at its ends included.
 */
export function splitList(cell: string): string[] {
  const items: string[] = [];
  let at = 0;
  while (at <= cell.length) {
    while (cell[at] === ' ') at += 1;
    if (cell[at] === '"') {
      let item = '';
      for (at += 1; at < cell.length; at += 1) {
        if (cell[at] !== '"') item += cell[at];
        else if (cell[at + 1] === '"') {
          item += '"';
          at += 1;
        } else break;
      }
      items.push(item);
      const next = cell.indexOf(';', at);
      at = next === -1 ? cell.length + 1 : next + 1;
      continue;
    }
    const next = cell.indexOf(';', at);
    const end = next === -1 ? cell.length : next;
    items.push(cell.slice(at, end).trim());
    at = end + 1;
  }
  return items;
}

/** A list cell that reads back as these items: one that typing would not give back is quoted. */
export const joinList = (items: string[]) =>
  items
    .map((item) => (/;|^["\s]|\s$/.test(item) ? `"${item.replace(/"/g, '""')}"` : item))
    .join('; ');

/** One row as an event, its cells read by the header's columns. */
function eventOf(
  columns: (keyof Row | undefined)[],
  record: string[],
  line: number,
): ScheduleEvent {
  const row = Object.fromEntries(Object.keys(COLUMNS).map((k) => [COLUMNS[k], ''])) as Row;
  record.forEach((cell, i) => {
    const column = columns[i];
    if (column) row[column] = cellText(cell.trim());
  });
  const names = row.ponentes === '' ? [] : splitList(row.ponentes).filter(Boolean);
  // Companies keep their places, empty ones too, to stay beside their speakers.
  const companies = row.empresa === '' ? [] : splitList(row.empresa);
  return {
    where: { line },
    id: row.id,
    dia: day(row.dia),
    inicio: time(row.hora),
    sala: row.sala,
    titulo: row.titulo,
    tipo: row.tipo,
    // One company for everyone, or one for each speaker in the same order.
    speakers: names.map((nombre, i) => ({
      nombre,
      compania: companies.length === 1 ? (companies[0] as string) : (companies[i] ?? ''),
    })),
    imagen: httpsOnly(row.imagen),
    duracion: row.duracion ? (duration(row.duracion) ?? row.duracion) : '',
    detalle: detailOf(row),
  };
}

/** The optional columns of what an event is about; links are addresses, listed as speakers are. */
function detailOf(row: Row): Detail {
  // A spreadsheet's cells are plain text as typed: "<div>" in one is a word, not markup.
  return detailFrom({
    resumen: typedText(row.resumen),
    descripcion: typedText(row.descripcion),
    idioma: row.idioma,
    enlaces: splitList(row.enlaces).map((url) => ({ titulo: url, url })),
  });
}

export function readCsv(
  text: string,
  zone = DEFAULT_ZONE,
): { events: ScheduleEvent[]; problems: Problem[] } {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const header = body.split(/\r?\n/, 1)[0] ?? '';
  const delimiter =
    (header.match(/;/g)?.length ?? 0) > (header.match(/,/g)?.length ?? 0) ? ';' : ',';
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(body, {
      delimiter,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof records;
  } catch (error) {
    const { lines: line, code } = error as { lines?: number; code?: string };
    const place = line ? { line } : { whole: 'file' as const };
    const values = { detail: (error as Error).message, reason: code ?? '' };
    return { events: [], problems: [found(place, 'csvUnreadable', values)] };
  }
  const [head, ...rows] = records;
  const first = { line: 1 };
  if (!head) return { events: [], problems: [found(first, 'csvNoHeader', {})] };
  const columns = head.record.map((name) => COLUMNS[plain(name)]);
  const problems: Problem[] = [];
  head.record.forEach((name, i) => {
    if (!columns[i] && name.trim())
      problems.push(found(first, 'csvUnknownColumn', { column: name }));
  });
  for (const needed of ['dia', 'hora', 'sala', 'titulo', 'id'] as const)
    if (!columns.includes(needed)) problems.push(found(first, 'csvNoColumn', { column: needed }));
  if (problems.length) return { events: [], problems };
  const events = rows.map(({ record, info }) => eventOf(columns, record, info.lines));
  // A clock time the change to summer time skips names no moment at all.
  for (const e of events)
    if (realDay(e.dia) && TIME_KEY.test(e.inicio) && instantOf(e, zone) === null)
      problems.push(
        found(e.where, 'timeSkipped', { dia: e.dia, time: e.inicio.slice(0, 5), zone }),
      );
  return { events, problems };
}

export function writeCsv(events: ScheduleEvent[]): string {
  const rows = events.map((e) => [
    e.dia,
    e.inicio.endsWith(':00') ? e.inicio.slice(0, 5) : e.inicio,
    e.sala,
    e.titulo,
    e.tipo,
    joinList(e.speakers.map((s) => s.nombre)),
    e.speakers.every((s) => s.compania === '') ? '' : joinList(e.speakers.map((s) => s.compania)),
    e.imagen,
    e.id,
    e.duracion,
  ]);
  return stringify(
    [
      ['día', 'hora', 'sala', 'título', 'tipo', 'ponentes', 'empresa', 'imagen', 'id', 'duración'],
      ...rows.map((row) => row.map(textCell)),
    ],
    {
      bom: true,
    },
  );
}
