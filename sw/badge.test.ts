// The notification's badge as Android draws it: only its shape, in one colour. A picture with an
// opaque background shows as a filled square, so the badge must be one colour on transparency.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const root = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

describe("the notification's badge", () => {
  it('is one colour on transparency, as the service worker names it', async () => {
    const named = /badge: '([^']+)'/.exec(readFileSync(root('sw/sw.ts'), 'utf8'))?.[1];
    expect(named).toBeDefined();
    const { data, info } = await sharp(root(named as string))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const colours = new Set<string>();
    let clear = 0;
    for (let i = 0; i < data.length; i += info.channels)
      if (data[i + 3] === 0) clear += 1;
      else colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
    const pixels = info.width * info.height;
    expect(colours).toEqual(new Set(['255,255,255']));
    // Mostly clear, as a mark is; the app icon's square would have none.
    expect(clear / pixels).toBeGreaterThan(0.5);
    expect(info.width).toBeGreaterThanOrEqual(72);
  });
});
