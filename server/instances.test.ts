// Backend processes sharing one PostgreSQL store, as behind a load balancer: writes reach the
// readers of every instance in one order, a killed instance loses nothing acknowledged, and a
// send is shared by the workers of all of them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, type Backend, startBackend } from '../test/backend.ts';
import { startFakePushService } from '../test/fakePushService.ts';
import { type Cluster, hasPostgres, startPostgres } from '../test/postgres.ts';
import { stream } from '../test/stream.ts';
import { main } from './organiser/cli.ts';

const auth = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };
const portOf = (backend: Backend) => Number(new URL(backend.url).port);
const installation = (n: number) => n.toString(16).padStart(32, '0');

describe.skipIf(!hasPostgres)('instances sharing one store', () => {
  let cluster: Cluster;
  const started: Backend[] = [];
  const storeOf = new Map<Backend, string>();
  const instances = async (n: number, env: Record<string, string> = {}) => {
    const store = await cluster.database();
    const list: Backend[] = [];
    // One after the other: the first makes the schema, the others find it.
    for (let i = 0; i < n; i += 1) list.push(await startBackend({ KUVO_STORE: store, ...env }));
    for (const backend of list) storeOf.set(backend, store);
    started.push(...list);
    return list;
  };
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await Promise.all(started.map((b) => b.dispose()));
    await cluster?.stop();
  });

  it('gives the readers of every instance every write, in one order, whichever instance took it', async () => {
    const [a, b] = (await instances(2)) as [Backend, Backend];
    const onA = stream(portOf(a), 'burst');
    const onB = stream(portOf(b), 'burst');
    await expect.poll(() => onA.events.length + onB.events.length).toBe(2);
    const writes = async (backend: Backend, name: string) => {
      for (let n = 0; n < 40; n += 1) {
        const response = await backend.write('PUT', `burst/${name}${n}`, n);
        expect(response.status).toBe(200);
      }
    };
    await Promise.all([writes(a, 'a'), writes(b, 'b'), writes(a, 'c'), writes(b, 'd')]);
    await expect.poll(() => [onA.events.length, onB.events.length]).toEqual([161, 161]);
    onA.close();
    onB.close();
    expect(onB.events).toEqual(onA.events);
    const paths = onA.events.slice(1).map((e) => (e.data as { path: string }).path);
    expect(new Set(paths).size).toBe(160);
    // Each writer's own writes keep the order it made them in.
    const order = paths.filter((p) => p.startsWith('/c')).map((p) => Number(p.slice(2)));
    expect(order).toEqual([...order].sort((x, y) => x - y));
    const value = await (await fetch(`${b.url}db/burst.json`)).json();
    expect(Object.keys(value as object)).toHaveLength(160);
  });

  it('keeps every acknowledged write and membership of an instance killed mid-burst, and its readers go on from the other', async () => {
    const [a, b] = (await instances(2)) as [Backend, Backend];
    const acked = new Set<number>();
    const joined = new Set<number>();
    let running = true;
    let next = 0;
    const writer = async () => {
      while (running) {
        const n = next++;
        try {
          if ((await a.write('PUT', `kill/w${n}`, { n })).status === 200) acked.add(n);
        } catch {
          return;
        }
      }
    };
    const joiner = async () => {
      while (running) {
        const n = next++;
        try {
          const url = `${a.url}push/v1/installations/${installation(n)}/topics/todo`;
          if ((await fetch(url, { method: 'PUT' })).status === 204) joined.add(n);
        } catch {
          return;
        }
      }
    };
    const work = Promise.all([writer(), writer(), writer(), joiner()]);
    await new Promise((resolve) => setTimeout(resolve, 700));
    await a.stop('SIGKILL');
    running = false;
    await work;
    expect(acked.size).toBeGreaterThan(10);

    // The reader that was on the killed instance reconnects to the other: the whole value.
    const reader = stream(portOf(b), 'kill', 1);
    const [first] = await reader.done;
    const stored = (await (await fetch(`${b.url}db/kill.json`)).json()) as Record<string, unknown>;
    expect(first).toEqual({ event: 'put', data: { path: '/', data: stored } });
    for (const n of acked) expect(stored[`w${n}`]).toEqual({ n });
    const members = await fetch(`${b.url}push/v1/topics/todo/installations`, { headers: auth });
    const list = ((await members.json()) as { installations: string[] }).installations;
    for (const n of joined) expect(list).toContain(installation(n));
  });

  it('lets exactly one of concurrent writes carrying one ETag through, whichever instance each reaches', async () => {
    const [a, b] = (await instances(2)) as [Backend, Backend];
    expect((await a.write('PUT', 'counter', 10)).status).toBe(200);
    // A read on the other instance shows the write once that instance has heard of it.
    await expect.poll(async () => (await fetch(`${b.url}db/counter.json`)).json()).toBe(10);
    const etag = (await fetch(`${b.url}db/counter.json`)).headers.get('etag') as string;
    const answers = await Promise.all(
      [a, b, a, b, a, b].map((backend, i) =>
        fetch(`${backend.url}db/counter.json`, {
          method: 'PUT',
          headers: { ...auth, 'if-match': etag },
          body: String(11 + i),
        }),
      ),
    );
    const codes = answers.map((r) => r.status);
    expect([...codes].sort()).toEqual([200, 412, 412, 412, 412, 412]);
    const won = await (answers[codes.indexOf(200)] as Response).json();
    for (const backend of [a, b])
      await expect
        .poll(async () => (await fetch(`${backend.url}db/counter.json`)).json())
        .toBe(won);
  });

  it('shares a send between the workers of two instances, one killed mid-way: its batches are taken over within seconds, every device gets it, and shows it once', async () => {
    const push = await startFakePushService();
    const caDir = mkdtempSync(join(tmpdir(), 'kuvo-ca-'));
    writeFileSync(join(caDir, 'ca.pem'), push.ca);
    const [a, b] = (await instances(2, {
      KUVO_PUSH_CA: join(caDir, 'ca.pem'),
      KUVO_PUSH_HOSTS: push.host,
      KUVO_RATE_SIGNUPS: '100000',
    })) as [Backend, Backend];
    const devices = 2000;
    const channels = new Map<string, number>();
    for (let start = 0; start < devices; start += 100)
      await Promise.all(
        Array.from({ length: 100 }, async (_, i) => {
          const id = installation(start + i);
          const subscription = push.channel(201, 2);
          channels.set(subscription.endpoint.split('/push/')[1] as string, start + i);
          const put = await fetch(`${a.url}push/v1/installations/${id}`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(subscription),
          });
          expect(put.status).toBe(204);
          const join_ = await fetch(`${b.url}push/v1/installations/${id}/topics/todo`, {
            method: 'PUT',
          });
          expect(join_.status).toBe(204);
        }),
      );

    const notify = () =>
      fetch(`${a.url}push/v1/topics/todo/messages`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ title: 'Aviso', body: 'Empieza la clausura', key: 'cierre' }),
      });
    const sent = await notify();
    expect(sent.status).toBe(202);
    const job = (await sent.json()) as { id: number; total: number };
    expect(job.total).toBe(devices);
    await expect.poll(() => push.received.length, { timeout: 20_000 }).toBeGreaterThan(400);
    await b.stop('SIGKILL');

    const final = async () =>
      (await (await fetch(`${a.url}push/v1/jobs/${job.id}`, { headers: auth })).json()) as {
        state: string;
        sent: number;
        failed: number;
      };
    // Done well inside the five minutes a batch may stay with one worker: the killed one's were
    // taken over, not waited out.
    await expect.poll(async () => (await final()).state, { timeout: 60_000 }).toBe('done');
    expect(await final()).toMatchObject({ sent: devices, failed: 0 });
    const tags = new Map<number, Set<string>>();
    for (const r of push.received) {
      const device = channels.get(r.channel) as number;
      const envio = (r.payload as { envio: number }).envio;
      tags.set(device, (tags.get(device) ?? new Set()).add(`envio${envio}`));
    }
    // Every device got the message; one that got it twice shows it once, under one tag.
    expect(tags.size).toBe(devices);
    expect([...tags.values()].every((t) => t.size === 1 && t.has(`envio${job.id}`))).toBe(true);
    // Only what the killed worker had in flight and not yet recorded went out again.
    expect(push.received.length - devices).toBeLessThan(100);

    const before = push.received.length;
    const retried = await notify();
    expect(((await retried.json()) as { id: number }).id).toBe(job.id);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(push.received.length).toBe(before);
    await push.close();
    rmSync(caDir, { recursive: true, force: true });
  }, 120_000);

  it('rotates the shared key pair only with every instance stopped, dropping the channels made for the old one', async () => {
    const push = await startFakePushService();
    const [a] = (await instances(1, { KUVO_PUSH_HOSTS: push.host })) as [Backend];
    const put = await fetch(`${a.url}push/v1/installations/${installation(1)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(push.channel()),
    });
    expect(put.status).toBe(204);
    await push.close();
    const key = async () =>
      ((await (await fetch(`${a.url}push/v1/vapid-public-key`)).json()) as { publicKey: string })
        .publicKey;
    const before = await key();
    const lines: string[] = [];
    const rotate = () =>
      main(['keys', 'rotate', '--yes'], {
        out: (l) => lines.push(l),
        err: (l) => lines.push(`! ${l}`),
        env: { KUVO_STORE: storeOf.get(a) as string },
        fetch,
        isTTY: false,
        ask: async () => 'n',
      });
    expect(await rotate()).toBe(1);
    expect(lines.at(-1)).toMatch(
      /^! \d+ connections of running instances .* stop every instance first/,
    );
    await a.stop();
    expect(await rotate()).toBe(0);
    expect(lines.at(-1)).toBe(
      'New key pair in the shared store; 1 channels removed, 0 console sessions ended.',
    );
    await a.start();
    expect(await key()).not.toBe(before);
  });

  it('tries deliveries again with back-off while the push service is busy or failing, and never a refused one', async () => {
    const push = await startFakePushService();
    const caDir = mkdtempSync(join(tmpdir(), 'kuvo-ca-'));
    writeFileSync(join(caDir, 'ca.pem'), push.ca);
    const [a] = (await instances(1, {
      KUVO_PUSH_CA: join(caDir, 'ca.pem'),
      KUVO_PUSH_HOSTS: push.host,
      KUVO_SEND_RETRY_DELAY: '1',
    })) as [Backend];
    const channels = [push.channel(503), push.channel(429), push.channel(400)];
    for (const [n, subscription] of channels.entries()) {
      const id = installation(n);
      await fetch(`${a.url}push/v1/installations/${id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(subscription),
      });
      await fetch(`${a.url}push/v1/installations/${id}/topics/todo`, { method: 'PUT' });
    }
    const sent = await fetch(`${a.url}push/v1/topics/todo/messages`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ title: 'Aviso', body: 'Otra vez' }),
    });
    const { id } = (await sent.json()) as { id: number };
    const [busy, failing, refused] = channels.map((c) => c.endpoint) as [string, string, string];
    // Both tried twice (they are delivered side by side, one may come a moment after the other).
    await expect
      .poll(() => [push.attempts(busy), push.attempts(failing)], { timeout: 10_000 })
      .toEqual([2, 2]);
    push.answer(busy, 201);
    push.answer(failing, 201);
    const job = async () =>
      (await (await fetch(`${a.url}push/v1/jobs/${id}`, { headers: auth })).json()) as object;
    await expect
      .poll(async () => job(), { timeout: 20_000 })
      .toMatchObject({
        state: 'done',
        sent: 2,
        failed: 1,
        reasons: { 'HTTP 400': 1 },
      });
    expect([push.attempts(busy), push.attempts(failing), push.attempts(refused)]).toEqual([
      3, 3, 1,
    ]);
    await push.close();
    rmSync(caDir, { recursive: true, force: true });
  }, 60_000);

  it.each([
    [
      'another kind of database',
      'mysql://kuvo:s3cret@127.0.0.1/kuvo',
      /KUVO_STORE must be a postgres:\/\/ address/,
    ],
    [
      'a server that does not answer',
      'postgres://kuvo:s3cret@127.0.0.1:1/kuvo',
      /The store at KUVO_STORE cannot be opened .*check the address/,
    ],
  ])(
    'refuses to start on %s, in one line that never shows the password',
    async (_name, store, said) => {
      const failed = await startBackend({ KUVO_STORE: store }).then(
        (backend) => {
          started.push(backend);
          return '';
        },
        (error: Error) => error.message,
      );
      expect(failed).toMatch(said);
      expect(failed).not.toContain('s3cret');
      expect(failed).not.toMatch(/\n\s+at /);
    },
  );
});
