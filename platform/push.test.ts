import { describe, expect, it } from 'vitest';
import { type Cause, INSTALLATION_KEY, patient, webPushBridge } from './push.ts';
import { memoryStore } from './store.ts';

/**
 * Predictable bytes: for the 16 an installation id takes they run 0, 17, 34 up to 255, which reads
 * in hex as 00, 11, 22 up to ff. The leading 00 also needs the padding to two digits, or the id
 * would come out short of 32.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i * 17);

/**
 * The channel is null here, so joining an event topic goes straight to the request.
 */
function bridgeWith(
  answer: (url: string, init: RequestInit) => Promise<Response>,
  timeoutMs = 10_000,
) {
  const calls: string[] = [];
  const store = memoryStore();
  const bridge = webPushBridge('http://127.0.0.1:9/push/', store, null, {
    fetch: (url, init) => {
      // Logged before the answer is asked for, so a request whose answer throws or hangs is still
      // in the list.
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
        // Truly random bytes matter here: with the fixed ones, two bridges would make equal ids
        // even if nothing were stored.
        randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
        timeoutMs: 1000,
      });
    // Both bridges exist before the first request, but the id is looked up only when a bridge is
    // first used. Awaiting one join before the next lets the second bridge find what the first
    // stored.
    for (const bridge of [make(), make()])
      await new Promise<void>((done) => bridge.subscribe('todo', done, () => done()));
    // Split at the slashes, the scheme, an empty piece, the host, "push", "v1" and "installations"
    // take indexes 0 to 5, so the id is at 6.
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
    // Settles only through the abort signal that the request is given; without a time limit per
    // try the promise would stay pending and the test would hang.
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
      // Runs as soon as subscribe returns, while the outcome still waits in the promise chain; a
      // callback called inside subscribe would reverse the two entries.
      order.push('returned');
    });
    await done;
    expect(order).toEqual(['returned', 'outcome']);
  });
});

describe('the bridge with a delivery channel', () => {
  const setup = (ensured: boolean | Cause) => {
    // One log for both the channel and fetch, so the order between them can be checked, not just
    // that both happened.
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
    // No PUT follows a refused channel: the installation must not join an event topic it could not
    // be notified about.
    expect(no.calls).toEqual(['ensure']);
    // A cause the channel knows reaches the one who asked.
    for (const cause of ['permiso', 'soporte'] as const)
      expect(await setup(cause).outcome(true, 'evento248')).toBe(`fail: ${cause}`);
  });

  it('joins "todo" and leaves topics without asking for a channel', async () => {
    // A channel that would refuse shows that it is not consulted: had either request waited on
    // ensure, its outcome would be 'fail'.
    const t = setup(false);
    expect(await t.outcome(true, 'todo')).toBe('ok');
    expect(await t.outcome(false, 'evento248')).toBe('ok');
    expect(t.calls).toEqual(['refresh', 'PUT todo', 'DELETE evento248']);
  });
});

describe('a failure without a network', () => {
  it.each<[string, boolean, () => Promise<Response>, string]>([
    [
      'the phone says it has none',
      false,
      async () => new Response(null, { status: 502 }),
      'fail: conexion',
    ],
    [
      'the request gets no answer',
      true,
      () => Promise.reject(new TypeError('Failed to fetch')),
      'fail: conexion',
    ],
    [
      'it runs out of time',
      true,
      () => Promise.reject(new DOMException('late', 'TimeoutError')),
      'fail: conexion',
    ],
    [
      'the backend answers with an error',
      true,
      async () => new Response(null, { status: 500 }),
      'fail',
    ],
  ])('%s', async (_name, online, answer, told) => {
    const bridge = webPushBridge('http://127.0.0.1:9/push/', memoryStore(), null, {
      fetch: answer,
      randomBytes: bytes,
      timeoutMs: 1000,
      // Read only when the failure has no cause yet. The 502 throws nothing, so its 'conexion'
      // comes from here, while the two rejections get theirs from the kind of error although this
      // says true.
      online: () => online,
    });
    const outcome = await new Promise<string>((resolve) =>
      bridge.subscribe(
        'evento248',
        () => resolve('ok'),
        (cause) => resolve(cause ? `fail: ${cause}` : 'fail'),
      ),
    );
    expect(outcome).toBe(told);
  });
});

describe('a "later" answer', () => {
  const later = (status: number, retryAfter?: string) =>
    new Response('later', {
      status,
      headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
    });
  const ok = () => new Response(null, { status: 204 });
  const ask = async (answers: Response[]) => {
    const waits: number[] = [];
    let asked = 0;
    const response = await patient(
      {
        // Once the listed answers run out, a 204 follows, so a case lists just the "later" answers
        // that come before the success.
        fetch: async () => answers[asked++] ?? ok(),
        timeoutMs: 1000,
        // Records the wait and returns at once, so even the one-minute case takes no real time.
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
      'http://x/push/v1/installations/1/topics/todo',
      { method: 'PUT' },
    );
    return { status: response.status, asked, waits };
  };

  // The columns are the answers, the final status and the base waits in milliseconds. A date is
  // not a number, so it falls back to 5 seconds like a missing header; 3600 is cut to 60 before
  // the conversion.
  it.each([
    ['429 with Retry-After in seconds', [later(429, '2')], 204, [2000]],
    ['429 without Retry-After: 5 s', [later(429)], 204, [5000]],
    ['429 with an HTTP date: 5 s', [later(429, 'Wed, 23 Dec 2026 10:00:00 GMT')], 204, [5000]],
    ['a wait above a minute: a minute', [later(429, '3600')], 204, [60_000]],
    ['503 with Retry-After', [later(503, '1')], 204, [1000]],
    ['503 without Retry-After: no wait, the answer', [later(503)], 503, []],
    ['another error: the answer', [later(500, '1')], 500, []],
    [
      'three waits, then the fourth answer counts',
      Array(4).fill(later(429, '1')),
      429,
      [1000, 1000, 1000],
    ],
  ])('%s', async (_name, answers, status, waits) => {
    const t = await ask(answers as Response[]);
    expect(t.status).toBe(status);
    // A wait is followed by one more request, so four 429 answers mean three waits and four
    // requests, the last returned as it is.
    expect(t.asked).toBe(waits.length + 1);
    // Each wait is what was asked, up to a quarter longer so that a hall does not come back at once.
    expect(t.waits).toHaveLength(waits.length);
    t.waits.forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual(waits[i] as number);
      expect(ms).toBeLessThanOrEqual((waits[i] as number) * 1.25);
    });
  });

  it('is waited out by a join, which then succeeds without a second tap', async () => {
    let asked = 0;
    const store = memoryStore();
    const bridge = webPushBridge('http://x/push/', store, null, {
      fetch: async () => (asked++ === 0 ? later(429, '1') : ok()),
      randomBytes: bytes,
      timeoutMs: 1000,
      sleep: async () => {},
    });
    const outcome = await new Promise((resolve) =>
      bridge.subscribe(
        'evento248',
        () => resolve('ok'),
        () => resolve('fail'),
      ),
    );
    // Two requests but a single outcome: the retry happens inside the one subscribe call, and the
    // first 429 is not reported.
    expect([outcome, asked]).toEqual(['ok', 2]);
  });
});
