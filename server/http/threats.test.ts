// What a hostile or careless client does, against the real backend process.
import { createECDH } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from '../../bench/programmes.ts';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { main } from '../organiser/cli.ts';

/**
 * Made while the module loads, before `beforeAll` starts the first backend on it; the further
 * backends below serve the same folder.
 */
const dist = mkdtempSync(join(tmpdir(), 'kuvo-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>KUVO2016</title>');
const organiser = { authorization: `Bearer ${ADMIN_TOKEN}` };
/**
 * The number in hexadecimal, padded to 32 digits: 31 becomes thirty zeros and `1f`.
 */
const installation = (n: number) => n.toString(16).padStart(32, '0');

let backend: Backend;
beforeAll(async () => {
  // Logging is switched on because the token tests search the output of this process.
  backend = await startBackend({ KUVO_LOG: '1', KUVO_DIST_DIR: dist });
});
afterAll(() => backend.dispose());

/**
 * Headers given by the caller override the organiser's, so passing an empty `authorization` makes
 * the request a visitor's. Paths take no leading slash, as the backend's URL already ends in one.
 */
const put = (path: string, body: string | Uint8Array, headers: Record<string, string> = {}) =>
  fetch(`${backend.url}${path}`, {
    method: 'PUT',
    headers: { ...organiser, ...headers },
    body: body as BodyInit,
  });

describe('one backend per data folder', () => {
  it('refuses a second backend on the same folder, naming it and the holder', async () => {
    expect((await put('db/kept.json', '1')).status).toBe(200);
    // Not awaited here: the promise is expected to reject with the start-up message. The read
    // afterwards shows that the first backend still serves its data.
    const second = startBackend({ KUVO_DATA_DIR: backend.dataDir });
    await expect(second).rejects.toThrow(
      `The data folder ${backend.dataDir} is in use by process ${backend.pid()}`,
    );
    expect(await (await fetch(`${backend.url}db/kept.json`)).json()).toBe(1);
  });
});

describe('the organiser token', () => {
  // The word TOKEN in each path is swapped for the real token. `a%75th` decodes to `auth`, and
  // `%zz` is no valid escape, so that address fails before any route sees it.
  it.each([
    ['a route that does not exist', 'POST', 'db/x.json?auth=TOKEN'],
    ['a percent-encoded name', 'GET', 'nothing?a%75th=TOKEN'],
    ['a semicolon form', 'GET', 'nothing?x=1;auth=TOKEN'],
    ['an HTML-escaped form', 'GET', 'nothing?x=1&amp;auth=TOKEN'],
    ['a malformed address', 'GET', '%zz?auth=TOKEN'],
    ['a token in the path', 'GET', 'db/x;auth=TOKEN.json'],
    ['a write', 'PUT', 'db/y.json?auth=TOKEN'],
  ])('is neither logged nor echoed for %s', async (_name, method, path) => {
    const response = await fetch(`${backend.url}${path.replace('TOKEN', ADMIN_TOKEN)}`, {
      method,
      ...(method === 'PUT' ? { body: '2' } : {}),
    });
    expect(await response.text()).not.toContain(ADMIN_TOKEN);
    // The log comes from another process and may arrive after the answer, so it gets a moment
    // before the search.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.output()).not.toContain(ADMIN_TOKEN);
  });

  // Tokens that disagree are refused with 400 even when one of them is right, rather than one
  // being picked over the other.
  it.each([
    ['a lower-case scheme', { authorization: `bearer ${ADMIN_TOKEN}` }, '', 200],
    ['a header and a query that disagree', organiser, '?auth=other', 400],
    ['two query tokens', {}, `?auth=${ADMIN_TOKEN}&auth=other`, 400],
  ])('with %s', async (_name, headers, query, status) => {
    const response = await fetch(`${backend.url}db/z.json${query}`, {
      method: 'PUT',
      headers,
      body: '3',
    });
    expect(response.status).toBe(status);
  });
});

describe('values as acknowledged', () => {
  it.each<[string, string, string | Uint8Array, number, unknown]>([
    ['a number too large', 'db/v.json', '1e400', 400, null],
    ['invalid UTF-8', 'db/v.json', new Uint8Array([0x22, 0xff, 0x22]), 400, null],
    ['null children', 'db/v.json', '{"a":null,"b":{"c":null},"d":1}', 200, { d: 1 }],
    ['text as the programme', 'db/fuckkuvo.json', '"hola"', 400, undefined],
    ['a list as the programme', 'db/fuckkuvo.json', '[1,2]', 400, undefined],
    ['a number as the programme', 'db/.json', '{"fuckkuvo":7}', 400, undefined],
    ['nesting through the path', `db/${'a/'.repeat(4400)}b.json`, '1', 400, undefined],
  ])('%s: answers as it stores', async (_n, path, body, status, stored) => {
    const before = await (await fetch(`${backend.url}db/.json`)).json();
    const response = await put(path, body);
    expect(response.status).toBe(status);
    const answer = await response.json();
    if (status === 200) expect(answer).toEqual(stored);
    // The error, and its code where the backend's own body reading refused it.
    else
      expect(Object.keys(answer).filter((k) => k !== 'code' && k !== 'values')).toEqual(['error']);
    if (stored !== undefined)
      expect(await (await fetch(`${backend.url}${path}`)).json()).toEqual(stored);
    else expect(await (await fetch(`${backend.url}db/.json`)).json()).toEqual(before);
  });

  it('refuses deep patch keys with 400, not a crash', async () => {
    // The slashes in the key make it a path of 4401 levels, so the depth limit has to hold for
    // patch keys as well as for addresses and bodies.
    const response = await fetch(`${backend.url}db/p.json`, {
      method: 'PATCH',
      headers: organiser,
      body: JSON.stringify({ [`${'k/'.repeat(4400)}x`]: 1 }),
    });
    expect(response.status).toBe(400);
  });
});

describe('push channels', () => {
  const key = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return ecdh.getPublicKey();
  };
  const offCurve = Buffer.from(key());
  // An uncompressed P-256 key is 65 bytes: a prefix, 32 of x and 32 of y, so byte 40 lies in y.
  // Length and prefix stay right and only a check of the curve equation can refuse it. The flipped
  // bit leaves y's parity alone, so the result cannot be the other valid y for that x.
  offCurve[40] = (offCurve[40] as number) ^ 1;
  it.each([
    ['a push service on another port', 'https://fcm.googleapis.com:22/x', key(), 400],
    ['a key that is not on the curve', 'https://fcm.googleapis.com/fcm/send/x', offCurve, 400],
    ['a good channel', 'https://fcm.googleapis.com/fcm/send/x', key(), 204],
  ])('%s', async (_name, endpoint, p256dh, status) => {
    const response = await put(
      `push/v1/installations/${installation(7)}`,
      JSON.stringify({
        endpoint,
        keys: { p256dh: p256dh.toString('base64url'), auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
      }),
      { authorization: '' },
    );
    expect(response.status).toBe(status);
  });

  it('joins only "todo" and the events of the live programme', async () => {
    const join = (topic: string) =>
      fetch(`${backend.url}push/v1/installations/${installation(8)}/topics/${topic}`, {
        method: 'PUT',
      });
    // No test here succeeds in writing a programme to this backend, so event 248 has to come from
    // the one it starts with.
    expect((await join('todo')).status).toBe(204);
    expect((await join('evento248')).status).toBe(204);
    expect((await join('evento999999')).status).toBe(404);
  });
});

describe('bounds', () => {
  it('keeps memory bounded with 800 streams that never read a 4 MB programme, and still answers', async () => {
    const big = await startBackend({ KUVO_DIST_DIR: dist });
    try {
      const programme = JSON.stringify(generate(27_000));
      expect(programme.length).toBeGreaterThan(4_000_000);
      expect(
        (
          await fetch(`${big.url}db/fuckkuvo.json?allowRemovals=true`, {
            method: 'PUT',
            headers: organiser,
            body: programme,
          })
        ).status,
      ).toBe(200);
      const { port } = new URL(big.url);
      const sockets = Array.from({ length: 800 }, () => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(
            'GET /db/fuckkuvo.json HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n',
          );
          socket.pause();
        });
        socket.on('error', () => {});
        return socket;
      });
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const rss = Number(
        /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${big.pid()}/status`, 'utf8'))?.[1],
      );
      // Answered while all 800 still hold their streams: how soon is the bench's to say.
      const probe = await fetch(`${big.url}db/fuckkuvo/2016-11-03.json`);
      const open = sockets.filter((socket) => !socket.destroyed).length;
      for (const socket of sockets) socket.destroy();
      expect([probe.status, open]).toEqual([200, 800]);
      expect(rss * 1024).toBeLessThan(600 * 1024 * 1024);
    } finally {
      await big.dispose();
    }
  }, 60_000);

  it('answers 503 beyond the stream cap while the app itself still loads, and 429 past the rates', async () => {
    const capped = await startBackend({
      KUVO_DIST_DIR: dist,
      KUVO_MAX_STREAMS: '20',
      KUVO_RATE_SIGNUPS: '30',
      KUVO_RATE_REQUESTS: '200',
    });
    try {
      const streams = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${capped.url}db/fuckkuvo.json`, { headers: { accept: 'text/event-stream' } }),
        ),
      );
      expect(streams.map((s) => s.status)).toEqual(Array(20).fill(200));
      const refused = await fetch(`${capped.url}db/fuckkuvo.json`, {
        headers: { accept: 'text/event-stream' },
      });
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '10']);
      expect((await fetch(capped.url)).status).toBe(200);
      for (const s of streams) await s.body?.cancel();

      const joins = [];
      for (let i = 0; i < 40; i += 1)
        joins.push(
          await fetch(`${capped.url}push/v1/installations/${installation(i)}/topics/todo`, {
            method: 'PUT',
          }),
        );
      const limited = joins.filter((r) => r.status === 429);
      expect(limited.length).toBeGreaterThan(0);
      expect(Number(limited[0]?.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await limited[0]?.json()).toMatchObject({
        code: 'tooManyRequests',
        error: expect.any(String),
      });

      const reads = await Promise.all(
        Array.from({ length: 250 }, () => fetch(`${capped.url}db/x.json`)),
      );
      expect(reads.some((r) => r.status === 429)).toBe(true);
      // The organiser's own requests are never held back.
      expect((await fetch(`${capped.url}db/x.json`, { headers: organiser })).status).toBe(200);
    } finally {
      await capped.dispose();
    }
  });
});

