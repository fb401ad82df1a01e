// Schedule files in and out: the format found from the name and the content, the conversion to
// a programme with every problem listed, and the programme written in each format.
import { readFileSync } from 'node:fs';
import { validateItinerary } from '../validate.ts';
import { readCsv, writeCsv } from './csv.ts';
import { readFrabJson, readFrabXml, writeFrabJson } from './frab.ts';
import { fromProgramme, type Problem, type Programme, toProgramme } from './schedule.ts';

export const IMPORT_FORMATS = ['frab-xml', 'frab-json', 'csv'] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

export function detectFormat(file: string, text: string): ImportFormat {
  const lower = file.toLowerCase();
  if (lower.endsWith('.xml')) return 'frab-xml';
  if (lower.endsWith('.csv') || lower.endsWith('.tsv')) return 'csv';
  if (lower.endsWith('.json')) return 'frab-json';
  const start = text.replace(/^\uFEFF/, '').trimStart();
  return start.startsWith('<') ? 'frab-xml' : start.startsWith('{') ? 'frab-json' : 'csv';
}

export type Imported =
  | { ok: true; programme: Programme; format: ImportFormat; events: number }
  | { ok: false; problems: Problem[] };

export function importSchedule(
  file: string,
  options: {
    format?: string | undefined;
    zone?: string | undefined;
    fallbackZone?: string | undefined;
  },
): Imported {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      ok: false,
      problems: [
        { where: file, message: code === 'ENOENT' ? 'not found' : (error as Error).message },
      ],
    };
  }
  const format = (options.format ?? detectFormat(file, text)) as ImportFormat;
  if (!IMPORT_FORMATS.includes(format))
    return {
      ok: false,
      problems: [{ where: '--format', message: `must be one of ${IMPORT_FORMATS.join(', ')}` }],
    };
  let read: { events: ReturnType<typeof readCsv>['events']; problems: Problem[] };
  if (format === 'csv') read = readCsv(text);
  else if (format === 'frab-xml') read = readFrabXml(text, options);
  else {
    let data: unknown;
    try {
      data = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (error) {
      return {
        ok: false,
        problems: [{ where: file, message: `not JSON: ${(error as Error).message}` }],
      };
    }
    read = readFrabJson(data, options);
  }
  const converted = toProgramme(read.events, read.problems);
  if (!converted.ok) return converted;
  // What comes out must be a programme the backend and the app take as it is.
  const invalid = validateItinerary(converted.programme);
  if (invalid.length)
    return { ok: false, problems: invalid.map((p) => ({ where: p.path, message: p.message })) };
  return { ok: true, programme: converted.programme, format, events: read.events.length };
}

export const EXPORT_FORMATS = ['ics', 'frab-json', 'csv'] as const;

/** A programme as frab-json or CSV text (the calendar comes from the backend, with its sequences). */
export function exportProgramme(
  programme: unknown,
  format: 'frab-json' | 'csv',
  zone: string,
): string {
  const events = fromProgramme(programme);
  if (format === 'csv') return writeCsv(events);
  return `${JSON.stringify(writeFrabJson(events, { zone, title: 'KUVO2016' }), null, 2)}\n`;
}
