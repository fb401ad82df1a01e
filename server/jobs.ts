// Sends as stored jobs: a message to a topic is answered at once with its job, then delivered in
// batches by a runner. The same key, or the same message to the same topic within a few minutes,
// gives back the first job, never a second send. Jobs survive a restart and go on from where
// they stopped; a target a stopped process had taken is not tried again, so none is sent twice.
import type { JobRow, Outcome, Storage } from './storage.ts';
import { payloadFor } from './webpush.ts';

export type Job = {
  id: number;
  topic: string;
  title: string;
  body: string;
  state: 'running' | 'done';
  total: number;
  sent: number;
  failed: number;
  removed: number;
  reasons: Record<string, number>;
  created: string;
};

export const SAME_MESSAGE_MS = 5 * 60 * 1000;
const BATCH = 64;

export const jobOf = (row: JobRow): Job => ({
  id: row.id,
  topic: row.topic,
  title: row.title,
  body: row.body,
  state: row.done === null ? 'running' : 'done',
  total: row.total,
  sent: row.sent,
  failed: row.failed,
  removed: row.removed,
  reasons: JSON.parse(row.reasons) as Record<string, number>,
  created: new Date(row.created).toISOString(),
});

export type JobOptions = {
  storage: Storage;
  deliver(
    channel: { installation: string; subscription: string },
    payload: string,
  ): Promise<Outcome>;
  concurrency?: number;
  now?: () => number;
  log?: (line: string) => void;
};

/** How sends are made and followed: the same in every mode, whoever delivers them. */
export type Jobs = {
  /** The job for a message, made and started unless the same one exists already. */
  submit(topic: string, message: { title: string; body: string }, key?: string): Promise<Job>;
  get(id: number): Promise<Job | undefined>;
  list(limit?: number): Promise<Job[]>;
  /** Resolves when every job this process runs has finished (tests, and a tidy stop). */
  idle(): Promise<void>;
  close(): Promise<void>;
};

/** What every runner answers from the store: a job made (then `started`), and jobs read. */
export function storedJobs(
  storage: Storage,
  now: () => number,
  started: (row: JobRow) => void,
): Pick<Jobs, 'submit' | 'get' | 'list'> {
  return {
    async submit(topic, message, key) {
      const since = now() - SAME_MESSAGE_MS;
      const { job } = await storage.submitJob(topic, message, key ?? null, now(), since);
      started(job);
      return jobOf(job);
    },
    async get(id) {
      const row = await storage.job(id);
      return row ? jobOf(row) : undefined;
    },
    list: async (limit = 20) => (await storage.jobs(limit)).map(jobOf),
  };
}

/** Jobs run by this process alone, from the store it holds. */
export async function createJobs(options: JobOptions): Promise<Jobs> {
  const { storage } = options;
  const now = options.now ?? Date.now;
  const concurrency = options.concurrency ?? 16;
  const running = new Map<number, Promise<void>>();
  let closed = false;

  /** Delivers a job's targets a batch at a time, recording each batch's outcomes together. */
  async function run(row: JobRow) {
    const payload = payloadFor(row.topic, { title: row.title, body: row.body }, row.id);
    for (;;) {
      if (closed) return;
      const batch = await storage.takeTargets(row.id, BATCH);
      if (batch.length === 0) break;
      const outcomes: Outcome[] = [];
      let next = 0;
      const worker = async () => {
        while (next < batch.length) {
          const target = batch[next++] as { installation: string; subscription: string };
          outcomes.push(await options.deliver(target, payload));
        }
      };
      await Promise.all(Array.from({ length: Math.min(concurrency, batch.length) }, worker));
      if (closed) return;
      await storage.recordOutcomes(row.id, outcomes);
    }
    await storage.finishJob(row.id, now());
  }

  function start(row: JobRow) {
    if (running.has(row.id) || row.done !== null) return;
    const work = run(row)
      .catch((error: Error) => options.log?.(`send job ${row.id} stopped: ${error.message}`))
      .finally(() => running.delete(row.id));
    running.set(row.id, work);
  }

  for (const row of await storage.resumeJobs()) start(row);

  return {
    ...storedJobs(storage, now, start),
    idle: () => Promise.all(running.values()).then(() => undefined),
    async close() {
      closed = true;
    },
  };
}
