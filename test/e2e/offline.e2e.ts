import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../backend.ts';
import { expect, openApp, openInstalled, test } from './fixtures.ts';

/**
 * Its width, read back as naturalWidth 192, tells that the picture itself was drawn.
 */
const PICTURE = readFileSync(fileURLToPath(new URL('../../img/icon-192.png', import.meta.url)));

test('after a first visit the app starts offline with its marks, screens and seen pictures', async ({
  page,
  context,
  backend,
}) => {
  // The programme's picture host, standing in for the web: it serves one picture, once.
  let served = 0;
  await context.route('https://fotos.kuvo2016.example/**', (route) => {
    if (!route.request().url().endsWith('/201.jpg')) return route.abort();
    served += 1;
    return route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE });
  });
  // What a followed event is about is kept for offline, as the programme is.
  await backend.write('PUT', 'detalles/201', { resumen: 'Recoge tu acreditación.' });
  await backend.write('PUT', 'detalles/203', { resumen: 'Leído una vez con red.' });
  await openInstalled(page, backend, '[201,248]');
  // One not followed, looked at once while there is network.
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  await page.locator('#contenedorEvento203 .tituloTexto').click();
  await expect(page.locator('#detalle203 .detalleTexto')).toHaveText('Leído una vez con red.');
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  await expect
    .poll(() =>
      page
        .locator('#contenedorEvento201 img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBe(192);
  expect(served).toBe(1);
  // The menu says how current the programme is: the time its live value came.
  await page.locator('#botonSidebar').click();
  const estado = page.locator('#estadoPrograma');
  await expect(estado).toHaveText(/^Programa de las \d\d:\d\d$/);
  const hora = (await estado.textContent())?.slice(-5) ?? '';
  // The network goes: the line says so at once, with the programme the phone has.
  await context.setOffline(true);
  await expect(estado).toHaveText(`Sin conexión · programa de las ${hora}`);
  await context.setOffline(false);
  await expect(estado).toHaveText(`Programa de las ${hora}`);
  await page.keyboard.press('Escape');

  await backend.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#landingContenedor details.dia')).toHaveCount(8);
  await expect(page.locator('.badge.subscrito')).toHaveCount(2);
  await page.locator('summary', { hasText: 'Jueves 3' }).click();
  const picture = page.locator('#contenedorEvento201 img');
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(192);
  expect(await picture.getAttribute('src')).toContain('fotos.kuvo2016.example');
  // A picture never seen falls back to the placeholder.
  await expect
    .poll(() => page.locator('#contenedorEvento202 img').getAttribute('src'))
    .toBe('img/kuvo_logo_placeholder.jpg');
  await expect(page.locator('#evento201 .material-icons')).toHaveText('clear');
  await page.locator('#contenedorEvento201 .tituloTexto').click();
  await expect(page.locator('#detalle201 .detalleTexto')).toHaveText('Recoge tu acreditación.');
  await page.locator('#contenedorEvento203 .tituloTexto').click();
  await expect(page.locator('#detalle203 .detalleTexto')).toHaveText('Leído una vez con red.');
  // One never read says why its abstract is missing.
  await page.locator('#contenedorEvento202 .tituloTexto').click();
  await expect(page.locator('#detalle202 .detalleLeido')).toHaveText(
    'Sin conexión: el resumen llegará con la red.',
  );
  expect(await page.evaluate(() => document.fonts.check('24px "Material Icons"'))).toBe(true);

  await page.locator('#evento202').click();
  // Its second line says why, as for the other causes a visitor can do something about.
  await expect(
    page.locator('.toast', { hasText: 'Hubo un error al procesar tu peticion' }),
  ).toContainText('Sin conexión: vuelve a probar cuando tengas red');
  // After a restart without network, the line keeps the time of the programme the phone has.
  await page.locator('#botonSidebar').click();
  await expect(page.locator('#estadoPrograma')).toHaveText(
    new RegExp(`programa de las ${hora}$`, 'i'),
  );
  await page.keyboard.press('Escape');

  await page.locator('#botonSidebar').click();
  await page.locator('#comoLlegarOpcion').click();
  await expect(page.locator('#comoLlegar .etiqueta')).toHaveText('Abrir en Mapas');
  await expect
    .poll(() =>
      page.locator('#comoLlegar img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  await page.locator('#botonSidebar').click();
  await page.locator('#sidebar button', { hasText: 'Acerca De' }).click();
  await expect(page.locator('#acercaDeContenedor h2')).toHaveText('Desarrollado con <3 en YJ por:');
});

test('the live stream and push requests pass the service worker untouched', async ({
  page,
  backend,
}) => {
  await openInstalled(page, backend);
  await backend.write('PUT', 'fuckkuvo/2016-11-03/09:00:00/201/titulo', 'En directo');
  await expect(page.locator('#contenedorEvento201 .tituloTexto')).toHaveText('En directo');
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  expect(cached.length).toBeGreaterThan(10);
  // What events are about is the one part of the live node a phone keeps, and only as read.
  expect(
    cached.filter((url) => /\/(db|push)\//.test(url) && !/\/db\/detalles\/\d+\.json$/.test(url)),
  ).toEqual([]);
});

test('a new build is fetched in the background and takes over at the next start', async ({
  browser,
}) => {
  const dist = mkdtempSync(join(tmpdir(), 'kuvo-dist-'));
  // dist/ may name the build in use: its files are copied, not the name.
  cpSync(fileURLToPath(new URL('../../dist', import.meta.url)), dist, {
    recursive: true,
    dereference: true,
  });
  // Serves the copy, so the edits below never reach the dist that the other tests use.
  const backend = await startBackend({ KUVO_DIST_DIR: dist });
  try {
    const context = await browser.newContext();
    let page = await context.newPage();
    await openInstalled(page, backend);

    // Publish a new build: a changed page, and a service worker that knows it.
    const html = readFileSync(join(dist, 'index.html'), 'utf8').replace(
      '<title>',
      '<meta name="kuvo-build" content="2" /><title>',
    );
    writeFileSync(join(dist, 'index.html'), html);
    // The compressed copies still hold the old page and could be sent in place of the new one.
    // Without force, a missing copy throws here.
    rmSync(join(dist, 'index.html.br'));
    rmSync(join(dist, 'index.html.gz'));
    // The new revision does two jobs: sw.js now differs in its bytes, which is what the browser
    // compares on update, and index.html is listed as changed.
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8').replace(
      /"revision":"[0-9a-f]+","url":"index\.html"/,
      '"revision":"new-build-2","url":"index.html"',
    );
    // replace returns its input untouched when the pattern does not match; without this check the
    // test would go on with no new build and fail much later.
    expect(sw).toContain('new-build-2');
    writeFileSync(join(dist, 'sw.js'), sw);
    rmSync(join(dist, 'sw.js.br'), { force: true });
    rmSync(join(dist, 'sw.js.gz'), { force: true });

    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    // A waiting worker is one that has installed but not taken over. The registration exists by
    // now, because ready was awaited just before.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null,
    );
    // The running app keeps the files it started with, even across a reload.
    await page.reload();
    // The days come first: the count of 0 below would also hold on a page that had not loaded yet.
    await expect(page.locator('#landingContenedor details.dia')).toHaveCount(8);
    await expect(page.locator('meta[name="kuvo-build"]')).toHaveCount(0);

    // Next start: every page of the app closed, then opened again.
    await page.close();
    // The same context keeps the registration and the caches; a new one would start empty and
    // prove nothing about the handover.
    page = await context.newPage();
    await page.goto(backend.url);
    await expect(page.locator('#landingContenedor details.dia')).toHaveCount(8);
    await expect(page.locator('meta[name="kuvo-build"]')).toHaveCount(1, { timeout: 10_000 });
    await context.close();
  } finally {
    // The backend goes before the directory it serves from.
    await backend.dispose();
    rmSync(dist, { recursive: true, force: true });
  }
});

test('the manifest makes the app installable', async ({ page, backend }) => {
  await openApp(page, backend);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await fetch(new URL(href as string, backend.url))).json();
  expect(manifest).toMatchObject({
    name: 'KUVO2016',
    short_name: 'KUVO2016',
    display: 'standalone',
    start_url: './',
  });
  expect(
    manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`),
  ).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons)
    expect((await fetch(new URL(icon.src, backend.url))).status).toBe(200);
});
