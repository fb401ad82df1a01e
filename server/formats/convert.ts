// Schedule files in and out: the format found from the name and the content, the conversion to
// a programme with every problem listed, and the programme written in each format.
import { readFileSync } from 'node:fs';
import type { Code, Place, Says } from '../../wire/says.ts';
import type { Detail } from '../programme/details.ts';
import { validateItinerary } from '../programme/validate.ts';
import { found, say } from '../shared/english.ts';
import { readCsv, writeCsv } from './csv.ts';
import { readFrabJson, readFrabXml, type Warned, writeFrabJson, writeFrabXml } from './frab.ts';
import {
  fromProgramme,
  type Problem,
  type Programme,
  type ScheduleEvent,
  toProgramme,
  type Unplaced,
} from './schedule.ts';
import { decodeSchedule } from './text.ts';
import { DEFAULT_ZONE, isZone } from './zone.ts';

const IMPORT_FORMATS = ['frab-xml', 'frab-json', 'csv'] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

export type FileKind = ImportFormat | 'programme' | 'calendar' | 'unknown';

/**
 * What a text holds, told by its first bytes. A programme's first key is a day; a frab JSON
 * schedule may name its schema and generator before its `schedule`, as exporters write it.
 */
export function kindOf(start: string): FileKind {
  const text = start.replace(/^\uFEFF/, '').trimStart();
  if (text.startsWith('<')) return 'frab-xml';
  if (/^BEGIN:VCALENDAR/i.test(text)) return 'calendar';
  if (/^\{\s*("\d{4}-\d\d-\d\d"|\})/.test(text)) return 'programme';
  if (text.startsWith('{') && /"schedule"\s*:\s*\{/.test(text)) return 'frab-json';
  // A header row naming the columns a schedule has.
  const header = (text.split(/\r?\n/, 1)[0] ?? '').toLowerCase();
  if (/[,;]/.test(header) && /\b(dia|día|day|fecha|date)\b/.test(header)) return 'csv';
  return 'unknown';
}

function detectFormat(file: string, text: string): ImportFormat {
  const lower = file.toLowerCase();
  if (lower.endsWith('.xml')) return 'frab-xml';
  if (lower.endsWith('.csv') || lower.endsWith('.tsv')) return 'csv';
  if (lower.endsWith('.json')) return 'frab-json';
  const start = text.replace(/^\uFEFF/, '').trimStart();
  return start.startsWith('<') ? 'frab-xml' : start.startsWith('{') ? 'frab-json' : 'csv';
}

export type Imported =
  | {
      ok: true;
      programme: Programme;
      format: ImportFormat;
      events: number;
      /** The conference's zone the times are in. */
      zone: string;
      warnings: Warned[];
      /** Events without a day or a time: not in the programme, to be placed. */
      unplaced: Unplaced[];
      /** What the events are about, by event ID, for the node beside the programme. */
      details: Record<string, Detail>;
    }
  | { ok: false; problems: Problem[] };

const refused = <C extends Code>(place: Place, code: C, values: Says[C]): Imported => ({
  ok: false,
  problems: [found(place, code, values)],
});

/** A file that says it is XML by its name or its first bytes. */
const looksXml = (file: string, bytes: Buffer) =>
  file.toLowerCase().endsWith('.xml') ||
  /^\s*</.test(
    bytes
      .subarray(0, 64)
      .toString('latin1')
      .replace(/^\uFEFF|^\u00ef\u00bb\u00bf/, ''),
  );

type Read = { events: ScheduleEvent[]; problems: Problem[]; warnings?: Warned[] };

/** The text read as `format`; for a frab-json file that is no JSON, why. */
function readAs(
  format: ImportFormat,
  text: string,
  zone: string,
  options: { onConferenceClock?: boolean | undefined },
): Read | string {
  if (format === 'csv') return readCsv(text, zone);
  if (format === 'frab-xml') return readFrabXml(text, { ...options, zone });
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  return readFrabJson(data, { ...options, zone });
}

/** The character at which a JSON parser stopped, from its message: it says a position or a line. */
function jsonPosition(message: string, text: string): number | null {
  const position = /position (\d+)/.exec(message);
  if (position) return Number(position[1]) + 1;
  const lineColumn = /line (\d+) column (\d+)/.exec(message);
  if (!lineColumn) return null;
  const before = text.split('\n').slice(0, Number(lineColumn[1]) - 1);
  return before.reduce((n, line) => n + line.length + 1, 0) + Number(lineColumn[2]);
}

/** Problems in the order of the file's lines, each line's in the order they were found. */
function inLineOrder(problems: Problem[]): Problem[] {
  const line = (p: Problem) => ('line' in p.place ? p.place.line : 0);
  return [...problems].sort((a, b) => line(a) - line(b));
}

export function importSchedule(
  file: string,
  options: {
    format?: string | undefined;
    zone?: string | undefined;
    onConferenceClock?: boolean | undefined;
  },
): Imported {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT'
      ? refused({ path: file }, 'fileNotFound', {})
      : refused({ path: file }, 'fileUnreadable', { detail: (error as Error).message });
  }
  return importBytes(file, bytes, options);
}

