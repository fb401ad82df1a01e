// Send jobs against the real backend process: a kill or a stop in the middle of a send.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { startFakePushService } from '../../test/fakePushService.ts';

const organiser = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };
let push: Awaited<ReturnType<typeof startFakePushService>>;
let backend: Backend;
beforeAll(async () => {
  // The push service has to be up first, because its host and certificate are handed to the
  // backend as settings when it starts.
  push = await startFakePushService();
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-jobs-'));
  writeFileSync(join(dir, 'ca.pem'), push.ca);
  backend = await startBackend({ KUVO_PUSH_HOSTS: push.host, KUVO_PUSH_CA: join(dir, 'ca.pem') });
});
// The backend goes first, so it is not left delivering to a push service that has closed.
afterAll(async () => {
  await backend.dispose();
  await push.close();
});

describe('send jobs', () => {
  for (const signal of ['SIGKILL', 'SIGTERM'] as const)
    it(`go on after a ${signal} mid-send from where they stopped, every device getting the one send, counted once`, async () => {
      const devices = 150;
      const title = `Aviso para todos tras ${signal}`;
      for (let n = 0; n < devices; n += 1) {
        const id = (1000 + n).toString(16).padStart(32, '0');
        await fetch(`${backend.url}push/v1/installations/${id}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(push.channel(201, 40)),
        });
        await fetch(`${backend.url}push/v1/installations/${id}/topics/todo`, { method: 'PUT' });
      }
      const answer = await fetch(`${backend.url}push/v1/topics/todo/messages`, {
        method: 'POST',
        headers: organiser,
        body: JSON.stringify({ title }),
      });
      expect(answer.status).toBe(202);
      const { id, total } = (await answer.json()) as { id: number; total: number };
      expect(total).toBe(devices);
      await new Promise((resolve) => setTimeout(resolve, 150));
      await backend.stop(signal);
      await backend.start();
      let job: { state: string; sent: number; failed: number; removed: number };
      for (;;) {
        job = await (
          await fetch(`${backend.url}push/v1/jobs/${id}`, { headers: organiser })
        ).json();
        if (job.state === 'done') break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const got = push.received.filter((r) => (r.payload as { title?: string }).title === title);
      // Every device got it: a delivery cut off before its outcome was recorded went again,
      // under the same send, which the device shows once.
      expect(new Set(got.map((r) => r.channel)).size).toBe(devices);
      for (const r of got) expect((r.payload as { envio: number }).envio).toBe(id);
      expect([job.sent, job.failed, job.removed]).toEqual([devices, 0, 0]);
      // A stop records what it had sent; only a kill leaves any to go again.
      if (signal === 'SIGTERM') expect(got.length).toBe(devices);
    }, 60_000);
});
