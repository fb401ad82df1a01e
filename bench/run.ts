// `npm run bench`: every benchmark on this machine, one table, figures in bench/results.json.
// Each figure is a median of repeated runs; each comparison a ratio measured in the same run.
// Load targets loopback only, is bounded in count and time, and every process started is ended.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  brotliCompressSync,
  constants,
  createBrotliDecompress,
  createGunzip,
  gzipSync,
} from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { type Backend, startBackend } from '../test/backend.ts';
import { CHROMIUM_ARGS, findChromium } from '../test/browser.ts';
import { CODE_BUDGET_GZIP, startupFiles } from './budget.ts';
import { child } from './child.ts';
import { benchConsole } from './console.ts';
import { benchDetail } from './detail.ts';
import { benchFirstVisits } from './firstVisits.ts';
import { benchFormats } from './formats.ts';
import { benchLimits } from './limits.ts';
import { benchOrganiser } from './organiser.ts';
import { benchOrganiserWrites } from './organiserWrites.ts';
import { startTree, treeMemory } from './processTree.ts';
import { benchProgrammeOnce } from './programmeOnce.ts';
import { generate, markedCount, markedIds } from './programmes.ts';
import { benchQueries } from './queries.ts';
import { benchReaderMemory } from './readerMemory.ts';
import { median, now, openReaders, percentile } from './readers.ts';
import { benchScale } from './scale.ts';
import { benchWrites } from './writes.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = QUICK ? 3 : 7;
const VIEWPORT = { width: 390, height: 844 };
/** Programme sizes the visitor's wait is measured at; `BENCH_SIZES=10000` for one. */
const SIZES = (process.env.BENCH_SIZES ?? '93,1000,10000').split(',').map(Number);

type Row = [string, string, string];
const table: Row[] = [];
const results: Record<string, unknown> = { date: new Date().toISOString(), quick: QUICK };
const row = (what: string, figure: string, note = '') => {
  table.push([what, figure, note]);
  console.log(`  ${what}: ${figure} ${note}`);
};
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/** What the figure should come to, beside it. */
const goal = (text: string) => `goal ${text}`;

const children: ChildProcess[] = [];
let backend: Backend | undefined;
let browser: Browser | undefined;
/** Each measured write carries a new marker, so that readers can tell them apart. */
let marker = 0;

async function cleanup() {
  await browser?.close().catch(() => {});
  await backend?.dispose().catch(() => {});
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const twin of ['', '.gz', '.br'])
    rmSync(join(DIST, `bench-floor.html${twin}`), { force: true });
}

/** Puts the shipped programme back, for the benchmarks that follow. */
const restoreShippedProgramme = (b: Backend) =>
  b.write('PUT', 'fuckkuvo', JSON.parse(readFileSync(join(ROOT, 'data/itinerario.json'), 'utf8')));

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

