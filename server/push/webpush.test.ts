/*
 * Runs the server against a fake push service that speaks https on this machine, and follows
 * messages from registering a channel and joining a topic to what the service received. A send is
 * answered before it is delivered, so the tests poll the job, or the list of received messages,
 * before they count. Most tests share one server and one push service, so memberships and
 * deliveries pile up; they use different installation numbers and count per channel or from a
 * starting figure. The retry test has a server and a push service of its own, and the test without
 * alerts has its own server.
 */
import { statSync } from 'node:fs';
import { Agent } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePushService } from '../../test/fakePushService.ts';
import { auth, testServer } from '../../test/testServer.ts';

let push: Awaited<ReturnType<typeof startFakePushService>>;
let server: Awaited<ReturnType<typeof testServer>>;
// The push service starts first, because the server is configured with its host and certificate
// authority. Channels must have https endpoints on a listed host, so without pushHosts the
// registrations would be refused, and without the agent's ca the TLS connection would fail.
beforeAll(async () => {
  push = await startFakePushService();
  server = await testServer({
    pushHosts: [push.host],
    pushAgent: new Agent({ ca: push.ca }),
    // A failing push service is tried again within the test's patience.
    sendQueue: { retryDelaySeconds: 0.01 },
  });
});
afterAll(async () => {
  await server.close();
  await push.close();
});

/**
 * Gives the 32 lower-case hex digits an installation ID needs: id(70) is thirty zeros and "46".
 */
const id = (n: number) => n.toString(16).padStart(32, '0');
/**
 * An undefined payload sends no body, while null is sent as the JSON text "null", which the alert
 * test below relies on to remove a day.
 */
const inject = (
  method: 'PUT' | 'POST' | 'GET',
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
) =>
  server.app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...headers },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
/** Polls a send job until it is done. */
async function finished(job: number) {
  // Gives up after 200 polls 25 ms apart, about five seconds, so a job that hangs fails with its
  // number in the message.
  for (let i = 0; i < 200; i += 1) {
    const answer = (await inject('GET', `/push/v1/jobs/${job}`, undefined, auth)).json();
    if (answer.state === 'done') return answer;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`job ${job} never finished`);
}

/**
 * The underscore keeps the name apart from join of node:path, imported above. The answer is
 * returned unchecked: a refused join shows up later as a missing delivery.
 */
const join_ = (n: number, topic: string) =>
  inject('PUT', `/push/v1/installations/${id(n)}/topics/${topic}`);

