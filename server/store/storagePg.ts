// The store in PostgreSQL, shared by any number of backend instances: its schema and migrations,
// its connections, and the store made of each port's adapter (pgNode, pgTeam, pgAlerts, pgTopics,
// pgJobs). Writes to the node are serialised by its row lock and numbered; each is logged and
// announced with NOTIFY inside its transaction, so every instance hears of commits in commit
// order and reads what it missed.

import pg from 'pg';
import { isStartError, startError } from '../shared/startError.ts';
import { partsOf } from './nodeParts.ts';
import { alertStore } from './pgAlerts.ts';
import { jobStore, type PgJobCalls } from './pgJobs.ts';
import { APPLICATION_NAME, makeNode, nodeStore, putParts, types } from './pgNode.ts';
import type { Pg, Query } from './pgQuery.ts';

export type { Pg, Query };
export { APPLICATION_NAME };

import { organiserStore, sessionStore } from './pgTeam.ts';
import { topicStore } from './pgTopics.ts';
import type { InitialNode, Storage } from './storage.ts';

/** Serialises schema changes and job submissions between instances. */
const SCHEMA_LOCK = 7_016_001;

export const PG_SCHEMA_VERSION = 9;

/** A step is SQL, or work of its own on the migrating transaction. */
export const MIGRATIONS: (string | ((query: Query) => Promise<void>))[] = [
  `CREATE TABLE node (id integer PRIMARY KEY CHECK (id = 1), value text NOT NULL, seq bigint NOT NULL);
   CREATE TABLE node_write (
     seq bigint PRIMARY KEY, kind text NOT NULL, at text NOT NULL, data text NOT NULL,
     version integer, pending text NOT NULL
   );
   CREATE TABLE membership (installation text NOT NULL, topic text NOT NULL, PRIMARY KEY (installation, topic));
   CREATE INDEX membership_topic ON membership (topic, installation);
   CREATE TABLE channel (installation text PRIMARY KEY, subscription text NOT NULL);
   CREATE TABLE version (
     version serial PRIMARY KEY, at bigint NOT NULL, size integer NOT NULL,
     summary text NOT NULL, value text NOT NULL
   );
   CREATE TABLE pending_alert (id bigint PRIMARY KEY, baseline text NOT NULL, due bigint NOT NULL);
   CREATE TABLE cancelled (id bigint PRIMARY KEY);
   CREATE TABLE event_sequence (id bigint PRIMARY KEY, sequence integer NOT NULL);
   CREATE TABLE job (
     id serial PRIMARY KEY, topic text NOT NULL, title text NOT NULL, body text NOT NULL,
     key text UNIQUE, created bigint NOT NULL, done bigint, total integer NOT NULL,
     sent integer NOT NULL DEFAULT 0, failed integer NOT NULL DEFAULT 0,
     removed integer NOT NULL DEFAULT 0, reasons text NOT NULL DEFAULT '{}'
   );
   CREATE TABLE job_target (
     job integer NOT NULL, installation text NOT NULL, state text NOT NULL,
     PRIMARY KEY (job, installation)
   );
   CREATE INDEX job_target_state ON job_target (job, state);
   CREATE TABLE vapid (id integer PRIMARY KEY CHECK (id = 1), public_key text NOT NULL, private_key text NOT NULL);`,
  // A wait is named by when it started, so its send job is made once whatever happens; versions
  // count their events, so a run of small removals is measured against the largest.
  `ALTER TABLE pending_alert ADD COLUMN since bigint;
   UPDATE pending_alert SET since = due;
   ALTER TABLE pending_alert ALTER COLUMN since SET NOT NULL;
   ALTER TABLE version ADD COLUMN events integer;`,
  // Each instance says here which send batches it holds, so a silent one's are taken over.
  `CREATE TABLE send_worker (id text PRIMARY KEY, beat timestamptz NOT NULL, batches uuid[] NOT NULL);`,
  // The node is kept in parts and versions as their changes, so that a write stores in
  // proportion to what it changed; a version kept before is a whole one.
  async (q) => {
    await q(`CREATE TABLE node_part (
      p1 text NOT NULL, p2 text NOT NULL, p3 text NOT NULL, value text NOT NULL,
      PRIMARY KEY (p1, p2, p3));
      ALTER TABLE version ADD COLUMN whole boolean NOT NULL DEFAULT true;`);
    const { rows } = await q('SELECT value FROM node WHERE id = 1');
    if (rows[0]) await putParts(q, partsOf(JSON.parse((rows[0] as { value: string }).value)));
    await q('ALTER TABLE node DROP COLUMN value');
  },
  // The organiser console's sign-ins, by the hash of their id, known to every instance.
  `CREATE TABLE organiser_session (key text PRIMARY KEY, expires bigint NOT NULL);`,
  // Organisers are named, each with a token of their own kept as its hash; a session is bound
  // to who opened it and the token they held then (one opened before must sign in again), and
  // versions and sends say who made them. New event IDs are given out here, never twice.
  `CREATE TABLE organiser (name text PRIMARY KEY, token text NOT NULL UNIQUE, created bigint NOT NULL);
   ALTER TABLE organiser_session ADD COLUMN organiser text NOT NULL DEFAULT '';
   ALTER TABLE organiser_session ADD COLUMN token text NOT NULL DEFAULT '';
   ALTER TABLE version ADD COLUMN author text;
   ALTER TABLE job ADD COLUMN author text;
   CREATE TABLE event_id (id integer PRIMARY KEY CHECK (id = 1), last bigint NOT NULL);`,
  // A wait is its event and when it began, so one begun as the event's previous wait ends is
  // stored beside it, and taking the old one leaves it.
  `ALTER TABLE pending_alert DROP CONSTRAINT pending_alert_pkey;
   ALTER TABLE pending_alert ADD PRIMARY KEY (id, since);`,
  // Wrong organiser tokens per address, counted by every instance together.
  `CREATE TABLE token_guess (address text PRIMARY KEY, count integer NOT NULL, ends bigint NOT NULL);
   CREATE INDEX token_guess_ends ON token_guess (ends);`,
  // Each installation's calendar of the events it follows, by its token's hash.
  `CREATE TABLE calendar_feed (installation text PRIMARY KEY, token text NOT NULL UNIQUE);`,
];