// Notes, for the app and for the static floor alike, when the first day header can be seen (the
// frame after it is in the page and visible), when all eight days are there, and the largest
// paint so far.
const BUILT_OBSERVER = () => {
  const w = window as unknown as { __built?: number; __header?: number; __lcp?: number };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver((_, observer) => {
    const header = document.querySelector('#landingContenedor details.dia summary');
    if (w.__header === undefined && header?.checkVisibility()) {
      w.__header = -1;
      requestAnimationFrame(() => {
        w.__header = performance.now();
      });
    }
    // Built: the builder's rows are in, not only the served page's drawn headers.
    if (
      document.querySelectorAll('#landingContenedor details.dia').length >= 8 &&
      document.querySelector('#landingContenedor .contenedorEvento')
    ) {
      w.__built = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
};

async function shippedBytes(b: Browser, url: string) {
  const context = await b.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.route('https://**', (route) => route.abort());
  const seen: { url: string; raw: number; gzip: number; wire: number }[] = [];
  const pending: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    if (!request.url().startsWith(url)) return;
    pending.push(
      (async () => {
        const response = await request.response();
        const body = (await response?.body().catch(() => null)) ?? Buffer.alloc(0);
        const sizes = await request.sizes();
        const file = request.url().slice(url.length) || 'index.html';
        seen.push({
          url: file,
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
          wire: sizes.responseBodySize,
        });
      })(),
    );
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.evaluate(() => document.fonts.ready);
  await Promise.all(pending);
  await context.close();
  const kindOf = (file: string) =>
    /itinerario/.test(file)
      ? 'data'
      : /\.woff2$/.test(file)
        ? 'font'
        : /\.(png|jpe?g|webp|svg)$/.test(file)
          ? 'pictures'
          : /\.(html|js|css)$/.test(file) || file === 'index.html'
            ? 'code'
            : 'other';
  const split: Record<string, { raw: number; gzip: number; wire: number; files: string[] }> = {};
  for (const entry of seen) {
    const kind = kindOf(entry.url.split('?')[0] as string);
    split[kind] ??= { raw: 0, gzip: 0, wire: 0, files: [] };
    const part = split[kind];
    part.raw += entry.raw;
    part.gzip += entry.gzip;
    part.wire += entry.wire;
    part.files.push(entry.url);
  }
  return split;
}

type Load = { header: number; fcp: number; lcp: number; built: number };

/** A cold load of the app, or of the floor (`floor`), which has no script to build rows. */
async function coldLoad(b: Browser, url: string, rate: number, floor = false): Promise<Load> {
  const context = await b.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.route('https://**', (route) => route.abort());
  await page.route('**/db/**', (route) => route.abort());
  await page.addInitScript(BUILT_OBSERVER);
  await throttle(page, rate);
  await page.goto(url);
  await page.waitForFunction((floor) => {
    const w = window as unknown as { __built?: number; __header?: number };
    return (floor || w.__built !== undefined) && (w.__header ?? -1) > 0;
  }, floor);
  // The largest paint settles once the banner picture has been drawn.
  await page.waitForTimeout(300);
  const load = await page.evaluate(() => {
    const w = window as unknown as { __built: number; __header: number; __lcp?: number };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    return { header: w.__header, built: w.__built ?? Number.NaN, fcp, lcp: w.__lcp ?? Number.NaN };
  });
  await context.close();
  return load;
}

async function harnessPage(b: Browser, url: string, rate: number): Promise<Page> {
  const bundled = await build({
    entryPoints: [join(ROOT, 'bench/harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  // The harness is injected inline, which the app's own policy rightly forbids.
  const context = await b.newContext({ viewport: VIEWPORT, bypassCSP: true });
  const page = await context.newPage();
  await page.route('**/db/**', (route) => route.abort());
  await page.route('**/push/**', (route) => route.abort());
  await page.goto(url);
  await page.addScriptTag({ content: bundled.outputFiles[0]?.text ?? '' });
  await throttle(page, rate);
  return page;
}

type Bench = {
  rebuild(n: number, s: number): number;
  floor(n: number): number;
  filter(n: number, s: number): { on: number; off: number };
};
const call = <T>(page: Page, fn: (bench: Bench, n: number, s: number) => T, n: number, s: number) =>
  page.evaluate(
    ([source, n, s]) => {
      const bench = (window as unknown as { kuvoBench: Bench }).kuvoBench;
      return new Function('bench', 'n', 's', `return (${source})(bench, n, s)`)(bench, n, s) as T;
    },
    [fn.toString(), n, s] as const,
  );

// Notes, in the app's page, how long the visitor waits from a live value or a click until the
// frame after it, and the long tasks in between.
const FRAME_OBSERVER = () => {
  type Task = [number, number];
  const w = window as unknown as {
    __tasks: Task[];
    __live: [number, number][];
    __kinds: string[];
    __longest(from: number, to: number): number;
  };
  w.__tasks = [];
  w.__live = [];
  w.__kinds = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  w.__longest = (from, to) =>
    Math.max(0, ...w.__tasks.filter(([s, d]) => s + d > from && s < to).map(([, d]) => d));
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (
    this: EventSource,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (!['put', 'patch', 'kuvo-same'].includes(type) || typeof listener !== 'function')
      return add.call(this, type, listener, options);
    return add.call(
      this,
      type,
      function (this: EventSource, event: Event) {
        const start = performance.now();
        w.__kinds.push(type);
        listener.call(this, event);
        requestAnimationFrame(() => setTimeout(() => w.__live.push([start, performance.now()])));
      },
      options,
    );
  } as typeof add;
};

type Frame = { wait: number; longest: number };

/** A filter click: until after the next frame, and until every row has its state. */
type FilterFrame = Frame & { every: number };

/** Notes a real tap on the filter switch: its pointer's press, and the frame after its click. */
const FILTER_TAP = () => {
  const w = window as unknown as { __tapStart?: number; __tapEnd?: number };
  document.addEventListener('pointerdown', (e) => (w.__tapStart = e.timeStamp), true);
  document.addEventListener(
    'click',
    (e) => {
      if (!(e.target as Element).closest?.('#misEventosOpcion')) return;
      // Asked for before the app's own handler runs, so it comes with the frame after it.
      requestAnimationFrame(() => setTimeout(() => (w.__tapEnd = performance.now())));
    },
    true,
  );
};

/**
 * A visitor's tap on the filter switch, the menu open: pointer input through the automation at
 * the switch's place, timed in the page from the press until after the next frame; then until
 * every row is shown or hidden as the switch says, since rows off the screen have their turn
 * after that frame and a visitor who scrolls at once meets them.
 */
async function clickFilter(page: Page, at: { x: number; y: number }): Promise<FilterFrame> {
  await page.evaluate(() => {
    delete (window as unknown as { __tapEnd?: number }).__tapEnd;
  });
  await page.mouse.click(at.x, at.y);
  await page.waitForFunction(() => (window as unknown as { __tapEnd?: number }).__tapEnd);
  return page.evaluate(async (): Promise<FilterFrame> => {
    const w = window as unknown as {
      __longest(from: number, to: number): number;
      __tapStart: number;
      __tapEnd: number;
    };
    const [start, end] = [w.__tapStart, w.__tapEnd];
    const on = document.getElementById('eventosSwitch')?.dataset.posicion === '1';
    const marks = new Set(
      (JSON.parse(localStorage.getItem('suscripciones') ?? '[]') as number[]).map(
        (id) => `contenedorEvento${id}`,
      ),
    );
    const rows = [...document.querySelectorAll<HTMLElement>('.contenedorEvento')];
    while (rows.some((row) => row.hidden !== (on && !marks.has(row.id))))
      await new Promise((done) => setTimeout(done, 5));
    const every = performance.now() - start;
    // Long tasks are reported a moment after they end.
    await new Promise((done) => setTimeout(done, 50));
    return { wait: end - start, longest: w.__longest(start, end), every };
  });
}

/** Opens the side menu as a visitor does, and where its switch then is. */
async function openMenu(page: Page) {
  const button = await page.locator('#botonSidebar').boundingBox();
  if (!button) throw new Error('no menu button');
  await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  // Past the menu's slide in.
  await page.waitForTimeout(400);
  const toggle = await page.locator('#misEventosOpcion').boundingBox();
  if (!toggle) throw new Error('no switch in the open menu');
  return { x: toggle.x + toggle.width / 2, y: toggle.y + toggle.height / 2 };
}

/** What Chromium says it can decode, as it asks this backend for a file. */
async function browserEncodings(b: Browser, url: string): Promise<string> {
  const page = await b.newPage();
  try {
    const asked = page.waitForRequest((r) => r.url().endsWith('data/itinerario.json'));
    await page.goto(url);
    return (await (await asked).allHeaders())['accept-encoding'] ?? 'identity';
  } finally {
    await page.close();
  }
}

/**
 * Bytes on the wire of a stream's first value and of the data file, each asked for with what the
 * browser says it can decode (`encodings`), and of the stream's value uncompressed.
 */
async function firstValueBytes(url: string, encodings: string) {
  const bytesUntil = (
    path: string,
    accept: string,
    encoding: string,
    done: (text: string) => boolean,
  ) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        `${url}${path}`,
        { headers: { accept, 'accept-encoding': encoding } },
        (res) => {
          let bytes = 0;
          let text = '';
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
          });
          const encoding = res.headers['content-encoding'];
          const decoded =
            encoding === 'gzip'
              ? res.pipe(createGunzip())
              : encoding === 'br'
                ? res.pipe(createBrotliDecompress())
                : res;
          decoded.on('data', (chunk: Buffer) => {
            text += chunk;
            if (done(text)) {
              req.destroy();
              resolve(bytes);
            }
          });
          decoded.on('end', () => resolve(bytes));
        },
      );
      req.on('error', reject);
      req.end();
    });
  const firstEvent = (text: string) => {
    const put = text.indexOf('event: put');
    return put !== -1 && text.includes('\n\n', put);
  };
  const stream = 'db/fuckkuvo.json';
  return {
    gzip: await bytesUntil(stream, 'text/event-stream', encodings, firstEvent),
    plain: await bytesUntil(stream, 'text/event-stream', 'identity', firstEvent),
    file: await bytesUntil('data/itinerario.json', 'application/json', encodings, () => false),
  };
}

/**
 * Opens the first day, as a visitor does long before a tap on the filter: its rows laid out and
 * its pictures loaded before anything is timed.
 */
const openFirstDay = async (page: Page) => {
  await page.evaluate(() => {
    (document.querySelector('#landingContenedor details.dia') as HTMLDetailsElement).open = true;
  });
  await page.waitForTimeout(1000);
};

/** The frame after a live value, as the page noted it. */
const liveFrame = (page: Page, at: number) =>
  page.evaluate((at) => {
    const w = window as unknown as {
      __live: [number, number][];
      __longest(a: number, b: number): number;
    };
    const [start, end] = w.__live[at] as [number, number];
    return { wait: end - start, longest: w.__longest(start, end) };
  }, at);

/**
 * From the start of a cold load until the app has drawn every day and a tap on the first one, or
 * on the last (which has every day before it read first where days share an event), is
 * answered: the frame that shows that day's first row has laid it out (checked at the start of
 * each frame, so that a task queued after that frame does not count). The rows of a day of
 * hundreds come when it opens or in an idle moment, so the other days' rows may still be on
 * their way; then until every row is there, as find-in-page needs them. It runs in the page from
 * its start, so that the tap comes as soon as the app can take it, not when the automation gets
 * to the page.
 */
const TAP_OBSERVER = ([count, last]: [number, boolean]) => {
  const w = window as unknown as { __tap?: { answered: number; everyRow: number } };
  (async () => {
    // The app's own days carry what they are drawn from (a day of its file may still wait to be
    // read), in properties of its own, whatever the build names them; the served page's have none.
    while (
      [...document.querySelectorAll('#landingContenedor details.dia')].filter(
        (day) => Object.keys(day).length > 0,
      ).length < 8
    )
      await new Promise((done) => setTimeout(done, 5));
    const days = document.querySelectorAll('#landingContenedor details.dia');
    const day = days[last ? days.length - 1 : 0] as HTMLDetailsElement;
    // A live value closes every day: a day it closed meanwhile is tapped again, as the visitor
    // would.
    do {
      if (!day.open) (day.firstElementChild as HTMLElement).click();
      await new Promise((done) => requestAnimationFrame(done));
    } while (!day.querySelector('.contenedorEvento')?.checkVisibility());
    const answered = performance.now();
    (day.firstElementChild as HTMLElement).click();
    const rows = document.getElementsByClassName('contenedorEvento');
    while (rows.length < count) await new Promise((done) => setTimeout(done, 5));
    w.__tap = { answered, everyRow: performance.now() };
  })();
};

const untilTapAnswered = async (page: Page) =>
  (await (
    await page.waitForFunction(
      () => (window as unknown as { __tap?: { answered: number; everyRow: number } }).__tap,
    )
  ).jsonValue()) as { answered: number; everyRow: number };

/**
 * A visitor's first visit to the app at `url` on `n` events at CPU ×`rate`, some of them marked,
 * tapping the first day or the last.
 */
async function firstVisit(
  browser: Browser,
  url: string,
  n: number,
  rate: number,
  last = false,
  network?: typeof VENUE,
) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    if (network) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await page.route('**/push/**', (route) => route.abort());
    await page.addInitScript(FRAME_OBSERVER);
    await page.addInitScript(TAP_OBSERVER, [n, last] as [number, boolean]);
    await page.addInitScript(FILTER_TAP);
    await page.addInitScript(
      (ids) => localStorage.setItem('suscripciones', ids),
      JSON.stringify(markedIds(n)),
    );
    await throttle(page, rate);
    await page.goto(url);
    return { context, page, ...(await untilTapAnswered(page)) };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** A congested venue network: a hall of phones sharing one uplink. */
const VENUE = {
  offline: false,
  latency: 300,
  downloadThroughput: 187_500,
  uploadThroughput: 93_750,
};

/**
 * A first visit on the venue network: when the stream's first value lands after the visitor's
 * first tap on a day was answered, what kind of value it was and how long the page took over it
 * to the next frame: every value closes the days the visitor opened; a stream told the page's
 * version says only that the page holds it, with no second copy.
 */
async function firstValueAfterTap(browser: Browser, url: string, n: number) {
  const visit = await firstVisit(browser, url, n, 1, false, VENUE);
  try {
    const { page, answered } = visit;
    await page.waitForFunction(
      () => (window as unknown as { __live: unknown[] }).__live.length,
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate((answered) => {
      const w = window as unknown as { __live: [number, number][]; __kinds: string[] };
      const [start, end] = w.__live[0] as [number, number];
      return { answered, after: start - answered, took: end - start, kind: w.__kinds[0] as string };
    }, answered);
  } finally {
    await visit.context.close();
  }
}

/**
 * Cold loads at every size, CPU ×`rate`, each a first visit of its own: the sizes take turns,
 * each on a backend of its own, so that the ratio between them is measured at the same moments
 * of a noisy machine, not minutes apart.
 */
async function coldLoads(browser: Browser, rate: number, urls: Map<number, string>) {
  const loads = new Map<number, { answered: number[]; last: number[]; everyRow: number[] }>();
  for (let i = 0; i < RUNS; i += 1)
    for (const [n, url] of urls) {
      const load = loads.get(n) ?? { answered: [], last: [], everyRow: [] };
      loads.set(n, load);
      for (const last of [false, true]) {
        const visit = await firstVisit(browser, url, n, rate, last);
        await visit.context.close();
        (last ? load.last : load.answered).push(visit.answered);
        if (!last) load.everyRow.push(visit.everyRow);
      }
    }
  return new Map(
    [...loads].map(([n, l]) => [
      n,
      { cold: median(l.answered), last: median(l.last), everyRow: median(l.everyRow) },
    ]),
  );
}

/** The app on `n` events at CPU ×`rate`: on a first visit's page, the filter clicks and the live values. */
async function visitorRuns(run: Run, n: number, rate: number) {
  const { backend } = run;
  const { context, page } = await firstVisit(run.browser, run.url, n, rate);
  try {
    // After the first load, the data file is never downloaded again: live values are kept by
    // the page itself.
    let downloads = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('data/itinerario.json')) downloads += 1;
    });
    const filterOn: FilterFrame[] = [];
    const filterOff: FilterFrame[] = [];
    const live: Frame[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // A live value closes every day: each measure starts with the first one open again.
      await openFirstDay(page);
      const at = await openMenu(page);
      filterOn.push(await clickFilter(page, at));
      filterOff.push(await clickFilter(page, at));
      await page.keyboard.press('Escape');
      await openFirstDay(page);
      marker += 1;
      await backend.write('PUT', 'fuckkuvo/2016-11-03/08:00:00/1000/titulo', `bench-${marker}`);
      await page.waitForFunction(
        (runs) => (window as unknown as { __live: unknown[] }).__live.length > runs,
        i + 1,
      );
      await page.waitForTimeout(60);
      live.push(await liveFrame(page, i + 1));
    }
    return { filterOn, filterOff, live, downloads };
  } finally {
    await context.close();
  }
}

