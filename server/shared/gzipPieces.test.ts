/*
 * Decodes gzip streams assembled from separately deflated pieces with Node's own gunzip, which
 * throws when the trailer's CRC or length is wrong. Two streams take the same frames in different
 * orders, so a cached piece or check must not depend on its stream.
 */
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crcCombine, frameOf, gzipOf, gzipStream, joined } from './gzipPieces.ts';

describe('gzip made of shared pieces', () => {
  it('decodes, trailer checked, whatever pieces follow one another and however often', () => {
    const put = frameOf(`event: put\ndata: ${JSON.stringify({ sala: 'Sala 2 — «B»', n: 1 })}\n\n`);
    const big = frameOf('x'.repeat(200_000));
    const one = gzipStream();
    const other = gzipStream();
    // Calls run in array order, and each bytes() adds to the stream's CRC and size, so end() must
    // come last.
    const first = [
      one.start(),
      one.bytes(put),
      one.bytes(big),
      one.bytes(joined(put, big)),
      one.end(),
    ];
    // The second stream shares the pieces (and checks) the first one made, in another order.
    const second = [other.start(), other.bytes(big), other.bytes(put), other.end()];
    expect(gunzipSync(Buffer.concat(first)).toString()).toBe(
      `${put.plain}${big.plain}${put.plain}${big.plain}`,
    );
    expect(gunzipSync(Buffer.concat(second)).toString()).toBe(`${big.plain}${put.plain}`);
    const empty = gzipStream();
    expect(gunzipSync(Buffer.concat([empty.start(), empty.end()])).length).toBe(0);
    expect(gunzipSync(gzipOf('día ñ')).toString()).toBe('día ñ');
  });

  it('combines the checks of two texts into the check of both', () => {
    // With an empty second text, length 0 makes the factor 0x80000000, which is 1 in this bit
    // order, so the first CRC stays unchanged.
    for (const [a, b] of [
      ['', ''],
      ['event: put\n', ''],
      ['', 'data: {}\n\n'],
      ['día ñ', 'x'.repeat(100_003)],
    ] as const)
      expect(crcCombine(crc32(a), crc32(b), Buffer.byteLength(b))).toBe(crc32(a + b));
  });
});
