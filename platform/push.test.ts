import { describe, expect, it } from 'vitest';
import { type Cause, INSTALLATION_KEY, webPushBridge } from './push.ts';
import { memoryStore } from './store.ts';

const bytes = (n: number) => new Uint8Array(n).map((_, i) => i * 17);

function bridgeWith(
  answer: (url: string, init: RequestInit) => Promise<Response>,
  timeoutMs = 10_000,
) {
  const calls: string[] = [];
  const store = memoryStore();
  const bridge = webPushBridge('http://127.0.0.1:9/push/', store, null, {
    fetch: (url, init) => {
      calls.push(`${init.method} ${url}`);
      return answer(url, init);
    },
    randomBytes: bytes,
    timeoutMs,
  });
  const outcome = (join: boolean, topic = 'evento248') =>
    new Promise<string>((resolve) => {
      let count = 0;
      const report = (what: string) => () => {
        count += 1;
        // A second report would show up as a late, different answer.
        setTimeout(() => resolve(count === 1 ? what : `${what} x${count}`), 20);
      };
      (join ? bridge.subscribe : bridge.unsubscribe)(topic, report('ok'), report('fail'));
    });
  return { calls, store, outcome };
}

describe('the web push bridge', () => {
  it('joins with PUT and leaves with DELETE under one 128-bit installation id it keeps', async () => {
    const t = bridgeWith(async () => new Response(null, { status: 204 }));
    expect(await t.outcome(true)).toBe('ok');
    expect(await t.outcome(false, 'todo')).toBe('ok');
    const id = t.store.getItem(INSTALLATION_KEY);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(t.calls).toEqual([
      `PUT http://127.0.0.1:9/push/v1/installations/${id}/topics/evento248`,
      `DELETE http://127.0.0.1:9/push/v1/installations/${id}/topics/todo`,
    ]);
  });

  it('keeps the installation id across a new bridge on the same store', async () => {
    const store = memoryStore();
    const calls: string[] = [];
    const make = () =>
      webPushBridge('http://127.0.0.1:9/push/', store, null, {
        fetch: async (url) => {
          calls.push(url);
          return new Response(null, { status: 204 });
        },
        randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
        timeoutMs: 1000,
      });
    for (const bridge of [make(), make()])
      await new Promise<void>((done) => bridge.subscribe('todo', done, () => done()));
    const ids = calls.map((url) => url.split('/')[6]);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  it.each([
    ['a non-2xx answer', async () => new Response('no', { status: 500 })],
    ['a 4xx answer', async () => new Response('no', { status: 400 })],
    ['a network error', async () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('boom');
      },
    ],
  ])('reports %s as one failure', async (_name, answer) => {
    expect(await bridgeWith(answer as () => Promise<Response>).outcome(true)).toBe('fail');
  });

  it('fails a request that outlives its time limit', async () => {
    const hang = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    expect(await bridgeWith(hang, 30).outcome(true)).toBe('fail');
  });

  it('reports even an immediate answer asynchronously', async () => {
    const t = bridgeWith(async () => new Response(null, { status: 204 }));
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      webPushBridge('http://x/', t.store, null, {
        fetch: async () => new Response(null, { status: 204 }),
        randomBytes: bytes,
        timeoutMs: 1000,
      }).subscribe(
        'todo',
        () => {
          order.push('outcome');
          resolve();
        },
        () => {},
      );
      order.push('returned');
    });
    await done;
    expect(order).toEqual(['returned', 'outcome']);
  });
});

describe('the bridge with a delivery channel', () => {
  const setup = (ensured: boolean | Cause) => {
    const calls: string[] = [];
    const bridge = webPushBridge(
      'http://127.0.0.1:9/push/',
      memoryStore(),
      {
        ensure: async () => {
          calls.push('ensure');
          return ensured;
        },
        refresh: async () => {
          calls.push('refresh');
        },
      },
      {
        fetch: async (url, init) => {
          calls.push(`${init.method} ${url.split('/').at(-1)}`);
          return new Response(null, { status: 204 });
        },
        randomBytes: bytes,
        timeoutMs: 1000,
      },
    );
    const outcome = (join: boolean, topic: string) =>
      new Promise<string>((resolve) =>
        (join ? bridge.subscribe : bridge.unsubscribe)(
          topic,
          () => resolve('ok'),
          (cause) => resolve(cause ? `fail: ${cause}` : 'fail'),
        ),
      );
    return { calls, outcome };
  };

  it('sets the channel up before joining an event topic, and fails without one', async () => {
    const yes = setup(true);
    expect(await yes.outcome(true, 'evento248')).toBe('ok');
    expect(yes.calls).toEqual(['ensure', 'PUT evento248']);
    const no = setup(false);
    expect(await no.outcome(true, 'evento248')).toBe('fail');
    expect(no.calls).toEqual(['ensure']);
    // A cause the channel knows reaches the one who asked.
    for (const cause of ['permiso', 'soporte'] as const)
      expect(await setup(cause).outcome(true, 'evento248')).toBe(`fail: ${cause}`);
  });

  it('joins "todo" and leaves topics without asking for a channel', async () => {
    const t = setup(false);
    expect(await t.outcome(true, 'todo')).toBe('ok');
    expect(await t.outcome(false, 'evento248')).toBe('ok');
    expect(t.calls).toEqual(['refresh', 'PUT todo', 'DELETE evento248']);
  });
});