/**
 * Every day of the programme open, as a visitor who opens each in turn has it: scrolling by the
 * wheel down through the first days, each frame's time from one frame to the next while it
 * scrolls, and the "Mis eventos" switch tapped on and off with the menu open.
 */
async function everyDayOpen(run: Run, n: number, rate: number) {
  const { context, page } = await firstVisit(run.browser, run.url, n, rate);
  try {
    const headers = page.locator('#landingContenedor summary');
    for (let i = (await headers.count()) - 1; i >= 0; i -= 1) await headers.nth(i).click();
    await page.evaluate(() => scrollTo(0, 0));
    await page.waitForTimeout(1000);
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __tick(at: number): void };
      w.__frames = [];
      let last = performance.now();
      // A property, not a named function: the bench's own build would name it with a helper
      // the page does not have.
      w.__tick = (at) => {
        w.__frames.push(at - last);
        last = at;
        requestAnimationFrame(w.__tick);
      };
      requestAnimationFrame(w.__tick);
    });
    for (let i = 0; i < 40; i += 1) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(50);
    }
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: number[] }).__frames,
    );
    const scrolled = await page.evaluate(() => scrollY);
    await page.evaluate(() => scrollTo(0, 0));
    await page.waitForTimeout(500);
    const filterOn: FilterFrame[] = [];
    const filterOff: FilterFrame[] = [];
    const at = await openMenu(page);
    for (let i = 0; i < RUNS; i += 1) {
      filterOn.push(await clickFilter(page, at));
      filterOff.push(await clickFilter(page, at));
    }
    return { frames, filterOn, filterOff, scrolled };
  } finally {
    await context.close();
  }
}

