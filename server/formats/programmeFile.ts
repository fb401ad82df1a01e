// Reading a programme file as an organiser expects: a missing file says so, a syntax error says
// where it is by line and column, and the value read is plain JSON.
import { readFileSync } from 'node:fs';
import { type ParseError, parse, printParseErrorCode } from 'jsonc-parser';

/**
 * The ok flag decides which other field exists, so a caller must test it first; value stays
 * unknown until something checks its shape.
 */
export type Loaded = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Keyed by the names printParseErrorCode returns; a name with no entry here is shown as it is.
 */
const WHAT: Record<string, string> = {
  InvalidSymbol: 'unexpected character',
  InvalidNumberFormat: 'malformed number',
  PropertyNameExpected: 'a property name in double quotes was expected',
  ValueExpected: 'a value was expected',
  ColonExpected: 'a colon was expected',
  CommaExpected: 'a comma was expected',
  CloseBraceExpected: 'a closing } was expected',
  CloseBracketExpected: 'a closing ] was expected',
  EndOfFileExpected: 'nothing more was expected',
  InvalidCommentToken: 'comments are not JSON',
  UnexpectedEndOfComment: 'comments are not JSON',
  UnexpectedEndOfString: 'a string is not closed',
  UnexpectedEndOfNumber: 'a number is cut short',
  InvalidUnicode: 'malformed \\u escape',
  InvalidEscapeCharacter: 'malformed escape',
  InvalidCharacter: 'a control character inside a string',
};

/** Line and column (from 1) of a character offset. */
function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line += 1;
    start = i + 1;
  }
  return { line, column: offset - start + 1 };
}

/** Parses JSON text, naming the first syntax error by line and column. */
function parseJsonText(text: string, name: string): Loaded {
  // JSON.parse rejects a leading byte order mark. Offsets are then measured in body, so the first
  // character is still column 1.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const errors: ParseError[] = [];
  parse(body, errors, {
    disallowComments: true,
    allowTrailingComma: false,
    allowEmptyContent: false,
  });
  // The parser carries on after an error, and later errors are often just consequences of the
  // first.
  const first = errors[0];
  if (first) {
    const { line, column } = lineAndColumn(body, first.offset);
    const code = printParseErrorCode(first.error);
    return { ok: false, message: `${name}:${line}:${column}: ${WHAT[code] ?? code}` };
  }
  if (body.trim() === '') return { ok: false, message: `${name}: the file is empty` };
  // The tolerant parser serves to locate errors; its result is dropped and the value comes from
  // the strict JSON.parse.
  return { ok: true, value: JSON.parse(body) };
}

export function loadJsonFile(file: string): Loaded {
  let text: string;
  try {
    // The try covers the read alone, so a syntax error is never reported as an unreadable file.
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: false, message: `${file}: not found` };
    if (code === 'EISDIR') return { ok: false, message: `${file}: is a folder, not a file` };
    if (code === 'EACCES') return { ok: false, message: `${file}: not allowed to read it` };
    return { ok: false, message: `${file}: cannot be read: ${(error as Error).message}` };
  }
  return parseJsonText(text, file);
}
