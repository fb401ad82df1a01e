import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { parseHTML } from 'linkedom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ITINERARY_NODE } from '../../itinerary/tree.ts';
import { auth, testServer } from '../../test/testServer.ts';
import { healthRoutes } from '../app.ts';
import { firstScreenPage } from './firstScreen.ts';

let server: Awaited<ReturnType<typeof testServer>>;
beforeAll(async () => {
  server = await testServer();
  // The link's own path lies inside the served folder and only its target lies outside, so
  // comparing path text alone would let it through.
  symlinkSync(join(server.base, 'secret.txt'), join(server.distDir, 'link.txt'));
});
afterAll(() => server.close());

describe('the app files', () => {
  it('serves the page and hashed files with their types and caching', async () => {
    const page = await server.app.inject('/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    const code = await server.app.inject('/assets/index-abc123.js');
    expect(code.headers['content-type']).toMatch(/javascript/);
    expect(code.headers['cache-control']).toContain('immutable');
  });

  // A weight of `q=0` refuses an encoding, and one without a weight counts as 1, so `gzip;q=0.5,
  // br` prefers br.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
  ])('answers the page and the programme file to "%s" with %s', async (accepts, encoding) => {
    for (const url of ['/', '/data/itinerario.json']) {
      const response = await server.app.inject({ url, headers: { 'accept-encoding': accepts } });
      expect([url, response.headers['content-encoding']]).toEqual([url, encoding]);
    }
  });

  // `%2e`, `%2f` and `%5c` decode to a dot, a slash and a backslash, so these climb out of the
  // folder only once decoded.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '//secret.txt',
    `/${'%2e%2e/'.repeat(8)}etc/passwd`,
    '/link.txt',
  ])('never serves what lies outside: %s', async (url) => {
    const response = await server.app.inject(url);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.body).not.toContain('outside');
    expect(response.body).not.toContain('root:');
  });
});

describe('the served page', () => {
  const headers = (html: string) =>
    [...html.matchAll(/<summary[^>]* id="([^"]+)"[^>]*><h2>([^<]*)<\/h2>/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
  const write = (tree: unknown) =>
    server.app.inject({
      method: 'PUT',
      // Whole programmes of their own: removals allowed.
      url: `/db/${ITINERARY_NODE}.json?allowRemovals=true`,
      headers: { ...auth, 'content-type': 'application/json' },
      payload: JSON.stringify(tree),
    });
  const ev = (titulo: string) => ({ titulo, sala: 'Sala', tipo: 't', speakers: [] });

  it('carries the banner and the collapsed days of the programme held now, and follows a change', async () => {
    await write({
      '2016-11-05': { '11:00:00': { '248': ev('Tres') } },
      '2016-11-03': { '09:00:00': { '201': ev('Uno') } },
    });
    const first = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(first.headers['content-security-policy']).toContain("script-src 'self'");
    expect(first.body).toContain(
      '<img fetchpriority="high" height="240" width="960" alt="KUVO2016" src="img/kuvo-header.png">',
    );
    // Written in another order, held and read in key order, as the builder reads the same file.
    expect(headers(first.body)).toEqual([
      'cabecera2016-11-03 Jueves 3',
      'cabecera2016-11-05 Sabado 5',
    ]);
    // Rows of closed days are left to the builder.
    expect(first.body).not.toContain('Uno');

    await write({
      '2016-11-04': { '10:00:00': { '202': ev('Dos') } },
      '2016-11-03': { '09:00:00': { '201': ev('Uno') } },
    });
    const after = await server.app.inject('/index.html');
    expect(headers(after.body)).toEqual([
      'cabecera2016-11-03 Jueves 3',
      'cabecera2016-11-04 Viernes 4',
    ]);
  });

  it('answers a revalidation of the page and the programme file with 304 until the programme changes', async () => {
    for (const url of ['/', '/data/itinerario.json']) {
      const first = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^W\/"[\w-]{27}"$/);
      // The one validator serves every encoding, and a list naming it among others.
      for (const [accepts, named] of [
        ['gzip', etag],
        ['identity', `"other", ${etag.slice(2)}`],
      ])
        expect(
          (
            await server.app.inject({
              url,
              headers: { 'accept-encoding': accepts, 'if-none-match': named },
            })
          ).statusCode,
          `${url} ${accepts}`,
        ).toBe(304);
      const same = await server.app.inject({ url, headers: { 'if-none-match': etag } });
      expect([same.body, same.headers.etag, same.headers['cache-control']]).toEqual([
        '',
        etag,
        'no-cache',
      ]);
      await write({ '2016-11-03': { '09:00:00': { '201': ev(`Otra ${url}`) } } });
      const changed = await server.app.inject({ url, headers: { 'if-none-match': etag } });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
    }
  });

  it('draws hostile day keys as attribute values only', async () => {
    // The backend takes no such key now, but a store written before may hold one.
    const key = '2016-11-0"><img src=x onerror=alert(1)>';
    expect((await write({ [key]: { '09:00:00': { '7': ev('x') } } })).statusCode).toBe(400);
    const served = (await server.app.inject('/')).body;
    // The write was refused, so the key is handed straight to the drawing code, with an already
    // drawn page as its input.
    const page = firstScreenPage(served, { [key]: { '09:00:00': { '7': ev('x') } } });
    const { document } = parseHTML(page);
    // The single image is the banner. A key that broke out of its attribute would add a second,
    // and so would drawing beside the old first screen instead of replacing it.
    expect(document.querySelectorAll('img')).toHaveLength(1);
    expect(document.querySelector('summary')?.id).toBe(`cabecera${key}`);
  });
});

describe('health', () => {
  it('is live while the process answers and ready while its store does', async () => {
    expect((await server.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    expect((await server.app.inject('/readyz')).json()).toEqual({ status: 'ready' });
    const broken = Fastify();
    // A stand-alone app with a store that never answers: readiness turns 503 while liveness stays
    // 200.
    healthRoutes(broken, { answers: async () => false });
    const answer = await broken.inject('/readyz');
    expect(answer.statusCode).toBe(503);
    expect((await broken.inject('/healthz')).statusCode).toBe(200);
  });
});
