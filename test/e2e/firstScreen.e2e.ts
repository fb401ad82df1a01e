import type { Browser, Page } from '@playwright/test';
import itinerario from '../../data/itinerario.json' with { type: 'json' };
import type { Backend } from '../backend.ts';
import { expect, test } from './fixtures.ts';

/** What a visitor sees of each day before opening it: its label, in order, with the ids. */
const dayHeaders = (page: Page) =>
  page.$$eval('#landingContenedor > details.dia', (days) =>
    days.map((day) => ({
      label: day.querySelector('summary')?.textContent,
      header: day.querySelector('summary')?.id,
      body: day.querySelector('.cuerpoDia')?.id,
      open: (day as HTMLDetailsElement).open,
    })),
  );

/** The page as served, before any script: what the first paint shows. */
async function served(browser: Browser, backend: Backend) {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(backend.url);
  const headers = await dayHeaders(page);
  const banner = await page.locator('#pushPaAriba img').evaluate((img: HTMLImageElement) => ({
    src: img.getAttribute('src'),
    priority: img.getAttribute('fetchpriority'),
    complete: img.complete && img.naturalWidth > 0,
  }));
  await context.close();
  return { headers, banner };
}

test('the served page shows the programme the builder draws, also after a live change, and nothing moves', async ({
  browser,
  page,
  backend,
}) => {
  const before = await served(browser, backend);
  expect(before.headers).toHaveLength(8);
  expect(before.banner).toEqual({ src: 'img/kuvo-header.png', priority: 'high', complete: true });

  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.__shift += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // The page's preload is the very request the start sequence reads the programme with.
  const programmeRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('itinerario'))
      programmeRequests.push(new URL(request.url()).pathname);
  });
  await page.goto(backend.url);
  // Built by the start sequence, then redrawn by the first live value.
  await expect(page.locator('#landingContenedor .contenedorEvento').first()).toBeAttached();
  await expect.poll(() => dayHeaders(page)).toEqual(before.headers);
  const shift = () => page.evaluate(() => (window as unknown as { __shift: number }).__shift);
  expect(await shift()).toBe(0);
  expect(programmeRequests).toEqual(['/data/itinerario.json']);

  // The backend changes its programme: the page it now serves and the open app agree again.
  const [first, ...rest] = Object.keys(itinerario);
  const changed = Object.fromEntries(
    rest.map((day) => [day, (itinerario as Record<string, unknown>)[day]]),
  );
  await backend.write('PUT', 'fuckkuvo', changed);
  await expect(page.locator(`#cabecera${first}`)).toHaveCount(0);
  const after = await served(browser, backend);
  expect(after.headers.map((h) => h.header)).not.toContain(`cabecera${first}`);
  expect(await dayHeaders(page)).toEqual(after.headers);

  // A fresh visit to the changed page: the builder replaces the drawn screen with an equal one.
  await page.reload();
  await expect(page.locator('#landingContenedor .contenedorEvento').first()).toBeAttached();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  expect(await dayHeaders(page)).toEqual(after.headers);
  expect(await shift()).toBe(0);
});
