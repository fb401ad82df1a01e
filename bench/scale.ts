// Past one machine: sends to 10,000 and 50,000 devices, one process with and without the header
// cache, then 1, 2 and 4 worker processes on PostgreSQL; and stream fan-out over 3 instances
// against one. The push service is a counting sink in a process of its own.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createJobs } from '../server/push/jobs.ts';
import { createPushThreads } from '../server/push/pushThreads.ts';
import { createSender } from '../server/push/webpush.ts';
import { openSqlite, openStorage } from '../server/store/storage.ts';
import { loadVapidKeys } from '../server/store/vapidKeys.ts';
import { ADMIN_TOKEN, type Backend, startBackend } from '../test/backend.ts';
import { type Cluster, postgresBin, startPostgres } from '../test/postgres.ts';
import { child } from './child.ts';
import { now, percentile } from './readers.ts';

type Row = (what: string, figure: string, note?: string) => void;
const auth = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };
/** As the backend starts them on this machine. */
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
const message = { title: 'Aviso', body: 'La clausura empieza en el auditorio' };

/** User and system CPU seconds a process has used, from /proc. */
function cpuSeconds(pid: number | undefined, file = `/proc/${pid}/stat`): number {
  if (!pid) return 0;
  const fields = readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The CPU seconds of a process's main thread alone, where its send queue's work is done. */
function mainThreadSeconds(pid: number | undefined): number {
  return pid ? cpuSeconds(pid, `/proc/${pid}/task/${pid}/stat`) : 0;
}

/** The machine's busy and total CPU ticks since boot, from /proc/stat. */
function machineTicks() {
  const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').split(/ +/).slice(1);
  const ticks = fields.map(Number);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  const total = ticks.reduce((sum, n) => sum + n, 0);
  return { busy: total - idle, total };
}

/** One key pair for every channel: encryption costs the same whatever the key. */
function channelText(origin: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const p256dh = ecdh.getPublicKey().toString('base64url');
  const secret = randomBytes(16).toString('base64url');
  return (id: string) =>
    JSON.stringify({ endpoint: `${origin}/push/${id}`, keys: { p256dh, auth: secret } });
}

const installation = (n: number) => n.toString(16).padStart(32, '0');

/** The send in this process over SQLite, as one backend does it. */
async function oneProcess(n: number, signEachMessage: boolean, sink: Sink, threads = 0) {
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-bench-send-'));
  openSqlite(dir, () => ({})).close();
  // The key pair first: none is made while channels exist.
  loadVapidKeys(dir, 0);
  const db = new Database(join(dir, 'kuvo.sqlite'));
  const text = channelText(sink.origin);
  db.transaction(() => {
    const channel = db.prepare('INSERT INTO channel (installation, subscription) VALUES (?, ?)');
    const member = db.prepare("INSERT INTO membership (installation, topic) VALUES (?, 'todo')");
    for (let i = 0; i < n; i += 1) {
      channel.run(installation(i), text(installation(i)));
      member.run(installation(i));
    }
  })();
  db.close();
  const storage = openStorage(dir, { node: () => ({}) });
  const agent = new Agent({ ca: sink.ca, keepAlive: true });
  const pool = threads ? createPushThreads({ size: threads, ca: sink.ca }) : undefined;
  const deliver = createSender({
    threads: pool,
    storage,
    keys: await storage.vapidKeys(),
    subject: 'mailto:bench@kuvo2016.example',
    agent,
    signEachMessage,
  });
  const jobs = await createJobs({ storage, deliver });
  const cpu = process.cpuUsage();
  const start = now();
  const job = await jobs.submit('todo', message);
  await jobs.idle();
  const wall = (now() - start) / 1000;
  // The send threads' time is this process's too.
  const used = process.cpuUsage(cpu);
  const done = await jobs.get(job.id);
  await jobs.close();
  await pool?.close();
  await storage.close();
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
  if (done?.sent !== n) throw new Error(`sent ${done?.sent} of ${n}`);
  return { perSecond: n / wall, cpuMs: (used.user + used.system) / 1000 / n };
}

type Sink = { origin: string; host: string; ca: string; caFile: string };

/** Instances sharing one fresh database, started one after the other. */
async function instances(cluster: Cluster, count: number, env: Record<string, string>) {
  const store = await cluster.database();
  const list: Backend[] = [];
  try {
    for (let i = 0; i < count; i += 1)
      list.push(
        await startBackend({ KUVO_STORE: store, KUVO_MAX_STREAMS_PER_ADDRESS: '20000', ...env }),
      );
  } catch (error) {
    // One that did not start leaves none of the others behind.
    await Promise.all(list.map((b) => b.dispose()));
    throw error;
  }
  return { store, list };
}

/** The send on PostgreSQL with `workers` backend processes taking its batches. */
async function sharedSend(
  cluster: Cluster,
  n: number,
  workers: number,
  sink: Sink,
  env: Record<string, string> = {},
) {
  const { store, list } = await instances(cluster, workers, {
    KUVO_PUSH_CA: sink.caFile,
    KUVO_PUSH_HOSTS: sink.host,
    ...env,
  });
  try {
    const db = new pg.Client({ connectionString: store });
    await db.connect();
    // The installation goes where `%ID%` stands: `%` is outside the keys' base64url alphabet,
    // where a bare `ID` turned up now and then and broke every key of the send.
    const sample = channelText(sink.origin)('%ID%');
    await db.query(
      "INSERT INTO channel (installation, subscription) SELECT lpad(to_hex(i), 32, '0'), replace($1, '%ID%', lpad(to_hex(i), 32, '0')) FROM generate_series(0, $2 - 1) AS i",
      [sample, n],
    );
    await db.query(
      "INSERT INTO membership (installation, topic) SELECT installation, 'todo' FROM channel",
    );
    await db.end();
    const first = list[0] as Backend;
    const cpu = list.map((b) => cpuSeconds(b.pid()));
    const main = list.map((b) => mainThreadSeconds(b.pid()));
    const machine = machineTicks();
    const start = now();
    const answer = await fetch(`${first.url}push/v1/topics/todo/messages`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify(message),
    });
    const { id } = (await answer.json()) as { id: number };
    let job: { state: string; sent: number } & Record<string, unknown> = {
      state: 'running',
      sent: 0,
    };
    while (job.state !== 'done') {
      await new Promise((resolve) => setTimeout(resolve, 100));
      job = await (await fetch(`${first.url}push/v1/jobs/${id}`, { headers: auth })).json();
    }
    const wall = (now() - start) / 1000;
    const used = list.reduce((sum, b, i) => sum + cpuSeconds(b.pid()) - (cpu[i] as number), 0);
    const queue = list.reduce(
      (sum, b, i) => sum + mainThreadSeconds(b.pid()) - (main[i] as number),
      0,
    );
    const ticks = machineTicks();
    // The whole job in the error: its failed and expired counts tell a refusal from a loss.
    if (job.sent !== n) throw new Error(`sent ${job.sent} of ${n}: ${JSON.stringify(job)}`);
    return {
      perSecond: n / wall,
      cpuMs: (used * 1000) / n,
      // The main thread's share: the queue, the store's statements and the job's bookkeeping.
      queueMs: (queue * 1000) / n,
      busyCores:
        ((ticks.busy - machine.busy) / (ticks.total - machine.total)) * availableParallelism(),
    };
  } finally {
    await Promise.all(list.map((b) => b.dispose()));
  }
}

