/*
 * Checks the storage against real databases. The first group writes SQLite files by hand as older
 * or newer schemas left them and opens them with openSqlite, to show what an upgrade keeps and
 * what is refused. The second runs the same behaviour tests on each store useStores gives, through
 * one asynchronous interface. The last takes a current PostgreSQL database back to its third
 * schema and opens it again. Temporary folders are collected in a shared list and removed after
 * each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useStores } from '../../test/stores.ts';
import { openSqlite, SCHEMA_VERSION } from './storage.ts';
import { openPgStorage, type PgStorage } from './storagePg.ts';

/**
 * Needed while the module loads, because describe.each must have its table when the tests are
 * collected.
 */
const STORES = useStores();

/** A node as an older version kept it, in one piece: a programme, a leaf, a list. */
const OLD_NODE = {
  fuckkuvo: { '2016-11-03': { '09:00:00': { '201': { titulo: 'Apertura', speakers: [] } } } },
  aviso: 'hola',
  lista: [1, 2],
};

const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-store-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none, and force lets a folder already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the schema', () => {
  it('brings a file of the first schema up to date and keeps its channels and memberships', () => {
    const dir = folder();
    // No user_version is set in this file, so it reads as SQLite's default of 0, which stands for
    // the first schema.
    const old = new Database(join(dir, 'kuvo.sqlite'));
    old.exec(`
      CREATE TABLE channel (installation TEXT PRIMARY KEY, subscription TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE membership (
        installation TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (installation, topic)
      ) WITHOUT ROWID;
      INSERT INTO channel VALUES ('a', '{"endpoint":"https://push.example/a"}');
      INSERT INTO membership VALUES ('a', 'todo');
    `);
    // Closed before openSqlite opens the same file, so the upgrade does not meet a second open
    // connection.
    old.close();

    const storage = openSqlite(dir, () => null);
    expect(storage.channelsIn('todo')).toEqual([
      { installation: 'a', subscription: '{"endpoint":"https://push.example/a"}' },
    ]);
    storage.close();
    // A separate read-only connection looks at the file itself, since the store's own answers
    // would not show the schema version or the table's definition.
    const after = new Database(join(dir, 'kuvo.sqlite'), { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const { sql } = after.prepare("SELECT sql FROM sqlite_master WHERE name = 'channel'").get() as {
      sql: string;
    };
    // SQLite cannot drop WITHOUT ROWID from an existing table, so this shows the table was made
    // anew and the row checked above was carried over.
    expect(sql).not.toMatch(/WITHOUT ROWID/i);
    after.close();
  });

  it('keeps the node, waiting alerts and versions of a file of the second schema', () => {
    const dir = folder();
    // The schema count starts at user_version 0, so the second schema is marked 1 below.
    const old = new Database(join(dir, 'kuvo.sqlite'));
    old.exec(`
      CREATE TABLE node (id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT NOT NULL);
      INSERT INTO node VALUES (1, '${JSON.stringify(OLD_NODE)}');
      CREATE TABLE version (
        version INTEGER PRIMARY KEY, at INTEGER NOT NULL, size INTEGER NOT NULL,
        summary TEXT NOT NULL, value TEXT NOT NULL
      );
      INSERT INTO version VALUES (7, 1000, 2, 'first version', '{}');
      CREATE TABLE pending_alert (id INTEGER PRIMARY KEY, baseline TEXT NOT NULL, due INTEGER NOT NULL);
      INSERT INTO pending_alert VALUES (201, 'null', 5000);
      PRAGMA user_version = 1;
    `);
    old.close();
    const storage = openSqlite(dir, () => null);
    // The old table had no since; the upgraded wait takes its due time, 5000, for it.
    expect(storage.pendingAlerts()).toEqual([
      { id: 201, baseline: 'null', since: 5000, due: 5000 },
    ]);
    // Columns the old version table lacked, events and author, come out as null.
    expect(storage.versions(5)).toEqual([
      { version: 7, at: 1000, size: 2, summary: 'first version', events: null, author: null },
    ]);
    // The only version has null events, so max gives null and the store turns that into 0.
    expect(storage.peakEvents(0)).toBe(0);
    // The node was one JSON value in one row and is now read from its parts, so equality shows
    // that nested objects, a plain string and a list survive the split.
    expect(storage.readNode()).toEqual(OLD_NODE);
    // A version is rebuilt from the newest whole one at or before it, so reading version 7 works
    // only if the upgrade marked the old row as whole.
    expect(storage.versionValue(7)).toEqual({});
    storage.close();
  });

  it('refuses a file from a newer version, naming what to do', () => {
    const dir = folder();
    const newer = new Database(join(dir, 'kuvo.sqlite'));
    // One above the constant, so the file stays newer whenever SCHEMA_VERSION is raised.
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openSqlite(dir, () => null)).toThrow(/newer KUVO2016.*restore a backup/);
  });
});

