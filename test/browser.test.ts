import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './browser.ts';

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-browser-'));
  const exe = (name: string) => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  };
  // This name is one of those searched for on PATH; my-chrome is not, so only CHROME_PATH can lead
  // to it.
  const onPath = exe('chromium');
  const elsewhere = exe('my-chrome');

  it.each([
    ['one on PATH', { PATH: dir }, onPath],
    ['PATH before CHROME_PATH', { PATH: dir, CHROME_PATH: elsewhere }, onPath],
    ['CHROME_PATH when PATH has none', { PATH: '/nonexistent', CHROME_PATH: elsewhere }, elsewhere],
  ])('takes %s', (_name, env, found) => {
    expect(findChromium(env)).toBe(found);
  });

  it('fails with a message saying what to install, never skips', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(
      /apt-get install chromium|CHROME_PATH/,
    );
  });
});
