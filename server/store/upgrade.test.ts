// Upgrades keep everything: a store as each earlier schema left it starts on this release with
// its programme, versions, devices, topics, send jobs and waiting alerts. The embedded store's
// earlier tables are those its releases made (test/fixtures/schema); the shared store's are made
// by its own migration steps, run up to each version.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { type Cluster, hasPostgres, startPostgres } from '../../test/postgres.ts';
import { partsOf, placeOf } from './nodeParts.ts';
import { openStorage, SCHEMA_VERSION, type Storage } from './storage.ts';
import { MIGRATIONS, openPgStorage, PG_SCHEMA_VERSION, type Query } from './storagePg.ts';

/**
 * One event, 201, placed by day and start time. This smaller tree is what version 7 stores.
 */
const PROGRAMME = {
  '2016-11-03': {
    '09:00:00': { '201': { titulo: 'Uno', sala: 'Sala A', tipo: 't', speakers: [] } },
  },
};
/**
 * The sibling otro shows that the upgrade carries the whole node across, not just the programme.
 */
const NODE = { fuckkuvo: PROGRAMME, otro: { x: 1 } };
const DEVICE = 'd'.repeat(32);
const SUBSCRIPTION = JSON.stringify({ endpoint: 'https://push.example/1', keys: {} });

/** What every store of every version must still hold after the upgrade. */
async function expectKept(storage: Storage) {
  expect((await storage.readNode()).node).toEqual(NODE);
  // Comparing the full list also proves that opening added no version of its own beside number 7.
  expect((await storage.versions(5)).map((v) => [v.version, v.summary])).toEqual([
    [7, 'first version: 1 added'],
  ]);
  // Version 7 is inserted without the whole column, so its default must mark it as a complete
  // value rather than a set of changes.
  expect(await storage.versionValue(7)).toEqual(PROGRAMME);
  expect(await storage.members('evento201')).toEqual([DEVICE]);
  expect(await storage.channelCount()).toBe(1);
  // Matching loosely lets later schemas add job columns such as author, yet the array must still
  // hold exactly one job.
  expect(await storage.jobs(5)).toMatchObject([
    { id: 3, topic: 'todo', title: 'Hola', total: 1, sent: 1 },
  ]);
  // The since field is left out because it depends on the starting schema: the step from 1 to 2
  // copies due into it, giving 5000.
  expect(await storage.pendingAlerts()).toMatchObject([{ id: 201, due: 5000 }]);
  await storage.close();
}

