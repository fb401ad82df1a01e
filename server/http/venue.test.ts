// The opening keynote: thousands of phones behind the venue's one public address open the app
// and its stream at once. None is turned away below the global cap; only what costs is limited
// per address, and sign-ups are counted across their routes.
import { createECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../test/backend.ts';
import { testServer } from '../../test/testServer.ts';

let server: Awaited<ReturnType<typeof testServer>> | undefined;
let backend: Backend | undefined;
afterEach(async () => {
  await server?.close();
  await backend?.dispose();
  server = undefined;
  backend = undefined;
});

const installation = (n: number) => n.toString(16).padStart(32, '0');

// A channel's key is a point on the curve, as a browser's always is.
const P256DH = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
})();

/** Opens a live stream on a socket of its own; resolves with the status it is answered. */
function openStream(port: number): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(
        'GET /db/fuckkuvo.json HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n',
      ),
    );
    socket.once('data', (chunk) => {
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(String(chunk))?.[1]), socket });
    });
    socket.once('error', reject);
  });
}

describe('a hall behind one address', () => {
  it('lets 20,000 phones open the app, and as many streams as the global cap holds', async () => {
    const cap = 8000;
    // The page as the backend draws it, from a small build of its own (the tests may run first).
    const dist = mkdtempSync(join(tmpdir(), 'kuvo-venue-'));
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>KUVO2016</title><section id="landingContenedor"></section>',
    );
    backend = await startBackend({ KUVO_MAX_STREAMS: String(cap), KUVO_DIST_DIR: dist });
    const phones = 20_000;
    const statuses: Record<string, number> = {};
    const count = (what: string) => {
      statuses[what] = (statuses[what] ?? 0) + 1;
    };
    // Every phone loads the page and the programme file, and its stream: 64 at a time.
    const port = Number(new URL(backend.url).port);
    const open: Socket[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (next < phones) {
          next += 1;
          for (const path of ['', 'data/itinerario.json']) {
            const response = await fetch(`${backend?.url}${path}`);
            await response.arrayBuffer();
            count(`${path || 'page'} ${response.status}`);
          }
          const { status, socket } = await openStream(port);
          count(`stream ${status}`);
          if (status === 200) open.push(socket);
          else socket.destroy();
        }
      }),
    );
    for (const socket of open) socket.destroy();
    expect(statuses).toEqual({
      'page 200': phones,
      'data/itinerario.json 200': phones,
      'stream 200': cap,
      'stream 503': phones - cap,
    });
  }, 300_000);

  it('never limits the page, the files or the health checks, and limits what costs', async () => {
    server = await testServer({ requestsPerMinute: 5, signupsPerMinute: 3 });
    for (const url of ['/', '/healthz', '/readyz', '/assets/index-abc123.js'])
      for (let i = 0; i < 20; i += 1) expect((await server.app.inject(url)).statusCode).toBe(200);
    const reads = [];
    for (let i = 0; i < 7; i += 1) reads.push((await server.app.inject('/db/x.json')).statusCode);
    expect(reads).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // A wrong token counts like none.
    const wrong = await server.app.inject({
      url: '/admin/v1/versions',
      headers: { authorization: 'Bearer guess' },
    });
    expect(wrong.statusCode).toBe(429);
    expect(Number(wrong.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('lets as many phones behind one address as the README says start, register and mark an event in one minute, with the default limits', async () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const said = /which lets ([\d,]+) phones behind one address each start the app/.exec(readme);
    const phones = Number(said?.[1]?.replace(/,/g, ''));
    expect(phones).toBeGreaterThanOrEqual(2000);
    server = await testServer();
    const codes: Record<string, number> = {};
    const count = (what: string, status: number) => {
      codes[`${what} ${status}`] = (codes[`${what} ${status}`] ?? 0) + 1;
    };
    const channel = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      keys: { p256dh: P256DH, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
    };
    for (let n = 0; n < phones; n += 1) {
      const at = `/push/v1/installations/${installation(n + 1)}`;
      const start = await server.app.inject({ method: 'PUT', url: `${at}/topics/todo` });
      count('todo', start.statusCode);
      const register = await server.app.inject({ method: 'PUT', url: at, payload: channel });
      count('channel', register.statusCode);
      const mark = await server.app.inject({ method: 'PUT', url: `${at}/topics/evento201` });
      count('evento', mark.statusCode);
    }
    expect(codes).toEqual({ 'todo 204': phones, 'channel 204': phones, 'evento 204': phones });
  }, 120_000);

  it('counts sign-ups per address across joining, leaving and registering', async () => {
    server = await testServer({ signupsPerMinute: 3 });
    const codes = [];
    const at = (n: number) => `/push/v1/installations/${installation(n)}`;
    codes.push(
      (await server.app.inject({ method: 'PUT', url: `${at(1)}/topics/todo` })).statusCode,
    );
    codes.push(
      (await server.app.inject({ method: 'DELETE', url: `${at(1)}/topics/todo` })).statusCode,
    );
    codes.push((await server.app.inject({ method: 'PUT', url: at(2), payload: {} })).statusCode);
    codes.push(
      (await server.app.inject({ method: 'PUT', url: `${at(3)}/topics/todo` })).statusCode,
    );
    expect(codes).toEqual([204, 204, 400, 429]);
  });
});
