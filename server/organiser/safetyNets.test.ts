// The safety nets every change meets on the backend, as the command line shows them: clashes and
// lonely rooms warned of, empty titles and rooms refused, alerts nobody hears counted and never
// sent, and a message to an event that is not there refused.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { startFakePushService } from '../../test/fakePushService.ts';
import { follow, kuvoAt } from '../../test/organiserKit.ts';

/**
 * The JSON content type serves the POST below; the job listing reuses the same headers for its
 * bearer token.
 */
const auth = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };
/**
 * Both are filled by the setup hook and shared by the tests below, so a room one test writes is
 * still there for the next.
 */
let push: Awaited<ReturnType<typeof startFakePushService>>;
let backend: Backend;

beforeAll(async () => {
  // The push service starts first, because the backend is given its host and the path of its
  // certificate at launch.
  push = await startFakePushService();
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-nets-'));
  writeFileSync(join(dir, 'ca.pem'), push.ca);
  backend = await startBackend({
    KUVO_PUSH_HOSTS: push.host,
    KUVO_PUSH_CA: join(dir, 'ca.pem'),
    KUVO_ALERT_DELAY: '0.3',
  });
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed half way, when either may still be undefined.
  await backend?.dispose();
  await push?.close();
});

const kuvo = (...argv: string[]) => kuvoAt(backend.url, ...argv);
const jobs = async () =>
  (
    (await (await fetch(`${backend.url}push/v1/jobs`, { headers: auth })).json()) as {
      jobs: { topic: string }[];
    }
  ).jobs;

describe('the safety nets of a change to the live programme', () => {
  it('warns of two events in one room at once and of a room nobody else uses', async () => {
    // A dry run, so 204 is not moved and the later tests start from the programme as it was.
    const clash = await kuvo('set', '204', 'sala', 'Sala Sur', '--dry-run');
    expect(clash.code).toBe(0);
    expect(clash.text).toContain(
      'warning: evento203 "Arquitecturas sin servidor para equipos pequeños" and evento204',
    );
    expect(clash.text).toMatch(/both start in Sala Sur at 2016-11-03 11:00/);
    // Nobody follows the event: its alert is counted, not listed.
    expect(clash.text).toContain('1 alert "Cambio de sala": nobody follows its event');

    // "Sala Sr" is one letter short of "Sala Sur", near enough for the warning to suggest the room
    // meant.
    const typo = await kuvo('set', '204', 'sala', 'Sala Sr', '--dry-run');
    expect(typo.text).toContain('is the only event in Sala Sr: did you mean Sala Sur?');
  });

  it('refuses an empty title, writing nothing', async () => {
    const before = await (await fetch(`${backend.url}db/fuckkuvo.json`)).text();
    // Three spaces, not an empty string: a title of blanks alone counts as empty.
    const empty = await kuvo('set', '204', 'titulo', '   ', '--yes');
    expect(empty.code).toBe(1);
    expect(empty.text).toMatch(/titulo: must not be empty/);
    // Comparing the whole programme as text catches a change anywhere in it, not just in this
    // title.
    expect(await (await fetch(`${backend.url}db/fuckkuvo.json`)).text()).toBe(before);
  });

  it('makes no send job for an alert nobody would receive, and refuses a message to no event', async () => {
    // Only evento202 gets a follower, so of the two room changes below just one has somebody to
    // alert.
    await follow(backend.url, push, 'evento202');
    expect((await kuvo('set', '204', 'sala', 'Sala Oeste', '--yes')).code).toBe(0);
    expect((await kuvo('set', '202', 'sala', 'Sala Este', '--yes')).code).toBe(0);
    // Jobs appear some time after the write, hence the poll. The list must match exactly, so a job
    // for evento204 beside it would not pass.
    await expect.poll(async () => (await jobs()).map((j) => j.topic)).toEqual(['evento202']);

    const message = await fetch(`${backend.url}push/v1/topics/evento999/messages`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ title: 'Aviso' }),
    });
    expect(message.status).toBe(404);
    expect(await message.json()).toMatchObject({
      code: 'noSuchEvent',
      error: 'No event 999 in the programme',
    });
    // The list is read again to show that the refused message added no job of its own.
    expect((await jobs()).map((j) => j.topic)).toEqual(['evento202']);
  });
});
