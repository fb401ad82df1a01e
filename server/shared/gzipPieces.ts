// Gzip made of pieces compressed once and shared: each piece is deflated on its own and ends on a
// byte boundary without ending the stream, so pieces follow one another in any order in one
// gzip stream, and a reader decodes each as soon as it arrives. A text sent to thousands of
// readers, or both as a file and as a stream's first event, is compressed once for all.
import { constants, crc32, deflateRawSync } from 'node:zlib';

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty last block, which ends the deflated data. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

/** `bytes` deflated on their own, flushed to a byte boundary, the stream left open. */
export const pieceOf = (bytes: Buffer | string) =>
  deflateRawSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH });

/** Bytes to send, plain or gzip, compressed (and checked) when a reader first needs them. */
export type Frame = { plain: Buffer; packed?: Buffer; crc?: number };

export const frameOf = (plain: Buffer | string): Frame => ({
  plain: typeof plain === 'string' ? Buffer.from(plain) : plain,
});

const packed = (frame: Frame) => {
  frame.packed ??= pieceOf(frame.plain);
  return frame.packed;
};

const POLY = 0xedb88320;

/** a(x) · b(x) modulo the CRC's polynomial, in the reflected order CRC-32 is kept in; a ≠ 0. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  let factor = b;
  for (;;) {
    if (a & m) {
      p ^= factor;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    factor = factor & 1 ? (factor >>> 1) ^ POLY : factor >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k from 0 to 31. */
const X2N: number[] = [0x40000000];
for (let k = 1; k < 32; k += 1) X2N.push(multModP(X2N[k - 1] as number, X2N[k - 1] as number));

/** x^(n · 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  for (let rest = n, at = k; rest > 0; rest = Math.floor(rest / 2), at += 1)
    if (rest % 2) p = multModP(X2N[at % 32] as number, p);
  return p;
}

/**
 * The CRC-32 of two texts one after the other, from the CRC of each and the second's length:
 * a frame's check is made once, and each reader's stream only combines it with its own.
 */
export const crcCombine = (crc1: number, crc2: number, length2: number) =>
  (multModP(x2nModP(length2, 3), crc1) ^ crc2) >>> 0;

/** The end of a gzip stream: its last block, and the check and length of all it held. */
function trailer(crc: number, size: number) {
  const end = Buffer.alloc(10);
  LAST_BLOCK.copy(end);
  end.writeUInt32LE(crc >>> 0, 2);
  end.writeUInt32LE(size % 2 ** 32, 6);
  return end;
}

/** A text made once, whose piece is made when first asked for. */
export type Shareable = { text: string; piece(): Buffer };

export function shareable(text: string): Shareable {
  let piece: Buffer | undefined;
  return { text, piece: () => (piece ??= pieceOf(text)) };
}

/** A whole gzip file of `text`, from its piece. */
export function gzipOf(text: string, piece: Buffer = pieceOf(text)) {
  const plain = Buffer.from(text);
  return Buffer.concat([HEADER, piece, trailer(crc32(plain), plain.length)]);
}

/**
 * One reader's gzip stream: its header, what it needs of each frame (the frame's own piece, the
 * same for every reader), and its end. Nothing of a frame is worked out again per reader.
 */
export function gzipStream() {
  let crc = 0;
  let size = 0;
  return {
    start: () => HEADER,
    /** The bytes that carry `frame` on this stream. */
    bytes(frame: Frame): Buffer {
      frame.crc ??= crc32(frame.plain);
      crc = crcCombine(crc, frame.crc, frame.plain.length);
      size += frame.plain.length;
      return packed(frame);
    },
    end: () => trailer(crc, size),
  };
}

export type GzipStream = ReturnType<typeof gzipStream>;

/** A frame made of frames, whose piece is theirs one after another. */
export function joined(...frames: Frame[]): Frame {
  return {
    plain: Buffer.concat(frames.map((f) => f.plain)),
    packed: Buffer.concat(frames.map(packed)),
  };
}
