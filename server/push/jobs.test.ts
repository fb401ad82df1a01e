// Send jobs against the real backend process: a restart in the middle of a send.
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
  it('go on after a SIGKILL from where they stopped, sending no device twice', async () => {
    const devices = 150;
    for (let n = 0; n < devices; n += 1) {
      // Counts up in hex from 3e8, padded with zeros to the 32 lowercase digits an installation id
      // must have.
      const id = (1000 + n).toString(16).padStart(32, '0');
      await fetch(`${backend.url}push/v1/installations/${id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(push.channel(201, 40)),
      });
      // Every device joins before the message is posted, since the job's total is expected to
      // equal their number.
      await fetch(`${backend.url}push/v1/installations/${id}/topics/todo`, { method: 'PUT' });
    }
    const answer = await fetch(`${backend.url}push/v1/topics/todo/messages`, {
      method: 'POST',
      headers: organiser,
      body: JSON.stringify({ title: 'Aviso para todos' }),
    });
    expect(answer.status).toBe(202);
    const { id, total } = (await answer.json()) as { id: number; total: number };
    expect(total).toBe(devices);
    // A short head start, so the kill is meant to land while deliveries are under way. SIGKILL
    // cannot be caught, so the process gets no chance to tidy up.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await backend.stop('SIGKILL');
    await backend.start();
    let job: {
      state: string;
      sent: number;
      failed: number;
      removed: number;
      reasons: Record<string, number>;
    };
    // Polls with no limit of its own; a job that never finishes is ended by the test's 60 second
    // timeout.
    for (;;) {
      job = await (await fetch(`${backend.url}push/v1/jobs/${id}`, { headers: organiser })).json();
      if (job.state === 'done') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Read from the push service rather than the job, because it saw the deliveries made both
    // before and after the restart.
    const channels = push.received
      .filter((r) => (r.payload as { title?: string }).title === 'Aviso para todos')
      .map((r) => r.channel);
    // A device sent to twice would appear twice in the list but once in the set.
    expect(new Set(channels).size).toBe(channels.length);
    expect(job.sent + job.failed + job.removed).toBe(devices);
    // Only targets the stopped process had in hand may have missed the message.
    expect(job.failed).toBe(job.reasons.interrupted ?? 0);
    // A message can arrive just before the kill without its outcome being recorded. With 10
    // targets in hand and 4 of them delivered, the job would show 140 sent and 10 failed, while
    // the service had received 144.
    expect(channels.length).toBeGreaterThanOrEqual(job.sent);
    // Without this, a job whose targets had all failed as interrupted would pass the checks above.
    expect(job.sent).toBeGreaterThan(0);
  }, 60_000);
});