/** The goals of the visitor's wait, at the largest programme. */
const WAIT_GOALS: Record<string, Record<number, string>> = {
  live: { 1: 'longest task ≤ 100 ms', 4: 'longest task ≤ 400 ms' },
  filter: { 1: '≤ 50 ms', 4: '≤ 150 ms' },
  scroll: { 4: 'p95 ≤ 50 ms' },
  everyDayFilter: { 4: '≤ 300 ms' },
};

/**
 * The visitor's wait at scale, with the first day open: a live value, or a click on the filter,
 * until the next frame; the cold load until every day answers a tap; the first live value's
 * bytes on the wire.
 */
async function visitorFrameBench(run: Run): Promise<void> {
  const { backend, url } = run;
  const frames: Record<string, unknown> = {};
  const summary = (list: Frame[]) => ({
    wait: median(list.map((f) => f.wait)),
    longest: median(list.map((f) => f.longest)),
  });
  const clicks = (list: FilterFrame[]) => ({
    ...summary(list),
    every: median(list.map((f) => f.every)),
  });
  const longest = (n: number) => (n > 0 ? `longest task ${ms(n)}` : 'no task over 50 ms');
  const largest = Math.max(...SIZES);
  const goalAt = (what: string, n: number, rate: number) =>
    n === largest && WAIT_GOALS[what]?.[rate] ? `; ${goal(WAIT_GOALS[what][rate] as string)}` : '';
  // The cold loads first, the sizes side by side, each on a backend of its own.
  type Cold = { cold: number; last: number; everyRow: number };
  const colds = new Map<number, Map<number, Cold>>();
  const sized: Backend[] = [];
  try {
    const urls = new Map<number, string>();
    for (const n of SIZES) {
      const sizedBackend = await startBackend({ KUVO_MAX_STREAMS_PER_ADDRESS: '10000' });
      sized.push(sizedBackend);
      await sizedBackend.write('PUT', 'fuckkuvo', generate(n));
      urls.set(n, sizedBackend.url);
    }
    for (const rate of [1, 4]) colds.set(rate, await coldLoads(run.browser, rate, urls));
    for (const [n, sizedUrl] of urls) {
      const visits = [];
      for (let i = 0; i < RUNS; i += 1)
        visits.push(await firstValueAfterTap(run.browser, sizedUrl, n));
      const kinds = [...new Set(visits.map((v) => v.kind))].join(', ');
      const after = median(visits.map((v) => v.after));
      const took = median(visits.map((v) => v.took));
      frames[`venue/${n}`] = { visits };
      row(
        `first live value after the first tap, venue network, ${n} events`,
        `${after >= 0 ? '+' : ''}${ms(after)}`,
        `tap answered at ${ms(median(visits.map((v) => v.answered)))} from navigation; the value: ${kinds}, taken to the next frame in ${ms(took)} (every value closes the days the visitor opened; "kuvo-same" says the page holds the programme already, with no second copy); ${VENUE.latency} ms round trip, ${(VENUE.downloadThroughput * 8) / 1e6} Mbit/s down`,
      );
    }
  } finally {
    await Promise.all(sized.map((b) => b.dispose().catch(() => {})));
  }
  const encodings = await browserEncodings(run.browser, url);
  for (const n of SIZES) {
    await backend.write('PUT', 'fuckkuvo', generate(n));
    const wire = await firstValueBytes(url, encodings);
    frames[`wire/${n}`] = wire;
    row(
      `first live value on the wire, ${n} events`,
      kb(wire.gzip),
      `uncompressed ${kb(wire.plain)}, the data file ${kb(wire.file)} as the browser gets it (it asks for ${encodings}); ${goal('compressed like the data file')}`,
    );
    for (const rate of [1, 4]) {
      const runs = await visitorRuns(run, n, rate);
      const load = colds.get(rate)?.get(n) as Cold;
      const figures = {
        ...load,
        filterOn: clicks(runs.filterOn),
        filterOff: clicks(runs.filterOff),
        live: summary(runs.live),
        downloads: runs.downloads,
      };
      frames[`x${rate}/${n}`] = figures;
      row(
        `live value to next frame, ${n} events, CPU x${rate}`,
        ms(figures.live.wait),
        `${longest(figures.live.longest)}${goalAt('live', n, rate)}; data file downloaded again ${runs.downloads} times (${goal('0')})`,
      );
      row(
        `filter on, a real tap to next frame, menu open, ${n} events, CPU x${rate}`,
        ms(figures.filterOn.wait),
        `${longest(figures.filterOn.longest)}; every row at ${ms(figures.filterOn.every)}${goalAt('filter', n, rate)}`,
      );
      row(
        `filter off, a real tap to next frame, menu open, ${n} events, CPU x${rate}`,
        ms(figures.filterOff.wait),
        `${longest(figures.filterOff.longest)}; every row at ${ms(figures.filterOff.every)}${goalAt('filter', n, rate)}`,
      );
      if (n === largest) {
        const open = await everyDayOpen(run, n, rate);
        const every = { on: clicks(open.filterOn), off: clicks(open.filterOff) };
        const p50 = percentile(open.frames, 50);
        const p95 = percentile(open.frames, 95);
        frames[`everyDay/x${rate}/${n}`] = { p50, p95, frames: open.frames.length, ...every };
        row(
          `scrolling with every day open, ${n} events, CPU x${rate}`,
          `p95 frame ${ms(p95)}`,
          `p50 ${ms(p50)}, ${open.frames.length} frames over ${open.scrolled.toLocaleString('en')} px${goalAt('scroll', n, rate)}`,
        );
        for (const [state, figure] of Object.entries(every))
          row(
            `filter ${state} with every day open, a real tap to next frame, ${n} events, CPU x${rate}`,
            ms(figure.wait),
            `${longest(figure.longest)}; every row at ${ms(figure.every)}${goalAt('everyDayFilter', n, rate)}`,
          );
      }
      const smallest = colds.get(rate)?.get(Math.min(...SIZES)) as Cold;
      // Every day answers a tap: the goal holds for the first day and for the last alike.
      const ratios = [load.cold / smallest.cold, load.last / smallest.last];
      row(
        `cold load until every day answers a tap, ${n} events, CPU x${rate}`,
        `first day ${ms(load.cold)}, last ${ms(load.last)}`,
        `every row there at ${ms(load.everyRow)}${
          n === largest && n !== Math.min(...SIZES)
            ? `; ratio ${ratios.map((r) => r.toFixed(2)).join(' / ')} to ${Math.min(...SIZES)} events, loaded in turns; ${goal('≤ 1.5×')}`
            : ''
        }`,
      );
    }
  }
  results.visitorFrames = frames;
  await restoreShippedProgramme(backend);
}

