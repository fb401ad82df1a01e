// Every object comes back with its children in key order (whole numbers first, numerically; then
// the other keys as text), however it was written and whichever store keeps it: dates and times
// as keys read in calendar order, so a moved event takes its place in its day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkEvents } from '../../itinerary/tree.ts';
import { applyStreamEvent, parseStreamEvent } from '../../platform/realtime.ts';
import { ADMIN_TOKEN, type Backend, startBackend } from '../../test/backend.ts';
import { kuvoAt } from '../../test/organiserKit.ts';
import { type Cluster, hasPostgres, startPostgres } from '../../test/postgres.ts';
import { stream } from '../../test/stream.ts';

/** The keys of the objects at `depth` of a JSON text, in the order the text lists them. */
function keysAt(text: string, depth = 1): string[] {
  // The text is scanned by hand because JSON.parse would hide what is being tested: a JavaScript
  // object lists keys such as "10" and "2" in numeric order, whatever order the text had.
  const keys: string[] = [];
  // Counts open braces and brackets alike, so the keys of the outermost object are at level 1 and
  // an array adds a level too.
  let level = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      // A backslash skips two characters, so an escaped quote does not end the string early.
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      // A string is a key when a colon follows it: in {"a":"b"}, "a" is taken and "b" is not.
      if (level === depth && /^\s*:/.test(text.slice(end + 1)))
        keys.push(JSON.parse(text.slice(i, end + 1)));
      // Jumping to the closing quote keeps braces inside a string from changing the level.
      i = end;
    } else if (c === '{' || c === '[') level += 1;
    else if (c === '}' || c === ']') level -= 1;
  }
  return keys;
}

/** Each case written as a text in another order, a patch adding to it, and the order of both. */
const CASES = [
  {
    name: 'whole numbers',
    written: '{"10":3,"12345678901":1,"9":5,"4294967295":2,"2":4}',
    order: ['2', '9', '10', '4294967295', '12345678901'],
    patch: '{"7":0,"100000000000":0}',
    after: ['2', '7', '9', '10', '4294967295', '12345678901', '100000000000'],
  },
  {
    name: 'dates',
    written: '{"2016-11-10":1,"2016-11-03":3,"2016-11-05":2}',
    order: ['2016-11-03', '2016-11-05', '2016-11-10'],
    patch: '{"2016-11-09":0,"2016-11-04":0}',
    after: ['2016-11-03', '2016-11-04', '2016-11-05', '2016-11-09', '2016-11-10'],
  },
  {
    name: 'times',
    written: '{"17:00:00":1,"09:30:00":3,"10:00:00":2}',
    order: ['09:30:00', '10:00:00', '17:00:00'],
    patch: '{"12:00:00":0,"08:00:00":0}',
    after: ['08:00:00', '09:30:00', '10:00:00', '12:00:00', '17:00:00'],
  },
  {
    name: 'mixed',
    written: '{"b":1,"10":8,"Ñ":2,"A":7,"-1":3,"01":6,"a":4,"2":5}',
    order: ['2', '10', '-1', '01', 'A', 'a', 'b', 'Ñ'],
    patch: '{"z":0,"3":0}',
    after: ['2', '3', '10', '-1', '01', 'A', 'a', 'b', 'z', 'Ñ'],
  },
];

const organiser = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };
const text = async (url: string) => (await fetch(url)).text();

/** A day whose event 203 moves from 10:00 to before the first slot. */
const DAY = {
  '2016-11-03': {
    '10:00:00': { '203': { titulo: 'Se mueve', sala: 'Sala A', tipo: 'charla', speakers: [] } },
    '16:00:00': { '204': { titulo: 'Tarde', sala: 'Sala A', tipo: 'charla', speakers: [] } },
    '17:00:00': { '205': { titulo: 'Cierre', sala: 'Sala A', tipo: 'charla', speakers: [] } },
  },
};

/**
 * Set before the stores' own hooks run, and left undefined where PostgreSQL is not available.
 */
