// `npm start`: builds the app when its build is missing or stale, then serves it with the
// embedded backend on loopback. A build is made aside and put in place in one step (dist/ names
// the build in use), and instances started together on one folder build once.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { ENV_NAMES } from '../itinerary/config.ts';
import { main, ROOT } from './serve.ts';
import { changedSince } from './shared/newest.js';

const DIST = join(ROOT, 'dist');
const SOURCES = [
  'index.html',
  'vite.config.ts',
  'package.json',
  '.env',
  'shell',
  'itinerary',
  'myevents',
  'platform',
  'wire',
  'data',
  'img',
  'font',
  'sw',
  'console',
  'organizador',
];
const STAMP = '.build-env.json';
/** Where builds are made; dist/ is a link to the one in use. */
const BUILDS = join(ROOT, '.dist-builds');
const LOCK = join(BUILDS, '.lock');

// The backend settings the app is built with; the run-time ones (tokens, stores, limits) are not
// build inputs, so an instance started with another of them serves the same build.
const buildEnv = JSON.stringify(
  Object.fromEntries(
    Object.values(ENV_NAMES)
      .filter((name) => process.env[name] !== undefined)
      .sort()
      .map((name) => [name, process.env[name]]),
  ),
);

function stale(): boolean {
  const built = join(DIST, 'index.html');
  const stamp = join(DIST, STAMP);
  if (!existsSync(built) || !existsSync(stamp)) return true;
  if (readFileSync(stamp, 'utf8') !== buildEnv) return true;
  return changedSince(ROOT, SOURCES, built);
}

/**
 * Builds in a child process, so that the process that then serves never holds the bundler. A
 * production install without development dependencies can only start from a built dist/.
 */
function build() {
  let vite: string;
  try {
    // The package names its command in package.json; its exports do not list the file itself.
    const manifest = createRequire(import.meta.url).resolve('vite/package.json');
    vite = join(
      dirname(manifest),
      (JSON.parse(readFileSync(manifest, 'utf8')) as { bin: { vite: string } }).bin.vite,
    );
  } catch {
    console.error(
      'The app in dist/ is missing or older than its sources, and building it needs the development dependencies: run "npm install" (not --omit=dev), or start from a built dist/.',
    );
    process.exit(1);
  }
  console.log('Building the app…');
  mkdirSync(BUILDS, { recursive: true });
  const target = join(BUILDS, `${Date.now()}-${process.pid}`);
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', target, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(join(target, STAMP), buildEnv);
  putInPlace(target);
}

/** Points dist/ at a new build in one step: a running backend never sees a half-made one. */
function putInPlace(target: string) {
  const link = `${DIST}.${process.pid}`;
  rmSync(link, { force: true });
  symlinkSync(relative(ROOT, target), link);
  // A dist/ that is a folder (from a plain `vite build`) is moved aside the first time.
  if (existsSync(DIST) && !lstatSync(DIST).isSymbolicLink())
    renameSync(DIST, join(BUILDS, `folder-${Date.now()}`));
  renameSync(link, DIST);
  // Builds no longer in use go, but for the latest few, which a running backend may be serving.
  const kept = readdirSync(BUILDS)
    .filter((name) => !name.startsWith('.'))
    .map((name) => join(BUILDS, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of kept.slice(3)) rmSync(old, { recursive: true, force: true });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Builds if stale, one instance at a time: another that finds the lock waits, then looks again. */
async function buildOnce() {
  mkdirSync(BUILDS, { recursive: true });
  for (;;) {
    if (!stale()) return;
    let lock: number;
    try {
      lock = openSync(LOCK, 'wx');
    } catch {
      let holder = 0;
      try {
        holder = Number(readFileSync(LOCK, 'utf8') || 0);
      } catch {
        // Let go of meanwhile: look again.
      }
      // A lock whose builder died is taken over; a live one is waited for.
      if (holder && !alive(holder)) rmSync(LOCK, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    try {
      writeFileSync(lock, String(process.pid));
      if (stale()) build();
    } finally {
      closeSync(lock);
      rmSync(LOCK, { force: true });
    }
    return;
  }
}

await buildOnce();

await main();
