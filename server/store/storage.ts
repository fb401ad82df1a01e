// All the backend's state in one SQLite file. Every change is committed (WAL, synchronous=FULL)
// before the request that made it is answered.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Version } from '../../wire/changes.ts';
import { startError } from '../shared/startError.ts';
import { backUp } from './backup.ts';
import {
  keptAs,
  nodeOfParts,
  type PartChange,
  type PartRow,
  partOf,
  partsOf,
  placeOf,
  type StoredVersion,
  versionFromRows,
} from './nodeParts.ts';
import { loadVapidKeys, type VapidKeys } from './vapidKeys.ts';

/** A kept version of the programme node: its value as committed and what it changed. */
export type VersionInfo = Version;

/**
 * A change alert waiting for its grace period: where the event stood before its first change,
 * when that change came (which names the wait) and when it falls due.
 */
export type PendingAlert = { id: number; baseline: string; since: number; due: number };

/** One committed write: the node, and when the programme changed its new version. */
export type NodeCommit = {
  node: unknown;
  /** The parts the write changed; without them the whole node is stored anew. */
  parts?: PartChange;
  version?: {
    /** The whole value, made when it is stored whole; and its size in bytes. */
    value: string | (() => string);
    size?: number;
    summary: string;
    at: number;
    events: number;
    /** Its changes from the programme before it (a `PartChange`), and that version's number. */
    changes?: string;
    base?: number;
    /** The organiser who made it. */
    author?: string | undefined;
  };
  /** Waits started, and waits extended (the same event and `since`, a later `due`). */
  pending?: PendingAlert[];
  /** Events that moved, changed room or title: their calendar copies need a higher SEQUENCE. */
  revised?: number[];
  /** What readers are told of the write; logged for the other instances sharing the store. */
  write?: Write;
};

/** A write as readers are told of it: a put or patch at a path, with the value stored. */
export type Write = { kind: 'put' | 'patch'; at: string[]; data: unknown };

/** A stored send of one message to a topic: its targets were fixed when it was made. */
export type JobRow = {
  id: number;
  topic: string;
  title: string;
  body: string;
  key: string | null;
  created: number;
  done: number | null;
  total: number;
  sent: number;
  failed: number;
  removed: number;
  reasons: string;
  /** The organiser who sent it; null for the backend's own alerts. */
  author: string | null;
};

export type Outcome = {
  installation: string;
  result: 'sent' | 'removed' | 'failed';
  reason?: string;
  /** How long the push service asked to wait before the next try (its Retry-After). */
  retryAfterMs?: number;
};

/** One accepted write as the store logs it, for the other instances sharing the store. */
export type LoggedWrite = Write & { seq: number; version: number | null; pending: PendingAlert[] };

/** The live node: reading it, committing a write, the log other instances follow, versions. */
export type NodeStore = {
  /** The node and the number of writes committed to it. */
  readNode(): Promise<{ node: unknown; seq: number }>;
  /**
   * Stores the node, its version and the alerts it starts in one transaction, if the node is
   * still at write `after`; null when another instance wrote first.
   */
  commit(
    change: NodeCommit,
    after: number,
  ): Promise<{ seq: number; version: number | null } | null>;
  /** The writes after `seq` in commit order; null when they are no longer all kept. */
  writesSince(seq: number): Promise<LoggedWrite[] | null>;
  /** Calls `changed` when another instance may have written; returns how to stop. */
  watch(changed: () => void): () => void;
  versions(limit: number): Promise<VersionInfo[]>;
  /** How many versions are kept. */
  versionCount(): Promise<number>;
  versionValue(version: number): Promise<unknown | undefined>;
  latestVersion(): Promise<number>;
  /** The most events any version kept since `at` held (0 when none did). */
  peakEvents(at: number): Promise<number>;
  /**
   * A new event ID, never given before, above `floor` (the live programme's largest) and above
   * every ID that topics, cancellations or calendars remember, so a new event is never taken for
   * an old one: not by its followers, its alerts, or another organiser adding one at once.
   */
  reserveEventId(floor: number): Promise<number>;
};

/** Change alerts waiting for their grace period, and how often each event was revised. */
export type AlertStore = {
  pendingAlerts(): Promise<PendingAlert[]>;
  /**
   * Takes one wait off the queue, the one of that event that began at `since` (a later wait of
   * the same event, begun as this one ended, stays); false when it was already taken.
   */
  takePending(id: number, since: number, cancelled: 'mark' | 'clear' | 'keep'): Promise<boolean>;
  wasCancelled(id: number): Promise<boolean>;
  /** How often each event was revised (moved, or given another room or title). */
  sequences(): Promise<Map<number, number>>;
};

