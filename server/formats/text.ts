// A schedule file's bytes as text: the encoding a byte order mark or an XML declaration names
// (UTF-8 otherwise), decoded strictly, so an accented letter never turns silently into a
// replacement mark. What cannot be decoded is refused with its line.
import { found } from '../shared/english.ts';
import type { Problem } from './schedule.ts';

export type Decoded =
  { ok: true; text: string; encoding: string } | { ok: false; problem: Problem };

/** The encoding an XML declaration at the start names, if any. */
function declared(bytes: Uint8Array): string | null {
  // The declaration is ASCII in every encoding it may name but UTF-16, which has a mark.
  const head = Buffer.from(bytes.subarray(0, 200)).toString('latin1');
  const match = /^<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head);
  return match ? (match[1] as string).toLowerCase() : null;
}

/**
 * windows-1252's 0x80–0x9F (which ISO-8859-1 documents use too, as the web reads them): Node's
 * own decoder reads them as control characters. Its five unassigned bytes are left out.
 */
const CP1252 = '€\u0000‚ƒ„…†‡ˆ‰Š‹Œ\u0000Ž\u0000\u0000‘’“”•–—˜™š›œ\u0000žŸ';

function windows1252(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    const char = byte >= 0x80 && byte <= 0x9f ? CP1252[byte - 0x80] : String.fromCharCode(byte);
    if (char === '\u0000' && byte !== 0) throw new TypeError(`byte 0x${byte.toString(16)}`);
    text += char;
  }
  return text;
}

function decoderFor(label: string): { encoding: string; decode(bytes: Uint8Array): string } | null {
  try {
    const decoder = new TextDecoder(label, { fatal: true });
    return decoder.encoding === 'windows-1252'
      ? { encoding: decoder.encoding, decode: windows1252 }
      : decoder;
  } catch {
    return null;
  }
}

/** The 1-based line of the first byte sequence `label` cannot decode. */
function badLine(bytes: Uint8Array, label: string): number {
  const decoder = decoderFor(label) as NonNullable<ReturnType<typeof decoderFor>>;
  let line = 1;
  let start = 0;
  for (let i = 0; i <= bytes.length; i += 1) {
    if (i < bytes.length && bytes[i] !== 0x0a) continue;
    try {
      decoder.decode(bytes.subarray(start, i));
    } catch {
      return line;
    }
    line += 1;
    start = i + 1;
  }
  return line;
}

const lineOf = (text: string, index: number) => text.slice(0, index).split('\n').length;

/**
 * Whether the file looks like UTF-16 saved without its mark: every other byte of its start a
 * zero, as the ASCII letters of a schedule's header are in UTF-16.
 */
function utf16Unmarked(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 200);
  const zeros = (odd: number) => head.filter((byte, i) => i % 2 === odd && byte === 0).length;
  return head.length >= 8 && Math.max(zeros(0), zeros(1)) >= head.length / 4;
}

export function decodeSchedule(bytes: Uint8Array, xml: boolean): Decoded {
  let label = 'utf-8';
  let skip = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) skip = 3;
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) [label, skip] = ['utf-16le', 2];
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) [label, skip] = ['utf-16be', 2];
  else if (xml) label = declared(bytes) ?? label;
  const decoder = decoderFor(label);
  if (!decoder)
    return { ok: false, problem: found({ line: 1 }, 'encodingUnknown', { encoding: label }) };
  const body = bytes.subarray(skip);
  if (skip === 0 && utf16Unmarked(body))
    return { ok: false, problem: found({ whole: 'file' }, 'utf16Unmarked', {}) };
  let text: string;
  try {
    text = decoder.decode(body);
  } catch {
    // UTF-16 has no line breaks at single bytes; its lines are counted on what did decode.
    const place = label.startsWith('utf-16')
      ? { whole: 'file' as const }
      : { line: badLine(body, label) };
    return { ok: false, problem: found(place, 'notInEncoding', { encoding: decoder.encoding }) };
  }
  const nul = text.indexOf('\u0000');
  if (nul >= 0) return { ok: false, problem: found({ line: lineOf(text, nul) }, 'nulByte', {}) };
  // A mark already in the text means it was damaged before: nothing would tell the letter back.
  const damaged = text.indexOf('\uFFFD');
  if (damaged >= 0)
    return { ok: false, problem: found({ line: lineOf(text, damaged) }, 'replacementChar', {}) };
  return { ok: true, text, encoding: decoder.encoding };
}
