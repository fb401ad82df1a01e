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

/** Bytes to send, plain or gzip, compressed when a reader first needs them. */
export type Frame = { plain: Buffer; packed?: Buffer };

export const frameOf = (plain: Buffer | string): Frame => ({
  plain: typeof plain === 'string' ? Buffer.from(plain) : plain,
});

const packed = (frame: Frame) => {
  frame.packed ??= pieceOf(frame.plain);
  return frame.packed;
};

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

/** One reader's gzip stream: what it needs of each frame, and its end. */
export function gzipStream() {
  let crc = 0;
  let size = 0;
  let started = false;
  return {
    /** The bytes that carry `frame` on this stream. */
    bytes(frame: Frame): Buffer {
      crc = crc32(frame.plain, crc);
      size += frame.plain.length;
      if (started) return packed(frame);
      started = true;
      return Buffer.concat([HEADER, packed(frame)]);
    },
    end: () => (started ? trailer(crc, size) : Buffer.concat([HEADER, trailer(0, 0)])),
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
