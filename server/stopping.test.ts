// Stopping means stopping: SIGTERM to a process group of backends ends every one of them within
// seconds, embedded or sharing PostgreSQL, with readers connected and a send in hand.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN } from '../test/backend.ts';
import { startFakePushService } from '../test/fakePushService.ts';
import { type Cluster, hasPostgres, startPostgres } from '../test/postgres.ts';
import { stream } from '../test/stream.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let cluster: Cluster | undefined;
afterAll(async () => {
  await cluster?.stop();
});

/** Whether any process of the group is still there. */
const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

/** `n` backends started by one shell, as a supervisor or a terminal would: one process group. */
async function startGroup(n: number, env: Record<string, string>) {
  const dirs = Array.from({ length: n }, () => mkdtempSync(join(tmpdir(), 'kuvo-stop-')));
  const script = dirs
    .map((dir) => `KUVO_DATA_DIR=${dir} node --import tsx server/serve.ts &`)
    .join('\n');
  const group: ChildProcess = spawn('bash', ['-c', `${script}\nwait`], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KUVO_ADMIN_TOKEN: ADMIN_TOKEN,
      KUVO_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  group.stdout?.on('data', (chunk) => {
    out += chunk;
  });
  group.stderr?.on('data', (chunk) => {
    out += chunk;
  });
  // Three starting at once on a busy machine may take a while; if one does not, its output says why.
  try {
    await expect
      .poll(() => [...out.matchAll(/running at (http:\/\/127\.0\.0\.1:\d+\/)/g)].length, {
        timeout: 60_000,
      })
      .toBe(n);
  } catch (error) {
    // Those that did start are not left behind.
    process.kill(-(group.pid as number), 'SIGKILL');
    throw new Error(`${(error as Error).message}\n${out}`);
  }
  const urls = [...out.matchAll(/running at (http:\/\/127\.0\.0\.1:\d+\/)/g)].map(
    (m) => m[1] as string,
  );
  return { pgid: group.pid as number, urls, dirs, output: () => out };
}

const cases = [
  { name: 'embedded', instances: 1, shared: false },
  ...(hasPostgres ? [{ name: 'on one PostgreSQL store', instances: 3, shared: true }] : []),
];

describe.each(cases)('SIGTERM to the process group, $name', ({ instances, shared }) => {
  it(`ends all ${instances} within 10 s, with readers connected and a send in hand`, async () => {
    // A push service that takes its time: the send is still going when the stop comes.
    const push = await startFakePushService();
    const dir = mkdtempSync(join(tmpdir(), 'kuvo-stop-ca-'));
    writeFileSync(join(dir, 'ca.pem'), push.ca);
    const env: Record<string, string> = {
      KUVO_PUSH_HOSTS: push.host,
      KUVO_PUSH_CA: join(dir, 'ca.pem'),
    };
    if (shared) {
      cluster ??= await startPostgres();
      env.KUVO_STORE = await cluster.database();
    }
    const group = await startGroup(instances, env);
    try {
      const [first] = group.urls as [string];
      for (let i = 0; i < 40; i += 1) {
        const installation = (i + 1).toString(16).padStart(32, 'b');
        const url = `${first}push/v1/installations/${installation}`;
        const json = { 'content-type': 'application/json' };
        await fetch(url, {
          method: 'PUT',
          headers: json,
          body: JSON.stringify(push.channel(201, 4000)),
        });
        await fetch(`${url}/topics/todo`, { method: 'PUT' });
      }
      const sent = await fetch(`${first}push/v1/topics/todo/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Lento' }),
      });
      expect(sent.status).toBe(202);
      const readers = group.urls.map((url) => stream(Number(new URL(url).port), 'fuckkuvo'));
      await expect.poll(() => readers.every((r) => r.events.length > 0)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 500));
      process.kill(-group.pgid, 'SIGTERM');
      // Ended by themselves, the send in hand with them, before anyone would need a SIGKILL.
      await expect
        .poll(() => groupAlive(group.pgid), { timeout: 12_000, interval: 100 })
        .toBe(false);
      for (const reader of readers) reader.close();
    } finally {
      if (groupAlive(group.pgid)) process.kill(-group.pgid, 'SIGKILL');
      for (const made of [...group.dirs, dir]) rmSync(made, { recursive: true, force: true });
      await push.close();
    }
  }, 120_000);
});
