/*
 * Checks how stream events become a cached value and how a listener survives dropped connections.
 * The table tests send raw event text through the parser and fold what it accepts into one value,
 * while the tests after them call the apply step directly with an event already parsed. The
 * listener tests replace both the event source and the timer with fakes, so a test decides when an
 * event arrives and when a reconnect runs. Connections and timers are recorded in the order they
 * are made, and the tests find them by that index.
 */
import { describe, expect, it } from 'vitest';
import { applyStreamEvent, onValue, parseStreamEvent } from './realtime.ts';

/**
 * The data stays raw text, so a table row can hold broken JSON beside well-formed events.
 */
type Ev = [kind: string, data: string];

function run(events: Ev[]) {
  // Starts from null, as the cache in onValue does, so a first put at '/a/b' has to create its
  // parent.
  let cache: unknown = null;
  for (const [kind, data] of events) {
    const parsed = parseStreamEvent(kind, data);
    // A null from the parser leaves the cache as it was, which is how keep-alive and malformed
    // rows keep { a: 1 }.
    if (parsed) cache = applyStreamEvent(cache, parsed);
  }
  return cache;
}

/**
 * JSON.stringify drops an undefined value, so passing undefined as data would give an event with
 * no data key, which the parser rejects. Use null to delete.
 */
const put = (path: string, data: unknown): Ev => ['put', JSON.stringify({ path, data })];
const patch = (path: string, data: unknown): Ev => ['patch', JSON.stringify({ path, data })];

describe('applying the stream', () => {
  it.each<[string, Ev[], unknown]>([
    [
      'the documented example',
      [
        put('/', { a: 1, b: 2 }),
        put('/c', { foo: true, bar: false }),
        patch('/c', { foo: 3, baz: 4 }),
      ],
      { a: 1, b: 2, c: { foo: 3, bar: false, baz: 4 } },
    ],
    ['put at the root replaces everything', [put('/', { a: 1 }), put('/', { b: 2 })], { b: 2 }],
    ['put null deletes', [put('/', { a: 1, b: 2 }), put('/a', null)], { b: 2 }],
    ['the last child gone leaves null', [put('/', { a: { x: 1 } }), put('/a/x', null)], null],
    [
      'empty parents are removed',
      [put('/', { a: { b: { c: 1 } }, d: 1 }), put('/a/b/c', null)],
      { d: 1 },
    ],
    [
      'patch null deletes one child',
      [put('/', { a: 1, b: 2, c: 3 }), patch('/', { a: null, c: 4 })],
      { b: 2, c: 4 },
    ],
    [
      'patch keys may be paths',
      [put('/', { a: { x: 1 } }), patch('/', { 'a/y': 2 })],
      { a: { x: 1, y: 2 } },
    ],
    ['deep put creates parents', [put('/a/b', 1)], { a: { b: 1 } }],
    ['put of an empty object is null', [put('/', { a: 1 }), put('/', {})], null],
    ['put into a leaf replaces it', [put('/', { a: 1 }), put('/a/b', 2)], { a: { b: 2 } }],
    ['keep-alive is nothing to apply', [put('/', { a: 1 }), ['keep-alive', 'null']], { a: 1 }],
    [
      'malformed events change nothing',
      [
        put('/', { a: 1 }),
        ['put', 'not json'],
        ['put', '{"path":"/a"}'],
        ['put', '{"data":1}'],
        ['put', '{"path":5,"data":1}'],
        ['put', '{"path":"a","data":1}'],
        ['put', '[]'],
        ['patch', '{"path":"/","data":5}'],
        ['patch', '{"path":"/","data":[1]}'],
        ['cancel', '{"path":"/","data":{}}'],
      ],
      { a: 1 },
    ],
  ])('%s', (_name, events, value) => {
    expect(run(events)).toEqual(value);
  });

  it('never changes a value it was given', () => {
    const before = { a: { b: 1 }, c: 2 };
    // A text snapshot is needed because comparing the object with itself would pass even after a
    // change.
    const frozen = JSON.stringify(before);
    applyStreamEvent(before, { kind: 'patch', path: ['a'], data: { b: null, d: 3 } });
    expect(JSON.stringify(before)).toBe(frozen);
  });

  it('takes a whole value with nothing to prune as it is, and copies one with nulls', () => {
    // The null sits inside an array and does not count as something to prune, so toBe can demand
    // the very same object back.
    const clean = { '2016-11-03': { '09:00:00': { '1': { titulo: 'Uno', speakers: [null] } } } };
    expect(applyStreamEvent(null, { kind: 'put', path: [], data: clean })).toBe(clean);
    // Pruning works upwards: d is empty, so c becomes empty, and with b null nothing is left of a,
    // leaving { e: 1 }.
    const damaged = { a: { b: null, c: { d: {} } }, e: 1 };
    const kept = JSON.stringify(damaged);
    expect(applyStreamEvent(null, { kind: 'put', path: [], data: damaged })).toEqual({ e: 1 });
    expect(JSON.stringify(damaged)).toBe(kept);
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype. The
    // null y forces a copy, and a copy made by plain assignment would lose the key and change the
    // prototype.
    const named = JSON.parse('{"__proto__":{"x":1},"y":null}');
    const pruned = applyStreamEvent(null, { kind: 'put', path: [], data: named }) as object;
    expect(Object.keys(pruned)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(pruned)).toBe(Object.prototype);
  });
});