/** Push channels, topic memberships and the key pair the channels are made for. */
export type TopicStore = {
  join(installation: string, topic: string): Promise<void>;
  leave(installation: string, topic: string): Promise<void>;
  members(topic: string): Promise<string[]>;
  topicsOf(installation: string): Promise<number>;
  isMember(installation: string, topic: string): Promise<boolean>;
  /** The topics an installation follows, for its calendar. */
  topicList(installation: string): Promise<string[]>;
  /** An installation's calendar address, by its token's hash: a new one ends the one before. */
  setCalendar(installation: string, tokenHash: string): Promise<void>;
  removeCalendar(installation: string): Promise<void>;
  /** Whose calendar a token's hash opens, or null. */
  calendarOwner(tokenHash: string): Promise<string | null>;
  /** Devices that would receive a message to each topic: members with a channel. */
  followers(): Promise<Record<string, number>>;
  setChannel(installation: string, subscription: string): Promise<void>;
  removeChannel(installation: string): Promise<void>;
  channelCount(): Promise<number>;
  removeAllChannels(): Promise<number>;
  channelsIn(topic: string): Promise<{ installation: string; subscription: string }[]>;
  /** The push key pair: made on first start, never again while channels exist. */
  vapidKeys(): Promise<VapidKeys>;
};

/** Send jobs and their targets. */
export type JobStore = {
  /** The job for this message: the one with the same key, or the same message within `since`, or a new one. */
  submitJob(
    topic: string,
    message: { title: string; body: string; author?: string | undefined },
    key: string | null,
    now: number,
    since: number,
  ): Promise<{ job: JobRow; created: boolean }>;
  job(id: number): Promise<JobRow | undefined>;
  jobs(limit: number): Promise<JobRow[]>;
  /**
   * Jobs not finished, with the targets a stopped process had taken and not recorded put back to
   * be sent again: each may have arrived or not, and a device shows a send it has shown once.
   */
  resumeJobs(): Promise<JobRow[]>;
  /** Up to `n` targets not yet tried, marked as taken in the same transaction. */
  takeTargets(job: number, n: number): Promise<{ installation: string; subscription: string }[]>;
  /** The outcomes of a batch, with the job's counts, in one transaction. */
  recordOutcomes(job: number, outcomes: Outcome[]): Promise<void>;
  finishJob(job: number, now: number): Promise<void>;
  /** Drops the per-device rows of jobs done before `before`; their counts and reasons stay. */
  forgetTargets(before: number): Promise<number>;
  /** How many per-device rows a job still has. */
  targetCount(job: number): Promise<number>;
};

/** An organiser a session was opened by: their name and their token's hash then. */
export type SessionOrganiser = { name: string; token: string };

/**
 * The organiser console's sign-ins, kept by the hash of their id, so that a copy of the store
 * signs nobody in; every instance sharing the store knows them.
 */
export type SessionStore = {
  /** Keeps a new session until `expires`, and forgets those that ended before `now`. */
  startSession(key: string, expires: number, now: number, by: SessionOrganiser): Promise<void>;
  /**
   * The session, if it has not ended at `now`: when it ends, who opened it, and whether that
   * organiser is still kept with the same token (an organiser of the settings is not kept).
   */
  sessionOf(
    key: string,
    now: number,
  ): Promise<{ ends: number; by: SessionOrganiser; kept: boolean } | null>;
  endSession(key: string): Promise<void>;
  /** Ends every session, or one organiser's; how many there were. */
  endSessions(name?: string): Promise<number>;
};

/**
 * Wrong organiser tokens per client address, on every route together and, in a shared store, on
 * every instance: past a few a minute, an address waits out its minute.
 */
export type GuessStore = {
  /** Counts one more wrong token from `address`: its count in its window, and when that ends. */
  countGuess(
    address: string,
    now: number,
    windowMs: number,
  ): Promise<{ count: number; ends: number }>;
  /** The address's count in its window at `now`, 0 when it has none. */
  guesses(address: string, now: number): Promise<{ count: number; ends: number }>;
};

/** The team: each organiser's name and the hash of their token, never the token itself. */
export type OrganiserStore = {
  /** Keeps a new organiser; false when the name is taken. */
  addOrganiser(name: string, token: string, now: number): Promise<boolean>;
  /** Forgets an organiser and ends their sessions; false when there is none of that name. */
  removeOrganiser(name: string): Promise<boolean>;
  organisers(): Promise<{ name: string; created: number }[]>;
  /** The organiser whose token has this hash, or null. */
  organiserOf(token: string): Promise<string | null>;
};

/**
 * Everything the backend keeps, as ports by concern with two adapters each, split the same
 * way: a SQLite file held by one process (`openStorage`), and PostgreSQL shared by any number of
 * instances (`openPgStorage`).
 */