describe.each(STORES)('the store on $name', (store) => {
  const empty = { node: () => ({}) };
  const channel = (id: string) => JSON.stringify({ endpoint: `https://push.example/${id}` });

  it('refuses a commit made on a node that has changed since', async () => {
    const storage = await store.open(empty);
    const { seq } = await storage.readNode();
    // A successful commit moves seq on by one. version is null because the change asked for no
    // version to be kept.
    expect(await storage.commit({ node: { a: 1 } }, seq)).toEqual({ seq: seq + 1, version: null });
    // Only PostgreSQL is given the second commit, whose seq is now one behind; null is its
    // refusal, and the first commit's node must still stand on both stores.
    if (store.name === 'PostgreSQL')
      expect(await storage.commit({ node: { a: 2 } }, seq)).toBeNull();
    expect((await storage.readNode()).node).toEqual({ a: 1 });
  });

  it('counts only members with a channel, and a channel gone takes its memberships', async () => {
    const storage = await store.open(empty);
    for (const id of ['a', 'b', 'c']) await storage.join(id, 'todo');
    await storage.join('a', 'evento1');
    await storage.setChannel('a', channel('a'));
    await storage.setChannel('b', channel('b'));
    expect(await storage.followers()).toEqual({ todo: 2, evento1: 1 });
    await storage.removeChannel('a');
    // b is the one left with a channel; a's membership of evento1 has gone too, so that topic
    // vanishes from the counts.
    expect([await storage.followers(), await storage.topicsOf('a')]).toEqual([{ todo: 1 }, 0]);
    // c is still a member, as having no channel is not the same as having one removed.
    expect(await storage.members('todo')).toEqual(['b', 'c']);
  });

  it('counts wrong tokens per address in a window, and forgives them once it ends', async () => {
    const storage = await store.open(empty);
    const minute = 60_000;
    const at = 5_000_000;
    let last = { count: 0 };
    // Eleven guesses a millisecond apart, from at to at + 10. The end stays at + minute, set by
    // the first, which the next check reads in the window's last millisecond.
    for (let i = 0; i < 11; i += 1) last = await storage.countGuess('198.51.100.4', at + i, minute);
    expect(last.count).toBe(11);
    expect(await storage.guesses('198.51.100.4', at + minute - 1)).toEqual({
      count: 11,
      ends: at + minute,
    });
    expect((await storage.guesses('198.51.100.5', at)).count).toBe(0);
    // The minute over: nothing held against it, and a new wrong token starts a new window.
    expect((await storage.guesses('198.51.100.4', at + minute)).count).toBe(0);
    // A count of 1 and not 12 shows that the ended window was dropped and not added to.
    expect(await storage.countGuess('198.51.100.4', at + minute, minute)).toMatchObject({
      count: 1,
    });
  });

  it('keeps one calendar address for each installation, by its hash, and ends it', async () => {
    const storage = await store.open(empty);
    for (const topic of ['evento2', 'todo', 'evento10']) await storage.join('a', topic);
    // Joined in another order on purpose: the list comes back sorted as text, with evento10 before
    // evento2.
    expect(await storage.topicList('a')).toEqual(['evento10', 'evento2', 'todo']);
    await storage.setCalendar('a', 'h1');
    await storage.setCalendar('b', 'h2');
    await storage.setCalendar('a', 'h3');
    // h1 was replaced by h3 for the same installation, so it has no owner. map receives the method
    // without its object, so calendarOwner must work without relying on this.
    expect(await Promise.all(['h1', 'h2', 'h3'].map(storage.calendarOwner))).toEqual([
      null,
      'b',
      'a',
    ]);
    await storage.removeCalendar('a');
    expect(await storage.calendarOwner('h3')).toBeNull();
  });

  it('gives a retried job back, and records each target once', async () => {
    const storage = await store.open(empty);
    for (const id of ['a', 'b', 'c', 'd']) {
      await storage.join(id, 'todo');
      await storage.setChannel(id, channel(id));
    }
    const message = { title: 'Hola', body: 'Bienvenidos' };
    const first = await storage.submitJob('todo', message, 'k1', 1000, 0);
    // The key k1 alone makes this the same job, though the title and body differ.
    const again = await storage.submitJob('todo', { title: 'x', body: 'y' }, 'k1', 2000, 0);
    // With no key the text decides: the first job was created at 1000, which is not before the
    // since of 500.
    const same = await storage.submitJob('todo', message, null, 3000, 500);
    expect([first.created, again.created, same.created]).toEqual([true, false, false]);
    expect([again.job.id, same.job.id, first.job.total]).toEqual([first.job.id, first.job.id, 4]);
    const taken = await storage.takeTargets(first.job.id, 10);
    // Sorted here because takeTargets promises no order.
    expect(taken.map((t) => t.installation).sort()).toEqual(['a', 'b', 'c', 'd']);
    // Nothing is recorded yet, but the four are marked as taken, so a second call must not hand
    // them out again.
    expect(await storage.takeTargets(first.job.id, 10)).toEqual([]);
    await storage.recordOutcomes(first.job.id, [
      { installation: 'a', result: 'sent' },
      { installation: 'b', result: 'removed' },
      { installation: 'c', result: 'failed', reason: 'HTTP 413' },
    ]);
    // A later record adds to the reasons counted before.
    await storage.recordOutcomes(first.job.id, [
      { installation: 'd', result: 'failed', reason: 'HTTP 413' },
    ]);
    await storage.finishJob(first.job.id, 4000);
    const done = await storage.job(first.job.id);
    // The two failures come from two separate records, so this also checks that counts are added
    // and not overwritten.
    expect(done).toMatchObject({ sent: 1, removed: 1, failed: 2, done: 4000 });
    expect(JSON.parse(done?.reasons ?? '')).toEqual({ 'HTTP 413': 2 });
    // Once past its retention, a done job keeps its counts and drops its rows per device.
    const running = await storage.submitJob('todo', { title: 'Otro', body: '' }, 'k2', 5000, 0);
    // The job was done at exactly 4000 and the limit is exclusive, so its rows go only at 4001.
    expect(await storage.forgetTargets(4000)).toBe(0);
    expect(await storage.forgetTargets(4001)).toBe(4);
    // The running job has no done time and keeps its four rows.
    expect([
      await storage.targetCount(first.job.id),
      await storage.targetCount(running.job.id),
    ]).toEqual([0, 4]);
    expect(await storage.job(first.job.id)).toMatchObject({ sent: 1, removed: 1, failed: 2 });
  });

  it('keeps one push key pair', async () => {
    const storage = await store.open(empty);
    const keys = await storage.vapidKeys();
    // 87 characters of unpadded base64url hold 65 bytes, the size of the uncompressed P-256 public
    // key that VAPID uses.
    expect(keys.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // A fresh pair on the second call would differ, so equality shows that the first was kept.
    expect(await storage.vapidKeys()).toEqual(keys);
  });
});

// Without PostgreSQL among the stores the filtered list is empty and this group makes no tests.
describe.each(STORES.filter((s) => s.name === 'PostgreSQL'))('the schema on $name', (store) => {
  it('brings a database of the third schema up to date and keeps its node and versions', async () => {
    // The cast gives access to the connection pool, which the test needs to change tables behind
    // the store's back.
    const made = (await store.open({ node: () => null })) as PgStorage;
    // Back to how the third schema kept them: the node in one row, every version whole.
    await made.pool.query(`
      DROP TABLE node_part;
      DROP TABLE organiser_session;
      DROP TABLE organiser;
      DROP TABLE event_id;
      DROP TABLE token_guess;
      DROP TABLE calendar_feed;
      ALTER TABLE node ADD COLUMN value text NOT NULL DEFAULT 'null';
      ALTER TABLE version DROP COLUMN whole;
      ALTER TABLE version DROP COLUMN author;
      ALTER TABLE job DROP COLUMN author;
      UPDATE kuvo_schema SET version = 3;`);
    // Passed as a parameter, so quotes in the JSON need no escaping.
    await made.pool.query('UPDATE node SET value = $1', [JSON.stringify(OLD_NODE)]);
    await made.pool.query(
      "INSERT INTO version (version, at, size, summary, value) VALUES (7, 1000, 2, 'first version', '{}')",
    );
    // Taken from the pool so that the second opening reaches the very database just altered.
    const url = made.pool.options.connectionString as string;
    await made.close();
    // The schema row now says 3, so opening has to upgrade before anything can be read.
    const storage = await openPgStorage(url, { node: () => null });
    expect((await storage.readNode()).node).toEqual(OLD_NODE);
    expect(await storage.versionValue(7)).toEqual({});
    await storage.close();
  });
});
