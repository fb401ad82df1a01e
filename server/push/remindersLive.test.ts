// Reminders through the real backend process and a push service: a followed event starting in
// ten minutes and a few seconds is announced once, through a restart, and a cancelled one not.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { startFakePushService } from '../../test/fakePushService.ts';
import { follow } from '../../test/organiserKit.ts';

let push: Awaited<ReturnType<typeof startFakePushService>>;
let backend: Backend;
beforeAll(async () => {
  push = await startFakePushService();
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-reminders-'));
  writeFileSync(join(dir, 'ca.pem'), push.ca);
  backend = await startBackend({
    KUVO_PUSH_HOSTS: push.host,
    KUVO_PUSH_CA: join(dir, 'ca.pem'),
    KUVO_REMINDER_MINUTES: '10',
    KUVO_ALERT_DELAY: '0',
  });
});
afterAll(async () => {
  await backend?.dispose();
  await push?.close();
});

/** The day and time on the conference's clock `ms` from now. */
const inMadrid = (ms: number) => {
  const [dia, inicio] = new Date(Date.now() + ms)
    .toLocaleString('sv-SE', { timeZone: 'Europe/Madrid' })
    .split(' ') as [string, string];
  return { dia, inicio };
};
const event = (titulo: string, sala: string) => ({ titulo, sala, tipo: 'charla', speakers: [] });

const follower = (id: number) =>
  follow(backend.url, push, `evento${id}`, id.toString(16).padStart(32, 'a'));

const publish = (value: unknown) =>
  fetch(`${backend.url}admin/v1/publish`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ value, allowRemovals: true, alerts: false }),
  });

it('reminds the followers of an event ten minutes before it, once, and not of a cancelled one', async () => {
  // Due six and eight seconds from now.
  const soon = inMadrid(10 * 60_000 + 6_000);
  const later = inMadrid(10 * 60_000 + 8_000);
  type Tree = Record<string, Record<string, Record<string, unknown>>>;
  const place = (tree: Tree, at: { dia: string; inicio: string }, id: string, value: unknown) => {
    tree[at.dia] ??= {};
    const day = tree[at.dia] as Record<string, Record<string, unknown>>;
    day[at.inicio] ??= {};
    (day[at.inicio] as Record<string, unknown>)[id] = value;
  };
  const programme: Tree = {};
  place(programme, soon, '301', event('Cierre', 'Auditorio'));
  place(programme, later, '302', event('Taller', 'Sala 2'));
  expect((await publish(programme)).status).toBe(200);
  const [kept, dropped] = [await follower(301), await follower(302)];
  // The second is cancelled before its reminder is due.
  const cancelled: Tree = {};
  place(cancelled, soon, '301', event('Cierre', 'Auditorio'));
  expect((await publish(cancelled)).status).toBe(200);

  const to = (channel: string) => push.received.filter((m) => m.channel === channel);
  await expect.poll(() => to(kept).length, { timeout: 20_000 }).toBe(1);
  expect(to(kept)[0]?.payload).toMatchObject({
    title: 'Empieza en 10 minutos',
    body: 'Cierre, en Auditorio.',
    evento: 301,
  });
  // A restart inside the last minutes finds the reminder made already.
  await backend.stop();
  await backend.start();
  await new Promise((resolve) => setTimeout(resolve, 4000));
  expect([to(kept).length, to(dropped).length]).toEqual([1, 0]);
}, 60_000);
