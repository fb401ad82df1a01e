import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { frameOf, gzipOf, gzipStream, joined } from './gzipPieces.ts';

describe('gzip made of shared pieces', () => {
  it('decodes, trailer checked, whatever pieces follow one another and however often', () => {
    const put = frameOf(`event: put\ndata: ${JSON.stringify({ sala: 'Sala 2 — «B»', n: 1 })}\n\n`);
    const big = frameOf('x'.repeat(200_000));
    const one = gzipStream();
    const other = gzipStream();
    const first = [one.bytes(put), one.bytes(big), one.bytes(joined(put, big)), one.end()];
    // The second stream shares the pieces the first one made, in another order.
    const second = [other.bytes(big), other.bytes(put), other.end()];
    expect(gunzipSync(Buffer.concat(first)).toString()).toBe(
      `${put.plain}${big.plain}${put.plain}${big.plain}`,
    );
    expect(gunzipSync(Buffer.concat(second)).toString()).toBe(`${big.plain}${put.plain}`);
    expect(gunzipSync(gzipStream().end()).length).toBe(0);
    expect(gunzipSync(gzipOf('día ñ')).toString()).toBe('día ñ');
  });
});
