// `npm run soak:instances`: three instances over one PostgreSQL, stream readers spread over
// them, a writer numbering its writes, and the instances stopped and started again one at a
// time while it runs (a SIGTERM, then a SIGKILL, in turn). A reader whose stream ends opens it
// again at the next instance, as the app does. Every reader checks its sequence: a stream that
// stays open gives every write in order, with no gap; at the end every reader holds the last
// write. Drops and reconnects are counted apart from gaps. Exit code 1 when anything fails.
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { type Backend, startBackend } from '../test/backend.ts';
import { startPostgres } from '../test/postgres.ts';
import { now } from './readers.ts';

export type SoakOptions = {
  seconds: number;
  readers: number;
  writesPerSecond: number;
  /** Seconds between one instance's stop and the next's. */
  restartEvery: number;
};

export type Reader = {
  last: number;
  drops: number;
  reconnects: number;
  gaps: number;
  back: number;
};

/** One reader: its sequence checked on every event, its stream opened again when it ends. */
export function follow(urls: string[], index: number, stopped: () => boolean): Reader {
  const reader: Reader = { last: 0, drops: 0, reconnects: 0, gaps: 0, back: 0 };
  const open = (attempt: number) => {
    const url = urls[(index + attempt) % urls.length] as string;
    let first = true;
    let buffer = '';
    let opened = false;
    const again = () => {
      if (stopped()) return;
      if (opened) reader.drops += 1;
      opened = false;
      setTimeout(() => open(attempt + 1), 200 + Math.random() * 300);
    };
    const req = request(url, { headers: { accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        again();
        return;
      }
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (!opened) {
          opened = true;
          if (attempt > 0) reader.reconnects += 1;
        }
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf('\n\n');
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (!/^event: put$/m.test(block) || !data) continue;
          const { path, data: value } = JSON.parse(data) as { path: string; data: unknown };
          const n = path === '/' ? Number((value as { n?: number } | null)?.n ?? 0) : Number(value);
          // The whole value after a (re)connect may be behind what another instance gave.
          if (first) {
            if (n < reader.last) reader.back += 1;
          } else if (n !== reader.last && n !== reader.last + 1) reader.gaps += 1;
          first = false;
          reader.last = n;
        }
      });
      res.on('end', again);
      res.on('error', again);
    });
    req.on('error', again);
    req.end();
  };
  open(0);
  return reader;
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes one number after another until `until`; each is acknowledged by some instance. */
export async function writeAll(
  list: Backend[],
  options: Pick<SoakOptions, 'writesPerSecond'>,
  until: number,
  stop: () => boolean = () => false,
  count = { acked: 0, refused: 0 },
) {
  let target = 0;
  while (now() < until && !stop()) {
    const started = now();
    const n = count.acked + 1;
    // Until one instance takes it: a stopped one refuses, or fails mid-way.
    for (;;) {
      const backend = list[target++ % list.length] as Backend;
      const ok = await backend
        .write('PUT', 'seq/n', n)
        .then((r) => r.ok)
        .catch(() => false);
      if (ok) break;
      count.refused += 1;
      await pause(100);
    }
    count.acked = n;
    await pause(Math.max(0, 1000 / options.writesPerSecond - (now() - started)));
  }
  return count;
}

/** Stops each instance in turn, by SIGTERM and SIGKILL alternately, and starts it again. */
async function restartAll(list: Backend[], options: SoakOptions, until: number) {
  let restarts = 0;
  await pause(options.restartEvery * 500);
  while (now() + options.restartEvery * 1000 < until) {
    const backend = list[restarts % list.length] as Backend;
    await backend.stop(restarts % 2 === 0 ? 'SIGTERM' : 'SIGKILL');
    await pause(1000);
    await backend.start();
    restarts += 1;
    await pause(options.restartEvery * 1000);
  }
  return restarts;
}

/** What the run found: its failures, and its rows for the report. */
function report(
  options: SoakOptions,
  readers: Reader[],
  written: { acked: number; refused: number },
  restarts: number,
) {
  const failures: string[] = [];
  const behind = readers.filter((r) => r.last !== written.acked).length;
  const sum = (key: keyof Reader) => readers.reduce((total, r) => total + r[key], 0);
  if (behind) failures.push(`${behind} readers did not come to the last write`);
  if (sum('gaps')) failures.push(`${sum('gaps')} gaps in streams that stayed open`);
  if (restarts === 0) failures.push('no instance was restarted');
  const rows: [string, string][] = [
    ['duration', `${options.seconds} s, 3 instances, ${restarts} restarts`],
    ['readers', String(options.readers)],
    [
      'writes acknowledged',
      `${written.acked} (${written.refused} tries refused by a stopped instance)`,
    ],
    ['streams dropped / reopened', `${sum('drops')} / ${sum('reconnects')}`],
    ['gaps in open streams', String(sum('gaps'))],
    ['reconnects that started behind', String(sum('back'))],
    ['readers at the last write', `${options.readers - behind} of ${options.readers}`],
    ['result', failures.length ? `FAILED: ${failures.join('; ')}` : 'passed'],
  ];
  return { failures, rows };
}

export async function soakInstances(options: SoakOptions) {
  const cluster = await startPostgres();
  const list: Backend[] = [];
  let stopped = false;
  try {
    const store = await cluster.database();
    for (let i = 0; i < 3; i += 1)
      list.push(await startBackend({ KUVO_STORE: store, KUVO_MAX_STREAMS_PER_ADDRESS: '100000' }));
    const urls = list.map((b) => `${b.url}db/seq.json`);
    const readers = Array.from({ length: options.readers }, (_, i) =>
      follow(urls, i, () => stopped),
    );
    const until = now() + options.seconds * 1000;
    const [written, restarts] = await Promise.all([
      writeAll(list, options, until),
      restartAll(list, options, until),
    ]);
    // Every reader comes to the last write, wherever its stream is now.
    const deadline = now() + 30_000;
    while (readers.some((r) => r.last !== written.acked) && now() < deadline) await pause(200);
    return report(options, readers, written, restarts);
  } finally {
    stopped = true;
    await Promise.all(list.map((b) => b.dispose()));
    await cluster.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
  const { failures, rows } = await soakInstances({
    seconds: env('SOAK_SECONDS', 90),
    readers: env('SOAK_READERS', 3000),
    writesPerSecond: env('SOAK_WRITES', 20),
    restartEvery: env('SOAK_RESTART_EVERY', 15),
  });
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  process.exitCode = failures.length ? 1 : 0;
}
