// `npm start`: builds the app when its build is missing or stale, then serves it with the
// embedded backend on loopback.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, readItinerary } from './app.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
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
      .filter(([k]) => k.startsWith('KUVO_') && k !== 'KUVO_ADMIN_TOKEN' && k !== 'KUVO_DATA_DIR')
      .sort(),
  ),
);

function stale(): boolean {
  const built = join(DIST, 'index.html');
  if (!existsSync(built) || !existsSync(STAMP)) return true;
  if (readFileSync(STAMP, 'utf8') !== buildEnv) return true;
  return Math.max(...SOURCES.map((s) => newest(join(ROOT, s)))) > statSync(built).mtimeMs;
}

if (stale()) {
  console.log('Building the app…');
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn' });
  writeFileSync(STAMP, buildEnv);
}

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);
const app = await buildServer({
  distDir: DIST,
  dataDir: resolve(process.env.KUVO_DATA_DIR || join(ROOT, '.kuvo')),
  adminToken: process.env.KUVO_ADMIN_TOKEN || undefined,
  initialItinerary: () => readItinerary(join(ROOT, 'data', 'itinerario.json')),
  logger: process.env.KUVO_LOG !== '0',
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}

await app.listen({ host, port });
const shown = host.includes(':') ? `[${host}]` : host;
console.log(`KUVO2016 is running at http://${shown}:${port}/`);
if (!process.env.KUVO_ADMIN_TOKEN)
  console.log('Organiser endpoints are off (set KUVO_ADMIN_TOKEN to enable them).');