let cluster: Cluster | undefined;
beforeAll(async () => {
  if (hasPostgres) cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

/**
 * The table is built while tests are collected, before any hook has run. So env is a function,
 * called later from beforeAll, when the cluster exists.
 */
const STORES = [
  { name: 'SQLite', env: async () => ({}) },
  ...(hasPostgres
    ? [
        {
          name: 'PostgreSQL',
          env: async () => ({ KUVO_STORE: await (cluster as Cluster).database() }),
        },
      ]
    : []),
];

describe.each(STORES)('key order on $name', (store) => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend(await store.env());
  });
  afterAll(() => backend.dispose());

  it('answers reads, shallow reads, queries, stream values and patches in key order, before and after a restart', async () => {
    const db = (path: string) => `${backend.url}db/${path}.json`;
    for (const c of CASES) {
      const at = `order/${encodeURIComponent(c.name)}`;
      // The body goes out as the text written above; building it from an object would already move
      // the whole-number keys to the front.
      const put = await fetch(db(at), { method: 'PUT', headers: organiser, body: c.written });
      expect(put.status, c.name).toBe(200);
      expect(keysAt(await put.text()), `${c.name}: the answer to the write`).toEqual(c.order);
      expect(keysAt(await text(db(at))), `${c.name}: read`).toEqual(c.order);
      expect(keysAt(await text(`${db(at)}?shallow=true`)), `${c.name}: shallow`).toEqual(c.order);
      // Ordering by value still lists the answer by key: the dates hold 1 for the 10th, 2 for the
      // 5th and 3 for the 3rd, yet the 3rd is expected first.
      expect(keysAt(await text(`${db(at)}?orderBy="$value"`)), `${c.name}: by value`).toEqual(
        c.order,
      );
      // For the whole numbers the last three are 10, 4294967295 and 12345678901: last by number,
      // where text order would end in "9".
      expect(
        keysAt(await text(`${db(at)}?orderBy="$key"&limitToLast=3`)),
        `${c.name}: by key, the last three`,
      ).toEqual(c.order.slice(-3));
      // The parent holds the cases written so far, so the third round expects dates, times, whole
      // numbers.
      expect(keysAt(await text(`${db('order')}?shallow=true`))).toEqual(
        [...CASES.slice(0, CASES.indexOf(c) + 1).map((k) => k.name)].sort(),
      );

      // Opened between the write and the patch, so its first text is the whole value and its
      // second the patch.
      const reader = stream(Number(new URL(backend.url).port), at);
      await expect.poll(() => reader.texts.length).toBe(1);
      // Depth 2, because a stream event wraps the value as {"path":…,"data":{…}}.
      expect(keysAt(reader.texts[0] as string, 2), `${c.name}: the stream's first value`).toEqual(
        c.order,
      );
      const patch = await fetch(db(at), { method: 'PATCH', headers: organiser, body: c.patch });
      expect(patch.status, c.name).toBe(200);
      await expect.poll(() => reader.texts.length).toBe(2);
      reader.close();
      // The patch event carries just the added keys, themselves in order: "7" before
      // "100000000000" for the whole numbers.
      expect(keysAt(reader.texts[1] as string, 2), `${c.name}: the patch streamed`).toEqual(
        c.after.filter((k) => !c.order.includes(k)),
      );
      expect(keysAt(await text(db(at))), `${c.name}: read after the patch`).toEqual(c.after);
    }
    // After the restart the same order has to come from what the store kept.
    await backend.stop();
    await backend.start();
    for (const c of CASES)
      expect(
        keysAt(await text(db(`order/${encodeURIComponent(c.name)}`))),
        `${c.name}: read from the store`,
      ).toEqual(c.after);
  });

  it('puts an event moved before the first slot of its day first, for the visitor and for every read', async () => {
    const published = await fetch(`${backend.url}admin/v1/publish`, {
      method: 'POST',
      headers: organiser,
      body: JSON.stringify({ value: DAY, allowRemovals: true }),
    });
    expect(published.status).toBe(200);
    // Joined before the move, so that the replay below has both the first value and the change.
    const reader = stream(Number(new URL(backend.url).port), 'fuckkuvo');
    await expect.poll(() => reader.texts.length).toBe(1);
    const moved = await kuvoAt(backend.url, 'move', '203', '--hora', '09:30', '--yes');
    expect(moved.code, moved.text).toBe(0);
    await expect.poll(() => reader.texts.length).toBe(2);
    reader.close();
    // Event 203 was alone at 10:00:00, so that slot goes when it moves and 09:30:00 takes the
    // front.
    const slots = ['09:30:00', '16:00:00', '17:00:00'];
    expect(keysAt(await text(`${backend.url}db/fuckkuvo/2016-11-03.json?shallow=true`))).toEqual(
      slots,
    );
    // The visitor's client applies what the stream said, as the page does.
    let cache: unknown = null;
    // Texts and event names are matched by index; an event that parses to nothing leaves the cache
    // as it was.
    for (const [i, raw] of reader.texts.entries()) {
      const event = parseStreamEvent(reader.events[i]?.event as string, raw);
      if (event) cache = applyStreamEvent(cache, event);
    }
    expect(walkEvents(cache).map((e) => e.id)).toEqual([203, 204, 205]);
    const file = await text(`${backend.url}data/itinerario.json`);
    // Days are the file's outer keys, so the slots sit at depth 2.
    expect(keysAt(file, 2)).toEqual(slots);
  });
});
