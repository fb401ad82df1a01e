// The organiser's day against the real backend process: writes in every content type, guarded
// publishes, versions and rollback, and alerts that wait for the last word.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { startFakePushService } from '../../test/fakePushService.ts';
import { follow, kuvoAt } from '../../test/organiserKit.ts';
import { main } from './cli.ts';

/**
 * The programme as nested keys: day, then start time, then event id, then the event's own fields,
 * so '2016-11-05' / '11:00:00' / '248' leads to one event.
 */
type Tree = Record<string, Record<string, Record<string, Record<string, unknown>>>>;
/**
 * Read once and used as the expected state: the tests compare the live programme with it, so no
 * test may alter it in place. Changed copies come from `edited`.
 */
const shipped = JSON.parse(
  readFileSync(new URL('../../data/itinerario.json', import.meta.url), 'utf8'),
) as Tree;
const dir = mkdtempSync(join(tmpdir(), 'kuvo-publish-'));
// Long enough that a few commands in a row fall inside one wait, even on a busy machine.
const DELAY_S = 2.5;

/**
 * Both are filled in by `beforeAll` and shared by the whole run, so what one test writes is still
 * live in the next. The order of the tests matters: a test that compares with `shipped` needs the
 * earlier ones to have put back what they changed.
 */
let push: Awaited<ReturnType<typeof startFakePushService>>;
let backend: Backend;
beforeAll(async () => {
  // The push service starts first because the backend's settings need its host and its certificate
  // file from the outset.
  push = await startFakePushService();
  writeFileSync(join(dir, 'ca.pem'), push.ca);
  backend = await startBackend({
    KUVO_PUSH_HOSTS: push.host,
    KUVO_PUSH_CA: join(dir, 'ca.pem'),
    KUVO_ALERT_DELAY: String(DELAY_S),
  });
});
afterAll(async () => {
  await backend.dispose();
  await push.close();
});

/**
 * Writes the value into the temporary directory for a command to read. The same name used twice
 * overwrites the earlier file, so each command must finish before its file name is used again.
 */
const file = (name: string, value: unknown) => {
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify(value));
  return path;
};

/**
 * The address is read at each call, not once, because `backend` is unset until `beforeAll` has
 * run.
 */
const kuvo = (...argv: string[]) => kuvoAt(backend.url, ...argv);

const live = async () => (await fetch(`${backend.url}db/fuckkuvo.json`)).json();

/** A device following `topic` through the fake push service; returns its channel id. */
const follower = (topic: string) => follow(backend.url, push, topic);

/**
 * Payloads in order of arrival, for one channel only, so alerts caused by other tests do not
 * disturb the counts.
 */
const messagesTo = (channel: string) =>
  push.received.filter((m) => m.channel === channel).map((m) => m.payload);
/**
 * Waits out the alert delay and 800 ms more, 3300 ms in all. That nothing was sent cannot be
 * polled for; it can only be checked once the time for sending has passed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, DELAY_S * 1000 + 800));

/** The shipped programme with `edit` applied to a copy. */
function edited(edit: (t: Tree) => void): Tree {
  const copy = structuredClone(shipped);
  edit(copy);
  return copy;
}
/**
 * The cast hides a missing event: a wrong day, time or id gives undefined, and reading or setting
 * a field on it then throws in the test.
 */
const event = (t: Tree, dia: string, inicio: string, id: string) =>
  t[dia]?.[inicio]?.[id] as Record<string, unknown>;

describe('writes to the live node', () => {
  it.each<[string, string | undefined, string, number, unknown]>([
    ['no content type', undefined, '{"a":1}', 200, { a: 1 }],
    ['text/plain', 'text/plain', '{"a":2}', 200, { a: 2 }],
    ['a form', 'application/x-www-form-urlencoded', '{"a":3}', 200, { a: 3 }],
    ['JSON with a charset', 'application/json; charset=UTF-8', '{"a":4}', 200, { a: 4 }],
    ['raw text', 'text/plain', 'hola', 400, undefined],
    ['a form field', 'application/x-www-form-urlencoded', 'a=1', 400, undefined],
  ])(
    'with %s stores the parsed value or refuses it unchanged',
    async (_n, type, body, status, stored) => {
      // The rows share one path and run in order, so what stood before a refused write is the
      // value of the last accepted one: { a: 4 } for 'raw text'.
      const before = await (await fetch(`${backend.url}db/t.json`)).json();
      const response = await fetch(`${backend.url}db/t.json`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          ...(type ? { 'content-type': type } : {}),
        },
        body: type ? body : new Blob([body]),
      });
      expect(response.status).toBe(status);
      const answer = await response.json();
      if (status === 400) expect(Object.keys(answer).sort()).toEqual(['code', 'error', 'values']);
      // Refused rows have no `stored`, so the comparison falls back to the value read before the
      // write.
      expect(await (await fetch(`${backend.url}db/t.json`)).json()).toEqual(stored ?? before);
    },
  );

  it('never stores a string as the programme', async () => {
    const before = await live();
    const response = await backend.write('PUT', 'fuckkuvo', 'hola');
    expect(response.status).toBe(400);
    expect(await live()).toEqual(before);
  });
});

