// The programme's node in the SQLite file: its parts, each write logged and numbered, the
// versions kept of it, and the event IDs given out.

import type Database from 'better-sqlite3';
import {
  keptAs,
  nodeOfParts,
  type PartRow,
  partOf,
  partsOf,
  placeOf,
  type StoredVersion,
  versionFromRows,
} from './nodeParts.ts';
import { KEPT_VERSIONS, type NodeCommit, type SqliteStore, type VersionInfo } from './ports.ts';

/** The prepared statements this part of the store runs. */
function statementsOf(db: Database.Database) {
  return {
    parts: db.prepare<[], PartRow>('SELECT p1, p2, p3, value FROM node_part'),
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
    revise: db.prepare<[number]>(
      'INSERT INTO event_sequence (id, sequence) VALUES (?, 1) ON CONFLICT (id) DO UPDATE SET sequence = sequence + 1',
    ),
    // Every ID something still remembers: a topic's followers, a cancellation, a calendar's copy.
    remembered: db.prepare<[], { n: number | null }>(
      "SELECT max(n) AS n FROM (SELECT max(id) AS n FROM cancelled UNION ALL SELECT max(id) FROM event_sequence UNION ALL SELECT max(last) FROM event_id UNION ALL SELECT max(CAST(substr(topic, 7) AS INTEGER)) FROM membership WHERE topic >= 'evento' AND topic < 'eventp')",
    ),
    reserveId: db.prepare<[number]>(
      'INSERT INTO event_id (id, last) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET last = excluded.last',
    ),
  };
}

/** What of the store the node's part answers. */
type NodePart = Pick<
  SqliteStore,
  | 'readNode'
  | 'commit'
  | 'reserveEventId'
  | 'versions'
  | 'versionValue'
  | 'latestVersion'
  | 'versionCount'
  | 'peakEvents'
>;

/** The live node in the file: its parts and its versions. */
export function sqliteNodeStore(db: Database.Database): NodePart {
  const q = statementsOf(db);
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
