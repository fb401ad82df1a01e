// `npm start`: builds the app when its build is missing or stale, then serves it with the
// embedded backend on loopback.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { main, ROOT } from './serve.ts';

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
  'data',
  'img',
  'font',
  'sw',
];
const STAMP = join(DIST, '.build-env.json');

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (max, name) => Math.max(max, newest(join(path, name))),
    stat.mtimeMs,
  );
}

// The backend settings are baked into the build, so a change of them needs a new build too.
const buildEnv = JSON.stringify(
  Object.fromEntries(
    Object.entries(process.env)
      .filter(
        ([k]) =>
          k.startsWith('KUVO_') && !['KUVO_ADMIN_TOKEN', 'KUVO_DATA_DIR', 'KUVO_STORE'].includes(k),
      )
      .sort(),
  ),
);

function stale(): boolean {
  const built = join(DIST, 'index.html');
  if (!existsSync(built) || !existsSync(STAMP)) return true;
  if (readFileSync(STAMP, 'utf8') !== buildEnv) return true;
  return Math.max(...SOURCES.map((s) => newest(join(ROOT, s)))) > statSync(built).mtimeMs;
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
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(STAMP, buildEnv);
}

if (stale()) build();

await main();
