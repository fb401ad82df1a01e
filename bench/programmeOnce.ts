// The programme's bytes on the wire as a phone opens the app at 10,000 events: a cold start (the
// programme file, then the live stream's first event) and a repeat visit with the same version
// (the file revalidated, the stream told the page holds it), each summed over the two requests as
// the browser received them, gzip or brotli as it asked. The service worker is kept out, so that
// what the browser's own cache does shows.
import type { Browser, CDPSession } from '@playwright/test';
import type { Backend } from '../test/backend.ts';
import { generate } from './programmes.ts';

type Row = (what: string, figure: string, note?: string) => void;

/** Bytes received for the programme file and the stream, by the DevTools protocol's count. */
function counting(cdp: CDPSession) {
  const wanted = new Map<string, 'file' | 'stream'>();
  const bytes = { file: 0, stream: 0 };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.endsWith('/data/itinerario.json')) wanted.set(e.requestId, 'file');
    if (e.request.url.includes('/db/fuckkuvo.json')) wanted.set(e.requestId, 'stream');
  });
  cdp.on('Network.dataReceived', (e) => {
    const kind = wanted.get(e.requestId);
    if (kind) bytes[kind] += e.encodedDataLength;
  });
  return bytes;
}

async function visit(page: import('@playwright/test').Page, url: string, cdp: CDPSession) {
  const bytes = counting(cdp);
  await page.evaluate(() => localStorage.removeItem('kuvoProgramaHora')).catch(() => {});
  await page.goto(url);
  await page.waitForFunction(() => localStorage.getItem('kuvoProgramaHora'), undefined, {
    timeout: 60_000,
  });
  await page.waitForTimeout(500);
  return { ...bytes };
}

export async function benchProgrammeOnce(browser: Browser, backend: Backend, row: Row) {
  await backend.write('PUT', 'fuckkuvo', generate(10_000));
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // No request is intercepted: interception would turn the browser's cache off.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const cold = await visit(page, backend.url, cdp);
    const again = await visit(page, backend.url, cdp);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    row(
      "the programme's bytes, cold start and repeat visit, 10,000 events",
      `cold ${kb(cold.file + cold.stream)} (file ${kb(cold.file)}, stream ${kb(cold.stream)}); repeat ${kb(again.file + again.stream)}`,
      `the stream told the version the page read sends no second copy; goal: the programme once cold (the file's size), none again`,
    );
    return { cold, again };
  } finally {
    await context.close();
  }
}
