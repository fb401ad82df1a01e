// The store in PostgreSQL, shared by any number of backend instances. Writes to the node are
// serialised by its row lock and numbered; each is logged and announced with NOTIFY inside its
// transaction, so every instance hears of commits in commit order and reads what it missed.

import pg from 'pg';
import * as webpush from 'web-push';
import { isStartError, startError } from '../shared/startError.ts';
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
import {
  type AlertStore,
  type GuessStore,
  type InitialNode,
  type JobRow,
  type JobStore,
  KEPT_VERSIONS,
  type LoggedWrite,
  type NodeCommit,
  type NodeStore,
  type OrganiserStore,
  type Outcome,
  type PendingAlert,
  type SessionStore,
  type Storage,
  type TopicStore,
  tally,
  type VersionInfo,
} from './storage.ts';

/** The channel every instance listens on; the payload is the write's number. */
const WRITES_CHANNEL = 'kuvo_write';
/** Writes kept for instances catching up; one further behind reads the whole node. */
const KEPT_WRITES = 1000;
/** How the backend's connections name themselves, so a tool can tell whether any is running. */
export const APPLICATION_NAME = 'kuvo2016';
/** Serialises schema changes and job submissions between instances. */
const SCHEMA_LOCK = 7_016_001;
const SUBMIT_LOCK = 7_016_002;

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

/** Stores parts, many in one statement. */
async function putParts(q: Query, parts: [string[], string][]) {
  if (parts.length === 0) return;
  const places = parts.map(([path]) => placeOf(path));
  await q(
    'INSERT INTO node_part (p1, p2, p3, value) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) ON CONFLICT (p1, p2, p3) DO UPDATE SET value = excluded.value',
    [
      places.map((p) => p[0]),
      places.map((p) => p[1]),
      places.map((p) => p[2]),
      parts.map((p) => p[1]),
    ],
  );
}

/** Stores what a write changed: the places it emptied (with all below them), then its parts. */
async function commitParts(q: Query, change: PartChange) {
  // By as many keys as each place has, so the key's index serves.
  for (let depth = 0; depth <= 3; depth += 1) {
    const places = change.drop.filter((p) => p.length === depth);
    if (places.length === 0) continue;
    if (depth === 0) {
      await q('DELETE FROM node_part');
      continue;
    }
    const columns = ['p1', 'p2', 'p3'].slice(0, depth);
    await q(
      `DELETE FROM node_part n USING unnest(${columns.map((_, i) => `$${i + 1}::text[]`).join(', ')}) AS d(${columns.join(', ')}) WHERE ${columns.map((c) => `n.${c} = d.${c}`).join(' AND ')}`,
      columns.map((_, i) => places.map((p) => p[i])),
    );
  }
  await putParts(q, change.put);
}

// Counts and millisecond times are bigint in PostgreSQL; every one of ours fits a double.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