export type PgStorage = Storage & PgJobCalls;

async function migrate(pool: pg.Pool) {
  const client = await pool.connect();
  // A lost connection fails the query below, which says so; its event must not end the process.
  client.on('error', () => {});
  try {
    await client.query('BEGIN');
    // Instances started together take turns; the first brings the schema up to date.
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS kuvo_schema (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM kuvo_schema');
    const at = rows[0]?.version ?? 0;
    if (at > PG_SCHEMA_VERSION)
      throw startError(
        `The database was written by a newer KUVO2016 (schema ${at}, this one knows ${PG_SCHEMA_VERSION}): start that version, or restore a backup.`,
      );
    const q: Query = (text, values) => client.query(text, values);
    for (let version = at; version < PG_SCHEMA_VERSION; version += 1) {
      const step = MIGRATIONS[version] as string | ((query: Query) => Promise<void>);
      await (typeof step === 'string' ? q(step) : step(q));
    }
    if (rows.length === 0)
      await client.query('INSERT INTO kuvo_schema (version) VALUES ($1)', [PG_SCHEMA_VERSION]);
    else await client.query('UPDATE kuvo_schema SET version = $1', [PG_SCHEMA_VERSION]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Opens the store at `url` (postgres://…), creating and migrating its schema. */
export async function openPgStorage(url: string, initial: InitialNode): Promise<PgStorage> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    application_name: APPLICATION_NAME,
  });
  // An idle connection that breaks is replaced; the pool must not take the process down.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    if (isStartError(error)) throw error;
    throw startError(
      `The store at KUVO_STORE cannot be opened (${(error as Error).message}): check the address, and that PostgreSQL runs and the user may create tables.`,
    );
  }
  const query: Query = (text, values) => pool.query(text, values);

  const transaction = transactionOn(pool);

  const through: Pg = { pool, url, query, transaction };
  const storage: PgStorage = {
    pool,
    transaction,
    async answers() {
      try {
        await query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    ...nodeStore(through),
    ...alertStore(through),
    ...topicStore(through),
    ...jobStore(through, () => storage.onSubmitted),
    ...sessionStore(through),
    ...organiserStore(through),
    close: () => pool.end(),
  };

  await makeNode(through, initial);
  return storage;
}

/** Runs `work` in one transaction on one connection of `pool`. */
function transactionOn(pool: pg.Pool) {
  return async function transaction<T>(work: (q: Query) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    // A connection the server drops while it is checked out reports it here; unheard, the
    // report would end the process.
    const lost = (error: Error) => {
      broken = error;
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work((text, values) => client.query(text, values));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection the server dropped goes, rather than back to the pool.
      await client.query('ROLLBACK').catch((failed: Error) => {
        broken ??= failed;
      });
      throw error;
    } finally {
      // A dropped one keeps a listener for what it may still report as it is closed.
      if (!broken) client.off('error', lost);
      client.release(broken);
    }
  };
}