/** A schedule's bytes read as a programme, `file` naming it (its ending may say its format). */
export function importBytes(
  file: string,
  bytes: Buffer,
  options: {
    format?: string | undefined;
    /** The conference's zone, whose clock the programme holds. */
    zone?: string | undefined;
    /** A schedule on another clock is read onto the conference's, as the organiser said. */
    onConferenceClock?: boolean | undefined;
  },
): Imported {
  if (
    options.format !== undefined &&
    !(IMPORT_FORMATS as readonly string[]).includes(options.format)
  )
    return refused({ path: '--format' }, 'formatUnknown', { formats: IMPORT_FORMATS.join(', ') });
  const xmlish =
    options.format === 'frab-xml' || (options.format === undefined && looksXml(file, bytes));
  const decoded = decodeSchedule(bytes, xmlish);
  if (!decoded.ok) return { ok: false, problems: [decoded.problem] };
  const { text } = decoded;
  const format = (options.format ?? detectFormat(file, text)) as ImportFormat;
  const zone = options.zone || DEFAULT_ZONE;
  if (!isZone(zone)) return refused({ path: '--timezone' }, 'zoneUnknown', { zone });
  const read = readAs(format, text, zone, options);
  if (typeof read === 'string')
    return refused({ path: file }, 'notJson', { detail: read, at: jsonPosition(read, text) });
  const converted = toProgramme(read.events, read.problems);
  if (!converted.ok) return { ok: false, problems: inLineOrder(converted.problems) };
  // What comes out must be a programme the backend and the app take as it is.
  const invalid = validateItinerary(converted.programme);
  if (invalid.length)
    return {
      ok: false,
      problems: invalid.map((p) => ({ ...p, where: p.path, place: { path: p.path } })),
    };
  const { unplaced, details } = converted;
  return {
    ok: true,
    programme: converted.programme,
    format,
    events: read.events.length - unplaced.length,
    zone,
    warnings: [
      ...(read.warnings ?? []),
      ...(unplaced.length ? [say('unplaced', { events: unplaced.length })] : []),
    ],
    unplaced,
    details,
  };
}

export const EXPORT_FORMATS = ['ics', 'frab-json', 'frab-xml', 'csv'] as const;

/**
 * A programme as frab JSON or XML, or CSV text (the calendar comes from the backend, with its
 * sequences), with each event's details where the schedule form has room for them; `base` is the
 * app's address, which frab names each event's page by.
 */
export function exportProgramme(
  programme: unknown,
  format: 'frab-json' | 'frab-xml' | 'csv',
  options: { zone: string; base: string; details?: Record<string, unknown> },
): string {
  const events = fromProgramme(programme, options.details);
  if (format === 'csv') return writeCsv(events);
  const schedule = writeFrabJson(events, { ...options, title: 'KUVO2016' });
  if (format === 'frab-xml') return writeFrabXml(schedule);
  return `${JSON.stringify(schedule, null, 2)}\n`;
}
