// What `npm start` runs, as a new user gets it: the build made in a child process, then served;
// a run-time setting is no reason to build again, and instances started together build once.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../test/backend.ts';
import { startFakePushService } from '../test/fakePushService.ts';

const pageOf = async (backend: Backend) => {
  const page = await fetch(backend.url);
  return [page.status, (await page.text()).includes('<title>KUVO2016</title>')];
};

describe('npm start', () => {
  it('builds a stale app once for instances started together, serves it, and builds nothing for a run-time setting', async () => {
    // A build-time setting the build has not seen makes it stale, as a change of sources would.
    const stale = { KUVO_PUSH_URL: `http://127.0.0.1:9/push-${Date.now()}/` };
    const together = await Promise.all([1, 2].map(() => startBackend(stale, 'bin/start.js')));
    const later: Backend[] = [];
    try {
      const builds = together.map((b) => b.output().split('Building the app').length - 1);
      expect(builds.sort()).toEqual([0, 1]);
      for (const backend of together) expect(await pageOf(backend)).toEqual([200, true]);
      // Another instance with other run-time settings serves that same build.
      later.push(
        await startBackend(
          { ...stale, KUVO_ALERT_DELAY: '5', KUVO_RATE_SIGNUPS: '99' },
          'bin/start.js',
        ),
      );
      expect(later[0]?.output()).not.toContain('Building the app');
      expect(await pageOf(later[0] as Backend)).toEqual([200, true]);
    } finally {
      await Promise.all([...together, ...later].map((b) => b.dispose()));
    }
  }, 180_000);

  it('runs the built backend as JavaScript, its send threads from the built files too', async () => {
    const push = await startFakePushService();
    const caDir = mkdtempSync(join(tmpdir(), 'kuvo-ca-'));
    writeFileSync(join(caDir, 'ca.pem'), push.ca);
    const backend = await startBackend(
      { KUVO_PUSH_CA: join(caDir, 'ca.pem'), KUVO_PUSH_HOSTS: push.host, KUVO_SEND_THREADS: '1' },
      'bin/start.js',
    );
    try {
      const commandLine = readFileSync(`/proc/${backend.pid()}/cmdline`, 'utf8').split('\0');
      // No TypeScript loader: the process runs the built files.
      expect(commandLine.filter(Boolean).slice(1)).toEqual(['bin/start.js']);
      const id = 'a'.repeat(32);
      await fetch(`${backend.url}push/v1/installations/${id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(push.channel(201)),
      });
      await fetch(`${backend.url}push/v1/installations/${id}/topics/todo`, { method: 'PUT' });
      const sent = await fetch(`${backend.url}push/v1/topics/todo/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Aviso', body: 'Desde el hilo de envío' }),
      });
      expect(sent.status).toBe(202);
      await expect.poll(() => push.received.length, { timeout: 20_000 }).toBe(1);
    } finally {
      await backend.dispose();
      await push.close();
      rmSync(caDir, { recursive: true, force: true });
    }
  }, 120_000);
});