export type Storage = NodeStore &
  AlertStore &
  TopicStore &
  JobStore &
  SessionStore &
  OrganiserStore &
  GuessStore & {
    /** Whether the store answers a query now. */
    answers(): Promise<boolean>;
    /** Writes the store's online backup, with its push keys, to `file`; the shared store has none. */
    backUp?(file: string): Promise<void>;
    close(): Promise<void>;
  };

type Sync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};

/** The SQLite adapter's own calls: synchronous, as better-sqlite3 is. */
export type SqliteStore = Sync<
  Omit<Storage, 'readNode' | 'commit' | 'writesSince' | 'watch' | 'vapidKeys' | 'backUp'>
> & {
  readNode(): unknown;
  commit(change: NodeCommit): number | null;
  backUp(file: string): Promise<void>;
};

/**
 * Opens the database holding an exclusive lock for the life of the process: a second backend on
 * the same folder would keep its own copy and silently overwrite the first one's writes. The
 * operating system frees the lock when the process dies, so a crash leaves no stale lock.
 */
function openLocked(dataDir: string): Database.Database {
  const file = join(dataDir, 'kuvo.sqlite');
  const pidFile = join(dataDir, 'kuvo.pid');
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_BUSY') {
      let holder = 'another process';
      try {
        holder = `process ${readFileSync(pidFile, 'utf8').trim()}`;
      } catch {
        // The holder may not have written its id yet.
      }
      throw startError(
        `The data folder ${dataDir} is in use by ${holder}: stop that backend first, or set KUVO_DATA_DIR to another folder.`,
      );
    }
    throw startError(
      `${file} cannot be opened as a database (${(error as Error).message}): restore it from a backup, or move it away to start afresh.`,
    );
  }
  writeFileSync(pidFile, `${process.pid}\n`);
  return db;
}

/** How many versions are kept; older ones are pruned as new ones come. */
export const KEPT_VERSIONS = 100;

const SCHEMA = `
    CREATE TABLE IF NOT EXISTS node (id INTEGER PRIMARY KEY CHECK (id = 1));
    CREATE TABLE IF NOT EXISTS node_part (
      p1 TEXT NOT NULL, p2 TEXT NOT NULL, p3 TEXT NOT NULL, value TEXT NOT NULL,
      PRIMARY KEY (p1, p2, p3)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS membership (
      installation TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (installation, topic)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS membership_topic ON membership (topic, installation);
    CREATE TABLE IF NOT EXISTS channel (installation TEXT PRIMARY KEY, subscription TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS version (
      version INTEGER PRIMARY KEY, at INTEGER NOT NULL, size INTEGER NOT NULL,
      summary TEXT NOT NULL, value TEXT NOT NULL, events INTEGER, whole INTEGER NOT NULL DEFAULT 1,
      author TEXT
    );
    CREATE TABLE IF NOT EXISTS pending_alert (
      id INTEGER NOT NULL, baseline TEXT NOT NULL, due INTEGER NOT NULL,
      since INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (id, since)
    );
    CREATE TABLE IF NOT EXISTS cancelled (id INTEGER PRIMARY KEY);
    CREATE TABLE IF NOT EXISTS event_sequence (id INTEGER PRIMARY KEY, sequence INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS job (
      id INTEGER PRIMARY KEY, topic TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL,
      key TEXT, created INTEGER NOT NULL, done INTEGER, total INTEGER NOT NULL,
      sent INTEGER NOT NULL DEFAULT 0, failed INTEGER NOT NULL DEFAULT 0,
      removed INTEGER NOT NULL DEFAULT 0, reasons TEXT NOT NULL DEFAULT '{}', author TEXT
    );
    CREATE UNIQUE INDEX IF NOT EXISTS job_key ON job (key) WHERE key IS NOT NULL;
    CREATE TABLE IF NOT EXISTS job_target (
      job INTEGER NOT NULL, installation TEXT NOT NULL, state TEXT NOT NULL,
      PRIMARY KEY (job, installation)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS job_target_state ON job_target (job, state);
    CREATE TABLE IF NOT EXISTS organiser_session (
      key TEXT PRIMARY KEY, expires INTEGER NOT NULL,
      organiser TEXT NOT NULL DEFAULT '', token TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS organiser (
      name TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE, created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS event_id (id INTEGER PRIMARY KEY CHECK (id = 1), last INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS token_guess (
      address TEXT PRIMARY KEY, count INTEGER NOT NULL, ends INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS token_guess_ends ON token_guess (ends);
    CREATE TABLE IF NOT EXISTS calendar_feed (installation TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE);
  `;