// An EventSource stand-in the test drives by hand.
function fakeSources() {
  const made: Fake[] = [];
  type Fake = {
    url: string;
    readyState: number;
    listeners: Record<string, ((e: MessageEvent) => void)[]>;
    emit(type: string, data?: string): void;
    closed: boolean;
  };
  // Called with new, but the returned object takes the place of `this`.
  function FakeSource(this: unknown, url: string) {
    const fake: Fake = {
      url,
      readyState: 1,
      listeners: {},
      closed: false,
      emit(type, data = '') {
        for (const l of fake.listeners[type] ?? []) l({ type, data } as MessageEvent);
      },
    };
    made.push(fake);
    return {
      // A getter, so a readyState the test sets on the fake is what onValue reads at the next
      // error.
      get readyState() {
        return fake.readyState;
      },
      addEventListener(type: string, l: (e: MessageEvent) => void) {
        fake.listeners[type] ??= [];
        fake.listeners[type].push(l);
      },
      close() {
        // Kept apart from readyState, which tests also set themselves, so it proves that close()
        // was called.
        fake.closed = true;
        fake.readyState = 2;
      },
    };
  }
  return { made, EventSource: FakeSource as unknown as new (url: string) => never };
}

describe('onValue', () => {
  const listen = () => {
    const sources = fakeSources();
    const values: unknown[] = [];
    // Callbacks are only stored with their delay; a reconnect happens when a test calls one.
    const timers: [() => void, number][] = [];
    onValue('https://db.example/', 'fuckkuvo', (v) => values.push(v), {
      EventSource: sources.EventSource,
      setTimeout: (fn, ms) => timers.push([fn, ms]),
    });
    return { sources, values, timers };
  };

  it('reads the node, hands over the whole value after each event, ignores what it cannot apply', () => {
    const { sources, values } = listen();
    const [source] = sources.made;
    expect(source?.url).toBe('https://db.example/fuckkuvo.json');
    source?.emit('put', '{"path":"/","data":{"a":1}}');
    source?.emit('keep-alive', 'null');
    source?.emit('put', '{oops');
    source?.emit('patch', '{"path":"/","data":{"b":2}}');
    expect(values).toEqual([{ a: 1 }, { a: 1, b: 2 }]);
  });

  it.each(['cancel', 'auth_revoked'])('stops for good on %s', (kind) => {
    const { sources, values, timers } = listen();
    sources.made[0]?.emit(kind, 'null');
    expect(sources.made[0]?.closed).toBe(true);
    // close() left readyState at 2, which alone would schedule a reconnect; only the stopped flag
    // holds it back.
    sources.made[0]?.emit('error');
    expect(timers).toEqual([]);
    expect(values).toEqual([]);
  });

  it('opens a new connection with a growing delay when one fails for good; its first put resets the value', () => {
    const { sources, values, timers } = listen();
    sources.made[0]?.emit('put', '{"path":"/","data":{"a":1,"b":2}}');
    // A transient error: EventSource retries by itself, nothing to do.
    sources.made[0]?.emit('error');
    expect(timers).toHaveLength(0);
    // Round 0 fails the first connection and its timer opens the second; round 1 does the same to
    // open the third, with the delay doubled from 1000 to 2000.
    for (const round of [0, 1]) {
      const source = sources.made[round];
      if (source) source.readyState = 2;
      source?.emit('error');
      timers[round]?.[0]();
    }
    expect(timers.map(([, ms]) => ms)).toEqual([1000, 2000]);
    // The cache outlives the connections and still holds a and b, so the result shows that a root
    // put replaces it instead of merging.
    sources.made[2]?.emit('put', '{"path":"/","data":{"c":3}}');
    expect(values).toEqual([{ a: 1, b: 2 }, { c: 3 }]);
  });

  it('takes the value the page holds when the backend says it is the same, and what changes after on it', () => {
    const sources = fakeSources();
    const values: unknown[] = [];
    const held = { '2016-11-03': { '09:00:00': { '201': { sala: 'A' } } } };
    onValue(
      'https://kuvo.example/db/',
      'fuckkuvo',
      (v) => values.push(v),
      { EventSource: sources.EventSource, setTimeout: () => {} },
      { version: 'v'.repeat(27), value: () => structuredClone(held) },
    );
    const [source] = sources.made;
    expect(source?.url).toBe(`https://kuvo.example/db/fuckkuvo.json?kuvoVersion=${'v'.repeat(27)}`);
    source?.emit('kuvo-same', 'null');
    source?.emit('put', '{"path":"/2016-11-03/09:00:00/201/sala","data":"B"}');
    expect(values).toEqual([held, { '2016-11-03': { '09:00:00': { '201': { sala: 'B' } } } }]);
    // Back after a drop, the same again: the page's value, not what it had patched to.
    source?.emit('kuvo-same', 'null');
    expect(values[2]).toEqual(held);
  });

  it('starts the delay again from one second once a connection has delivered', () => {
    const { sources, timers } = listen();
    // Call it with n in rising order from 0: connection n exists only once timer n - 1 has run.
    const failForGood = (n: number) => {
      const source = sources.made[n];
      if (source) source.readyState = 2;
      source?.emit('error');
      timers[n]?.[0]();
    };
    failForGood(0);
    failForGood(1);
    // After two failures the next delay stands at 4000; this put sets it back to 1000 before the
    // third failure.
    sources.made[2]?.emit('put', '{"path":"/","data":{"a":1}}');
    failForGood(2);
    expect(timers.map(([, ms]) => ms)).toEqual([1000, 2000, 1000]);
  });
});
