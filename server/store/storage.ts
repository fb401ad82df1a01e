// All the backend's state in one SQLite file: its schema and migrations, the file held locked,
// and the store made of each port's adapter (sqliteNode, sqliteTeam, sqliteAlerts, sqliteTopics,
// sqliteJobs). Every change is committed (WAL, synchronous=FULL) before the request that made it
// is answered. The ports themselves are in ports.ts.

export * from './ports.ts';

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startError } from '../shared/startError.ts';
import { backUp } from './backup.ts';
import { partsOf, placeOf } from './nodeParts.ts';
import type { InitialNode, SqliteStore, Storage } from './ports.ts';
import { sqliteAlertStore } from './sqliteAlerts.ts';
import { sqliteJobStore } from './sqliteJobs.ts';
import { sqliteNodeStore } from './sqliteNode.ts';
import { sqliteTeamStore } from './sqliteTeam.ts';
import { sqliteTopicStore } from './sqliteTopics.ts';
import { loadVapidKeys } from './vapidKeys.ts';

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
    made: db.prepare<[], unknown>('SELECT 1 FROM node'),
    make: db.prepare('INSERT INTO node (id) VALUES (1)'),
    ping: db.prepare('SELECT 1 AS one'),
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
  const node = sqliteNodeStore(db);
  if (!q.made.get()) {
    q.make.run();
    const value = initialNode();
    const version = initialVersion?.(value);
    node.commit({ node: value, ...(version ? { version: { ...version, at: Date.now() } } : {}) });
  }
  return {
    ...node,
    ...sqliteAlertStore(db),
    ...sqliteTopicStore(db),
    ...sqliteJobStore(db),
    ...sqliteTeamStore(db),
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