describe('publishing', () => {
  it('refuses an empty programme and one that removes most events, unless removals are allowed', async () => {
    // Keeps the first two days and drops the rest: valid as a programme, but enough removed to set
    // off the removal guard.
    const quarter = edited((t) => {
      for (const dia of Object.keys(t).slice(2)) delete t[dia];
    });
    for (const value of [{}, quarter]) {
      const path = file('wipe.json', value);
      const refused = await kuvo('publish', path, '--yes');
      expect(refused.code).toBe(1);
      expect(refused.text).toContain('--allow-removals');
    }
    expect(await live()).toEqual(shipped);
    // With removals allowed the guard no longer stops it, so an unchanged programme here is owed
    // to the dry run alone.
    const dry = await kuvo('publish', file('q.json', quarter), '--dry-run', '--allow-removals');
    expect(dry.text).toContain('Dry run: nothing written.');
    expect(await live()).toEqual(shipped);
  });

  it('tells of no alert going out for a change nobody follows', async () => {
    const before = (await live()) as Tree;
    // The room is read from the live programme so that the last command can put it back, as later
    // tests start from the shipped programme.
    const room = String(event(before, '2016-11-03', '09:00:00', '201').sala);
    const unheard = await kuvo('set', 'evento201', 'sala', 'Sala de nadie', '--yes');
    expect(unheard.code, unheard.text).toBe(0);
    expect(unheard.text).not.toContain('Alerts go out');
    expect((await kuvo('set', '201', 'sala', room, '--yes')).code).toBe(0);
  });

  it('keeps versions; a rollback inside the wait restores the first value exactly and alerts nobody', async () => {
    // Followed before the publish, since the command's text must already count one device for this
    // event.
    const channel = await follower('evento248');
    const first = await live();
    const moved = edited((t) => {
      event(t, '2016-11-05', '11:00:00', '248').sala = 'Sótano';
    });
    const published = await kuvo('publish', file('moved.json', moved), '--yes');
    expect(published.code).toBe(0);
    expect(published.text).toMatch(/evento248 · Cambio de sala · 1 device\b/);
    expect(published.text).toMatch(/Alerts go out at \d\d:\d\d:\d\d \(in \d+ s\)/);
    const rolled = await kuvo('rollback', '--yes');
    expect(rolled.code).toBe(0);
    expect(await live()).toEqual(first);
    const history = await kuvo('history');
    expect(history.text).toMatch(/v\d+ .* 1 changed room/);
    // The same through the organiser's endpoint: back to the first version, as a new one.
    const first_ = Number(/v(\d+) .*first version/.exec(history.text)?.[1]);
    // Sent without a body: the route fills in an empty one, so the rollback runs with default
    // settings.
    const back = await fetch(`${backend.url}admin/v1/versions/${first_}/rollback`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(back.status).toBe(200);
    expect(await live()).toEqual(first);
    await settle();
    expect(messagesTo(channel)).toEqual([]);
  });

  it('sends one alert with the final room when a move stands, and nothing when it is corrected', async () => {
    const standing = await follower('evento230');
    const corrected = await follower('evento231');
    const room = (id: string, sala: string) =>
      kuvo('set', id, 'sala', sala, '--yes').then((r) => expect(r.code).toBe(0));
    // The slot is looked up by event id, so the test holds no start times of its own. A missing
    // event gives undefined, which the next check catches before the cast below relies on it.
    const [slot230, slot231] = [
      Object.entries(shipped['2016-11-05'] ?? {}).find(([, s]) => '230' in s)?.[0],
      Object.entries(shipped['2016-11-05'] ?? {}).find(([, s]) => '231' in s)?.[0],
    ];
    expect(slot230 && slot231).toBeTruthy();
    const original = String(event(shipped, '2016-11-05', slot231 as string, '231').sala);
    await room('230', 'Sala Uno');
    await room('230', 'Sala Dos');
    await room('231', 'Sala Equivocada');
    // The same room in capitals with spaces around it: this must count as the original room, so
    // the earlier move is cancelled out and no alert is left.
    await room('231', ` ${original.toUpperCase()} `);
    await expect.poll(() => messagesTo(standing).length, { timeout: 8000 }).toBe(1);
    expect(messagesTo(standing)[0]).toEqual({
      title: 'Cambio de sala',
      body: expect.stringMatching(/: ahora en Sala Dos\.$/),
      evento: 230,
      envio: expect.any(Number),
    });
    // One message has arrived by now; waiting a full delay more would show a second one, such as a
    // late alert for 'Sala Uno'.
    await settle();
    expect(messagesTo(standing)).toHaveLength(1);
    expect(messagesTo(corrected)).toEqual([]);
  });

  it('tells followers an event is back after its cancellation went out', async () => {
    const channel = await follower('evento240');
    expect((await kuvo('cancel', '240', '--yes')).code).toBe(0);
    // The cancellation must have gone out before the rollback. Inside the wait the two would
    // cancel out, and there would be no return to tell of.
    await expect.poll(() => messagesTo(channel).length, { timeout: 8000 }).toBe(1);
    expect(messagesTo(channel)[0]).toMatchObject({ title: 'Evento cancelado' });
    const rolled = await kuvo('rollback', '--yes');
    expect(rolled.text).toContain('Evento restablecido');
    await expect.poll(() => messagesTo(channel).length, { timeout: 8000 }).toBe(2);
    expect(messagesTo(channel)[1]).toMatchObject({
      title: 'Evento restablecido',
      body: expect.stringContaining('vuelve al programa'),
    });
  });

  it('keeps pending alerts and versions through a SIGKILL, and sends each alert once', async () => {
    const channel = await follower('evento250');
    const before = (await kuvo('history')).text;
    expect((await kuvo('move', '250', '--hora', '19:45', '--yes')).code).toBe(0);
    // SIGKILL cannot be handled, so no shutdown code runs: the version and the waiting alert
    // survive only if they were stored when the move was made. It has to come within the delay,
    // while the alert is still pending.
    await backend.stop('SIGKILL');
    await backend.start();
    expect((await kuvo('history')).text.split('\n').length).toBe(before.split('\n').length + 1);
    await expect.poll(() => messagesTo(channel).length, { timeout: 8000 }).toBe(1);
    expect(messagesTo(channel)[0]).toMatchObject({ title: 'Cambio de horario' });
    // The second restart comes after the alert was sent, to show that the sending is remembered
    // too and not repeated from the stored alert.
    await backend.stop();
    await backend.start();
    await settle();
    expect(messagesTo(channel)).toHaveLength(1);
  });
});

describe('the kuvo command as a process', () => {
  it('ends once the backend has answered, and a closed pipe ends it quietly', async () => {
    const bin = join(import.meta.dirname, '..', '..', 'bin', 'kuvo.js');
    const env = { ...process.env, KUVO_ADMIN_TOKEN: ADMIN_TOKEN, KUVO_SERVER: backend.url };
    // Every answer's body is read, so no idle connection holds the process open.
    const answers: Response[] = [];
    // Run inside the test's own process so that `fetch` can be wrapped and each answer kept for
    // inspection.
    const code = await main(['publish', file('same.json', await live()), '--yes'], {
      out: () => {},
      err: () => {},
      env: { KUVO_ADMIN_TOKEN: ADMIN_TOKEN, KUVO_SERVER: backend.url },
      fetch: (async (...args: Parameters<typeof fetch>) => {
        const answer = await fetch(...args);
        answers.push(answer);
        return answer;
      }) as typeof fetch,
      isTTY: false,
      ask: async () => 'n',
    });
    // `every` is true of an empty list, so the count is checked as well; without it, a command
    // that made no request would pass.
    expect([code, answers.length > 0, answers.every((a) => a.bodyUsed)]).toEqual([0, true, true]);

    const show = spawn(process.execPath, [bin, 'show'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    show.stderr.on('data', (chunk) => {
      errors += chunk;
    });
    // Closing the reading end after the first chunk makes later writes by the command fail with
    // EPIPE, as when its output is piped to a program that stops early.
    show.stdout.once('data', () => show.stdout.destroy());
    // The exit code is null when a signal ended the process, so the check for 0 also rules that
    // out.
    const shown = await new Promise((resolve) => show.once('exit', resolve));
    expect(errors).not.toContain('EPIPE');
    expect(shown).toBe(0);
  });
});
