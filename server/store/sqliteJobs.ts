// Send jobs in the SQLite file: submitted once by their key, their targets recorded as they go.

import type Database from 'better-sqlite3';
import { type JobRow, type Outcome, type SqliteStore, tally } from './ports.ts';

/** The prepared statements this part of the store runs. */
function statementsOf(db: Database.Database) {
  return {
    jobTotal: db.prepare<[number, number]>('UPDATE job SET total = ? WHERE id = ?'),
    jobByKey: db.prepare<[string], JobRow>('SELECT * FROM job WHERE key = ?'),
    jobSame: db.prepare<[string, string, string, number], JobRow>(
      'SELECT * FROM job WHERE topic = ? AND title = ? AND body = ? AND created >= ? ORDER BY id DESC LIMIT 1',
    ),
    addJob: db.prepare<[string, string, string, string | null, number, number, string | null]>(
      'INSERT INTO job (topic, title, body, key, created, total, author) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    addTargets: db.prepare<[number, string]>(
      "INSERT INTO job_target (job, installation, state) SELECT ?, m.installation, 'pending' FROM membership m JOIN channel c ON c.installation = m.installation WHERE m.topic = ?",
    ),
    job: db.prepare<[number], JobRow>('SELECT * FROM job WHERE id = ?'),
    jobs: db.prepare<[number], JobRow>('SELECT * FROM job ORDER BY id DESC LIMIT ?'),
    unfinishedJobs: db.prepare<[], JobRow>('SELECT * FROM job WHERE done IS NULL ORDER BY id'),
    pendingTargets: db.prepare<[number, number], { installation: string; subscription: string }>(
      "SELECT t.installation, c.subscription FROM job_target t JOIN channel c ON c.installation = t.installation WHERE t.job = ? AND t.state = 'pending' LIMIT ?",
    ),
    markTarget: db.prepare<[string, number, string]>(
      'UPDATE job_target SET state = ? WHERE job = ? AND installation = ?',
    ),
    countJob: db.prepare<[number, number, number, string, number]>(
      'UPDATE job SET sent = sent + ?, failed = failed + ?, removed = removed + ?, reasons = ? WHERE id = ?',
    ),
    finishJob: db.prepare<[number, number]>('UPDATE job SET done = ? WHERE id = ?'),
    forgetTargets: db.prepare<[number]>(
      'DELETE FROM job_target WHERE job IN (SELECT id FROM job WHERE done IS NOT NULL AND done < ?)',
    ),
    targetCount: db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM job_target WHERE job = ?',
    ),
    putBack: db.prepare<[number]>(
      "UPDATE job_target SET state = 'pending' WHERE job = ? AND state = 'taken'",
    ),
  };
}

/** A batch's outcomes, each target settled and the job's counts and reasons added up. */
function recordOutcomes(q: ReturnType<typeof statementsOf>, job: number, outcomes: Outcome[]) {
  // The reasons are one JSON text, read here and written back whole below, so both must stay in
  // one transaction or a record made in between would be lost.
  const row = q.job.get(job) as JobRow;
  // A target's row takes the result itself as its state, so it is no longer 'taken' and resumeJobs
  // leaves it alone.
  for (const o of outcomes) q.markTarget.run(o.result, job, o.installation);
  // The stored reasons go in as the start, while the three counts are of this batch only, since
  // countJob adds them to the columns. A stored {"HTTP 413": 1} and one more such failure give 2.
  const { sent, failed, removed, reasons } = tally(outcomes, JSON.parse(row.reasons));
  q.countJob.run(sent, failed, removed, JSON.stringify(reasons), job);
}

/**
 * The open jobs, with what a stopped process had taken and not recorded put back: it may have
 * been sent or not, so it is sent again, and the device shows a send once.
 */
function resumeJobs(q: ReturnType<typeof statementsOf>) {
  // Only targets in state 'taken' go back to 'pending'; those already settled keep their result
  // and are not sent again.
  for (const job of q.unfinishedJobs.all()) q.putBack.run(job.id);
  return q.unfinishedJobs.all();
}

/** Send jobs and their targets in the file: each step one transaction, so a crash leaves no half step. */
export function sqliteJobStore(
  db: Database.Database,
): Pick<
  SqliteStore,
  | 'submitJob'
  | 'job'
  | 'jobs'
  | 'resumeJobs'
  | 'takeTargets'
  | 'recordOutcomes'
  | 'finishJob'
  | 'forgetTargets'
  | 'targetCount'
> {
  const q = statementsOf(db);
  // Looking for an earlier job and adding a new one share a transaction, so a job is never left in
  // the file without its targets and total.
  const submitJob = db.transaction(
    (
      topic: string,
      m: { title: string; body: string; author?: string | undefined },
      key: string | null,
      now: number,
      since: number,
    ) => {
      // A key decides alone: a job under it is given back even when the title or body now differ.
      // Without a key, the newest job with the same topic, title and body counts as the same if it
      // was created at since or later, so a job of 1000 matches a since of 500 but not one of
      // 1001.
      const same = key ? q.jobByKey.get(key) : q.jobSame.get(topic, m.title, m.body, since);
      if (same) return { job: same, created: false };
      // The job goes in with a total of 0, because its targets need its id and can be counted only
      // once they are added.
      const id = Number(
        q.addJob.run(topic, m.title, m.body, key, now, 0, m.author ?? null).lastInsertRowid,
      );
      // The targets are fixed here: whoever joins the topic later is not part of this job.
      // Followers without a channel are left out by the join, so three followers with two channels
      // give a total of 2.
      const total = q.addTargets.run(id, topic).changes;
      q.jobTotal.run(total, id);
      // Read again so that the row returned holds the total just set and the columns the insert
      // did not name.
      return { job: q.job.get(id) as JobRow, created: true };
    },
  );
  const takeTargets = db.transaction((job: number, n: number) => {
    // At most n targets, with the subscription as it is now and not as it was at submission. The
    // join passes over a target whose channel has gone since.
    const taken = q.pendingTargets.all(job, n);
    // Marking them in the transaction that read them keeps the next call from handing out the same
    // ones. Four targets taken three at a time come as 3, then 1, then an empty list.
    for (const t of taken) q.markTarget.run('taken', job, t.installation);
    return taken;
  });
  const record = db.transaction((job: number, outcomes: Outcome[]) =>
    recordOutcomes(q, job, outcomes),
  );
  const resume = db.transaction(() => resumeJobs(q));
  return {
    submitJob: (...args: Parameters<typeof submitJob>) => submitJob(...args),
    job: (id: number) => q.job.get(id),
    jobs: (limit: number) => q.jobs.all(limit),
    resumeJobs: () => resume(),
    takeTargets: (job: number, n: number) => takeTargets(job, n),
    recordOutcomes: (job: number, outcomes: Outcome[]) => record(job, outcomes),
    // Setting done takes the job out of what resumeJobs returns and starts the time forgetTargets
    // goes by.
    finishJob: (job: number, now: number) => void q.finishJob.run(now, job),
    // The comparison is strict: a job done at 4000 keeps its rows for a before of 4000 and loses
    // them at 4001. Unfinished jobs are not touched, and the job row with its counts stays. The
    // result is the number of target rows deleted.
    forgetTargets: (before: number) => q.forgetTargets.run(before).changes,
    // A bare count(*) gives one row even for an unknown job, so the cast holds and the answer is
    // then 0.
    targetCount: (job: number) => (q.targetCount.get(job) as { n: number }).n,
  };
}
