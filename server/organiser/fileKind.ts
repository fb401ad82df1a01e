// What a file an organiser hands the command holds, told by its first bytes, so that a schedule
// given to `publish` or a programme given to `import` is met with the verb that reads it rather
// than with a parse error.
import { closeSync, openSync, readSync } from 'node:fs';
import { type FileKind, kindOf } from '../formats/convert.ts';

/** The kind of a file's content, or 'unknown' when it cannot be read (the reader says why). */
export function kindOfFile(file: string): FileKind {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const buffer = Buffer.alloc(512);
    return kindOf(buffer.subarray(0, readSync(fd, buffer, 0, 512, 0)).toString('utf8'));
  } catch {
    return 'unknown';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const NAMES: Record<FileKind, string> = {
  programme: 'a programme file',
  'frab-xml': 'a frab XML schedule',
  'frab-json': 'a frab JSON schedule',
  csv: 'a CSV schedule',
  calendar: 'a calendar (iCalendar)',
  unknown: 'a file',
};

/** What to say when `verb` is handed a file of another kind; null when the verb reads it. */
export function wrongVerb(verb: 'publish' | 'validate' | 'import', file: string): string | null {
  const kind = kindOfFile(file);
  const what = `${file} is ${NAMES[kind]}`;
  if (kind === 'calendar')
    return `${what}, which kuvo writes (kuvo export --format ics) but does not read: publish a programme, or import a frab or CSV schedule.`;
  if (verb === 'import' && kind === 'programme')
    return `${what} already: use kuvo publish ${file}.`;
  if (verb !== 'import' && (kind === 'frab-xml' || kind === 'frab-json' || kind === 'csv'))
    return `${what}, not a programme: use kuvo import ${file} (with --publish to publish it).`;
  return null;
}
