// `npm run soak:proxy`: three instances over one PostgreSQL behind Debian's nginx with the shipped
// configuration, every reader through the proxy as phones are, and a writer numbering its writes.
// Two of the three instances are lost in turn (SIGKILL): every reader must be streaming again
// from the one left within 15 s of the second loss. Then both come back, and new readers come:
// each returned instance must take its share of them within 10 s. Every stream that stays open
// gives every write in order, and at the end every reader holds the last write. Exit code 1 when
// anything fails.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Backend, startBackend } from '../test/backend.ts';
import { certificate } from '../test/fakePushService.ts';
import { startNginx } from '../test/nginx.ts';
import { startPostgres } from '../test/postgres.ts';
import { now } from './readers.ts';
import { follow, pause, type Reader, writeAll } from './soakInstances.ts';

export type ProxySoakOptions = { readers: number; writesPerSecond: number };

/** Established connections on each instance's port: nginx's streams to it, mostly. */
function connectionsTo(ports: number[]): number[] {
  return ports.map(
    (port) =>
      execFileSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      })
        .split('\n')
        .filter((line) => line.trim() !== '').length,
  );
}

/** Until every reader has a write written after `at`, or `limit` ms: how long it took. */
async function allPast(readers: Reader[], mark: () => number, limit: number) {
  const target = mark();
  const started = now();
  while (now() - started < limit) {
    if (readers.every((r) => r.last >= target)) return now() - started;
    await pause(100);
  }
  return Number.POSITIVE_INFINITY;
}

export async function soakProxy(options: ProxySoakOptions) {
  const cluster = await startPostgres();
  const list: Backend[] = [];
  let proxy: Awaited<ReturnType<typeof startNginx>> | null = null;
  let stopped = false;
  const failures: string[] = [];
  const rows: [string, string][] = [];
  try {
    const store = await cluster.database();
    for (let i = 0; i < 3; i += 1)
      list.push(
        await startBackend({
          KUVO_STORE: store,
          KUVO_TRUST_PROXY: '127.0.0.1',
          KUVO_MAX_STREAMS_PER_ADDRESS: '100000',
        }),
      );
    const ports = list.map((b) => Number(new URL(b.url).port));
    proxy = await startNginx(ports, await certificate());
    const url = `${proxy.http}db/seq.json`;
    const readers = Array.from({ length: options.readers }, (_, i) =>
      follow([url], i, () => stopped),
    );
    const written = { acked: 0, refused: 0 };
    const writing = writeAll(list, options, Number.POSITIVE_INFINITY, () => stopped, written);
    await pause(4000);
    const [a, b, c] = list as [Backend, Backend, Backend];
    // Two lost in turn: every reader on the one left within 15 s of the second loss.
    await a.stop('SIGKILL');
    await pause(3000);
    await b.stop('SIGKILL');
    const back = await allPast(readers, () => written.acked + 1, 30_000);
    rows.push([
      'every reader streaming after the second loss',
      `${(back / 1000).toFixed(1)} s (goal ≤ 15 s)`,
    ]);
    if (!(back <= 15_000))
      failures.push(`readers streaming again after ${(back / 1000).toFixed(1)} s`);
    // Both back; then a crowd of new readers.
    await Promise.all([a.start(), b.start()]);
    await pause(2000);
    const before = connectionsTo(ports);
    const newcomers = Array.from({ length: options.readers }, (_, i) =>
      follow([url], options.readers + i, () => stopped),
    );
    let shares: number[] = [];
    const started = now();
    while (now() - started < 10_000) {
      await pause(500);
      shares = connectionsTo(ports).map((n, i) => n - (before[i] ?? 0));
      if (newcomers.every((r) => r.last > 0)) break;
    }
    const fair = options.readers / 3;
    rows.push([
      'new readers on each instance, 10 s after two came back',
      `${shares.join(' / ')} (returned: the first two; each should take at least half its share, ${Math.round(fair / 2)})`,
    ]);
    if (shares.slice(0, 2).some((n) => n < fair / 2))
      failures.push(
        `a returned instance took ${Math.min(...shares.slice(0, 2))} of ${options.readers} new readers`,
      );
    void c;
    await pause(2000);
    stopped = true;
    await writing;
    const everyone = [...readers, ...newcomers];
    const deadline = now() + 30_000;
    while (everyone.some((r) => r.last !== written.acked) && now() < deadline) await pause(200);
    const behind = everyone.filter((r) => r.last !== written.acked).length;
    const gaps = everyone.reduce((n, r) => n + r.gaps, 0);
    rows.push(['writes acknowledged', `${written.acked} (${written.refused} tries refused)`]);
    rows.push(['gaps in open streams', String(gaps)]);
    rows.push(['readers at the last write', `${everyone.length - behind} of ${everyone.length}`]);
    if (behind) failures.push(`${behind} readers did not come to the last write`);
    if (gaps) failures.push(`${gaps} gaps in streams that stayed open`);
    rows.push(['result', failures.length ? `FAILED: ${failures.join('; ')}` : 'passed']);
    return { failures, rows };
  } finally {
    stopped = true;
    // The instances first: nginx's graceful stop waits for the streams it holds to end.
    await Promise.all(list.map((b) => b.dispose()));
    await proxy?.stop();
    await cluster.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
  const { failures, rows } = await soakProxy({
    readers: env('SOAK_READERS', 3000),
    writesPerSecond: env('SOAK_WRITES', 20),
  });
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  process.exitCode = failures.length ? 1 : 0;
}