/** The calls only the send queue needs: the batches a job is split into, and their targets. */
type PgJobCalls = {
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

function sessionStore({ query }: Pg): SessionStore {
  return {
    async startSession(key, expires, now, by) {
      await query('DELETE FROM organiser_session WHERE expires <= $1', [now]);
      await query(
        'INSERT INTO organiser_session (key, expires, organiser, token) VALUES ($1, $2, $3, $4)',
        [key, expires, by.name, by.token],
      );
    },
    async sessionOf(key, now) {
      const { rows } = await query(
        'SELECT s.expires, s.organiser, s.token, o.name IS NOT NULL AS kept FROM organiser_session s LEFT JOIN organiser o ON o.name = s.organiser AND o.token = s.token WHERE s.key = $1 AND s.expires > $2',
        [key, now],
      );
      const row = rows[0] as
        | { expires: number; organiser: string; token: string; kept: boolean }
        | undefined;
      return row
        ? { ends: row.expires, by: { name: row.organiser, token: row.token }, kept: row.kept }
        : null;
    },
    async endSession(key) {
      await query('DELETE FROM organiser_session WHERE key = $1', [key]);
    },
    async endSessions(name) {
      const ended =
        name === undefined
          ? await query('DELETE FROM organiser_session')
          : await query('DELETE FROM organiser_session WHERE organiser = $1', [name]);
      return ended.rowCount ?? 0;
    },
  };
}

/** The organisers, by name, with their tokens' hashes; and the wrong tokens per address. */
function organiserStore({ query, transaction }: Pg): OrganiserStore & GuessStore {
  return {
    async countGuess(address, now, windowMs) {
      await query('DELETE FROM token_guess WHERE ends <= $1', [now]);
      const { rows } = await query(
        'INSERT INTO token_guess (address, count, ends) VALUES ($1, 1, $2) ON CONFLICT (address) DO UPDATE SET count = CASE WHEN token_guess.ends <= $3 THEN 1 ELSE token_guess.count + 1 END, ends = CASE WHEN token_guess.ends <= $3 THEN excluded.ends ELSE token_guess.ends END RETURNING count, ends',
        [address, now + windowMs, now],
      );
      return rows[0] as { count: number; ends: number };
    },
    async guesses(address, now) {
      const { rows } = await query(
        'SELECT count, ends FROM token_guess WHERE address = $1 AND ends > $2',
        [address, now],
      );
      return (rows[0] as { count: number; ends: number } | undefined) ?? { count: 0, ends: now };
    },
    async addOrganiser(name, token, now) {
      const added = await query(
        'INSERT INTO organiser (name, token, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [name, token, now],
      );
      return added.rowCount === 1;
    },
    removeOrganiser: (name) =>
      transaction(async (q) => {
        await q('DELETE FROM organiser_session WHERE organiser = $1', [name]);
        return (await q('DELETE FROM organiser WHERE name = $1', [name])).rowCount === 1;
      }),
    async organisers() {
      const { rows } = await query('SELECT name, created FROM organiser ORDER BY created, name');
      return rows as { name: string; created: number }[];
    },
    async organiserOf(token) {
      const { rows } = await query('SELECT name FROM organiser WHERE token = $1', [token]);
      return (rows[0] as { name: string } | undefined)?.name ?? null;
    },
  };
}

/** A new event ID above the floor and every ID remembered, one at a time across instances. */
function reserveEventId({ transaction }: Pg, floor: number) {
  return transaction(async (q) => {
    await q('INSERT INTO event_id (id, last) VALUES (1, 0) ON CONFLICT DO NOTHING');
    // The row's lock makes instances take turns.
    await q('SELECT last FROM event_id WHERE id = 1 FOR UPDATE');
    const { rows } = await q(
      "SELECT GREATEST((SELECT last FROM event_id WHERE id = 1), (SELECT max(id) FROM cancelled), (SELECT max(id) FROM event_sequence), (SELECT max(CAST(substr(topic, 7) AS bigint)) FROM membership WHERE topic >= 'evento' AND topic < 'eventp' AND substr(topic, 7) ~ '^[0-9]{1,15}$')) AS n",
    );
    const id = Math.max(floor, (rows[0] as { n: number | null }).n ?? 0) + 1;
    await q('UPDATE event_id SET last = $1 WHERE id = 1', [id]);
    return id;
  });
}

/** Makes the node on a new store: the initial value, and its first version. */
async function makeNode({ query, transaction }: Pg, initial: InitialNode) {
  const { rows } = await query('SELECT 1 FROM node WHERE id = 1');
  if (rows.length > 0) return;
  const node = initial.node();
  const version = initial.version?.(node);
  await transaction(async (q) => {
    // Another instance may be making it at the same moment; the first one stays.
    const made = await q('INSERT INTO node (id, seq) VALUES (1, 0) ON CONFLICT DO NOTHING');
    if (made.rowCount !== 1) return;
    await putParts(q, partsOf(node));
    if (version)
      await q(
        'INSERT INTO version (at, size, summary, value, events) VALUES ($1, $2, $3, $4, $5)',
        [
          Date.now(),
          Buffer.byteLength(version.value),
          version.summary,
          version.value,
          version.events,
        ],
      );
  });
}

/** What each part of the adapter works through. */
type Pg = {
  pool: pg.Pool;
  url: string;
  query: Query;
  transaction<T>(work: (q: Query) => Promise<T>): Promise<T>;
};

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

/** Reads the node's parts and the write they make up, in one snapshot. */
function readNode({ transaction }: Pg) {
  return transaction(async (q) => {
    await q('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    const { rows } = await q('SELECT seq FROM node WHERE id = 1');
    const parts = await q('SELECT p1, p2, p3, value FROM node_part');
    return {
      node: nodeOfParts((parts.rows as PartRow[]).map(partOf)),
      seq: (rows[0] as { seq: number }).seq,
    };
  });
}

/** Keeps a version, as its changes or whole; the oldest kept is whole, so each can be rebuilt. */
async function keepVersion(q: Query, version: NonNullable<NodeCommit['version']>) {
  const { summary, at, events, author } = version;
  const last = await q(
    'SELECT version, (SELECT count(*) FROM version WHERE version > (SELECT coalesce(max(version), 0) FROM version WHERE whole)) AS since FROM version ORDER BY version DESC LIMIT 1',
  );
  const kept = keptAs(version, last.rows[0] as { version: number; since: number });
  const added = await q(
    'INSERT INTO version (at, size, summary, value, events, whole, author) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING version',
    [at, kept.size, summary, kept.value, events, kept.whole, author ?? null],
  );
  const number = (added.rows[0] as { version: number }).version;
  await q(
    'DELETE FROM version WHERE version < (SELECT max(version) FROM version WHERE whole AND version <= $1)',
    [number - KEPT_VERSIONS + 1],
  );
  return number;
}

/** Commits a change made on write `after`; null when another instance wrote first. */
function commitNode({ transaction }: Pg, change: NodeCommit, after: number) {
  return transaction(async (q) => {
    const { rows } = await q('SELECT seq FROM node WHERE id = 1 FOR UPDATE');
    if ((rows[0] as { seq: number }).seq !== after) return null;
    const seq = after + 1;
    await q('UPDATE node SET seq = $1 WHERE id = 1', [seq]);
    await commitParts(q, change.parts ?? { drop: [[]], put: partsOf(change.node) });
    // A change to an event already waiting puts its wait's end later.
    for (const alert of change.pending ?? [])
      await q(
        'INSERT INTO pending_alert (id, baseline, due, since) VALUES ($1, $2, $3, $4) ON CONFLICT (id, since) DO UPDATE SET due = excluded.due',
        [alert.id, alert.baseline, alert.due, alert.since],
      );
    for (const id of change.revised ?? [])
      await q(
        'INSERT INTO event_sequence (id, sequence) VALUES ($1, 1) ON CONFLICT (id) DO UPDATE SET sequence = event_sequence.sequence + 1',
        [id],
      );
    const version = change.version ? await keepVersion(q, change.version) : null;
    const write = change.write ?? { kind: 'put', at: [], data: change.node };
    await q(
      'INSERT INTO node_write (seq, kind, at, data, version, pending) VALUES ($1, $2, $3, $4, $5, $6)',
      [
        seq,
        write.kind,
        JSON.stringify(write.at),
        JSON.stringify(write.data),
        version,
        JSON.stringify(change.pending ?? []),
      ],
    );
    await q('DELETE FROM node_write WHERE seq <= $1', [seq - KEPT_WRITES]);
    // Delivered to every listener when, and only if, this transaction commits.
    await q('SELECT pg_notify($1, $2)', [WRITES_CHANNEL, String(seq)]);
    return { seq, version };
  });
}

/** The writes after `seq`, or null when the kept log no longer reaches back to it. */
async function writesSince({ query }: Pg, seq: number) {
  const { rows } = await query(
    'SELECT seq, kind, at, data, version, pending FROM node_write WHERE seq > $1 ORDER BY seq',
    [seq],
  );
  if (rows.length > 0 && (rows[0] as { seq: number }).seq !== seq + 1) return null;
  return rows.map(
    (row): LoggedWrite => ({
      seq: row.seq,
      kind: row.kind,
      at: JSON.parse(row.at),
      data: JSON.parse(row.data),
      version: row.version,
      pending: JSON.parse(row.pending) as PendingAlert[],
    }),
  );
}

/** A kept version's value, rebuilt from the whole one before it and the changes since. */
async function versionValue({ query }: Pg, version: number) {
  const { rows } = await query(
    'SELECT version, whole, value, size FROM version WHERE version <= $1 AND version >= (SELECT max(version) FROM version WHERE whole AND version <= $1) ORDER BY version',
    [version],
  );
  const kept = rows as (StoredVersion & { version: number; size: number })[];
  const last = kept[kept.length - 1];
  return last?.version === version ? versionFromRows(kept, last.size) : undefined;
}

/** The live node: its parts, its writes for the other instances, its versions. */
function nodeStore(pg: Pg): NodeStore {
  const { query, url } = pg;
  return {
    readNode: () => readNode(pg),
    commit: (change, after) => commitNode(pg, change, after),
    writesSince: (seq) => writesSince(pg, seq),
    watch: (changed) => listen(url, changed),
    async versions(limit) {
      const { rows } = await query(
        'SELECT version, at, size, summary, events, author FROM version ORDER BY version DESC LIMIT $1',
        [limit],
      );
      return rows as VersionInfo[];
    },
    async versionCount() {
      return ((await query('SELECT count(*) AS n FROM version')).rows[0] as { n: number }).n;
    },
    async peakEvents(at) {
      const { rows } = await query('SELECT max(events) AS n FROM version WHERE at >= $1', [at]);
      return (rows[0] as { n: number | null }).n ?? 0;
    },
    versionValue: (version) => versionValue(pg, version),
    reserveEventId: (floor) => reserveEventId(pg, floor),
    async latestVersion() {
      const { rows } = await query('SELECT max(version) AS n FROM version');
      return (rows[0] as { n: number | null }).n ?? 0;
    },
  };
}

/** Change alerts waiting for their grace period, and revisions calendars need. */
function alertStore({ query, transaction }: Pg): AlertStore {
  return {
    async pendingAlerts() {
      const { rows } = await query(
        'SELECT id, baseline, since, due FROM pending_alert ORDER BY due, id',
      );
      return rows as PendingAlert[];
    },
    takePending: (id, since, cancelled) =>
      transaction(async (q) => {
        const taken = await q('DELETE FROM pending_alert WHERE id = $1 AND since = $2', [
          id,
          since,
        ]);
        if (taken.rowCount === 0) return false;
        if (cancelled === 'mark')
          await q('INSERT INTO cancelled (id) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
        if (cancelled === 'clear') await q('DELETE FROM cancelled WHERE id = $1', [id]);
        return true;
      }),
    async wasCancelled(id) {
      return (await query('SELECT 1 FROM cancelled WHERE id = $1', [id])).rowCount !== 0;
    },
    async sequences() {
      const { rows } = await query('SELECT id, sequence FROM event_sequence');
      return new Map(rows.map((row) => [row.id as number, row.sequence as number]));
    },
  };
}

/** Push channels, topic memberships and the key pair. */
function topicStore(pg: Pg): TopicStore {
  const channels = channelStore(pg);
  return {
    ...membershipStore(pg),
    ...calendarFeedStore(pg),
    ...followerStore(pg),
    ...channels,
    vapidKeys: () => vapidKeys(pg, channels.channelCount),
  };
}

/** Which installations follow which topics. */
function membershipStore({
  query,
}: Pg): Pick<TopicStore, 'join' | 'leave' | 'members' | 'topicsOf' | 'isMember' | 'topicList'> {
  return {
    async join(installation, topic) {
      await query(
        'INSERT INTO membership (installation, topic) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [installation, topic],
      );
    },
    async leave(installation, topic) {
      await query('DELETE FROM membership WHERE installation = $1 AND topic = $2', [
        installation,
        topic,
      ]);
    },
    async members(topic) {
      const { rows } = await query(
        'SELECT installation FROM membership WHERE topic = $1 ORDER BY installation COLLATE "C"',
        [topic],
      );
      return rows.map((row) => row.installation as string);
    },
    async topicsOf(installation) {
      const { rows } = await query('SELECT count(*) AS n FROM membership WHERE installation = $1', [
        installation,
      ]);
      return (rows[0] as { n: number }).n;
    },
    async isMember(installation, topic) {
      const found = await query('SELECT 1 FROM membership WHERE installation = $1 AND topic = $2', [
        installation,
        topic,
      ]);
      return found.rowCount !== 0;
    },
    async topicList(installation) {
      const { rows } = await query(
        'SELECT topic FROM membership WHERE installation = $1 ORDER BY topic COLLATE "C"',
        [installation],
      );
      return rows.map((row) => row.topic as string);
    },
  };
}

/** Who follows each topic with a channel to reach them. */
function followerStore({ query }: Pg): Pick<TopicStore, 'followers' | 'channelsIn'> {
  return {
    async followers() {
      const { rows } = await query(
        'SELECT m.topic, count(*) AS n FROM membership m JOIN channel c ON c.installation = m.installation GROUP BY m.topic',
      );
      return Object.fromEntries(rows.map((row) => [row.topic as string, row.n as number]));
    },
    async channelsIn(topic) {
      const { rows } = await query(
        'SELECT c.installation, c.subscription FROM membership m JOIN channel c ON c.installation = m.installation WHERE m.topic = $1',
        [topic],
      );
      return rows as { installation: string; subscription: string }[];
    },
  };
}

/** Each installation's calendar of followed events, kept by the hash of its address's token. */
function calendarFeedStore({
  query,
}: Pg): Pick<TopicStore, 'setCalendar' | 'removeCalendar' | 'calendarOwner'> {
  return {
    async setCalendar(installation, hash) {
      await query(
        'INSERT INTO calendar_feed (installation, token) VALUES ($1, $2) ON CONFLICT (installation) DO UPDATE SET token = excluded.token',
        [installation, hash],
      );
    },
    async removeCalendar(installation) {
      await query('DELETE FROM calendar_feed WHERE installation = $1', [installation]);
    },
    async calendarOwner(hash) {
      const { rows } = await query('SELECT installation FROM calendar_feed WHERE token = $1', [
        hash,
      ]);
      return (rows[0]?.installation as string | undefined) ?? null;
    },
  };
}

/** The push channel each installation registered. */
function channelStore({
  query,
  transaction,
}: Pg): Pick<TopicStore, 'setChannel' | 'removeChannel' | 'channelCount' | 'removeAllChannels'> {
  return {
    async setChannel(installation, subscription) {
      await query(
        'INSERT INTO channel (installation, subscription) VALUES ($1, $2) ON CONFLICT (installation) DO UPDATE SET subscription = excluded.subscription',
        [installation, subscription],
      );
    },
    // A channel gone for good takes its memberships along: nobody is counted who cannot hear.
    removeChannel: (installation) =>
      transaction(async (q) => {
        await q('DELETE FROM channel WHERE installation = $1', [installation]);
        await q('DELETE FROM membership WHERE installation = $1', [installation]);
      }),
    async channelCount() {
      return ((await query('SELECT count(*) AS n FROM channel')).rows[0] as { n: number }).n;
    },
    async removeAllChannels() {
      return (await query('DELETE FROM channel')).rowCount ?? 0;
    },
  };
}

/** The key pair every instance signs with, made by the first to start on an empty store. */
async function vapidKeys({ query }: Pg, channelCount: () => Promise<number>) {
  const read = async () =>
    (await query('SELECT public_key, private_key FROM vapid WHERE id = 1')).rows[0] as
      | { public_key: string; private_key: string }
      | undefined;
  let row = await read();
  if (!row) {
    const channels = await channelCount();
    if (channels > 0)
      throw startError(
        `The store holds ${channels} push channels but no key pair: restore the database from a backup.`,
      );
    // Instances starting together may each make a pair; the first stored is everyone's.
    const made = webpush.generateVAPIDKeys();
    await query(
      'INSERT INTO vapid (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT DO NOTHING',
      [made.publicKey, made.privateKey],
    );
    row = await read();
  }
  const found = row as { public_key: string; private_key: string };
  return { publicKey: found.public_key, privateKey: found.private_key };
}

/** Makes a send job for a topic's members, or finds the same one made before. */
function submitJob(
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
function jobStore(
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
function targetStore({
  query,
  transaction,
}: Pg): Pick<JobStore, 'takeTargets' | 'recordOutcomes' | 'targetCount'> &
  Pick<PgJobCalls, 'targetsOf' | 'takeBatch' | 'finishIfSettled'> {
  /** The targets `select` finds (job first among its values), marked as taken with it. */
  const take = (select: string, values: [number, ...unknown[]]) =>
    transaction(async (q) => {
      const { rows } = await q(select, values);
      await q(
        "UPDATE job_target SET state = 'taken' WHERE job = $1 AND installation = ANY($2::text[])",
        [values[0], rows.map((row) => row.installation)],
      );
      return rows as { installation: string; subscription: string }[];
    });
  return {
    takeTargets: (job, n) =>
      take(
        "SELECT t.installation, c.subscription FROM job_target t JOIN channel c ON c.installation = t.installation WHERE t.job = $1 AND t.state = 'pending' LIMIT $2 FOR UPDATE OF t SKIP LOCKED",
        [job, n],
      ),
    recordOutcomes: (job, outcomes) => transaction((q) => recordOutcomes(q, job, outcomes)),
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
      take(
        "SELECT t.installation, c.subscription FROM job_target t JOIN channel c ON c.installation = t.installation WHERE t.job = $1 AND t.installation = ANY($2::text[]) AND t.state IN ('pending', 'taken') FOR UPDATE OF t",
        [job, installations],
      ),
    async finishIfSettled(job, now) {
      const done = await query(
        "UPDATE job SET done = $1 WHERE id = $2 AND done IS NULL AND NOT EXISTS (SELECT 1 FROM job_target WHERE job = $2 AND state IN ('pending', 'taken'))",
        [now, job],
      );
      return done.rowCount === 1;
    },
  };
}

/** A batch's outcomes and the job's counts; targets that failed for now stay to be retried. */
export async function recordOutcomes(q: Query, job: number, outcomes: Outcome[]) {
  if (outcomes.length === 0) return;
  const { sent, failed, removed, reasons } = tally(outcomes);
  await q(
    'UPDATE job_target t SET state = o.state FROM unnest($2::text[], $3::text[]) AS o(installation, state) WHERE t.job = $1 AND t.installation = o.installation',
    [job, outcomes.map((o) => o.installation), outcomes.map((o) => o.result)],
  );
  const { rows } = await q('SELECT reasons FROM job WHERE id = $1 FOR UPDATE', [job]);
  const all = JSON.parse((rows[0] as { reasons: string }).reasons) as Record<string, number>;
  for (const [reason, n] of Object.entries(reasons)) all[reason] = (all[reason] ?? 0) + n;
  await q(
    'UPDATE job SET sent = sent + $1, failed = failed + $2, removed = removed + $3, reasons = $4 WHERE id = $5',
    [sent, failed, removed, JSON.stringify(all), job],
  );
}

/**
 * Listens for writes on a connection of its own. After a connection is lost, and after it is
 * made again, `changed` is called, since notifications sent in between were never heard.
 */
function listen(url: string, changed: () => void): () => void {
  let stopped = false;
  let client: pg.Client | null = null;
  let wait = 100;
  const connect = async () => {
    if (stopped) return;
    const next = new pg.Client({
      connectionString: url,
      types,
      application_name: APPLICATION_NAME,
    });
    const retry = () => {
      next.removeAllListeners();
      // A connection being dropped may still report errors: one unheard would end the process.
      next.on('error', () => {});
      next.end().catch(() => {});
      if (client === next) client = null;
      if (stopped) return;
      setTimeout(connect, wait).unref();
      wait = Math.min(wait * 2, 5000);
    };
    next.on('error', retry);
    next.on('end', () => {
      if (!stopped) retry();
    });
    try {
      await next.connect();
      next.on('notification', () => changed());
      await next.query(`LISTEN ${WRITES_CHANNEL}`);
      client = next;
      wait = 100;
      changed();
    } catch {
      retry();
    }
  };
  void connect();
  return () => {
    stopped = true;
    client?.end().catch(() => {});
  };
}