/** Write-to-arrival times over `count` instances with `each` readers on every one. */
async function sharedFanout(cluster: Cluster, count: number, each: number, runs: number) {
  const { list } = await instances(cluster, count, {});
  const pools: ReturnType<typeof child>[] = [];
  try {
    for (const b of list)
      pools.push(child('bench/readerPool.ts', [`${b.url}db/bench/fan.json`, String(each)]));
    await Promise.all(pools.map((p) => p.next((line) => line === 'ready')));
    const all: number[] = [];
    const seen = { drops: 0, reconnects: 0, missed: 0 };
    for (let run = 0; run < runs; run += 1) {
      const marker = `fan-${run}-${Date.now()}`;
      const watching = pools.map((p) => p.next((line) => line === `watching ${marker}`));
      const ended = pools.map((p) =>
        p.next(
          (line) => line.startsWith(`arrived ${marker} `) || line.startsWith(`failed ${marker} `),
        ),
      );
      for (const p of pools) p.send(marker);
      await Promise.all(watching);
      const sent = now();
      await (list[0] as Backend).write('PUT', 'bench/fan', marker);
      for (const line of await Promise.all(ended)) {
        const [kind, , first, second] = line.split(' ') as [string, string, string, string];
        // A pool's counts are its own since it started: the last run's are the total.
        const counts = JSON.parse(kind === 'arrived' ? second : first) as Partial<typeof seen>;
        if (run === runs - 1) {
          seen.drops += counts.drops ?? 0;
          seen.reconnects += counts.reconnects ?? 0;
        }
        seen.missed += counts.missed ?? 0;
        if (kind === 'arrived') all.push(...(JSON.parse(first) as number[]).map((t) => t - sent));
      }
    }
    return { p50: percentile(all, 50), p99: percentile(all, 99), readers: count * each, ...seen };
  } finally {
    for (const p of pools) p.stop();
    await Promise.all(list.map((b) => b.dispose()));
  }
}

type Sent = Awaited<ReturnType<typeof sharedSend>>;
const busy = (sent: Sent) =>
  `this machine's cores busy ${sent.busyCores.toFixed(1)} of ${availableParallelism()}`;

