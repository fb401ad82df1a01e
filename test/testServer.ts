// A backend in this process for server tests, on a temporary data directory and a small dist.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from '../server/app.ts';

export const TOKEN = 'organiser-secret';

export async function testServer(options: Partial<ServerOptions> = {}) {
  const base = mkdtempSync(join(tmpdir(), 'kuvo-server-'));
  const distDir = join(base, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(
    join(distDir, 'index.html'),
    '<!doctype html><html lang="es"><head><title>KUVO2016</title></head><body>' +
      '<section id="landingContenedor" class="contenedor"></section></body></html>',
  );
  writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  const app = await buildServer({
    distDir,
    dataDir: join(base, 'data'),
    adminToken: TOKEN,
    initialItinerary: () => ({
      '2016-11-03': {
        '09:00:00': { '201': { titulo: 'Uno', sala: 'Sala A', tipo: 't', speakers: [] } },
      },
      '2016-11-05': {
        '11:00:00': { '248': { titulo: 'Tres', sala: 'Sala C', tipo: 't', speakers: [] } },
      },
    }),
    // Alerts go out at once unless a test is about their grace period.
    alertDelayMs: 0,
    ...options,
  });
  return {
    app,
    base,
    distDir,
    async close() {
      await app.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export const auth = { authorization: `Bearer ${TOKEN}` };