/** What every benchmark gets: the browser, the backend under test and its address. */
type Run = { browser: Browser; backend: Backend; url: string };

/** Shipped bytes. */
async function shippedBytesBench(run: Run): Promise<void> {
  const { browser, url } = run;
  const split = await shippedBytes(browser, url);
  results.shippedBytes = split;
  for (const [kind, part] of Object.entries(split).filter(([, part]) => part.raw > 0))
    row(
      `bytes: ${kind}`,
      `${kb(part.raw)} raw, ${kb(part.gzip)} gzip`,
      `(${kb(part.wire)} on the wire)`,
    );
  const code = startupFiles(DIST)
    .filter((e) => e.kind === 'code')
    .reduce((n, e) => n + e.gzip, 0);
  results.codeBudget = { gzip: code, budget: CODE_BUDGET_GZIP };
  row('bytes: code against budget', `${kb(code)} of ${kb(CODE_BUDGET_GZIP)}`);

  // What the service worker adds: itself, its library, and the files it precaches after the
  // first visit, fetched in the background.
  const sw = readFileSync(join(DIST, 'sw.js'), 'utf8');
  const precached = [...sw.matchAll(/"?url"?:"([^"]+)"/g)].map((m) => m[1] as string);
  const workbox = /"\.\/(workbox-[0-9a-f]+)"/.exec(sw)?.[1];
  const swFiles = [...new Set(['sw.js', ...(workbox ? [`${workbox}.js`] : []), ...precached])];
  const swBytes = swFiles.reduce(
    (sum, file) => {
      const bytes = readFileSync(join(DIST, file));
      return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes, { level: 9 }).length };
    },
    { raw: 0, gzip: 0 },
  );
  results.serviceWorker = { files: swFiles.length, ...swBytes };
  row(
    'bytes: service worker and precache',
    `${kb(swBytes.raw)} raw, ${kb(swBytes.gzip)} gzip`,
    `(${swFiles.length} files, in the background after the first visit)`,
  );
}

