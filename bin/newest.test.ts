/*
 * Checks the two things that decide whether a start builds the backend again: `changedSince`
 * comparing file times in a temporary folder, and `SOURCES` covering what esbuild really bundles
 * from `ENTRIES`.
 */
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { changedSince } from '../server/shared/newest.js';
import { ENTRIES, SOURCES } from './backend.js';

describe('what a start builds again', () => {
  it('finds a change anywhere under a source folder, and none before the build', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kuvo-newest-'));
    await mkdir(join(root, 'src/deep'), { recursive: true });
    const at = (path: string, seconds: number) => {
      writeFileSync(join(root, path), '');
      utimesSync(join(root, path), seconds, seconds);
    };
    at('src/deep/a.ts', 1000);
    // Writing the file stamped its folders with the present time; at 1000 they are older than the
    // build at 2000, so no folder's time can pass for a change.
    for (const folder of ['src', 'src/deep']) utimesSync(join(root, folder), 1000, 1000);
    at('built.js', 2000);
    expect(changedSince(root, ['src', 'absent'], join(root, 'built.js'))).toBe(false);
    at('src/deep/a.ts', 3000);
    expect(changedSince(root, ['src', 'absent'], join(root, 'built.js'))).toBe(true);
  });

  it("names every folder the backend's programs are made from", async () => {
    const root = new URL('..', import.meta.url).pathname;
    const { metafile } = await build({
      entryPoints: Object.values(ENTRIES).map((entry) => join(root, entry)),
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      write: false,
      metafile: true,
      outdir: join(root, 'unused'),
    });
    // An input such as `server/push/pushThread.ts` counts as `server`, its first segment.
    const folders = new Set(
      Object.keys(metafile.inputs).map((input) => relative(root, join(root, input)).split('/')[0]),
    );
    const named = new Set(SOURCES.map((source) => source.split('/')[0]));
    // Checked one way: `SOURCES` may name more than the bundle reads, never less.
    expect([...folders].filter((folder) => !named.has(folder))).toEqual([]);
  });
});
