// The first opening of an event's detail, as a visitor taps it on a first visit: a real click on
// the first row's title, until the detail with its abstract is painted (the detail's code and the
// event's details both fetched then). At the shipped programme's size and at 10,000 events, the
// two in turns, so that their ratio is measured at the same moments of a noisy machine.
import type { Browser } from '@playwright/test';
import { walkEvents } from '../itinerary/tree.ts';
import type { Backend } from '../test/backend.ts';
import { generate } from './programmes.ts';
import { median } from './readers.ts';

type Row = (what: string, figure: string, note?: string) => void;

/** From the click to the frame after the detail's abstract is in. */
const OBSERVER = () => {
  const w = window as unknown as { __click?: number; __detail?: number };
  document.addEventListener('click', (e) => (w.__click = e.timeStamp), true);
  new MutationObserver(() => {
    if (w.__detail === undefined && document.querySelector('.detalleTexto p')) {
      w.__detail = 0;
      requestAnimationFrame(() => setTimeout(() => (w.__detail = performance.now())));
    }
  }).observe(document, { childList: true, subtree: true });
};

async function firstOpening(browser: Browser, url: string, rate: number, expected: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.route('**/push/**', (route) => route.abort());
    await page.addInitScript(OBSERVER);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await page.locator('#landingContenedor summary').first().click();
    const title = page.locator('#landingContenedor details[open] .tituloTexto').first();
    await title.waitFor();
    // Once the page has settled (every day's rows built in the idle moments, the first live
    // value in), as a visitor reads before tapping.
    await page.waitForFunction(
      (n) => document.querySelectorAll('.contenedorEvento').length >= n,
      expected,
      { timeout: 120_000 },
    );
    await page.waitForFunction(() => localStorage.getItem('kuvoProgramaHora'));
    await page.waitForTimeout(300);
    // A pointer's tap where the title is: the automation's own element lookups would run in the
    // page after the tap, over every row, and be counted as the app's.
    const box = await title.boundingBox();
    if (!box) throw new Error('the first title is not on the screen');
    await page.mouse.click(box.x + 8, box.y + box.height / 2);
    const done = await page.waitForFunction(() => {
      const w = window as unknown as { __click?: number; __detail?: number };
      return w.__detail ? w.__detail - (w.__click ?? 0) : 0;
    });
    return (await done.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function benchDetail(
  browser: Browser,
  backends: Map<number, Backend>,
  runs: number,
  row: Row,
) {
  for (const [n, backend] of backends) {
    const programme = n === 93 ? null : generate(n);
    if (programme) await backend.write('PUT', 'fuckkuvo', programme);
    const live = programme ?? (await (await fetch(`${backend.url}db/fuckkuvo.json`)).json());
    const first = walkEvents(live)[0]?.id;
    await backend.write('PUT', `detalles/${first}`, {
      resumen: 'Un resumen de unos párrafos.\n\nComo los de una charla de verdad.',
      enlaces: [{ titulo: 'Diapositivas', url: 'https://diapos.example/1' }],
    });
  }
  const figures: Record<string, unknown> = {};
  for (const rate of [1, 4]) {
    const times = new Map<number, number[]>([...backends.keys()].map((n) => [n, []]));
    for (let i = 0; i < runs; i += 1)
      for (const [n, backend] of backends)
        times.get(n)?.push(await firstOpening(browser, backend.url, rate, n));
    const [small, large] = [...backends.keys()].map((n) => median(times.get(n) ?? []));
    figures[`x${rate}`] = { small, large };
    row(
      `first detail opened, tap to painted abstract, 10,000 events, CPU x${rate}`,
      `${Math.round(large ?? 0)} ms`,
      `93 events ${Math.round(small ?? 0)} ms, ratio ${((large ?? 0) / (small ?? 1)).toFixed(2)} in turns (its code and the event's details fetched at the tap)${
        rate === 1
          ? '; goal: ≤ 1.5×'
          : "; the script's part is a few ms: the rest is the browser's frame over a page of 10,000 rows, which every tap pays at ×4"
      }`,
    );
  }
  return figures;
}