/** Startup, against a static page holding the same markup. */
async function startupBench(run: Run): Promise<void> {
  const { browser, url } = run;
  // The floor is the first screen as the backend serves it, its scripts and the programme's
  // preload taken out, served compressed as the page is: what a browser draws with no code.
  const served = await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).text();
  const markup = served
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="(?:modulepreload|manifest)"[^>]*>/g, '')
    .replace(/<link rel="preload" href="data\/[^>]*>/g, '');
  const floorFile = join(DIST, 'bench-floor.html');
  writeFileSync(floorFile, markup);
  writeFileSync(`${floorFile}.gz`, gzipSync(markup, { level: 9 }));
  writeFileSync(
    `${floorFile}.br`,
    brotliCompressSync(markup, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  );
  const startup: Record<string, unknown> = {};
  for (const rate of [1, 4]) {
    const app: Load[] = [];
    const floor: Load[] = [];
    // Interleaved, so that both meet the same moments of a noisy machine.
    for (let i = 0; i < RUNS; i += 1) {
      app.push(await coldLoad(browser, url, rate));
      floor.push(await coldLoad(browser, `${url}bench-floor.html`, rate, true));
    }
    const figures: Record<string, { app: number; floor: number }> = {};
    for (const [what, key] of [
      ['first day header visible', 'header'],
      ['first contentful paint', 'fcp'],
      ['largest contentful paint', 'lcp'],
      ['all eight days built', 'built'],
    ] as const) {
      const [a, f] = [median(app.map((l) => l[key])), median(floor.map((l) => l[key]))];
      figures[key] = { app: a, floor: f };
      const against =
        key === 'built'
          ? 'the floor has no script to build rows'
          : `floor ${ms(f)}, ratio ${(a / f).toFixed(2)}`;
      row(
        `startup, ${what}, CPU x${rate}`,
        ms(a),
        `${against}${key === 'header' ? `; ${goal('≤ 1.1')}; the floor is the served first screen with no script, ${kb(gzipSync(markup).length)} gzip` : ''}`,
      );
    }
    startup[`x${rate}`] = { ...figures, runs: RUNS };
  }
  results.startup = startup;
}

/** Rebuild and filter at scale. */
async function scaleBench(run: Run): Promise<void> {
  const { browser, url } = run;
  const sizes = [93, 1000, 10_000];
  const scale: Record<string, unknown> = {};
  for (const rate of [1, 4]) {
    const page = await harnessPage(browser, url, rate);
    const runs: Record<number, number[]> = {};
    for (const n of sizes) {
      const subsCount = markedCount(n);
      const rebuild: number[] = [];
      const floor: number[] = [];
      const on: number[] = [];
      const off: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        rebuild.push(await call(page, (b, n, s) => b.rebuild(n, s), n, subsCount));
        floor.push(await call(page, (b, n) => b.floor(n), n, 0));
        const f = await call(page, (b, n, s) => b.filter(n, s), n, subsCount);
        on.push(f.on);
        off.push(f.off);
      }
      runs[n] = rebuild;
      const figures = {
        rebuild: median(rebuild),
        floor: median(floor),
        filterOn: median(on),
        filterOff: median(off),
      };
      scale[`x${rate}/${n}`] = figures;
      row(
        `rebuild ${n} events, CPU x${rate}`,
        ms(figures.rebuild),
        `${((figures.rebuild / n) * 1000).toFixed(1)} µs/event, floor ${ms(figures.floor)}, ratio ${(figures.rebuild / figures.floor).toFixed(2)}`,
      );
      row(
        `filter ${n} events, CPU x${rate}`,
        `on ${ms(figures.filterOn)}`,
        `off ${ms(figures.filterOff)}`,
      );
    }
    await page.context().close();
    // Growth as the median of each run's own ratio, with its spread: one ratio of two medians
    // would hide how much the runs disagree.
    const ratios = (runs[10_000] ?? []).map((t, i) => t / (runs[1000]?.[i] ?? Number.NaN));
    scale[`x${rate}/growth`] = {
      median: median(ratios),
      min: Math.min(...ratios),
      max: Math.max(...ratios),
    };
    row(
      `rebuild growth 1,000→10,000, CPU x${rate}`,
      `${median(ratios).toFixed(1)}x`,
      `min ${Math.min(...ratios).toFixed(1)}x, max ${Math.max(...ratios).toFixed(1)}x (10x is linear)`,
    );
  }
  results.scale = scale;
}

/** The bare reader in a process of its own, reading one socket. */
async function startBareReader(streamUrl: string) {
  const reader = child('bench/bareReader.ts', [streamUrl]);
  children.push(reader.proc);
  await reader.next((line) => line === 'ready');
  return {
    waitFor(text: string) {
      const seen = reader.next((line) => line.startsWith(`seen ${text} `));
      reader.send(text);
      return seen.then((line) => Number(line.split(' ')[2]));
    },
    close: reader.stop,
  };
}

/** Live latency: backend acknowledgement to the rebuilt screen, with other readers connected. */
async function liveLatencyBench(run: Run): Promise<void> {
  const { browser, backend, url } = run;
  const live: Record<string, unknown> = {};
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.route('**/push/**', (route) => route.abort());
  await page.goto(url);
  await page.locator('#landingContenedor details.dia').nth(7).waitFor({ state: 'attached' });
  await page.evaluate(() => {
    const w = window as unknown as { __seen: Record<string, number> };
    w.__seen = {};
    new MutationObserver(() => {
      const title = document.querySelector('#contenedorEvento201 .tituloTexto')?.textContent ?? '';
      if (title.startsWith('bench-') && !(title in w.__seen))
        w.__seen[title] = performance.timeOrigin + performance.now();
    }).observe(document.getElementById('landingContenedor') as HTMLElement, {
      childList: true,
      subtree: true,
    });
  });
  const bareReader = await startBareReader(`${url}db/fuckkuvo.json`);
  for (const others of QUICK ? [1, 100] : [1, 100, 1000]) {
    const readers = await openReaders(`${url}db/fuckkuvo.json`, others);
    const screen: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      marker += 1;
      const text = `bench-${marker}`;
      const arrived = bareReader.waitFor(text);
      const response = await backend.write('PUT', 'fuckkuvo/2016-11-03/09:00:00/201/titulo', text);
      const acked = now();
      if (!response.ok) throw new Error(`write refused: ${response.status}`);
      const reached = await arrived;
      await page.waitForFunction(
        (t) => (window as unknown as { __seen: Record<string, number> }).__seen[t] !== undefined,
        text,
      );
      const shown = await page.evaluate(
        (t) => (window as unknown as { __seen: Record<string, number> }).__seen[t] as number,
        text,
      );
      screen.push(shown - acked);
      bare.push(reached - acked);
    }
    readers.close();
    live[others] = { screen: median(screen), bareReader: median(bare) };
    row(
      `live latency, ${others} other readers`,
      ms(median(screen)),
      `bare reader ${ms(median(bare))}`,
    );
  }
  await page.close();
  bareReader.close();
  results.liveLatency = live;
  await restoreShippedProgramme(backend);
}

/** The floor for fan-out: a minimal SSE broadcast server in a process of its own. */
async function startFloorServer(): Promise<{ port: number; pid: number | undefined }> {
  const floorServer = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/floor-sse.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(floorServer);
  const port = await new Promise<number>((resolve) => {
    floorServer.stdout?.on('data', (chunk) => {
      const m = /listening (\d+)/.exec(String(chunk));
      if (m) resolve(Number(m[1]));
    });
  });
  return { port, pid: floorServer.pid };
}

