// Send jobs on the shared store: a job is split into batches queued with pg-boss in the same
// transaction that makes it, and the workers of every instance take batches as they come. A batch
// whose worker stops is handed to another when it expires; deliveries that failed for now (429,
// 5xx, no answer) are retried with back-off, the rest are recorded once.
import { createHash } from 'node:crypto';
import PgBoss from 'pg-boss';
import { type JobOptions, type Jobs, retryable, storedJobs } from './jobs.ts';
import type { JobRow, Outcome } from './storage.ts';
import { APPLICATION_NAME, type PgStorage, recordOutcomes } from './storagePg.ts';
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
};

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
        const work = deliverBatch(batch);
        const tracked = work.catch(() => {}).finally(() => active.delete(tracked));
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
      // Within the process's stop deadline; a batch still in hand then goes to another worker.
      await boss.stop({ graceful: true, timeout: 3000, wait: true, close: true });
    },
  };
}
