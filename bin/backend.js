// The backend as JavaScript: its sources are built with esbuild into .kuvo-server/ when they are
// newer than the build (a development dependency, as the app's bundler is), and `npm start` and
// `kuvo` run the built files. A build is made aside and put in place in one step, so processes
// started together never run half of one.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { changedSince } from '../server/shared/newest.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, '.kuvo-server');
const BUILDS = join(ROOT, '.kuvo-server-builds');
/** What the backend is built from: a change under any of them builds it again. */
export const SOURCES = [
  'server',
  'itinerary',
  'platform',
  'wire',
  'package.json',
  'package-lock.json',
];
/** The programs the backend runs: its start, its send and import threads, the organiser's command line. */
export const ENTRIES = {
  start: 'server/start.ts',
  pushThread: 'server/push/pushThread.ts',
  importThread: 'server/organiser/importThread.ts',
  cli: 'server/organiser/cli.ts',
};

const stale = (built) => !existsSync(built) || changedSince(ROOT, SOURCES, built);

/** The built program `entry` (a key of ENTRIES), built first when stale, as an address to import. */
export async function builtBackend(entry) {
  const built = join(OUT, `${entry}.js`);
  if (stale(built)) await build();
  return pathToFileURL(built).href;
}

async function build() {
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    console.error(
      'The backend in .kuvo-server/ is missing or older than its sources, and building it needs the development dependencies: run "npm install" (not --omit=dev).',
    );
    process.exit(1);
  }
  mkdirSync(BUILDS, { recursive: true });
  const target = join(BUILDS, `${Date.now()}-${process.pid}`);
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outdir: target,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The packages stay in node_modules, loaded as they are.
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // esbuild's service would otherwise stay beside the backend for as long as it serves.
  await esbuild.stop();
  const link = `${OUT}.${process.pid}`;
  rmSync(link, { force: true });
  symlinkSync(relative(ROOT, target), link);
  renameSync(link, OUT);
  // Builds no longer in use go: not the latest few, nor any a backend running for less than a
  // day may still start a send thread from.
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  const kept = readdirSync(BUILDS)
    .map((name) => join(BUILDS, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of kept.slice(3))
    if (statSync(old).mtimeMs < dayAgo) rmSync(old, { recursive: true, force: true });
}