const rss = (pid: number | undefined) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
};

/** One write reaching `n` readers, timed RUNS times, then sustained writes for 3 seconds. */
async function fanoutTo(
  streamUrl: string,
  send: (value: unknown) => Promise<unknown>,
  n: number,
  pid: number | undefined,
) {
  const readers = await openReaders(streamUrl, n);
  const memory = rss(pid);
  const spreads: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    marker += 1;
    const text = `fan-${marker}`;
    const arrived = readers.waitFor(text);
    const sent = now();
    await send(text);
    const times = (await arrived).map((t) => t - sent);
    all.push(...times);
    spreads.push(Math.max(...times));
  }
  // Sustained writes with the readers connected: 4 writers for 3 seconds.
  let writes = 0;
  const until = now() + 3000;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (now() < until) {
        marker += 1;
        await send(`w-${marker}`);
        writes += 1;
      }
    }),
  );
  const last = `last-${++marker}`;
  const final = readers.waitFor(last);
  await send(last);
  await final;
  readers.close();
  return {
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: Math.max(...all),
    allReached: median(spreads),
    rssBytes: memory,
    writesPerSecond: writes / 3,
  };
}

/**
 * The serving process as `npm start` leaves it (the built JavaScript), against the same backend
 * run from its TypeScript sources through tsx: time from spawn to listening, and resident size
 * with 0 and 1,000 readers. Interleaved, RUNS times each, medians.
 */
async function memoryBench(_run: Run): Promise<void> {
  const kinds = [
    ['sources (tsx)', 'server/serve.ts'],
    ['npm start (built)', 'bin/start.js'],
  ] as const;
  const samples: Record<string, { start: number[]; idle: number[]; readers: number[] }> = {};
  for (let i = 0; i < (QUICK ? 1 : 3); i += 1)
    for (const [name, entry] of kinds) {
      const at = now();
      const started = await startBackend({}, entry);
      const took = now() - at;
      try {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const idle = rss(started.pid());
        const readers = await openReaders(`${started.url}db/fuckkuvo.json`, 1000);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const busy = rss(started.pid());
        readers.close();
        samples[name] ??= { start: [], idle: [], readers: [] };
        samples[name].start.push(took);
        samples[name].idle.push(idle);
        samples[name].readers.push(busy);
      } finally {
        await started.dispose();
      }
    }
  const figures = Object.fromEntries(
    Object.entries(samples).map(([name, s]) => [
      name,
      { start: median(s.start), idle: median(s.idle), readers: median(s.readers) },
    ]),
  );
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  const [source, built] = kinds.map(([name]) => figures[name]) as {
    start: number;
    idle: number;
    readers: number;
  }[];
  if (source && built)
    row(
      'serving process: start, memory with 0 / 1,000 readers',
      `built ${ms(built.start)}, ${mb(built.idle)} / ${mb(built.readers)}`,
      `from the sources ${ms(source.start)}, ${mb(source.idle)} / ${mb(source.readers)}; ratio ${(built.start / source.start).toFixed(2)}, ${(built.idle / source.idle).toFixed(2)} / ${(built.readers / source.readers).toFixed(2)}`,
    );
  results.memory = figures;
  results.memoryTree = await processTreeBench();
}

/**
 * `npm start` as a new user runs it, every process it leaves running counted, against the same
 * backend started directly, with 0 and 1,000 readers: the physical memory the tree holds, each
 * page once, against which the goal is set, and the sum of resident sizes beside it.
 */
async function processTreeBench() {
  const kinds = [
    ['npm start', 'npm', ['start']],
    ['a direct start', process.execPath, ['bin/start.js']],
  ] as const;
  type Sample = ReturnType<typeof treeMemory>;
  const samples: Record<string, { idle: Sample[]; readers: Sample[] }> = {};
  for (let i = 0; i < (QUICK ? 1 : 3); i += 1)
    for (const [name, command, args] of kinds) {
      const started = await startTree(command, [...args]);
      try {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const idle = treeMemory(started.pid);
        const readers = await openReaders(`${started.url}db/fuckkuvo.json`, 1000);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const busy = treeMemory(started.pid);
        readers.close();
        samples[name] ??= { idle: [], readers: [] };
        samples[name].idle.push(idle);
        samples[name].readers.push(busy);
      } finally {
        await started.stop();
      }
    }
  const [npm, direct] = kinds.map(([name]) => samples[name]);
  if (!npm || !direct) return samples;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  const figures = (by: (s: Sample) => number | null) => {
    const of = (list: Sample[]) => {
      const values = list.map(by);
      return values.includes(null) ? null : median(values as number[]);
    };
    return { npm: [of(npm.idle), of(npm.readers)], direct: [of(direct.idle), of(direct.readers)] };
  };
  const line = (what: string, f: ReturnType<typeof figures>, target: string) => {
    const [a, c] = f.npm;
    const [b, d] = f.direct;
    if (a == null || b == null || c == null || d == null)
      return row(what, 'not told', 'frame numbers need root');
    row(
      what,
      `${mb(a)} / ${mb(c)} in ${npm.idle[0]?.processes} processes`,
      `a direct start ${mb(b)} / ${mb(d)} in ${direct.idle[0]?.processes}; ratio ${(a / b).toFixed(2)} / ${(c / d).toFixed(2)}${target}`,
    );
  };
  const physical = figures((s) => s.physical);
  const resident = figures((s) => s.bytes);
  line(
    'npm start, whole process tree: physical memory with 0 / 1,000 readers',
    physical,
    `; ${goal('≤ 1.2×')}`,
  );
  line(
    'npm start, whole process tree: sum of resident sizes, shared pages once per process',
    resident,
    '',
  );
  return { physical, resident };
}

