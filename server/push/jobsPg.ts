// Send jobs on the shared store: a job is split into batches queued with pg-boss in the same
// transaction that makes it, and the workers of every instance take batches as they come. Each
// instance says every second which batches it holds; a batch that no live instance holds is put
// back in the queue within seconds, so a killed worker's batch does not wait for its expiry.
// Deliveries that failed for now (429, 5xx, no answer) are retried with back-off, the rest are
// recorded once.
import { createHash, randomUUID } from 'node:crypto';
import PgBoss from 'pg-boss';
import type { JobRow, Outcome } from '../store/storage.ts';
import { APPLICATION_NAME, type PgStorage, recordOutcomes } from '../store/storagePg.ts';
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

/** The same batch of the same job always has the same id, so queuing it twice is harmless. */
function batchId(job: number, index: number): string {
  const hex = createHash('sha256').update(`kuvo-send ${job} ${index}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export async function createPgJobs(
  options: Omit<JobOptions, 'storage'> & SendQueueOptions & { storage: PgStorage; url: string },
): Promise<Jobs> {
  const { storage } = options;
  const now = options.now ?? Date.now;
  const size = options.batch ?? 200;
  const concurrency = options.concurrency ?? 16;
  const retry = {
    retryLimit: options.retryLimit ?? 4,
    retryDelay: options.retryDelaySeconds ?? 5,
    retryBackoff: true,
    expireInSeconds: options.expireSeconds ?? 300,
  };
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

  const rows = new Map<number, JobRow>();
  const active = new Set<Promise<void>>();

  // This instance's word that it lives, with the batches in its hands; and the look for batches
  // whose instance has gone silent. An outage of the store fails both, and the queue says so.
  const self = randomUUID();
  const held = new Set<string>();
  const deadSeconds = options.deadSeconds ?? 5;
  let beating: Promise<void> | null = null;
  let beatsMade = 0;
  const beat = () =>
    (beating ??= (async () => {
      try {
        await storage.pool.query(BEAT, [self, [...held]]);
        // Instances long gone leave their line; it is cleared now and then.
        if (beatsMade++ % 60 === 0)
          await storage.pool.query(
            "DELETE FROM send_worker WHERE beat < now() - interval '1 hour'",
          );
        const rescued = await storage.pool.query(RESCUE, [QUEUE, deadSeconds]);
        if (rescued.rowCount) {
          options.log?.(`send queue: ${rescued.rowCount} batches of a stopped worker taken over`);
          for (const worker of workers) boss.notifyWorker(worker);
        }
      } catch {
        // Tried again at the next beat.
      } finally {
        beating = null;
      }
    })());
  const beats = setInterval(beat, options.beatMs ?? 1000);
  beats.unref();

  async function deliverBatch(batch: PgBoss.JobWithMetadata<Batch>) {
    const row = rows.get(batch.data.job) ?? (await storage.job(batch.data.job));
    if (!row) return;
    rows.set(row.id, row);
    const payload = payloadFor(row.topic, { title: row.title, body: row.body }, row.id);
    const targets = await storage.takeBatch(row.id, batch.data.installations);
    const last = batch.retryCount >= batch.retryLimit;
    // Outcomes are recorded as they come, whatever has gathered while the last record ran, so
    // a worker that stops leaves few deliveries unrecorded.
    const unrecorded: Outcome[] = [];
    let later = 0;
    let recording: Promise<void> | null = null;
    let failure: unknown = null;
    const record = async () => {
      while (unrecorded.length) {
        const outcomes = unrecorded.splice(0);
        await storage.transaction((q) => recordOutcomes(q, row.id, outcomes));
      }
    };
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const target = targets[next++] as { installation: string; subscription: string };
        const outcome = await options.deliver(target, payload);
        if (!last && retryable(outcome)) later += 1;
        else unrecorded.push(outcome);
        recording ??= record()
          .catch((error: unknown) => {
            failure ??= error;
          })
          .finally(() => {
            recording = null;
          });
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, targets.length) }, worker));
    await recording;
    await record();
    // The batch is tried again; what it had not recorded is sent again.
    if (failure) throw failure;
    if (await storage.finishIfSettled(row.id, now())) rows.delete(row.id);
    if (later) throw new Error(`${later} deliveries failed for now; retrying`);
  }

  const workers: string[] = [];
  for (let i = 0; i < (options.workers ?? 2); i += 1) {
    const worker: string = await boss.work<Batch>(
      QUEUE,
      { batchSize: 1, pollingIntervalSeconds: 0.5, includeMetadata: true },
      async ([batch]) => {
        if (!batch) return;
        held.add(batch.id);
        void beat();
        const work = deliverBatch(batch);
        const tracked = work
          .catch(() => {})
          .finally(() => {
            active.delete(tracked);
            held.delete(batch.id);
          });
        active.add(tracked);
        await work;
        // A worker that had a batch asks for the next at once, not after the polling interval.
        boss.notifyWorker(worker);
      },
    );
    workers.push(worker);
  }

  return {
    // The batches are queued with the job; this instance's workers look at once.
    ...storedJobs(storage, now, () => {
      for (const worker of workers) boss.notifyWorker(worker);
    }),
    idle: async () => {
      await Promise.all(active);
    },
    async close() {
      storage.onSubmitted = undefined;
      clearInterval(beats);
      // Within the process's stop deadline; a batch still in hand is then handed back, for
      // another worker to take at once.
      await boss.stop({ graceful: true, timeout: 3000, wait: true, close: true });
      await beating;
      await storage.pool
        .query(
          "UPDATE kuvo_queue.job SET state = 'retry', start_after = now() WHERE name = $1 AND id = ANY ($2::uuid[]) AND state IN ('active', 'retry')",
          [QUEUE, [...held]],
        )
        .then(() => storage.pool.query('DELETE FROM send_worker WHERE id = $1', [self]))
        .catch(() => {});
    },
  };
}
