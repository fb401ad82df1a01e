// Sends as stored jobs: a message to a topic is answered at once with its job, then delivered in
// batches by a runner. The same key, or the same message to the same topic within a few minutes,
// gives back the first job, never a second send. Jobs survive a restart and go on from where
// they stopped: a stop lets the batch in hand finish and records it, and what a killed process
// had taken and not recorded is sent again (the device shows a send it has shown once).
// A delivery the push service puts off (429, 5xx, no answer) is tried again later, as the
// shared store's queue does: after the wait it asks for, or 5 s doubling, 4 times at most.
import type { Job } from '../../wire/jobs.ts';
import type { JobRow, JobStore, Outcome } from '../store/storage.ts';
import { payloadFor } from './webpush.ts';

export type { Job };

const SAME_MESSAGE_MS = 5 * 60 * 1000;
const BATCH = 64;

const jobOf = (row: JobRow): Job => ({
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
  author: row.author ?? null,
});

/** A push service that is busy or failing now may take the message later; a refusal stands. */
export const retryable = (o: Outcome) =>
  o.result === 'failed' && !/^HTTP (4(?!29)\d\d)$/.test(o.reason ?? '');

export type JobOptions = {
  storage: JobStore;
  /** Tries after the first for a delivery put off (default 4), and the first wait (default 5 s). */
  retryLimit?: number;
  retryDelayMs?: number;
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
  submit(
    topic: string,
    message: { title: string; body: string; author?: string | undefined },
    key?: string,
  ): Promise<Job>;
  get(id: number): Promise<Job | undefined>;
  list(limit?: number): Promise<Job[]>;
  /** Resolves when every job this process runs has finished (tests, and a tidy stop). */
  idle(): Promise<void>;
  close(): Promise<void>;
};

/** What every runner answers from the store: a job made (then `started`), and jobs read. */
export function storedJobs(
  storage: JobStore,
  now: () => number,
  started: (row: JobRow) => void,
): Pick<Jobs, 'submit' | 'get' | 'list'> {
  return {
    async submit(topic, message, key) {
      const since = now() - SAME_MESSAGE_MS;
      const { job, created } = await storage.submitJob(topic, message, key ?? null, now(), since);
      started(job);
      return created ? jobOf(job) : { ...jobOf(job), earlier: true };
    },
    async get(id) {
      const row = await storage.job(id);
      return row ? jobOf(row) : undefined;
    },
    list: async (limit = 20) => (await storage.jobs(limit)).map(jobOf),
  };
}

/** Waits `ms`, or less when `until` comes first. */
const sleep = (ms: number, until: Promise<void>) =>
  Promise.race([
    new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)).unref()),
    until,
  ]);

type Try = {
  target: { installation: string; subscription: string };
  attempt: number;
  at: number;
};

/** Delivers to each, `concurrency` at a time. */
async function deliverAll(
  options: JobOptions,
  tries: Try[],
  payload: string,
): Promise<[Try, Outcome][]> {
  const done: [Try, Outcome][] = [];
  let next = 0;
  const worker = async () => {
    while (next < tries.length) {
      const one = tries[next++] as Try;
      done.push([one, await options.deliver(one.target, payload)]);
    }
  };
  const concurrency = options.concurrency ?? 16;
  await Promise.all(Array.from({ length: Math.min(concurrency, tries.length) }, worker));
  return done;
}

/** Delivers a batch: the outcomes that stand, and the tries put off until later. */
async function deliverBatch(options: JobOptions, tries: Try[], payload: string) {
  const now = options.now ?? Date.now;
  const [retryLimit, retryDelayMs] = [options.retryLimit ?? 4, options.retryDelayMs ?? 5000];
  const settled: Outcome[] = [];
  const later: Try[] = [];
  for (const [one, outcome] of await deliverAll(options, tries, payload)) {
    if (retryable(outcome) && one.attempt < retryLimit) {
      const wait = Math.max(outcome.retryAfterMs ?? 0, retryDelayMs * 2 ** one.attempt);
      later.push({ ...one, attempt: one.attempt + 1, at: now() + wait });
    } else settled.push(outcome);
  }
  return { settled, later };
}

/**
 * Delivers a job's targets a batch at a time, recording each batch's outcomes together; those
 * put off wait their turn, still taken, and are recorded once they are settled. On a stop the
 * batch in hand is delivered and recorded first; what waits for a retry stays taken, and goes out
 * again after the restart.
 */
async function runJob(
  options: JobOptions,
  row: JobRow,
  closed: () => boolean,
  stopping: Promise<void>,
) {
  const { storage } = options;
  const now = options.now ?? Date.now;
  const payload = payloadFor(row.topic, { title: row.title, body: row.body }, row.id);
  let later: Try[] = [];
  for (;;) {
    if (closed()) return;
    const fresh = await storage.takeTargets(row.id, BATCH);
    const due = later.filter((t) => t.at <= now());
    later = later.filter((t) => t.at > now());
    if (fresh.length === 0 && due.length === 0) {
      if (later.length === 0) break;
      await sleep(Math.min(...later.map((t) => t.at)) - now(), stopping);
      continue;
    }
    const tries = [...fresh.map((target) => ({ target, attempt: 0, at: 0 })), ...due];
    const batch = await deliverBatch(options, tries, payload);
    later.push(...batch.later);
    // Recorded even when stopping: what was sent is known, and is not sent again.
    if (batch.settled.length) await storage.recordOutcomes(row.id, batch.settled);
  }
  await storage.finishJob(row.id, now());
}

/** Jobs run by this process alone, from the store it holds. */
export async function createJobs(options: JobOptions): Promise<Jobs> {
  const { storage } = options;
  const now = options.now ?? Date.now;
  const running = new Map<number, Promise<void>>();
  let closed = false;
  let stop = () => {};
  const stopping = new Promise<void>((resolve) => {
    stop = resolve;
  });

  function start(row: JobRow) {
    if (closed || running.has(row.id) || row.done !== null) return;
    const work = runJob(options, row, () => closed, stopping)
      .catch((error: Error) => options.log?.(`send job ${row.id} stopped: ${error.message}`))
      .finally(() => running.delete(row.id));
    running.set(row.id, work);
  }

  for (const row of await storage.resumeJobs()) start(row);

  return {
    ...storedJobs(storage, now, start),
    idle: () => Promise.all(running.values()).then(() => undefined),
    /** Stops taking batches, and resolves once the batches in hand are delivered and recorded. */
    async close() {
      closed = true;
      stop();
      await Promise.all(running.values());
    },
  };
}