describe('damaged state', () => {
  // Runs a backend once so that the folder gets its files and one push channel, stops it, lets
  // `prepare` alter the folder, then starts again. Returns `started` or the message of the failed
  // start. Only the second start is caught: an error in the first one or in `prepare` fails the
  // test itself.
  async function startsWith(prepare: (dataDir: string) => unknown): Promise<string> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-damaged-'));
    const first = await startBackend({ KUVO_DATA_DIR: dataDir, KUVO_DIST_DIR: dist });
    // A channel made for the key pair of this folder.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    await fetch(`${first.url}push/v1/installations/${installation(1)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/fcm/send/x',
        keys: { p256dh: ecdh.getPublicKey('base64url'), auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
      }),
    });
    // The folder belongs to the running process, so it must be stopped before its files are
    // changed or a second one starts there.
    await first.stop();
    // Awaited because `prepare` may return a promise, as the key rotation below does.
    await prepare(dataDir);
    try {
      const again = await startBackend({ KUVO_DATA_DIR: dataDir, KUVO_DIST_DIR: dist });
      await again.stop();
      return 'started';
    } catch (error) {
      return (error as Error).message;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  it.each<[string, (dataDir: string) => void, RegExp]>([
    [
      'an empty key file',
      (d) => writeFileSync(join(d, 'vapid.json'), ''),
      /vapid\.json does not hold a key pair/,
    ],
    [
      'a deleted key file while channels exist',
      (d) => rmSync(join(d, 'vapid.json')),
      /vapid\.json is missing while 1 push channels/,
    ],
    [
      'a corrupt database',
      (d) => {
        // The write-ahead log can hold committed pages of its own; with it gone, the overwritten
        // main file is all that is left to open.
        for (const f of ['kuvo.sqlite-wal', 'kuvo.sqlite-shm']) rmSync(join(d, f), { force: true });
        writeFileSync(join(d, 'kuvo.sqlite'), 'not a database at all'.repeat(100));
      },
      /kuvo\.sqlite cannot be opened as a database/,
    ],
  ])('refuses to start on %s with one line naming the file', async (_name, prepare, message) => {
    const said = await startsWith(prepare);
    expect(said).toMatch(message);
    // A line break followed by `at` would be a stack trace in what the operator reads.
    expect(said).not.toMatch(/\n\s+at /);
  });

  it('starts again after kuvo keys rotate, which says what it breaks', async () => {
    const lines: string[] = [];
    const said = await startsWith((dataDir) => {
      rmSync(join(dataDir, 'vapid.json'));
      return main(['keys', 'rotate', '--data', dataDir, '--yes'], {
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
        env: {},
        fetch,
        isTTY: false,
        ask: async () => 'n',
      });
    });
    expect(said).toBe('started');
    expect(lines.join('\n')).toContain('The 1 push channels made for the old key stop working');
    expect(lines.at(-1)).toMatch(/1 channels removed, \d+ console sessions ended\.$/);
  });
});
