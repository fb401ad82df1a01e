// Behind the shipped proxy: Debian's nginx, with deploy/nginx.conf as it is (its ports and its
// TLS example switched on), in front of two instances sharing one store. The console signs in
// on a port other than 80 and over TLS, the stream and the push routes pass, and a page of
// another site still changes nothing.
import { request } from 'node:https';
import { test as base, expect } from '@playwright/test';
import { ADMIN_TOKEN, type Backend, startBackend } from '../backend.ts';
import { certificate } from '../fakePushService.ts';
import { hasNginx, type NginxSite, startNginx } from '../nginx.ts';
import { type Cluster, hasPostgres, startPostgres } from '../postgres.ts';

type Site = { proxy: NginxSite; instances: Backend[] };

const test = base.extend<Record<never, never>, { site: Site }>({
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern
    async ({}, use) => {
      const cluster: Cluster = await startPostgres();
      const store = await cluster.database();
      const instances: Backend[] = [];
      for (let i = 0; i < 2; i += 1)
        instances.push(await startBackend({ KUVO_STORE: store, KUVO_TRUST_PROXY: '127.0.0.1' }));
      const proxy = await startNginx(
        instances.map((b) => Number(new URL(b.url).port)),
        await certificate(),
      );
      await use({ proxy, instances });
      // The instances first: their streams end, and nginx has nothing left to wait for.
      await Promise.all(instances.map((b) => b.dispose()));
      await proxy.stop();
      await cluster.stop();
    },
    { scope: 'worker' },
  ],
});

test.skip(!hasNginx || !hasPostgres, 'nginx and PostgreSQL are not installed here');

for (const scheme of ['http', 'https'] as const)
  test(`the console signs in through the proxy over ${scheme}, ${scheme === 'http' ? 'on a port other than 80' : 'its cookie Secure'}`, async ({
    browser,
    site,
  }) => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const url = scheme === 'http' ? site.proxy.http : site.proxy.https;
    await page.goto(`${url}organizador/`);
    await page.getByLabel('Clave de organización').fill(ADMIN_TOKEN);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('.evento').first()).toBeVisible();
    await expect(page.locator('#quien')).toHaveText('organización');
    const cookie = (await context.cookies()).find((c) => c.name === 'kuvo_sesion');
    expect(cookie?.secure).toBe(scheme === 'https');
    // A write on the session through the proxy: the console's own origin, so it goes through.
    await page.locator('[data-editar="201"]').click();
    await page.locator('#editor').getByLabel('Sala').fill('Sala Sur');
    await page.getByRole('button', { name: 'Guardar en el borrador' }).click();
    page.on('dialog', (dialog) => dialog.accept());
    await page
      .locator('#menu')
      .getByRole('button', { name: /Revisar y publicar/ })
      .click();
    await page.locator('#publicar').click();
    await expect(page.locator('#publicado')).toContainText('Publicada la versión');
    await context.close();
  });

/** A request over TLS to the proxy's self-signed site, as curl -k would send it. */
function httpsAsk(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      url,
      { method: init.method, headers: init.headers, rejectUnauthorized: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

test('the stream and the push routes pass the proxy, and another site is still refused', async ({
  site,
}) => {
  const { http, https } = site.proxy;
  // The live stream, each event as it is written.
  const controller = new AbortController();
  const stream = await fetch(`${http}db/fuckkuvo/2016-11-03.json`, {
    headers: { accept: 'text/event-stream' },
    signal: controller.signal,
  });
  expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = stream.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  let seen = '';
  while (!seen.includes('event: put'))
    seen += new TextDecoder().decode((await reader.read()).value);
  controller.abort();
  // A phone's sign-up.
  const id = 'b'.repeat(32);
  expect(
    (await fetch(`${http}push/v1/installations/${id}/topics/todo`, { method: 'PUT' })).status,
  ).toBe(204);
  // A sign-in from a page of another site, over either scheme, is refused as before.
  for (const [url, ask] of [
    [
      http,
      (u: string, i: Parameters<typeof httpsAsk>[1]) =>
        fetch(u, i).then(async (r) => ({ status: r.status, text: await r.text() })),
    ],
    [https, httpsAsk],
  ] as const) {
    const answer = await ask(`${url}admin/v1/session`, {
      method: 'POST',
      headers: { origin: 'https://elsewhere.example', 'content-type': 'application/json' },
      body: JSON.stringify({ token: ADMIN_TOKEN }),
    });
    expect(answer.status, url).toBe(403);
    expect(answer.text).toContain('A sign-in from another site: refused');
  }
});

test('the proxy keeps the page and the programme file, revalidates them with the backend, and follows a change', async ({
  site,
}) => {
  const { http } = site.proxy;
  for (const path of ['', 'data/itinerario.json']) {
    const get = () => fetch(`${http}${path}`, { headers: { 'accept-encoding': 'br' } });
    const first = await get();
    await first.arrayBuffer();
    const again = await get();
    expect([path, again.headers.get('x-cache-status')]).toEqual([path, 'HIT']);
    expect(again.headers.get('etag')).toBe(first.headers.get('etag'));
    // A phone revalidating its copy is answered from the proxy without a byte of the programme.
    const same = await fetch(`${http}${path}`, {
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.get('etag')) },
    });
    expect(same.status).toBe(304);
  }
  const stamp = `Por el proxy ${Date.now()}`;
  const written = await site.instances[0]?.write(
    'PUT',
    'fuckkuvo/2016-11-03/09:00:00/201/titulo',
    stamp,
  );
  expect(written?.status).toBe(200);
  // Within its second, then as the backend holds it.
  await expect
    .poll(async () => (await fetch(`${http}data/itinerario.json`)).text(), { timeout: 5000 })
    .toContain(stamp);
});
