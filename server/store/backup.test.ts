// Backups that lose nothing: `kuvo backup` while the backend runs and writes holds every write
// acknowledged before it began, `kuvo restore` puts it in a new folder (never under a running
// backend), and a backend started on it keeps its keys, so phones keep receiving. The shared
// store goes through PostgreSQL's own pg_dump and pg_restore.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { startFakePushService } from '../../test/fakePushService.ts';
import { follow, kuvoAt } from '../../test/organiserKit.ts';
import { hasPostgres, postgresBin, startPostgres } from '../../test/postgres.ts';

const dir = mkdtempSync(join(tmpdir(), 'kuvo-backup-test-'));
const started: Backend[] = [];
afterAll(async () => {
  await Promise.all(started.map((b) => b.dispose()));
});

describe('the embedded store', () => {
  it('is backed up while it writes, restored into a new folder, and served with its keys', async () => {
    const push = await startFakePushService();
    writeFileSync(join(dir, 'ca.pem'), push.ca);
    const env = { KUVO_PUSH_HOSTS: push.host, KUVO_PUSH_CA: join(dir, 'ca.pem') };
    const live = await startBackend(env);
    started.push(live);
    const device = await follow(live.url, push, 'todo');
    // A stream of acknowledged writes, the backup taken in the middle of it.
    const acked: number[] = [];
    let writing = true;
    const writes = (async () => {
      for (let n = 0; writing; n += 1)
        if ((await live.write('PUT', `carga/w${n}`, { n })).ok) acked.push(n);
    })();
    await expect.poll(() => acked.length).toBeGreaterThan(20);
    const before = acked.length;
    const file = join(dir, 'kuvo.backup');
    const taken = await kuvoAt(live.url, 'backup', file);
    expect(taken.code, taken.text).toBe(0);
    await expect.poll(() => acked.length).toBeGreaterThan(before + 20);
    writing = false;
    await writes;

    // Not under a running backend; then into a folder of its own.
    const refused = await kuvoAt(live.url, 'restore', file, '--data', live.dataDir, '--yes');
    expect(refused.text).toContain(`A backend runs on ${live.dataDir}: stop it first`);
    const folder = join(dir, 'restored');
    const restored = await kuvoAt(live.url, 'restore', file, '--data', folder, '--yes');
    expect(restored.code, restored.text).toBe(0);
    const back = await startBackend({ ...env, KUVO_DATA_DIR: folder });
    started.push(back);
    const kept = (await (await fetch(`${back.url}db/carga.json`)).json()) as Record<
      string,
      unknown
    >;
    for (const n of acked.slice(0, before)) expect(kept[`w${n}`], `w${n}`).toEqual({ n });
    // The same keys: the device registered with the old backend receives from the new one.
    const sent = await fetch(`${back.url}push/v1/topics/todo/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Tras la restauración' }),
    });
    expect(sent.status).toBe(202);
    await expect.poll(() => push.received.filter((r) => r.channel === device).length).toBe(1);
    await push.close();
  }, 60_000);

  it('refuses a file that is no backup, and the shared store names its own tools', async () => {
    const notOne = join(dir, 'not.sqlite');
    writeFileSync(notOne, 'hola');
    const run = await kuvoAt('http://127.0.0.1:9/', 'restore', notOne, '--data', join(dir, 'x'));
    expect(run.text).toContain('is not a backup of KUVO2016');
  });
});

describe.skipIf(!hasPostgres)('the shared store', () => {
  it('is dumped with pg_dump while it runs, and a backend starts on what pg_restore makes of it', async () => {
    const cluster = await startPostgres();
    try {
      const from = await cluster.database();
      const live = await startBackend({ KUVO_STORE: from });
      started.push(live);
      expect((await kuvoAt(live.url, 'set', '201', 'sala', 'Sala volcada', '--yes')).code).toBe(0);
      const refused = await kuvoAt(live.url, 'backup', join(dir, 'pg.backup'));
      expect(refused.text).toContain("backed up with PostgreSQL's own pg_dump");
      const bin = postgresBin() as string;
      const dump = join(dir, 'kuvo.dump');
      const dumped = spawnSync(join(bin, 'pg_dump'), ['-Fc', '-d', from, '-f', dump], {
        encoding: 'utf8',
      });
      expect(dumped.status, dumped.stderr).toBe(0);
      const to = await cluster.database();
      const loaded = spawnSync(join(bin, 'pg_restore'), ['--no-owner', '-d', to, dump], {
        encoding: 'utf8',
      });
      expect(loaded.status, loaded.stderr).toBe(0);
      const back = await startBackend({ KUVO_STORE: to });
      started.push(back);
      const room = await (
        await fetch(`${back.url}db/fuckkuvo/2016-11-03/09:00:00/201/sala.json`)
      ).json();
      expect(room).toBe('Sala volcada');
      expect((await kuvoAt(back.url, 'history')).text).toMatch(/v2 .* 1 changed room/);
    } finally {
      await cluster.stop();
    }
  }, 60_000);
});