describe('the embedded store, from every earlier schema', () => {
  // With SCHEMA_VERSION at 5 this gives 0 to 4, so raising it adds a case, which needs its own
  // sqlite-v5.sql fixture.
  it.each(Array.from({ length: SCHEMA_VERSION }, (_, v) => v))(
    'starts on a file of schema %i and keeps what it held',
    async (v) => {
      const dir = mkdtempSync(join(tmpdir(), `kuvo-upgrade-${v}-`));
      const db = new Database(join(dir, 'kuvo.sqlite'));
      db.exec(
        readFileSync(
          new URL(`../../test/fixtures/schema/sqlite-v${v}.sql`, import.meta.url),
          'utf8',
        ),
      );
      // migrate reads this number to choose its first step: at 3, only the steps 3 → 4 and 4 → 5
      // run.
      db.pragma(`user_version = ${v}`);
      const columns = (table: string) =>
        (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
      // The step from 2 to 3 moves the node out of this column, so the table itself is asked which
      // layout it has.
      if (columns('node').includes('value'))
        db.prepare('INSERT INTO node (id, value) VALUES (1, ?)').run(JSON.stringify(NODE));
      else {
        // This row alone marks the node as made; without it openSqlite would commit the initial
        // node, here null.
        db.prepare('INSERT INTO node (id) VALUES (1)').run();
        const put = db.prepare('INSERT INTO node_part (p1, p2, p3, value) VALUES (?, ?, ?, ?)');
        for (const [path, json] of partsOf(NODE)) put.run(...placeOf(path), json);
      }
      db.prepare(
        "INSERT INTO version (version, at, size, summary, value) VALUES (7, 1000, ?, 'first version: 1 added', ?)",
      ).run(Buffer.byteLength(JSON.stringify(PROGRAMME)), JSON.stringify(PROGRAMME));
      db.prepare('INSERT INTO membership VALUES (?, ?)').run(DEVICE, 'evento201');
      db.prepare('INSERT INTO channel VALUES (?, ?)').run(DEVICE, SUBSCRIPTION);
      db.prepare(
        "INSERT INTO job (id, topic, title, body, created, done, total, sent) VALUES (3, 'todo', 'Hola', '', 1, 2, 1, 1)",
      ).run();
      db.prepare("INSERT INTO job_target VALUES (3, ?, 'sent')").run(DEVICE);
      db.prepare("INSERT INTO pending_alert (id, baseline, due) VALUES (201, 'null', 5000)").run();
      // openLocked wants the file exclusively and does not wait, so this connection is closed
      // first.
      db.close();
      // A channel is already stored, so loadVapidKeys would refuse to make a new pair if this file
      // were missing.
      writeFileSync(join(dir, 'vapid.json'), JSON.stringify(webpush.generateVAPIDKeys()));
      const storage = openStorage(dir, { node: () => null });
      await storage.vapidKeys();
      await expectKept(storage);
    },
  );
});

describe.skipIf(!hasPostgres)('the shared store, from every earlier schema', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  // The cluster is still unset if starting it failed, hence the optional call.
  afterAll(() => cluster?.stop());

  // With PG_SCHEMA_VERSION at 9 this gives 1 to 8; schema 0 is an empty database with no tables to
  // fill.
  it.each(Array.from({ length: PG_SCHEMA_VERSION - 1 }, (_, v) => v + 1))(
    'starts on a database its own steps brought to schema %i, and keeps what it held',
    async (v) => {
      const url = await cluster.database();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const q: Query = (text, values) => client.query(text, values);
      try {
        // For v = 4 the first four steps run; the fourth finds no node row to split and just drops
        // the value column.
        for (const step of MIGRATIONS.slice(0, v))
          await (typeof step === 'string' ? q(step) : step(q));
        await q('CREATE TABLE kuvo_schema (version integer NOT NULL)');
        // Without this row migrate would take the schema as 0 and fail creating tables that exist.
        await q('INSERT INTO kuvo_schema (version) VALUES ($1)', [v]);
        const { rows } = await q(
          "SELECT column_name FROM information_schema.columns WHERE table_name = 'node'",
        );
        const names = rows.map((r) => r.column_name as string);
        if (names.includes('value'))
          await q('INSERT INTO node (id, value, seq) VALUES (1, $1, 0)', [JSON.stringify(NODE)]);
        else {
          await q('INSERT INTO node (id, seq) VALUES (1, 0)');
          for (const [path, json] of partsOf(NODE))
            await q('INSERT INTO node_part (p1, p2, p3, value) VALUES ($1, $2, $3, $4)', [
              ...placeOf(path),
              json,
            ]);
        }
        await q(
          "INSERT INTO version (version, at, size, summary, value) VALUES (7, 1000, $1, 'first version: 1 added', $2)",
          [Buffer.byteLength(JSON.stringify(PROGRAMME)), JSON.stringify(PROGRAMME)],
        );
        await q('INSERT INTO membership VALUES ($1, $2)', [DEVICE, 'evento201']);
        await q('INSERT INTO channel VALUES ($1, $2)', [DEVICE, SUBSCRIPTION]);
        const keys = webpush.generateVAPIDKeys();
        await q('INSERT INTO vapid VALUES (1, $1, $2)', [keys.publicKey, keys.privateKey]);
        await q(
          "INSERT INTO job (id, topic, title, body, created, done, total, sent) VALUES (3, 'todo', 'Hola', '', 1, 2, 1, 1)",
        );
        await q("INSERT INTO job_target VALUES (3, $1, 'sent')", [DEVICE]);
        // From schema 2 on, since is required and has no default; at 1 the column does not exist
        // yet, and the next step fills it from due, so both routes end at 5000.
        await q(
          v >= 2
            ? "INSERT INTO pending_alert (id, baseline, due, since) VALUES (201, 'null', 5000, 5000)"
            : "INSERT INTO pending_alert (id, baseline, due) VALUES (201, 'null', 5000)",
        );
      } finally {
        await client.end();
      }
      await expectKept(await openPgStorage(url, { node: () => null }));
    },
  );
});
