// Organisers at work on the real backend process, on both stores: edits made at once by two of
// them, the rules every publish and rollback meets on the server, and a correction inside an
// alert's wait.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkEvents } from '../../itinerary/tree.ts';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { startFakePushService } from '../../test/fakePushService.ts';
import { follow, kuvoAt } from '../../test/organiserKit.ts';
import { type Cluster, hasPostgres, startPostgres } from '../../test/postgres.ts';

/**
 * Runs the same cases against a backend on SQLite and, where PostgreSQL is at hand, on a shared
 * store. The cases of one store share its backend, live programme, version history and fake push
 * service, so those that change the programme end by publishing the shipped one again. They run in
 * order, and the last relies on the versions the earlier ones left behind.
 */
type Tree = Record<string, Record<string, Record<string, Record<string, unknown>>>>;
const shipped = JSON.parse(
  readFileSync(new URL('../../data/itinerario.json', import.meta.url), 'utf8'),
) as Tree;
const events = walkEvents(shipped);
const dir = mkdtempSync(join(tmpdir(), 'kuvo-organiser-'));
const auth = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };
/**
 * In seconds, as KUVO_ALERT_DELAY takes it. The waits below are worked out from it, so they follow
 * when it changes.
 */
const DELAY_S = 1.5;

const cases = [
  { name: 'SQLite', shared: false },
  ...(hasPostgres ? [{ name: 'PostgreSQL', shared: true }] : []),
];

