// Send jobs on the shared store: a job is split into batches queued with pg-boss in the same
// transaction that makes it, and the workers of every instance take batches as they come. Each
// instance says every second which batches it holds; a batch that no live instance holds is put
// back in the queue within seconds, so a killed worker's batch does not wait for its expiry.
// Deliveries that failed for now (429, 5xx, no answer) are retried with back-off, the rest are
// recorded once.
import { createHash, randomUUID } from 'node:crypto';
import PgBoss from 'pg-boss';
import type { JobRow, Outcome } from '../store/storage.ts';
import { APPLICATION_NAME, type PgStorage } from '../store/storagePg.ts';
import { type JobOptions, type Jobs, retryable, storedJobs } from './jobs.ts';
import { payloadFor } from './webpush.ts';

const QUEUE = 'kuvo_send';

export type SendQueueOptions = {
  /** Targets per batch (default 200). */
  batch?: number;
  /** How long a batch may stay with one worker before another takes it (default 300 s). */
  expireSeconds?: number;
  /** Attempts after the first for deliveries that failed for now (default 4), and the first wait. */
  retryLimit?: number;
  retryDelaySeconds?: number;
  /** How often expired batches are looked for (default 30 s). */
  maintenanceSeconds?: number;
  /** Batches one instance works on at once (default 2). */
  workers?: number;
  /** How often an instance says which batches it holds, and the silence that means it died. */
  beatMs?: number;
  deadSeconds?: number;
};

/**
 * Puts back in the queue, to be taken at once, the batches the queue has as taken (over
 * `$2` seconds ago) that no instance heard from in the last `$2` seconds holds. This writes the
 * queue's own table, whose layout is pinned with the queue's version in the lockfile.
 */
const RESCUE = `UPDATE kuvo_queue.job j SET state = 'retry', start_after = now()
  WHERE j.name = $1 AND j.state = 'active' AND j.started_on < now() - $2 * interval '1 second'
    AND NOT EXISTS (SELECT 1 FROM send_worker w
      WHERE w.beat > now() - $2 * interval '1 second' AND j.id = ANY (w.batches))
  RETURNING j.id`;
const BEAT = `INSERT INTO send_worker (id, beat, batches) VALUES ($1, now(), $2::uuid[])
  ON CONFLICT (id) DO UPDATE SET beat = now(), batches = excluded.batches`;

type Batch = { job: number; installations: string[] };

/** A batch's outcomes are recorded this many at a time, or this long after the first of them. */
const RECORD_CHUNK = 50;
const RECORD_MS = 100;