/**
 * One worker process against four, each with one send thread, so that four fit on this machine
 * beside the push service and PostgreSQL: with more threads each, four fill its cores (the row
 * above says how many were busy), and the figure is the machine's, not the queue's.
 */
async function sizedSends(row: Row, cluster: Cluster, n: number, sink: Sink) {
  const one = await sharedSend(cluster, n, 1, sink, { KUVO_SEND_THREADS: '1' });
  const four = await sharedSend(cluster, n, 4, sink, { KUVO_SEND_THREADS: '1' });
  const speed = four.perSecond / one.perSecond;
  const cpu = four.cpuMs / one.cpuMs;
  row(
    `send to ${n.toLocaleString('en')}, 1 / 4 worker processes on PostgreSQL, one send thread each`,
    `${one.perSecond.toFixed(0)} / ${four.perSecond.toFixed(0)}/s, ${one.cpuMs.toFixed(2)} / ${four.cpuMs.toFixed(2)} ms CPU each (the queue's share ${one.queueMs.toFixed(3)} / ${four.queueMs.toFixed(3)} ms)`,
    `ratio ${speed.toFixed(2)}x deliveries/s, ${cpu.toFixed(2)}x CPU each; ${busy(four)}; goal ≥ 2.5x and ≤ 1.3x: ${speed >= 2.5 && cpu <= 1.3 ? 'met' : 'not met'}`,
  );
  return { one, four };
}

export async function benchScale(row: Row, runs: number, quick: boolean) {
  if (!postgresBin()) {
    row('past one machine', 'skipped: PostgreSQL is not installed (apt-get install postgresql)');
    return null;
  }
  const results: Record<string, unknown> = {};
  // Everything started is stopped in the block below, whatever fails.
  const sinkProcess = child('bench/pushSink.ts');
  const sinkDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-sink-'));
  let cluster: Cluster | undefined;
  try {
    cluster = await startPostgres();
    const sink = JSON.parse(await sinkProcess.next(() => true)) as Sink;
    sink.caFile = join(sinkDir, 'ca.pem');
    writeFileSync(sink.caFile, sink.ca);
    const sizes = quick ? [2_000] : [10_000, 50_000];
    const rate = (f: { perSecond: number; cpuMs: number }) =>
      `${f.perSecond.toFixed(0)}/s, ${f.cpuMs.toFixed(2)} ms CPU each`;
    for (const n of sizes) {
      const before = await oneProcess(n, true, sink);
      const after = await oneProcess(n, false, sink);
      const threaded = await oneProcess(n, false, sink, THREADS);
      row(
        `send to ${n.toLocaleString('en')}, one process, header signed each time / once`,
        `${rate(before)} / ${rate(after)}`,
        `ratio ${(after.perSecond / before.perSecond).toFixed(2)}x deliveries/s, ${(after.cpuMs / before.cpuMs).toFixed(2)}x CPU`,
      );
      row(
        `send to ${n.toLocaleString('en')}, one process, ${THREADS} send threads`,
        rate(threaded),
        `ratio to the main thread alone ${(threaded.perSecond / after.perSecond).toFixed(2)}x`,
      );
      const shared: Record<number, Sent> = {};
      for (const workers of [1, 2, 4]) {
        const sent = await sharedSend(cluster, n, workers, sink);
        shared[workers] = sent;
        row(
          `send to ${n.toLocaleString('en')}, ${workers} worker process${workers > 1 ? 'es' : ''} on PostgreSQL, ${THREADS} send threads each`,
          `${rate(sent)}, the queue's share ${sent.queueMs.toFixed(3)} ms`,
          `ratio to one ${(sent.perSecond / (shared[1] as Sent).perSecond).toFixed(2)}x; ${busy(sent)}`,
        );
      }
      if (n === sizes.at(-1)) results.sized = await sizedSends(row, cluster, n, sink);
      results[`send/${n}`] = { before, after, threaded, shared };
    }
    const readers = quick ? 500 : 5_000;
    const one = await sharedFanout(cluster, 1, readers, runs);
    const three = await sharedFanout(cluster, 3, readers, runs);
    row(
      `fan-out, ${three.readers.toLocaleString('en')} readers over 3 instances / ${one.readers.toLocaleString('en')} on one`,
      `p50 ${three.p50.toFixed(1)} / ${one.p50.toFixed(1)} ms, p99 ${three.p99.toFixed(1)} / ${one.p99.toFixed(1)} ms`,
      `ratio p50 ${(three.p50 / one.p50).toFixed(2)}x, p99 ${(three.p99 / one.p99).toFixed(2)}x; streams dropped ${three.drops} / ${one.drops}, reopened ${three.reconnects} / ${one.reconnects}, writes missed by a reader ${three.missed} / ${one.missed}`,
    );
    results.fanout = { one, three };
  } finally {
    sinkProcess.stop();
    await cluster?.stop();
    rmSync(sinkDir, { recursive: true, force: true });
  }
  return results;
}