describe.each(cases)('organisers on $name', ({ name, shared }) => {
  let push: Awaited<ReturnType<typeof startFakePushService>>;
  let backend: Backend;
  let cluster: Cluster | undefined;
  let store: string | undefined;

  // The push service comes first because its host and certificate go into the backend's
  // environment, and the database likewise, since its address is the backend's store.
  beforeAll(async () => {
    push = await startFakePushService();
    writeFileSync(join(dir, `ca-${name}.pem`), push.ca);
    cluster = shared ? await startPostgres() : undefined;
    store = cluster ? await cluster.database() : undefined;
    backend = await startBackend({
      KUVO_PUSH_HOSTS: push.host,
      KUVO_PUSH_CA: join(dir, `ca-${name}.pem`),
      KUVO_ALERT_DELAY: String(DELAY_S),
      ...(store ? { KUVO_STORE: store } : {}),
    });
  }, 60_000);
  // The optional calls let this run when the setup failed halfway. The backend goes before the
  // cluster it is connected to.
  afterAll(async () => {
    await backend?.dispose();
    await push?.close();
    await cluster?.stop();
  });

  const kuvo = (...argv: string[]) => kuvoAt(backend.url, ...argv);
  const live = async () => (await (await fetch(`${backend.url}db/fuckkuvo.json`)).json()) as Tree;
  const organiser = (path: string, body: unknown) =>
    fetch(`${backend.url}admin/v1/${path}`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify(body),
    });
  /** Puts a version into the store behind the backend's back, as older versions may hold one. */
  async function keepVersion(value: unknown): Promise<number> {
    // In the order both INSERT statements name their columns; the size is a fixed 10, not worked
    // out from the value.
    const row = [Date.now(), 10, 'kept before', JSON.stringify(value)];
    if (store) {
      const client = new pg.Client({ connectionString: store });
      await client.connect();
      const { rows } = await client.query(
        'INSERT INTO version (at, size, summary, value) VALUES ($1, $2, $3, $4) RETURNING version',
        row,
      );
      await client.end();
      return rows[0].version as number;
    }
    // The SQLite file is written only while the backend is stopped, then the backend starts again
    // on the same folder. The shared store needs no stop, as it takes another connection.
    await backend.stop();
    const db = new Database(join(backend.dataDir, 'kuvo.sqlite'));
    const added = db
      .prepare('INSERT INTO version (at, size, summary, value) VALUES (?, ?, ?, ?)')
      .run(...row);
    db.close();
    await backend.start();
    return Number(added.lastInsertRowid);
  }
  // Removals are allowed so that this works whatever a case left live, and alerts are off so that
  // none from here reaches a later case.
  const restore = async () =>
    expect(
      (await organiser('publish', { value: shipped, alerts: false, allowRemovals: true })).status,
    ).toBe(200);

  it('keeps every edit two organisers published at once, and tells the other of each it refused', async () => {
    // Each organiser edits events of its own, one field each, all at the same time.
    const edits = events.slice(0, 24).map((e, i) => ({
      organiser: i % 2,
      id: e.id,
      field: i % 4 < 2 ? 'titulo' : 'tipo',
      value: `edición ${i}`,
    }));
    // The two organisers run side by side, but each waits for its own edit to finish before the
    // next, so at most two edits overlap. No event is edited twice, so a refusal comes from the
    // programme having changed, not from two values for one field.
    const results = await Promise.all(
      [0, 1].map(async (who) => {
        const mine = [];
        for (const edit of edits.filter((e) => e.organiser === who))
          mine.push({
            edit,
            ...(await kuvo('set', String(edit.id), edit.field, edit.value, '--yes')),
          });
        return mine;
      }),
    );
    const all = results.flat();
    const published = all.filter((r) => r.code === 0);
    for (const r of all) {
      if (r.code === 0) expect(r.text).toContain('Published');
      else expect(r.text).toContain('The live programme changed meanwhile');
    }
    // Each one published is in the live programme; each one refused is not.
    const now = new Map(walkEvents(await live()).map((e) => [e.id, e.record]));
    // The ID is in both arrays so that a failure names the event.
    for (const { edit, code } of all)
      expect([edit.id, now.get(edit.id)?.[edit.field] === edit.value]).toEqual([
        edit.id,
        code === 0,
      ]);
    // Without this, a run in which every edit was refused would pass the checks above.
    expect(published.length).toBeGreaterThan(0);
    await restore();
  }, 120_000);

  it('refuses a rollback to a kept version that is no programme, or one that empties it', async () => {
    // A version kept before the backend checked every write, put in the store as it was.
    const invalid = await keepVersion({ crash: { x: { '1': { titulo: 5 } } } });
    // Publishing an empty programme makes a version of it, and the list gives the latest first, so
    // limit=1 finds its number. It has to be read before the restore publishes again.
    expect(
      (await organiser('publish', { value: {}, allowRemovals: true, alerts: false })).status,
    ).toBe(200);
    const empty = (
      await (await fetch(`${backend.url}admin/v1/versions?limit=1`, { headers: auth })).json()
    ).versions[0].version as number;
    await restore();
    const jobsBefore = (await (await fetch(`${backend.url}push/v1/jobs`, { headers: auth })).json())
      .jobs.length;

    // An invalid version is refused outright with 400, whereas the empty one below is a valid
    // programme and gets a 409 that permission can lift.
    const refusedInvalid = await organiser(`versions/${invalid}/rollback`, {});
    expect(refusedInvalid.status).toBe(400);
    expect(await refusedInvalid.json()).toMatchObject({
      error: 'This is not a valid programme',
      problems: expect.arrayContaining([
        expect.objectContaining({ path: '$["crash"]', code: 'dayKeyNotDate' }),
      ]),
    });
    const refusedEmpty = await organiser(`versions/${empty}/rollback`, {});
    expect(refusedEmpty.status).toBe(409);
    expect((await refusedEmpty.json()).error).toMatch(/no events.*allow removals/);
    expect(await live()).toEqual(shipped);
    // Only when told: removals allowed, and here without alerts.
    const allowed = await organiser(`versions/${empty}/rollback`, {
      allowRemovals: true,
      alerts: false,
    });
    expect(allowed.status).toBe(200);
    expect(await allowed.json()).toMatchObject({ from: empty });
    await restore();
    // Waits 2 seconds, past the 1.5 of the alert delay, so that a job from the rollback or the
    // restores would have had time to appear.
    await new Promise((resolve) => setTimeout(resolve, DELAY_S * 1000 + 500));
    const jobsAfter = (await (await fetch(`${backend.url}push/v1/jobs`, { headers: auth })).json())
      .jobs.length;
    expect(jobsAfter).toBe(jobsBefore);
    // A version is named by its digits alone.
    for (const named of ['1e0', '0x1', '01', '1.0'])
      expect(
        (await fetch(`${backend.url}admin/v1/versions/${named}`, { headers: auth })).status,
      ).toBe(404);
  }, 60_000);

  it('stops a run of publishes each removing a quarter at the guard', async () => {
    let programme = structuredClone(shipped);
    // Takes out the first n events in walk order, from a copy, so the tree passed in can be
    // compared or cut again.
    const removing = (tree: Tree, n: number) => {
      const copy = structuredClone(tree);
      for (const e of walkEvents(copy).slice(0, n)) delete copy[e.dia]?.[e.inicio]?.[String(e.id)];
      return copy;
    };
    const file = (tree: Tree) => {
      const path = join(dir, `quarter-${name}-${Math.random()}.json`);
      writeFileSync(path, JSON.stringify(tree));
      return path;
    };
    const total = events.length;
    // With 100 events the quarter is 25: removing 26 is refused, removing 25 passes and leaves 75.
    // The next step removes 18, within a quarter of 75, but the 57 left are 43 fewer than 100, so
    // the guard stops it.
    const quarter = Math.floor(total / 4);
    // One more than a quarter of the live events is refused at once.
    const over = await kuvo(
      'publish',
      file(removing(programme, quarter + 1)),
      '--yes',
      '--no-alerts',
    );
    expect([over.code, over.text]).toEqual([1, expect.stringContaining('more than a quarter')]);
    programme = removing(programme, quarter);
    expect((await kuvo('publish', file(programme), '--yes', '--no-alerts')).code).toBe(0);
    // A quarter of what is left is within the live programme's quarter, not the day's largest.
    const next = removing(programme, Math.floor((total - quarter) / 4));
    const stopped = await kuvo('publish', file(next), '--yes', '--no-alerts');
    expect(stopped.code).toBe(1);
    expect(stopped.text).toContain(`more than a quarter fewer than the ${total}`);
    // The stopped publish wrote nothing: only the first quarter is gone.
    expect(walkEvents(await live())).toHaveLength(total - quarter);
    expect(
      (await kuvo('publish', file(next), '--yes', '--no-alerts', '--allow-removals')).code,
    ).toBe(0);
    await restore();
  }, 60_000);

  it('sends one alert with the fixed room for a typo corrected inside the wait', async () => {
    const event = events[30] as (typeof events)[number];
    const channel = await follow(backend.url, push, `evento${event.id}`);
    const id = String(event.id);
    // Six tenths of the delay, 0.9 seconds: one pause ends inside the first wait, two together
    // (1.8) go past its 1.5. If the second edit did not put the alert off, one with the typo would
    // go out before the third.
    const pause = () => new Promise((resolve) => setTimeout(resolve, DELAY_S * 600));
    expect((await kuvo('set', id, 'sala', 'Sala 2', '--yes')).code).toBe(0);
    await pause();
    expect((await kuvo('set', id, 'sala', 'Sal 3', '--yes')).code).toBe(0);
    // Past the end of the first change's wait: the typo put it later.
    await pause();
    expect((await kuvo('set', id, 'sala', 'Sala 3', '--yes')).code).toBe(0);
    // Long enough for the last edit's wait to run out and the delivery to arrive, and for a
    // second, unwanted alert to show itself.
    await new Promise((resolve) => setTimeout(resolve, DELAY_S * 1000 + 1500));
    const got = push.received.filter((m) => m.channel === channel);
    expect(got.map((m) => (m.payload as { body: string }).body)).toEqual([
      `${event.record.titulo}: ahora en Sala 3.`,
    ]);
    await restore();
  }, 60_000);

  // Each row breaks the shape of the request in one way: no value, a string or a number where a
  // flag must be a boolean, an empty etag, an array as the body. An empty programme let through
  // would show up as a change to the live one.
  it.each([
    ['publish', {}],
    ['publish', { value: {}, allowRemovals: 'yes' }],
    ['publish', { value: {}, etag: '' }],
    ['preview', [{ value: {} }]],
    ['versions/1/rollback', { alerts: 0 }],
  ])('refuses %s of %j in the one error shape, writing nothing', async (path, body) => {
    const before = await live();
    const answer = await organiser(path, body);
    expect(answer.status).toBe(400);
    // Sorted, because the order of the keys does not matter. There is no list of problems here,
    // unlike the answer for an invalid programme.
    expect(Object.keys(await answer.json()).sort()).toEqual(['code', 'error', 'values']);
    expect(await live()).toEqual(before);
  });

  it('says how many versions are kept, and shows them all when asked', async () => {
    const kept = (
      await (await fetch(`${backend.url}admin/v1/versions?limit=1`, { headers: auth })).json()
    ).kept as number;
    // These versions come from the publishes of the cases above, so this case does not stand on
    // its own.
    expect(kept).toBeGreaterThan(5);
    const short = await kuvo('history', '--limit', '3');
    // Three versions and the line that sums them up.
    expect(short.text.split('\n')).toHaveLength(4);
    expect(short.text).toContain(
      `${kept} versions kept, the latest 3 shown (--limit ${kept} shows them all)`,
    );
    const whole = await kuvo('history', '--limit', String(kept));
    expect(whole.text.split('\n')).toHaveLength(kept + 1);
    expect(whole.text).toContain(`${kept} versions kept; * is live.`);
  });
});
