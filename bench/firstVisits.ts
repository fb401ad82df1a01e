// A hall's first visits at once, through the shipped proxy: 2,000 phones opening the app in the
// same moment, each on a connection of its own, through Debian's nginx with deploy/nginx.conf in
// front of three instances on one PostgreSQL store holding 10,000 events. A visit is what a
// first visit fetches before the programme shows: the page, the programme file and the script,
// as a browser asks for them (brotli), and the live stream until its first bytes come. Counted: the kernel's listen-queue overflows over the
// bursts (every listening socket of this machine), and each visit's time, three bursts.
import { readFileSync } from 'node:fs';
import { Agent, type ClientRequest, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { type Backend, startBackend } from '../test/backend.ts';
import { certificate } from '../test/fakePushService.ts';
import { hasNginx, startNginx } from '../test/nginx.ts';
import { hasPostgres, startPostgres } from '../test/postgres.ts';
import { generate } from './programmes.ts';
import { now, percentile } from './readers.ts';

type Row = (what: string, figure: string, note?: string) => void;

/** The kernel's count of connections dropped because a listen queue was full. */
function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const names = (lines[i] as string).split(/\s+/);
    const values = (lines[i + 1] as string).split(/\s+/);
    const at = names.indexOf('ListenOverflows');
    if (names[0] === 'TcpExt:' && at > 0) return Number(values[at]);
  }
  return Number.NaN;
}

/** One GET on the visitor's own connection, read to its end. */
function get(agent: Agent, url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { 'accept-encoding': 'br' } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * The live stream, as the page opens it after the programme file, on a connection of its own:
 * until its first bytes come, read on undecoded (inflating 2,000 first values in this one
 * process would be the bench's own wait, not the backend's). It stays open, as a phone's does,
 * until `streams` are closed.
 */
function firstValue(base: URL, streams: ClientRequest[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL('db/fuckkuvo.json', base),
      { headers: { accept: 'text/event-stream', 'accept-encoding': 'gzip' } },
      (res) => {
        if (res.statusCode !== 200)
          return reject(new Error(`the stream answered ${res.statusCode}`));
        res.once('data', () => resolve());
        res.on('data', () => {});
        res.on('error', () => {});
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error('the stream timed out')));
    req.on('error', reject);
    req.end();
    streams.push(req);
  });
}

async function visit(base: URL, script: string, streams: ClientRequest[]): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const started = now();
  try {
    for (const path of ['', 'data/itinerario.json', script]) {
      const status = await get(agent, new URL(path, base));
      if (status !== 200) throw new Error(`${path || '/'} answered ${status}`);
    }
    await firstValue(base, streams);
    return now() - started;
  } finally {
    agent.destroy();
  }
}

export async function benchFirstVisits(row: Row, quick: boolean) {
  if (!hasNginx || !hasPostgres) {
    row('first visits through the proxy', 'skipped: nginx or PostgreSQL is not installed');
    return null;
  }
  const visits = quick ? 500 : 2_000;
  const cluster = await startPostgres();
  const instances: Backend[] = [];
  let proxy: Awaited<ReturnType<typeof startNginx>> | null = null;
  try {
    const store = await cluster.database();
    for (let i = 0; i < 3; i += 1)
      instances.push(await startBackend({ KUVO_STORE: store, KUVO_TRUST_PROXY: '127.0.0.1' }));
    await instances[0]?.write('PUT', 'fuckkuvo', generate(10_000));
    proxy = await startNginx(
      instances.map((b) => Number(new URL(b.url).port)),
      await certificate(),
    );
    const base = new URL(proxy.http);
    const page = await (await fetch(base)).text();
    const script = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(page)?.[1];
    if (!script) throw new Error('the page names no script');
    // One visit first, as the hall's first phone: the proxy's copies are made then.
    const opened: ClientRequest[] = [];
    await visit(base, script, opened);
    for (const stream of opened) stream.destroy();
    const bursts: { p50: number; p99: number; failed: number; overflows: number }[] = [];
    for (let run = 0; run < 3; run += 1) {
      const before = listenOverflows();
      const times: number[] = [];
      const streams: ClientRequest[] = [];
      let failed = 0;
      await Promise.all(
        Array.from({ length: visits }, () =>
          visit(base, script, streams).then(
            (t) => times.push(t),
            () => {
              failed += 1;
            },
          ),
        ),
      );
      bursts.push({
        p50: percentile(times, 50),
        p99: percentile(times, 99),
        failed,
        overflows: listenOverflows() - before,
      });
      // The hall's phones close the app; the streams end.
      for (const stream of streams) stream.destroy();
      // The proxy's copies go stale between bursts, as between two halls.
      await new Promise((done) => setTimeout(done, 1500));
    }
    const p99s = bursts.map((b) => b.p99);
    const spread = Math.max(...p99s) / Math.min(...p99s);
    row(
      `${visits.toLocaleString('en')} first visits at once through nginx, 3 instances, 10,000 events`,
      `p99 ${p99s.map((p) => `${(p / 1000).toFixed(2)} s`).join(' / ')}`,
      `p50 ${bursts.map((b) => `${b.p50.toFixed(0)} ms`).join(' / ')}; listen-queue overflows ${bursts.map((b) => b.overflows).join(' / ')}; failed ${bursts.map((b) => b.failed).join(' / ')}; runs within ${spread.toFixed(2)}× of each other; goal: 0 overflows, p99 ≤ 2 s, within 1.5×`,
    );
    return bursts;
  } finally {
    await proxy?.stop();
    await Promise.all(instances.map((b) => b.dispose().catch(() => {})));
    await cluster.stop();
  }
}

// `npm run soak:visits`: the same bursts on their own, with their counts; exit code 1 when a goal
// is missed.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const lines: string[][] = [];
  const bursts = await benchFirstVisits(
    (what, figure, note) => lines.push([what, figure, note ?? '']),
    process.env.SOAK_QUICK === '1',
  );
  for (const line of lines) console.log(line.join('\n  '));
  const p99s = (bursts ?? []).map((b) => b.p99);
  const missed =
    bursts === null ||
    bursts.some((b) => b.overflows > 0 || b.failed > 0 || b.p99 > 2000) ||
    Math.max(...p99s) / Math.min(...p99s) > 1.5;
  process.exitCode = missed ? 1 : 0;
}