/** Every query the store runs, prepared once. */
function statements(db: Database.Database) {
  return {
    parts: db.prepare<[], PartRow>('SELECT p1, p2, p3, value FROM node_part'),
    made: db.prepare<[], unknown>('SELECT 1 FROM node'),
    make: db.prepare('INSERT INTO node (id) VALUES (1)'),
    // A place and all below it, by as many keys as the place has, so the key's index serves.
    dropParts: [
      db.prepare('DELETE FROM node_part'),
      db.prepare<[string]>('DELETE FROM node_part WHERE p1 = ?'),
      db.prepare<[string, string]>('DELETE FROM node_part WHERE p1 = ? AND p2 = ?'),
      db.prepare<[string, string, string]>(
        'DELETE FROM node_part WHERE p1 = ? AND p2 = ? AND p3 = ?',
      ),
    ] as const,
    putPart: db.prepare<[string, string, string, string]>(
      'INSERT OR REPLACE INTO node_part (p1, p2, p3, value) VALUES (?, ?, ?, ?)',
    ),
    addVersion: db.prepare<[number, number, string, string, number, number, string | null]>(
      'INSERT INTO version (at, size, summary, value, events, whole, author) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    lastVersion: db.prepare<[], { version: number; since: number }>(
      'SELECT version, (SELECT count(*) FROM version WHERE version > (SELECT coalesce(max(version), 0) FROM version WHERE whole = 1)) AS since FROM version ORDER BY version DESC LIMIT 1',
    ),
    // The oldest kept is a whole one, so every kept version can be rebuilt.
    pruneVersions: db.prepare<[number]>(
      'DELETE FROM version WHERE version < (SELECT max(version) FROM version WHERE whole = 1 AND version <= ?)',
    ),
    listVersions: db.prepare<[number], VersionInfo>(
      'SELECT version, at, size, summary, events, author FROM version ORDER BY version DESC LIMIT ?',
    ),
    versionCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM version'),
    peakEvents: db.prepare<[number], { n: number | null }>(
      'SELECT max(events) AS n FROM version WHERE at >= ?',
    ),
    versionRows: db.prepare<[{ v: number }], StoredVersion & { version: number; size: number }>(
      'SELECT version, whole, value, size FROM version WHERE version <= @v AND version >= (SELECT max(version) FROM version WHERE whole = 1 AND version <= @v) ORDER BY version',
    ),
    latest: db.prepare<[], { n: number | null }>('SELECT max(version) AS n FROM version'),
    // A change to an event already waiting puts that wait's end later; a wait begun as an
    // earlier one ends is a row of its own.
    addPending: db.prepare<[number, string, number, number]>(
      'INSERT INTO pending_alert (id, baseline, due, since) VALUES (?, ?, ?, ?) ON CONFLICT (id, since) DO UPDATE SET due = excluded.due',
    ),
    listPending: db.prepare<[], PendingAlert>(
      'SELECT id, baseline, since, due FROM pending_alert ORDER BY due, id',
    ),
    deletePending: db.prepare<[number, number]>(
      'DELETE FROM pending_alert WHERE id = ? AND since = ?',
    ),
    markCancelled: db.prepare<[number]>('INSERT OR IGNORE INTO cancelled (id) VALUES (?)'),
    clearCancelled: db.prepare<[number]>('DELETE FROM cancelled WHERE id = ?'),
    revise: db.prepare<[number]>(
      'INSERT INTO event_sequence (id, sequence) VALUES (?, 1) ON CONFLICT (id) DO UPDATE SET sequence = sequence + 1',
    ),
    sequences: db.prepare<[], { id: number; sequence: number }>(
      'SELECT id, sequence FROM event_sequence',
    ),
    isCancelled: db.prepare<[number], { id: number }>('SELECT id FROM cancelled WHERE id = ?'),
    joinStmt: db.prepare('INSERT OR IGNORE INTO membership (installation, topic) VALUES (?, ?)'),
    leaveStmt: db.prepare('DELETE FROM membership WHERE installation = ? AND topic = ?'),
    membersStmt: db.prepare<[string], { installation: string }>(
      'SELECT installation FROM membership WHERE topic = ? ORDER BY installation',
    ),
    topicsOf: db.prepare('SELECT count(*) AS n FROM membership WHERE installation = ?'),
    isMember: db.prepare('SELECT 1 FROM membership WHERE installation = ? AND topic = ?'),
    topicList: db.prepare<[string], { topic: string }>(
      'SELECT topic FROM membership WHERE installation = ? ORDER BY topic',
    ),
    setCalendar: db.prepare<[string, string]>(
      'INSERT INTO calendar_feed (installation, token) VALUES (?, ?) ON CONFLICT (installation) DO UPDATE SET token = excluded.token',
    ),
    removeCalendar: db.prepare<[string]>('DELETE FROM calendar_feed WHERE installation = ?'),
    calendarOwner: db.prepare<[string], { installation: string }>(
      'SELECT installation FROM calendar_feed WHERE token = ?',
    ),
    addSession: db.prepare<[string, number, string, string]>(
      'INSERT INTO organiser_session (key, expires, organiser, token) VALUES (?, ?, ?, ?)',
    ),
    pruneSessions: db.prepare<[number]>('DELETE FROM organiser_session WHERE expires <= ?'),
    session: db.prepare<
      [string, number],
      { expires: number; organiser: string; token: string; kept: number }
    >(
      'SELECT s.expires, s.organiser, s.token, o.name IS NOT NULL AS kept FROM organiser_session s LEFT JOIN organiser o ON o.name = s.organiser AND o.token = s.token WHERE s.key = ? AND s.expires > ?',
    ),
    endSession: db.prepare<[string]>('DELETE FROM organiser_session WHERE key = ?'),
    endAllSessions: db.prepare('DELETE FROM organiser_session'),
    endSessionsOf: db.prepare<[string]>('DELETE FROM organiser_session WHERE organiser = ?'),
    addOrganiser: db.prepare<[string, string, number]>(
      'INSERT INTO organiser (name, token, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    removeOrganiser: db.prepare<[string]>('DELETE FROM organiser WHERE name = ?'),
    organisers: db.prepare<[], { name: string; created: number }>(
      'SELECT name, created FROM organiser ORDER BY created, name',
    ),
    organiserOf: db.prepare<[string], { name: string }>(
      'SELECT name FROM organiser WHERE token = ?',
    ),
    // Every ID something still remembers: a topic's followers, a cancellation, a calendar's copy.
    remembered: db.prepare<[], { n: number | null }>(
      "SELECT max(n) AS n FROM (SELECT max(id) AS n FROM cancelled UNION ALL SELECT max(id) FROM event_sequence UNION ALL SELECT max(last) FROM event_id UNION ALL SELECT max(CAST(substr(topic, 7) AS INTEGER)) FROM membership WHERE topic >= 'evento' AND topic < 'eventp')",
    ),
    forgetGuesses: db.prepare<[number]>('DELETE FROM token_guess WHERE ends <= ?'),
    addGuess: db.prepare<[string, number], { count: number; ends: number }>(
      'INSERT INTO token_guess (address, count, ends) VALUES (?, 1, ?) ON CONFLICT (address) DO UPDATE SET count = count + 1 RETURNING count, ends',
    ),
    guesses: db.prepare<[string, number], { count: number; ends: number }>(
      'SELECT count, ends FROM token_guess WHERE address = ? AND ends > ?',
    ),
    reserveId: db.prepare<[number]>(
      'INSERT INTO event_id (id, last) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET last = excluded.last',
    ),
    followers: db.prepare<[], { topic: string; n: number }>(
      'SELECT m.topic, count(*) AS n FROM membership m JOIN channel c ON c.installation = m.installation GROUP BY m.topic',
    ),
    setChannel: db.prepare(
      'INSERT INTO channel (installation, subscription) VALUES (?, ?) ON CONFLICT (installation) DO UPDATE SET subscription = excluded.subscription',
    ),
    removeChannel: db.prepare('DELETE FROM channel WHERE installation = ?'),
    removeAllChannels: db.prepare('DELETE FROM channel'),
    channelCount: db.prepare('SELECT count(*) AS n FROM channel'),
    ping: db.prepare('SELECT 1 AS one'),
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
    forgetMemberships: db.prepare('DELETE FROM membership WHERE installation = ?'),
    channelsIn: db.prepare<[string], { installation: string; subscription: string }>(
      'SELECT c.installation, c.subscription FROM membership m JOIN channel c ON c.installation = m.installation WHERE m.topic = ?',
    ),
  };
}

/**
 * A batch's outcomes counted: sent, failed and removed, and each failure's reason added to
 * `reasons` (a job's so far), as both stores record them.
 */
export function tally(outcomes: Outcome[], reasons: Record<string, number> = {}) {
  let [sent, failed, removed] = [0, 0, 0];
  for (const o of outcomes) {
    if (o.result === 'sent') sent += 1;
    else if (o.result === 'removed') removed += 1;
    else {
      failed += 1;
      const reason = o.reason ?? 'failed';
      reasons[reason] = (reasons[reason] ?? 0) + 1;
    }
  }
  return { sent, failed, removed, reasons };
}

/** A batch's outcomes, each target settled and the job's counts and reasons added up. */
function recordOutcomes(q: Statements, job: number, outcomes: Outcome[]) {
  const row = q.job.get(job) as JobRow;
  for (const o of outcomes) q.markTarget.run(o.result, job, o.installation);
  const { sent, failed, removed, reasons } = tally(outcomes, JSON.parse(row.reasons));
  q.countJob.run(sent, failed, removed, JSON.stringify(reasons), job);
}

/**
 * The open jobs, with what a stopped process had taken and not recorded put back: it may have
 * been sent or not, so it is sent again, and the device shows a send once.
 */
function resumeJobs(q: Statements) {
  for (const job of q.unfinishedJobs.all()) q.putBack.run(job.id);
  return q.unfinishedJobs.all();
}

/** Send jobs and their targets in the file: each step one transaction, so a crash leaves no half step. */
function sqliteJobStore(db: Database.Database, q: Statements) {
  const submitJob = db.transaction(
    (
      topic: string,
      m: { title: string; body: string; author?: string | undefined },
      key: string | null,
      now: number,
      since: number,
    ) => {
      const same = key ? q.jobByKey.get(key) : q.jobSame.get(topic, m.title, m.body, since);
      if (same) return { job: same, created: false };
      const id = Number(
        q.addJob.run(topic, m.title, m.body, key, now, 0, m.author ?? null).lastInsertRowid,
      );
      const total = q.addTargets.run(id, topic).changes;
      q.jobTotal.run(total, id);
      return { job: q.job.get(id) as JobRow, created: true };
    },
  );
  const takeTargets = db.transaction((job: number, n: number) => {
    const taken = q.pendingTargets.all(job, n);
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
    finishJob: (job: number, now: number) => void q.finishJob.run(now, job),
    forgetTargets: (before: number) => q.forgetTargets.run(before).changes,
    targetCount: (job: number) => (q.targetCount.get(job) as { n: number }).n,
  };
}

/** The schema's version, kept in the file; each step below brings a file from one to the next. */
export const SCHEMA_VERSION = 5;

const hasColumn = (db: Database.Database, table: string, column: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);

const MIGRATIONS: ((db: Database.Database) => void)[] = [
  // 0 → 1: a channel row holds a whole push subscription, too large for a table clustered on its
  // key, whose random-key inserts slowed as it grew; a plain table with a key index keeps pace.
  (db) => {
    const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'channel'").get() as {
      sql: string;
    };
    if (!/WITHOUT ROWID/i.test(sql)) return;
    db.exec(`
      ALTER TABLE channel RENAME TO channel_before;
      CREATE TABLE channel (installation TEXT PRIMARY KEY, subscription TEXT NOT NULL);
      INSERT INTO channel SELECT installation, subscription FROM channel_before;
      DROP TABLE channel_before;
    `);
  },
  // 1 → 2: a wait is named by when it started, so its send job is made once whatever happens;
  // versions count their events, so a run of small removals is measured against the largest.
  (db) => {
    if (!hasColumn(db, 'pending_alert', 'since'))
      db.exec('ALTER TABLE pending_alert ADD COLUMN since INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE pending_alert SET since = due WHERE since = 0');
    if (!hasColumn(db, 'version', 'events'))
      db.exec('ALTER TABLE version ADD COLUMN events INTEGER');
  },
  // 2 → 3: the node is kept in parts and versions as their changes, so that a write stores in
  // proportion to what it changed; a version kept before is a whole one.
  (db) => {
    if (!hasColumn(db, 'version', 'whole'))
      db.exec('ALTER TABLE version ADD COLUMN whole INTEGER NOT NULL DEFAULT 1');
    if (!hasColumn(db, 'node', 'value')) return;
    const row = db.prepare('SELECT value FROM node WHERE id = 1').get() as
      | { value: string }
      | undefined;
    const put = db.prepare('INSERT INTO node_part (p1, p2, p3, value) VALUES (?, ?, ?, ?)');
    if (row)
      for (const [path, json] of partsOf(JSON.parse(row.value))) put.run(...placeOf(path), json);
    db.exec('ALTER TABLE node DROP COLUMN value');
  },
  // 3 → 4: organisers are named, each with a token of their own kept as its hash; a session is
  // bound to who opened it and the token they held then (one opened before must sign in again),
  // and versions and sends say who made them.
  (db) => {
    for (const [table, column, type] of [
      ['organiser_session', 'organiser', "TEXT NOT NULL DEFAULT ''"],
      ['organiser_session', 'token', "TEXT NOT NULL DEFAULT ''"],
      ['version', 'author', 'TEXT'],
      ['job', 'author', 'TEXT'],
    ] as const)
      if (!hasColumn(db, table, column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  },
  // 4 → 5: a wait is its event and when it began, so one begun as the event's previous wait
  // ends is stored beside it, and taking the old one leaves it.
  (db) => {
    const { sql } = db
      .prepare("SELECT sql FROM sqlite_master WHERE name = 'pending_alert'")
      .get() as { sql: string };
    if (/PRIMARY KEY \(id, since\)/.test(sql)) return;
    db.exec(`
      ALTER TABLE pending_alert RENAME TO pending_alert_before;
      CREATE TABLE pending_alert (
        id INTEGER NOT NULL, baseline TEXT NOT NULL, due INTEGER NOT NULL,
        since INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (id, since)
      );
      INSERT INTO pending_alert SELECT id, baseline, due, since FROM pending_alert_before;
      DROP TABLE pending_alert_before;
    `);
  },
];

/** Creates what is missing, then brings the schema up to date, each step in its transaction. */
function migrate(db: Database.Database) {
  db.exec(SCHEMA);
  const at = db.pragma('user_version', { simple: true }) as number;
  if (at > SCHEMA_VERSION)
    throw startError(
      `The data folder was written by a newer KUVO2016 (schema ${at}, this one knows ${SCHEMA_VERSION}): start that version, or restore a backup.`,
    );
  for (let version = at; version < SCHEMA_VERSION; version += 1)
    db.transaction(() => {
      MIGRATIONS[version]?.(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
}

export type InitialNode = {
  node: () => unknown;
  version?: (node: unknown) => { value: string; summary: string; events: number } | null;
};

/** The store in `dataDir` as the port: one process holds it, so no other write comes between. */
export function openStorage(dataDir: string, initial: InitialNode): Storage {
  const store = openSqlite(dataDir, initial.node, initial.version);
  let seq = 0;
  const port = Object.fromEntries(
    Object.entries(store).map(([name, call]) => [
      name,
      async (...args: unknown[]) => (call as (...a: unknown[]) => unknown)(...args),
    ]),
  ) as unknown as Storage;
  return {
    ...port,
    readNode: async () => ({ node: store.readNode(), seq }),
    commit: async (change) => {
      const version = store.commit(change);
      seq += 1;
      return { seq, version };
    },
    writesSince: async () => [],
    watch: () => () => {},
    vapidKeys: async () => loadVapidKeys(dataDir, store.channelCount()),
    backUp: (file) => store.backUp(file),
  };
}

/** The SQLite file in `dataDir`, held by this process until it closes. */
export function openSqlite(
  dataDir: string,
  initialNode: () => unknown,
  initialVersion?: InitialNode['version'],
): SqliteStore {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openLocked(dataDir);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  const q = statements(db);
  const node = sqliteNodeStore(db, q);
  if (!q.made.get()) {
    q.make.run();
    const value = initialNode();
    const version = initialVersion?.(value);
    node.commit({ node: value, ...(version ? { version: { ...version, at: Date.now() } } : {}) });
  }
  return {
    ...node,
    ...sqliteAlertStore(db, q),
    ...sqliteTopicStore(db, q),
    ...sqliteJobStore(db, q),
    ...sqliteTeamStore(db, q),
    answers: () => {
      try {
        return q.ping.get() !== undefined;
      } catch {
        return false;
      }
    },
    backUp: (file: string) => backUp(db, dataDir, file),
    close: () => db.close(),
  };
}

type Statements = ReturnType<typeof statements>;

/** The live node in the file: its parts and its versions. */
function sqliteNodeStore(db: Database.Database, q: Statements) {
  const commit = db.transaction((change: NodeCommit): number | null => {
    const parts = change.parts ?? { drop: [[]], put: partsOf(change.node) };
    for (const path of parts.drop)
      (q.dropParts[path.length] as Database.Statement<unknown[]>).run(...path);
    for (const [path, json] of parts.put) q.putPart.run(...placeOf(path), json);
    for (const alert of change.pending ?? [])
      q.addPending.run(alert.id, alert.baseline, alert.due, alert.since);
    for (const id of change.revised ?? []) q.revise.run(id);
    if (!change.version) return null;
    const { summary, at, events, author } = change.version;
    const kept = keptAs(change.version, q.lastVersion.get());
    const version = Number(
      q.addVersion.run(
        at,
        kept.size,
        summary,
        kept.value,
        events,
        kept.whole ? 1 : 0,
        author ?? null,
      ).lastInsertRowid,
    );
    q.pruneVersions.run(version - KEPT_VERSIONS + 1);
    return version;
  });
  const reserve = db.transaction((floor: number) => {
    const id = Math.max(floor, q.remembered.get()?.n ?? 0) + 1;
    q.reserveId.run(id);
    return id;
  });
  return {
    readNode: () => nodeOfParts(q.parts.all().map(partOf)),
    commit,
    reserveEventId: (floor: number) => reserve(floor),
    versions: (limit: number) => q.listVersions.all(limit),
    versionValue: (version: number) => {
      const rows = q.versionRows
        .all({ v: version })
        .map((r) => ({ ...r, whole: Boolean(r.whole) }));
      const last = rows[rows.length - 1];
      return last?.version === version ? versionFromRows(rows, last.size) : undefined;
    },
    latestVersion: () => q.latest.get()?.n ?? 0,
    versionCount: () => (q.versionCount.get() as { n: number }).n,
    peakEvents: (at: number) => q.peakEvents.get(at)?.n ?? 0,
  };
}

/** The organisers and their console sessions in the file. */
function sqliteTeamStore(
  db: Database.Database,
  q: Statements,
): Sync<SessionStore & OrganiserStore & GuessStore> {
  const remove = db.transaction((name: string) => {
    q.endSessionsOf.run(name);
    return q.removeOrganiser.run(name).changes > 0;
  });
  // Windows that ended go first, so a count left is one in its window.
  const guess = db.transaction((address: string, now: number, windowMs: number) => {
    q.forgetGuesses.run(now);
    return q.addGuess.get(address, now + windowMs) as { count: number; ends: number };
  });
  return {
    countGuess: (address, now, windowMs) => guess(address, now, windowMs),
    guesses: (address, now) => q.guesses.get(address, now) ?? { count: 0, ends: now },
    startSession: (key, expires, now, by) => {
      q.pruneSessions.run(now);
      q.addSession.run(key, expires, by.name, by.token);
    },
    sessionOf: (key, now) => {
      const row = q.session.get(key, now);
      return row
        ? { ends: row.expires, by: { name: row.organiser, token: row.token }, kept: row.kept === 1 }
        : null;
    },
    endSession: (key) => void q.endSession.run(key),
    endSessions: (name) =>
      (name === undefined ? q.endAllSessions.run() : q.endSessionsOf.run(name)).changes,
    addOrganiser: (name, token, now) => q.addOrganiser.run(name, token, now).changes > 0,
    removeOrganiser: (name) => remove(name),
    organisers: () => q.organisers.all(),
    organiserOf: (token) => q.organiserOf.get(token)?.name ?? null,
  };
}

/** Change alerts waiting in the file, and revisions. */
function sqliteAlertStore(db: Database.Database, q: Statements): Sync<AlertStore> {
  const take = db.transaction((id: number, since: number, cancelled: 'mark' | 'clear' | 'keep') => {
    if (q.deletePending.run(id, since).changes === 0) return false;
    if (cancelled === 'mark') q.markCancelled.run(id);
    if (cancelled === 'clear') q.clearCancelled.run(id);
    return true;
  });
  return {
    pendingAlerts: () => q.listPending.all(),
    takePending: (id, since, cancelled) => take(id, since, cancelled),
    wasCancelled: (id) => q.isCancelled.get(id) !== undefined,
    sequences: () => new Map(q.sequences.all().map((row) => [row.id, row.sequence])),
  };
}

/** Push channels and topic memberships in the file (the key pair is a file of its own). */
function sqliteTopicStore(
  db: Database.Database,
  q: Statements,
): Sync<Omit<TopicStore, 'vapidKeys'>> {
  const forget = db.transaction((installation: string) => {
    q.removeChannel.run(installation);
    q.forgetMemberships.run(installation);
  });
  return {
    join: (installation, topic) => void q.joinStmt.run(installation, topic),
    leave: (installation, topic) => void q.leaveStmt.run(installation, topic),
    members: (topic) => q.membersStmt.all(topic).map((row) => row.installation),
    topicsOf: (installation) => (q.topicsOf.get(installation) as { n: number }).n,
    isMember: (installation, topic) => q.isMember.get(installation, topic) !== undefined,
    topicList: (installation) => q.topicList.all(installation).map((row) => row.topic),
    setCalendar: (installation, hash) => void q.setCalendar.run(installation, hash),
    removeCalendar: (installation) => void q.removeCalendar.run(installation),
    calendarOwner: (hash) => q.calendarOwner.get(hash)?.installation ?? null,
    followers: () => Object.fromEntries(q.followers.all().map((row) => [row.topic, row.n])),
    setChannel: (installation, subscription) => void q.setChannel.run(installation, subscription),
    // A channel gone for good takes its memberships along: nobody is counted who cannot hear.
    removeChannel: (installation) => forget(installation),
    channelCount: () => (q.channelCount.get() as { n: number }).n,
    removeAllChannels: () => q.removeAllChannels.run().changes,
    channelsIn: (topic) => q.channelsIn.all(topic),
  };
}
