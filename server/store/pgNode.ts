// The programme's node in PostgreSQL: its parts, each write logged, numbered and announced in its
// transaction, the versions kept of it, and the event IDs given out.

import pg from 'pg';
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
import type { Pg, Query } from './pgQuery.ts';
import {
  type InitialNode,
  KEPT_VERSIONS,
  type LoggedWrite,
  type NodeCommit,
  type NodeStore,
  type PendingAlert,
  type VersionInfo,
} from './storage.ts';

/** Stores parts, many in one statement. */
export async function putParts(q: Query, parts: [string[], string][]) {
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
export async function commitParts(q: Query, change: PartChange) {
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

/** Makes the node on a new store: the initial value, and its first version. */
export async function makeNode({ query, transaction }: Pg, initial: InitialNode) {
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

/** Reads the node's parts and the write they make up, in one snapshot. */
export function readNode({ transaction }: Pg) {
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
export async function keepVersion(q: Query, version: NonNullable<NodeCommit['version']>) {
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
export function commitNode({ transaction }: Pg, change: NodeCommit, after: number) {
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
export async function writesSince({ query }: Pg, seq: number) {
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
export async function versionValue({ query }: Pg, version: number) {
  const { rows } = await query(
    'SELECT version, whole, value, size FROM version WHERE version <= $1 AND version >= (SELECT max(version) FROM version WHERE whole AND version <= $1) ORDER BY version',
    [version],
  );
  const kept = rows as (StoredVersion & { version: number; size: number })[];
  const last = kept[kept.length - 1];
  return last?.version === version ? versionFromRows(kept, last.size) : undefined;
}

/** The live node: its parts, its writes for the other instances, its versions. */
export function nodeStore(pg: Pg): NodeStore {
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

/** The channel every instance listens on; the payload is the write's number. */
export const WRITES_CHANNEL = 'kuvo_write';

/** Writes kept for instances catching up; one further behind reads the whole node. */
export const KEPT_WRITES = 1000;

/**
 * Listens for writes on a connection of its own. After a connection is lost, and after it is
 * made again, `changed` is called, since notifications sent in between were never heard.
 */
export function listen(url: string, changed: () => void): () => void {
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

// Counts and millisecond times are bigint in PostgreSQL; every one of ours fits a double.
export const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** How the backend's connections name themselves, so a tool can tell whether any is running. */
export const APPLICATION_NAME = 'kuvo2016';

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
