// What names a text served as a file and as a stream's first value: the same programme gives
// the same validator, so a reader that holds it can be told so instead of sent it again.
import { createHash } from 'node:crypto';

/** 27 characters of the text's SHA-256, as the file's ETag carries it and a stream is told. */
export const validatorOf = (text: string) =>
  createHash('sha256').update(text).digest('base64url').slice(0, 27);