describe('Web Push delivery', () => {
  it('tries a delivery the push service put off again, after the wait it asked for, and sends it once', async () => {
    // A push service of its own, so that no other test sees its messages.
    const push = await startFakePushService();
    // The server's own retry delay is a tenth of the second the push service will ask for, so a
    // wait of about a second can only come from the Retry-After header.
    const busy = await testServer({
      pushHosts: [push.host],
      pushAgent: new Agent({ ca: push.ca }),
      sendQueue: { retryDelaySeconds: 0.1 },
    });
    try {
      const call = (method: 'PUT' | 'POST', url: string, payload: unknown, headers = {}) =>
        busy.app.inject({
          method,
          url,
          headers: { 'content-type': 'application/json', ...headers },
          payload: JSON.stringify(payload),
        });
      const channels = [push.channel(), push.channel()];
      // The scripted answers are used up in order: two 429s, the first asking for one second,
      // after which the third attempt is accepted. The other channel's 400 is final and is not
      // tried again.
      push.script(channels[0]?.endpoint as string, [
        { status: 429, retryAfter: '1' },
        { status: 429 },
      ]);
      push.script(channels[1]?.endpoint as string, [{ status: 400 }]);
      for (const [i, channel] of channels.entries()) {
        await call('PUT', `/push/v1/installations/${id(70 + i)}`, channel);
        await call('PUT', `/push/v1/installations/${id(70 + i)}/topics/todo`, undefined);
      }
      const job = (
        await call('POST', '/push/v1/topics/todo/messages', { title: 'Otra vez' }, auth)
      ).json();
      let done = job;
      // Allows about ten seconds, since the job stays running while the delivery waits for its
      // retries.
      for (let i = 0; i < 200 && done.state !== 'done'; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        done = (await busy.app.inject({ url: `/push/v1/jobs/${job.id}`, headers: auth })).json();
      }
      // The job counts channels, not attempts: three tries on the first channel make one sent, and
      // the 400 makes one failed.
      expect(done).toMatchObject({ state: 'done', sent: 1, failed: 1, reasons: { 'HTTP 400': 1 } });
      const [patient, refused] = channels.map((c) => c?.endpoint as string) as [string, string];
      expect([push.attempts(patient), push.attempts(refused)]).toEqual([3, 1]);
      expect(push.received.filter((m) => patient.endsWith(m.channel))).toHaveLength(1);
      // The second try waited as long as the service asked.
      const [first, second] = push.times(patient) as [number, number];
      // The header's "1" becomes 1000 ms; the 50 ms below that leave room for timers and clocks
      // that are slightly off.
      expect(second - first).toBeGreaterThanOrEqual(950);
    } finally {
      await busy.close();
      await push.close();
    }
  });

  it('keeps its VAPID key pair in the data directory, private to the owner, and serves the public half', async () => {
    const file = join(server.base, 'data', 'vapid.json');
    // The mask drops the file type bits that mode also carries, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const { publicKey } = (await inject('GET', '/push/v1/vapid-public-key')).json();
    // An uncompressed P-256 point is a leading byte 4 and two coordinates of 32 bytes, 65 in all;
    // a browser needs it in this form to subscribe.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect((await inject('GET', '/push/v1/vapid-public-key')).body).not.toContain('privateKey');
  });

  // Some of these fail the route's schema and others parseSubscription, and both must answer with
  // the same three fields. The 87 and 22 characters decode to 65 and 16 bytes, the right lengths
  // for the two keys, so the first two endpoint cases are refused for their address: protocol and
  // host are checked before the keys.
  it.each([
    ['not an object', 5],
    [
      'a plain http endpoint',
      { endpoint: 'http://127.0.0.1:1/x', keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } },
    ],
    [
      'an endpoint on an unknown host',
      { endpoint: 'https://10.0.0.1/x', keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } },
    ],
    [
      'bad keys',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'short', auth: '' } },
    ],
    [
      'keys that are numbers',
      { endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 5, auth: 5 } },
    ],
    ['without keys', { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }],
    ['a list', [{ endpoint: 'https://fcm.googleapis.com/fcm/send/x' }]],
  ])('refuses a channel that is %s, in the one error shape', async (_name, body) => {
    const answer = await inject('PUT', `/push/v1/installations/${id(1)}`, body);
    expect(answer.statusCode).toBe(400);
    expect(Object.keys(answer.json()).sort()).toEqual(['code', 'error', 'values']);
  });

  // Number('1e3') would be 1000, so the job route's digits-only pattern is what refuses it. The
  // auth header goes along so that the organiser's routes get past the token check to the error
  // under test.
  it.each([
    ['an installation ID that is not one', 'PUT', '/push/v1/installations/ABC', 400],
    ['a job ID that is no number', 'GET', '/push/v1/jobs/1e3', 400],
    ['a job that does not exist', 'GET', '/push/v1/jobs/999999', 404],
    ['a topic that is not one', 'GET', '/push/v1/topics/evento01/installations', 400],
    ['a count of versions that is no number', 'GET', '/admin/v1/versions?limit=ten', 400],
  ] as const)('answers %s in the one error shape', async (_name, method, url, status) => {
    const answer = await inject(method, url, {}, auth);
    expect(answer.statusCode).toBe(status);
    expect(Object.keys(answer.json()).sort()).toEqual(['code', 'error', 'values']);
  });

  it('sends a message to every channel in the topic, decryptable, signed, and prunes gone channels', async () => {
    const live = push.channel();
    const gone = push.channel(410);
    const broken = push.channel(500);
    const unknown = push.channel(404);
    for (const [n, channel] of [
      [1, live],
      [2, gone],
      [3, broken],
      [6, unknown],
    ] as const) {
      expect((await inject('PUT', `/push/v1/installations/${id(n)}`, channel)).statusCode).toBe(
        204,
      );
      await join_(n, 'evento248');
    }
    // Installation 4 has nothing to be sent to, so it is left out of the job's total of 4, which
    // is installations 1, 2, 3 and 6.
    await join_(4, 'evento248'); // a member without a channel
    await join_(5, 'todo');
    const response = await inject(
      'POST',
      '/push/v1/topics/evento248/messages',
      { title: 'Aviso', body: 'La charla empieza' },
      auth,
    );
    expect(response.statusCode).toBe(202);
    // 404 and 410 both say the channel is gone for good.
    expect(await finished(response.json().id)).toMatchObject({
      state: 'done',
      total: 4,
      sent: 1,
      failed: 1,
      removed: 2,
      reasons: { 'HTTP 500': 1 },
    });
    // A channel gone for good takes its memberships along.
    const members = await inject('GET', '/push/v1/topics/evento248/installations', undefined, auth);
    // Installations 2 and 6 answered 410 and 404 and are gone. Installation 3 stays, because a 500
    // may pass, and so does 4, which never had a channel to lose.
    expect(members.json().installations).toEqual([id(1), id(3), id(4)]);
    // Compares everything the shared service has received, so no earlier test may deliver through
    // it. The payload gains evento from the topic's name and envio from the job.
    expect(push.received.map((r) => r.payload)).toEqual([
      { title: 'Aviso', body: 'La charla empieza', evento: 248, envio: response.json().id },
    ]);
    expect(push.received[0]?.subject).toMatch(/^mailto:/);
    expect(push.refused).toEqual([]);
    // A new title makes this a new send, as the same message repeated soon after would be answered
    // with the first job. Only the live and the broken channel are left, hence nothing more to
    // remove.
    const again = await inject(
      'POST',
      '/push/v1/topics/evento248/messages',
      { title: 'Otra', body: '' },
      auth,
    );
    expect(await finished(again.json().id)).toMatchObject({ sent: 1, failed: 1, removed: 0 });
  });

  it('answers a retry with the first job and sends nothing new: by key, or the same message soon after; a key reused for another message is refused', async () => {
    const channel = push.channel();
    await inject('PUT', `/push/v1/installations/${id(20)}`, channel);
    await join_(20, 'todo');
    // Counts this channel's messages alone, since the service also holds those of other tests.
    const count = () => push.received.filter((r) => channel.endpoint.endsWith(r.channel)).length;
    const post = (body: Record<string, string>, topic = 'todo') =>
      inject('POST', `/push/v1/topics/${topic}/messages`, body, auth);
    const send = (body: Record<string, string>) => post(body).then((r) => r.json());
    const first = await send({ title: 'Una vez', key: 'k-1' });
    const retry = await post({ title: 'Una vez', key: 'k-1' });
    // Answered as the earlier send, not as a new one.
    expect([retry.statusCode, retry.json().id, retry.json().earlier]).toEqual([
      200,
      first.id,
      true,
    ]);
    expect(first.earlier).toBeUndefined();
    // Each differs from the first send in one thing: title, body or topic. All three requests
    // start as the array is built; the loop only awaits their answers.
    for (const reused of [
      post({ title: 'Otro texto', key: 'k-1' }),
      post({ title: 'Una vez', body: 'otro cuerpo', key: 'k-1' }),
      post({ title: 'Una vez', key: 'k-1' }, 'evento201'),
    ]) {
      const answer = await reused;
      expect(answer.statusCode).toBe(409);
      expect(answer.json()).toMatchObject({
        error: /k-1.*job/,
        job: { id: first.id, topic: 'todo' },
      });
    }
    const plain = await send({ title: 'Sin clave' });
    expect((await send({ title: 'Sin clave' })).id).toBe(plain.id);
    // Both jobs must be done before counting, or a delivery still under way would be missed.
    await finished(first.id);
    await finished(plain.id);
    // Seven posts make two deliveries: one for "Una vez", one for "Sin clave".
    expect(count()).toBe(2);
    const listed = await inject('GET', '/push/v1/jobs', undefined, auth);
    expect(listed.json().jobs.map((j: { id: number }) => j.id)).toContain(first.id);
  });

  // The token is checked in onRequest, before the body is validated, so a request without one gets
  // 401 whatever its message. The long title and body have 121 and 1,001 characters.
  it.each([
    ['no token', { title: 'x' }, {}, 401],
    ['no title', { body: 'x' }, auth, 400],
    ['a title too long', { title: 'x'.repeat(121) }, auth, 400],
    ['a body too long', { title: 'x', body: 'y'.repeat(1001) }, auth, 400],
  ])('refuses a message with %s', async (_name, body, headers, status) => {
    expect((await inject('POST', '/push/v1/topics/todo/messages', body, headers)).statusCode).toBe(
      status,
    );
  });

  it('alerts an event topic when a write moves the event, once per change', async () => {
    const channel = push.channel();
    await inject('PUT', `/push/v1/installations/${id(9)}`, channel);
    await join_(9, 'evento201');
    // Counts deliveries to any channel of the shared service, so an alert reaching another test's
    // live channel would also upset the figures below.
    const before = push.received.length;
    const write = (path: string, value: unknown) => inject('PUT', `/db/${path}.json`, value, auth);
    // Of these three writes only this one alerts: the next changes just the title, and the last
    // writes the room already there. The alert still says "Uno", the title at the time of the
    // move.
    await write('fuckkuvo/2016-11-03/09:00:00/201/sala', 'Sala Nueva');
    await write('fuckkuvo/2016-11-03/09:00:00/201/titulo', 'Uno renombrado');
    await write('fuckkuvo/2016-11-03/09:00:00/201/sala', 'Sala Nueva');
    // Polled because the alert goes out on its own after the write has been answered.
    await expect.poll(() => push.received.length).toBe(before + 1);
    expect(push.received.at(-1)?.payload).toEqual({
      title: 'Cambio de sala',
      body: 'Uno: ahora en Sala Nueva.',
      evento: 201,
      envio: expect.any(Number),
    });
    // Half the programme goes: removals allowed.
    await inject('PUT', '/db/fuckkuvo/2016-11-03.json?allowRemovals=true', null, auth);
    await expect.poll(() => push.received.length).toBe(before + 2);
    expect(push.received.at(-1)?.payload).toEqual({
      title: 'Evento cancelado',
      body: 'Uno renombrado se ha cancelado.',
      evento: 201,
      envio: expect.any(Number),
    });
  });

  it('sends no alerts when they are turned off', async () => {
    // A separate server with its own store, so id(1) here is not the installation 1 of the tests
    // above; the push service is still the shared one.
    const quiet = await testServer({
      pushHosts: [push.host],
      pushAgent: new Agent({ ca: push.ca }),
      changeAlerts: false,
    });
    const channel = push.channel();
    await quiet.app.inject({
      method: 'PUT',
      url: `/push/v1/installations/${id(1)}`,
      payload: channel,
    });
    await quiet.app.inject({
      method: 'PUT',
      url: `/push/v1/installations/${id(1)}/topics/evento201`,
    });
    const before = push.received.length;
    await quiet.app.inject({ method: 'DELETE', url: '/db/fuckkuvo.json', headers: auth });
    // Something that must not happen cannot be polled for, so the test allows a fixed 300 ms in
    // which an alert could arrive, then compares the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(push.received.length).toBe(before);
    await quiet.close();
  });
});
