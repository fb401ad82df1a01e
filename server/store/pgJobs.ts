// Send jobs in PostgreSQL: submitted once by their key, their targets fetched and recorded by the
// workers that take them.

import type pg from 'pg';
import type { Pg, Query } from './pgQuery.ts';
import { type JobRow, type JobStore, type Outcome, tally } from './storage.ts';

/** Makes a send job for a topic's members, or finds the same one made before. */
export function submitJob(
  { transaction }: Pg,
  submitted: PgJobCalls['onSubmitted'],
  ...[topic, message, key, now, since]: Parameters<JobStore['submitJob']>
) {
  return transaction(async (q) => {
    await q('SELECT pg_advisory_xact_lock($1)', [SUBMIT_LOCK]);
    const same = key
      ? await q('SELECT * FROM job WHERE key = $1', [key])
      : await q(
          'SELECT * FROM job WHERE topic = $1 AND title = $2 AND body = $3 AND created >= $4 ORDER BY id DESC LIMIT 1',
          [topic, message.title, message.body, since],
        );
    if (same.rows[0]) return { job: same.rows[0] as JobRow, created: false };
    const added = await q(
      'INSERT INTO job (topic, title, body, key, created, total, author) VALUES ($1, $2, $3, $4, $5, 0, $6) RETURNING id',
      [topic, message.title, message.body, key, now, message.author ?? null],
    );
    const id = (added.rows[0] as { id: number }).id;
    const targets = await q(
      "INSERT INTO job_target (job, installation, state) SELECT $1, m.installation, 'pending' FROM membership m JOIN channel c ON c.installation = m.installation WHERE m.topic = $2",
      [id, topic],
    );
    await q('UPDATE job SET total = $1 WHERE id = $2', [targets.rowCount, id]);
    const job = (await q('SELECT * FROM job WHERE id = $1', [id])).rows[0] as JobRow;
    await submitted?.(job, q);
    return { job, created: true };
  });
}

/** Send jobs and their targets, with the calls only the send queue needs. */
export function jobStore(
  pg: Pg,
  submitted: () => PgJobCalls['onSubmitted'],
): JobStore & Omit<PgJobCalls, 'pool' | 'transaction' | 'onSubmitted'> {
  const { query } = pg;
  return {
    submitJob: (...args) => submitJob(pg, submitted(), ...args),
    async job(id) {
      return (await query('SELECT * FROM job WHERE id = $1', [id])).rows[0] as JobRow | undefined;
    },
    async jobs(limit) {
      return (await query('SELECT * FROM job ORDER BY id DESC LIMIT $1', [limit])).rows as JobRow[];
    },
    // The send queue resumes work itself: a batch whose worker stopped is handed to another.
    async resumeJobs() {
      return (await query('SELECT * FROM job WHERE done IS NULL ORDER BY id')).rows as JobRow[];
    },
    async finishJob(job, now) {
      await query('UPDATE job SET done = $1 WHERE id = $2', [now, job]);
    },
    async forgetTargets(before) {
      const gone = await query(
        'DELETE FROM job_target WHERE job IN (SELECT id FROM job WHERE done IS NOT NULL AND done < $1)',
        [before],
      );
      return gone.rowCount ?? 0;
    },
    ...targetStore(pg),
  };
}

/** A job's targets: taken in batches, settled with their outcomes. */
export function targetStore({
  query,
}: Pg): Pick<JobStore, 'takeTargets' | 'recordOutcomes' | 'targetCount'> &
  Pick<PgJobCalls, 'targetsOf' | 'takeBatch' | 'finishIfSettled'> {
  /** The job's targets `which` admits (job first among its values), taken in one statement. */
  const take = async (which: string, values: [number, ...unknown[]]) =>
    (
      await query(
        `UPDATE job_target t SET state = 'taken' FROM channel c
          WHERE c.installation = t.installation AND t.job = $1 AND ${which}
          RETURNING t.installation, c.subscription`,
        values,
      )
    ).rows as { installation: string; subscription: string }[];
  return {
    takeTargets: (job, n) =>
      take(
        "t.state = 'pending' AND t.installation IN (SELECT installation FROM job_target WHERE job = $1 AND state = 'pending' LIMIT $2 FOR UPDATE SKIP LOCKED)",
        [job, n],
      ),
    recordOutcomes: (job, outcomes) => recordOutcomes(query, job, outcomes),
    async targetCount(job) {
      const { rows } = await query('SELECT count(*) AS n FROM job_target WHERE job = $1', [job]);
      return (rows[0] as { n: number }).n;
    },
    async targetsOf(job, q = query) {
      const { rows } = await q(
        'SELECT installation FROM job_target WHERE job = $1 ORDER BY installation COLLATE "C"',
        [job],
      );
      return rows.map((row) => row.installation as string);
    },
    // A target still "taken" belongs to a worker that stopped before recording it: it may have
    // been sent, and is sent again (the device shows one notification per job).
    takeBatch: (job, installations) =>
      take("t.installation = ANY($2::text[]) AND t.state IN ('pending', 'taken')", [
        job,
        installations,
      ]),
    async finishIfSettled(job, now) {
      const done = await query(
        "UPDATE job SET done = $1 WHERE id = $2 AND done IS NULL AND NOT EXISTS (SELECT 1 FROM job_target WHERE job = $2 AND state IN ('pending', 'taken'))",
        [now, job],
      );
      return done.rowCount === 1;
    },
  };
}

/**
 * A batch's outcomes and the job's counts in one statement, so that workers recording at once
 * hold the job's row for one statement each; targets that failed for now stay to be retried.
 */
export async function recordOutcomes(q: Query, job: number, outcomes: Outcome[]) {
  if (outcomes.length === 0) return;
  const { sent, failed, removed, reasons } = tally(outcomes);
  await q(
    `WITH targets AS (
       UPDATE job_target t SET state = o.state
         FROM unnest($2::text[], $3::text[]) AS o(installation, state)
         WHERE t.job = $1 AND t.installation = o.installation)
     UPDATE job SET sent = sent + $4, failed = failed + $5, removed = removed + $6,
       reasons = CASE WHEN $7::jsonb = '{}' THEN reasons ELSE (
         SELECT jsonb_object_agg(r.key, r.n)::text FROM (
           SELECT key, sum(value::integer) AS n FROM (
             SELECT * FROM jsonb_each_text(reasons::jsonb)
             UNION ALL SELECT * FROM jsonb_each_text($7::jsonb)) AS each GROUP BY key) AS r)
       END
     WHERE id = $1`,
    [
      job,
      outcomes.map((o) => o.installation),
      outcomes.map((o) => o.result),
      sent,
      failed,
      removed,
      JSON.stringify(reasons),
    ],
  );
}

export const SUBMIT_LOCK = 7_016_002;

/** The calls only the send queue needs: the batches a job is split into, and their targets. */
export type PgJobCalls = {
  pool: pg.Pool;
  /** Runs `work` in one transaction on one connection. */
  transaction<T>(work: (query: Query) => Promise<T>): Promise<T>;
  /** The installations of a job's targets, in a stable order. */
  targetsOf(job: number, query?: Query): Promise<string[]>;
  /** Of these installations, the targets not yet settled, marked as taken. */
  takeBatch(
    job: number,
    installations: string[],
  ): Promise<{ installation: string; subscription: string }[]>;
  /** Finishes the job when no target is left unsettled; true when this call finished it. */
  finishIfSettled(job: number, now: number): Promise<boolean>;
  /** Called inside the transaction that makes a job, so its batches are queued with it. */
  onSubmitted?: ((job: JobRow, query: Query) => Promise<void>) | undefined;
};