/** The same batch of the same job always has the same id, so queuing it twice is harmless. */
function batchId(job: number, index: number): string {
  const hex = createHash('sha256').update(`kuvo-send ${job} ${index}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

type Options = Omit<JobOptions, 'storage'> & SendQueueOptions & { storage: PgStorage; url: string };

/** The runner's state: the queue, the jobs being sent here, and the batches in this instance's hands. */
type Runner = {
  options: Options;
  storage: PgStorage;
  boss: PgBoss;
  now: () => number;
  retry: { retryLimit: number; retryDelay: number; retryBackoff: boolean; expireInSeconds: number };
  rows: Map<number, JobRow>;
  active: Set<Promise<void>>;
  /** This instance's name in `send_worker`, and the batches it holds. */
  self: string;
  held: Set<string>;
  workers: string[];
  beating: Promise<void> | null;
  beatsMade: number;
};

/** The queue, made by the first instance that finds none. */
async function openQueue(options: Options, retry: Runner['retry']) {
  const boss = new PgBoss({
    connectionString: options.url,
    application_name: APPLICATION_NAME,
    schema: 'kuvo_queue',
    max: 4,
    schedule: false,
    supervise: true,
    maintenanceIntervalSeconds: options.maintenanceSeconds ?? 30,
  });
  boss.on('error', (error: Error) => options.log?.(`send queue: ${error.message}`));
  await boss.start();
  if (!(await boss.getQueue(QUEUE))) {
    try {
      await boss.createQueue(QUEUE, { name: QUEUE, ...retry });
    } catch (error) {
      // Another instance made it at the same moment.
      if (!(await boss.getQueue(QUEUE))) throw error;
    }
  }
  return boss;
}

/** A new job's batches, queued in the transaction that makes it. */
function queueBatches(runner: Runner, size: number) {
  const { storage, boss, retry } = runner;
  storage.onSubmitted = async (job, query) => {
    const installations = await storage.targetsOf(job.id, query);
    const batches: PgBoss.JobInsert<Batch>[] = [];
    for (let i = 0; i * size < installations.length; i += 1)
      batches.push({
        id: batchId(job.id, i),
        name: QUEUE,
        data: { job: job.id, installations: installations.slice(i * size, (i + 1) * size) },
        ...retry,
      });
    if (batches.length)
      await boss.insert(batches, { db: { executeSql: (text, values) => query(text, values) } });
  };
}

/**
 * This instance's word that it lives, with the batches in its hands; and the look for batches
 * whose instance has gone silent. An outage of the store fails both, and the queue says so.
 */
function beat(runner: Runner) {
  const { storage, options, boss } = runner;
  runner.beating ??= (async () => {
    try {
      await storage.pool.query(BEAT, [runner.self, [...runner.held]]);
      // Instances long gone leave their line; it is cleared now and then.
      if (runner.beatsMade++ % 60 === 0)
        await storage.pool.query("DELETE FROM send_worker WHERE beat < now() - interval '1 hour'");
      const rescued = await storage.pool.query(RESCUE, [QUEUE, options.deadSeconds ?? 5]);
      if (rescued.rowCount) {
        options.log?.(`send queue: ${rescued.rowCount} batches of a stopped worker taken over`);
        for (const worker of runner.workers) boss.notifyWorker(worker);
      }
    } catch {
      // Tried again at the next beat.
    } finally {
      runner.beating = null;
    }
  })();
  return runner.beating;
}

/** One batch's deliveries, recorded in chunks as they come; what failed for now makes the batch retry. */
async function deliverBatch(runner: Runner, batch: PgBoss.JobWithMetadata<Batch>) {
  const { storage, options, rows } = runner;
  const row = rows.get(batch.data.job) ?? (await storage.job(batch.data.job));
  if (!row) return;
  rows.set(row.id, row);
  const payload = payloadFor(row.topic, { title: row.title, body: row.body }, row.id);
  const targets = await storage.takeBatch(row.id, batch.data.installations);
  const last = batch.retryCount >= batch.retryLimit;
  // Outcomes are recorded in chunks, a few statements a batch, each as soon as it is full or a
  // moment old, so a worker that stops leaves few deliveries unrecorded.
  const unrecorded: Outcome[] = [];
  let later = 0;
  let recording: Promise<void> | null = null;
  let waiting: NodeJS.Timeout | null = null;
  let failure: unknown = null;
  const record = async () => {
    while (unrecorded.length) await storage.recordOutcomes(row.id, unrecorded.splice(0));
  };
  const flush = () => {
    if (waiting) clearTimeout(waiting);
    waiting = null;
    recording ??= record()
      .catch((error: unknown) => {
        failure ??= error;
      })
      .finally(() => {
        recording = null;
        // What came as the last statement ran waits no longer than the rest.
        if (unrecorded.length) waiting ??= setTimeout(flush, RECORD_MS);
      });
  };
  let next = 0;
  const worker = async () => {
    while (next < targets.length) {
      const target = targets[next++] as { installation: string; subscription: string };
      const outcome = await options.deliver(target, payload);
      if (!last && retryable(outcome)) later += 1;
      else unrecorded.push(outcome);
      if (unrecorded.length >= RECORD_CHUNK) flush();
      else waiting ??= setTimeout(flush, RECORD_MS);
    }
  };
  const concurrency = Math.min(options.concurrency ?? 16, targets.length);
  await Promise.all(Array.from({ length: concurrency }, worker));
  do {
    flush();
    await recording;
  } while (unrecorded.length);
  // The batch is tried again; what it had not recorded is sent again.
  if (failure) throw failure;
  if (await storage.finishIfSettled(row.id, runner.now())) rows.delete(row.id);
  if (later) throw new Error(`${later} deliveries failed for now; retrying`);
}

/** This instance's workers, each taking one batch at a time and asking for the next at once. */
async function startWorkers(runner: Runner, count: number) {
  const { boss, held, active } = runner;
  for (let i = 0; i < count; i += 1) {
    const worker: string = await boss.work<Batch>(
      QUEUE,
      { batchSize: 1, pollingIntervalSeconds: 0.5, includeMetadata: true },
      async ([batch]) => {
        if (!batch) return;
        // The next beat names it: a batch is taken over only once it is older than the silence
        // that means its instance died, which is longer than between two beats.
        held.add(batch.id);
        const work = deliverBatch(runner, batch);
        const tracked = work
          .catch(() => {})
          .finally(() => {
            active.delete(tracked);
            held.delete(batch.id);
          });
        active.add(tracked);
        await work;
        boss.notifyWorker(worker);
      },
    );
    runner.workers.push(worker);
  }
}

/** Stops within the process's deadline, handing a batch still in hand back for another at once. */
async function stopRunner(runner: Runner, beats: NodeJS.Timeout) {
  const { storage, boss, held } = runner;
  // A job made from now on could not have its batches queued: it is not made at all, so what
  // asked for it (an alert falling due as the instance stops) asks again after the restart.
  storage.onSubmitted = async () => {
    throw new Error('the send queue of this instance has stopped');
  };
  clearInterval(beats);
  await boss.stop({ graceful: true, timeout: 3000, wait: true, close: true });
  await runner.beating;
  await storage.pool
    .query(
      "UPDATE kuvo_queue.job SET state = 'retry', start_after = now() WHERE name = $1 AND id = ANY ($2::uuid[]) AND state IN ('active', 'retry')",
      [QUEUE, [...held]],
    )
    .then(() => storage.pool.query('DELETE FROM send_worker WHERE id = $1', [runner.self]))
    .catch(() => {});
}

export async function createPgJobs(options: Options): Promise<Jobs> {
  const retry = {
    retryLimit: options.retryLimit ?? 4,
    retryDelay: options.retryDelaySeconds ?? 5,
    retryBackoff: true,
    expireInSeconds: options.expireSeconds ?? 300,
  };
  const runner: Runner = {
    options,
    storage: options.storage,
    boss: await openQueue(options, retry),
    now: options.now ?? Date.now,
    retry,
    rows: new Map(),
    active: new Set(),
    self: randomUUID(),
    held: new Set(),
    workers: [],
    beating: null,
    beatsMade: 0,
  };
  queueBatches(runner, options.batch ?? 200);
  const beats = setInterval(() => beat(runner), options.beatMs ?? 1000);
  beats.unref();
  await startWorkers(runner, options.workers ?? 2);
  return {
    // The batches are queued with the job; this instance's workers look at once.
    ...storedJobs(runner.storage, runner.now, () => {
      for (const worker of runner.workers) runner.boss.notifyWorker(worker);
    }),
    idle: async () => {
      await Promise.all(runner.active);
    },
    close: () => stopRunner(runner, beats),
  };
}