/** Backend fan-out, against a minimal SSE broadcast server. */
async function fanoutBench(run: Run): Promise<void> {
  const { backend, url } = run;
  const floor = await startFloorServer();
  const targets = {
    backend: {
      stream: `${url}db/bench/fanout.json`,
      send: (value: unknown) => backend.write('PUT', 'bench/fanout', value),
      pid: backend.pid(),
    },
    floor: {
      stream: `http://127.0.0.1:${floor.port}/stream`,
      send: (value: unknown) =>
        fetch(`http://127.0.0.1:${floor.port}/write`, {
          method: 'POST',
          body: JSON.stringify(value),
        }),
      pid: floor.pid,
    },
  };
  const fanout: Record<
    string,
    ReturnType<typeof fanoutTo> extends Promise<infer F> ? F : never
  > = {};
  for (const n of QUICK ? [1000] : [1000, 5000]) {
    for (const [target, t] of Object.entries(targets)) {
      const figures = await fanoutTo(t.stream, t.send, n, t.pid);
      fanout[`${target}/${n}`] = figures;
      row(
        `fan-out to ${n} readers, ${target}`,
        `p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}, max ${ms(figures.max)}`,
        `memory ${(figures.rssBytes / 1024 / 1024).toFixed(0)} MB, ${figures.writesPerSecond.toFixed(0)} writes/s`,
      );
    }
    const ours = fanout[`backend/${n}`] as { p99: number; writesPerSecond: number };
    const theirs = fanout[`floor/${n}`] as { p99: number; writesPerSecond: number };
    row(
      `fan-out ratio to floor, ${n} readers`,
      `p99 ${(ours.p99 / theirs.p99).toFixed(2)}x`,
      `writes/s ${(ours.writesPerSecond / theirs.writesPerSecond).toFixed(2)}x`,
    );
  }
  results.fanout = fanout;
}

/** The organiser's side at scale. */
async function organiserBench(run: Run): Promise<void> {
  const { url } = run;
  results.organiser = await benchOrganiser(url, RUNS, row);
}

/** The first opening of an event's detail, at the shipped size and at 10,000 events. */
async function detailBench(run: Run): Promise<void> {
  const backends = new Map<number, Backend>();
  try {
    for (const n of [93, 10_000]) backends.set(n, await startBackend());
    results.detail = await benchDetail(run.browser, backends, RUNS, row);
  } finally {
    await Promise.all([...backends.values()].map((b) => b.dispose().catch(() => {})));
  }
}

/** The organiser's console beside the visitor's first screen. */
async function consoleBench(run: Run): Promise<void> {
  const { browser, backend } = run;
  results.console = await benchConsole(browser, backend, RUNS, row, () =>
    restoreShippedProgramme(backend),
  );
}

/** REST queries at scale. */
async function queriesBench(run: Run): Promise<void> {
  const { url } = run;
  results.queries = await benchQueries(url, RUNS, row);
}

/** The per-address limiter under a flood of new addresses. */
async function limitsBench(_run: Run): Promise<void> {
  results.limits = benchLimits(RUNS, row, QUICK);
}

/** Schedule formats at scale. */
async function formatsBench(_run: Run): Promise<void> {
  results.formats = benchFormats(RUNS, row);
}

/** Writes to the live node as the programme grows, on both stores. */
/** The programme's bytes on a cold start and a repeat visit. */
async function programmeOnceBench(run: Run): Promise<void> {
  results.programmeOnce = await benchProgrammeOnce(run.browser, run.backend, row);
  await restoreShippedProgramme(run.backend);
}

/** A hall's first visits at once through the shipped proxy. */
async function firstVisitsBench(_run: Run): Promise<void> {
  results.firstVisits = await benchFirstVisits(row, QUICK);
}

/** What an idle reader costs its instance, and what it leaves once gone. */
async function readerMemoryBench(_run: Run): Promise<void> {
  results.readerMemory = await benchReaderMemory(row, QUICK);
}

/** A one-event edit as an organiser makes it, reminders and alerts on and off, on 1 and 3 instances. */
async function organiserWritesBench(_run: Run): Promise<void> {
  results.organiserWrites = await benchOrganiserWrites(row, RUNS, QUICK);
}

async function writesBench(_run: Run): Promise<void> {
  results.writes = await benchWrites(row, RUNS, QUICK);
}

/** Sends and fan-out on PostgreSQL with several instances; skipped without PostgreSQL. */
async function scaleOutBench(_run: Run): Promise<void> {
  results.scale = await benchScale(row, RUNS, QUICK);
}

const BENCHMARKS: [string, (run: Run) => Promise<void>][] = [
  ['Shipped bytes', shippedBytesBench],
  ['Startup', startupBench],
  ['Rebuild and filter at scale', scaleBench],
  ["The visitor's wait at scale", visitorFrameBench],
  ["An event's detail", detailBench],
  ['Live latency', liveLatencyBench],
  ['Backend fan-out', fanoutBench],
  ['Start and memory of the serving process', memoryBench],
  ["The organiser's side at scale", organiserBench],
  ["The organiser's console", consoleBench],
  ['REST queries at scale', queriesBench],
  ['Per-address limits at scale', limitsBench],
  ['Schedule formats at scale', formatsBench],
  ['Writes at scale', writesBench],
  ['Writes as an organiser makes them', organiserWritesBench],
  ['First visits through the proxy', firstVisitsBench],
  ["The programme's bytes once", programmeOnceBench],
  ['Memory per reader', readerMemoryBench],
  ['Past one machine', scaleOutBench],
];

async function main() {
  console.log('Building the app…');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  // Every load client connects from loopback: one address holds all of the readers.
  backend = await startBackend({ KUVO_MAX_STREAMS_PER_ADDRESS: '10000' });
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

  // `npm run bench -- startup live` runs only the benchmarks whose names hold those words.
  const only = process.argv.slice(2).map((word) => word.toLowerCase());
  for (const [what, run] of BENCHMARKS) {
    if (only.length > 0 && !only.some((word) => what.toLowerCase().includes(word))) continue;
    console.log(what);
    await run({ browser, backend, url: backend.url });
  }
  results.table = table;
  // The figures file holds whole runs only.
  if (only.length === 0)
    writeFileSync(join(ROOT, 'bench/results.json'), `${JSON.stringify(results, null, 2)}\n`);

  const width = Math.max(...table.map((r) => r[0].length));
  console.log(`\n${'benchmark'.padEnd(width)}  figure`);
  for (const [what, figure, note] of table)
    console.log(`${what.padEnd(width)}  ${figure}  ${note}`);
  if (only.length === 0) console.log('\nWritten to bench/results.json');
}

try {
  await main();
} finally {
  await cleanup();
}
