// The organiser's console beside the visitor's app, loaded interleaved in one browser: its first
// render (signed in, until its first day's grid is drawn, every card of it) on the shipped
// programme and on one of 10,000 events, each as a ratio to the visitor's first screen (the first
// day header) at that size; and at 10,000 events a search's key to its painted results.
import type { Browser, Page } from '@playwright/test';
import { ADMIN_TOKEN, type Backend } from '../test/backend.ts';
import { generate } from './programmes.ts';
import { median } from './readers.ts';

type Row = (what: string, figure: string, note?: string) => void;

/** The goal for a one-letter search at 10,000 events, from the key to the painted results. */
const SEARCH_GOAL_MS = 100;

/** Milliseconds from a key in the search box to its results painted, for each of `letters`. */
async function searchTimes(page: Page, letters: string[]) {
  return page.evaluate(async (letters) => {
    const input = document.getElementById('buscar') as HTMLInputElement;
    const times: number[] = [];
    for (const letter of letters) {
      // Past the typing pause, so each key is the first of its burst, as a one-letter query is.
      await new Promise((done) => setTimeout(done, 300));
      const start = performance.now();
      input.value = letter;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: letter }));
      for (;;) {
        if (document.getElementById('busqueda-cuenta')?.textContent?.includes(`«${letter}»`)) break;
        await new Promise((done) => setTimeout(done, 1));
      }
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
      times.push(performance.now() - start);
      input.value = '';
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }
    return times;
  }, letters);
}

const VIEWPORT = { width: 1366, height: 900 };

/** Milliseconds from navigation until `selector` can be seen, on a fresh page of `context`. */
async function shown(page: Page, url: string, selector: string, count?: number) {
  await page.goto(url);
  return page.evaluate(
    async ({ selector, count }) => {
      for (;;) {
        const found = document.querySelectorAll(selector);
        const last = found[(count ?? 1) - 1] as HTMLElement | undefined;
        if (last?.checkVisibility()) break;
        await new Promise((done) => setTimeout(done, 5));
      }
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
      return performance.now();
    },
    { selector, count },
  );
}

export async function benchConsole(
  browser: Browser,
  backend: Backend,
  runs: number,
  row: Row,
  restore: () => Promise<unknown>,
) {
  const figures: Record<string, { visitor: number; console: number }> = {};
  for (const [label, size] of [
    ['the shipped programme', 0],
    ['10,000 events', 10_000],
  ] as const) {
    const programme = size
      ? generate(size)
      : await (await fetch(`${backend.url}db/fuckkuvo.json`)).json();
    if (size) await backend.write('PUT', 'fuckkuvo', programme);
    // The console draws one day at a time: the first day's cards, all of them.
    const first = Object.keys(programme).sort()[0] as string;
    const cards = Object.values(programme[first] as Record<string, object>).reduce(
      (n, slot) => n + Object.keys(slot).length,
      0,
    );
    const visitor: number[] = [];
    const desk: number[] = [];
    const searched: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
      try {
        await context.route('https://**', (route) => route.abort());
        const signedIn = await context.request.post(`${backend.url}admin/v1/session`, {
          headers: { origin: backend.url.replace(/\/$/, '') },
          data: { token: ADMIN_TOKEN },
        });
        if (!signedIn.ok()) throw new Error(`sign-in refused: ${signedIn.status()}`);
        const page = await context.newPage();
        await page.route('**/push/**', (route) => route.abort());
        visitor.push(await shown(page, backend.url, '#landingContenedor details.dia summary'));
        desk.push(await shown(page, `${backend.url}organizador/`, '#dias .evento', cards));
        if (size) searched.push(...(await searchTimes(page, ['c', 'a', 's', 'e', 'o'])));
      } finally {
        await context.close();
      }
    }
    const figure = { visitor: median(visitor), console: median(desk) };
    figures[label] = figure;
    row(
      `console ${size ? 'grid of' : 'first render,'} ${label}`,
      `${figure.console.toFixed(0)} ms`,
      `ratio ${(figure.console / figure.visitor).toFixed(2)} to the visitor's first screen (${figure.visitor.toFixed(0)} ms) in the same run`,
    );
    if (size) {
      const search = median(searched);
      figures.search = { visitor: figure.visitor, console: search };
      row(
        `console search, one letter, ${label}`,
        `${search.toFixed(0)} ms`,
        `from the key to the painted count and first 50 matches; goal ≤ ${SEARCH_GOAL_MS} ms (${search <= SEARCH_GOAL_MS ? 'met' : 'NOT met'})`,
      );
    }
  }
  await restore();
  return figures;
}
