/*
 * Exercises the live node from outside, through its writes, reads and subscriptions, against each
 * store that the shared store cases provide. A test opens a store holding a starting node, creates
 * a live node over it, writes, and then compares three views: the write's answer, the node in
 * memory and what the store itself holds. Alert timing runs on a fake clock that moves only when a
 * test advances it, while sends and store calls still finish in real asynchronous time. That is
 * why an expected alert is polled for, and an alert that must not come is given a short real pause
 * first.
 */
import { describe, expect, it } from 'vitest';
import { generate } from '../../bench/programmes.ts';
import { walkEvents } from '../../itinerary/tree.ts';
import { fakeClock } from '../../test/fakeClock.ts';
import { type StoreCase, useStores } from '../../test/stores.ts';
import { createLiveNode } from './liveNode.ts';

const STORES = useStores();

const ev = (sala: string) => ({ titulo: 'Uno', sala, tipo: 't', speakers: [] });
/**
 * Only the room varies between two of these programmes, so replacing one with another is a change
 * to the single event 201, summed up as "1 changed room".
 */
const programme = (sala: string) => ({ '2016-11-03': { '09:00:00': { '201': ev(sala) } } });

async function setup(store: StoreCase) {
  // The starting node is put in the store without making a version: the latest version is still 0,
  // and a test's first accepted change of the programme becomes version 1.
  const storage = await store.open({ node: () => ({ fuckkuvo: programme('Sala A') }) });
  const { clock, advance } = fakeClock();
  const sent: { topic: string; title: string; body: string }[] = [];
  const node = await createLiveNode({
    storage,
    programmeNode: 'fuckkuvo',
    alertDelayMs: 60_000,
    clock,
    // A failing call throws before anything is recorded, so keys and sent list only the sends that
    // succeeded, and fail(1) rejects exactly one call.
    sendAlert: async (topic, message, key) => {
      if (failing > 0) {
        failing -= 1;
        throw new Error('the store does not answer');
      }
      keys.push(key);
      sent.push({ topic, ...message });
    },
  });
  // The callback above reads these two bindings, so it must not run before createLiveNode has
  // resolved; until then, touching them would throw a ReferenceError.
  let failing = 0;
  const keys: string[] = [];
  return { storage, node, advance, sent, keys, fail: (n: number) => (failing = n) };
}

describe.each(STORES)('the live node on $name', (store) => {
  it('keeps each of a run of one-event edits of a large programme as its changes, and every one can be put back', async () => {
    const large = generate(2000);
    const storage = await store.open({ node: () => ({ fuckkuvo: large }) });
    // Without sendAlert the node has no alert queue, so the delay of 0 plays no part and these
    // writes leave no waits behind.
    const node = await createLiveNode({ storage, programmeNode: 'fuckkuvo', alertDelayMs: 0 });
    const values = new Map<number, unknown>();
    for (let i = 0; i < 30; i += 1) {
      const id = String(1000 + i * 7);
      // A write needs the event's full path, so its day and start time are looked up by ID in the
      // node as it now stands.
      const event = walkEvents(node.read(['fuckkuvo'])).find((e) => String(e.id) === id);
      const at = ['fuckkuvo', event?.dia as string, event?.inicio as string, id, 'titulo'];
      const result = await node.write('put', at, `Charla ${i}`);
      if (!result.ok) throw new Error(result.error);
      values.set(result.version as number, node.read(['fuckkuvo']));
    }
    // Checked only after all 30 writes, so each earlier value has to come back out of the store
    // with later edits already on top of it.
    for (const [version, value] of values)
      expect(await storage.versionValue(version)).toEqual(value);
    // The limit of 40 is above the 30 expected, so a surplus version would show up in the count.
    expect((await storage.versions(40)).length).toBe(30);
    const reopened = await storage.readNode();
    expect(reopened.node).toEqual({ fuckkuvo: node.read(['fuckkuvo']) });
  });

  it('keeps a programme put back to an earlier value as a version of its own, with its alert', async () => {
    const { storage, node, advance, sent } = await setup(store);
    const room = ['fuckkuvo', '2016-11-03', '09:00:00', '201', 'sala'];
    expect(await node.write('put', room, 'Sala B')).toMatchObject({ ok: true, version: 1 });
    // Ends the first wait before the room is put back. Inside the same wait, going from Sala A to
    // Sala B and back would be no net change, and no second alert would follow.
    advance(60_000);
    await expect.poll(() => sent.length).toBe(1);
    expect(await node.write('put', ['fuckkuvo'], programme('Sala A'))).toMatchObject({
      ok: true,
      version: 2,
    });
    expect((await storage.versions(5)).map((v) => [v.version, v.summary])).toEqual([
      [2, '1 changed room'],
      [1, '1 changed room'],
    ]);
    expect(await storage.versionValue(2)).toEqual(programme('Sala A'));
    advance(60_000);
    await expect
      .poll(() => sent.at(-1))
      .toEqual({ topic: 'evento201', title: 'Cambio de sala', body: 'Uno: ahora en Sala A.' });
  });

  it('stores a write before readers hear of it, and holds its alert for the grace period', async () => {
    const { storage, node, advance, sent } = await setup(store);
    const heard: unknown[] = [];
    const stored: Promise<unknown>[] = [];
    // Listeners are called synchronously once the commit has resolved, so a read started here
    // shows what the store held when readers were told. Were readers told first, it could still
    // find Sala A.
    node.subscribe((commit) => {
      heard.push(commit.data);
      stored.push(storage.readNode().then((read) => read.node));
    });
    const result = await node.write(
      'put',
      ['fuckkuvo', '2016-11-03', '09:00:00', '201', 'sala'],
      'Sala B',
    );
    // The clock starts at 1,000,000 ms, so a delay of 60,000 makes the alert due at 1,060,000.
    expect(result).toEqual({ ok: true, value: 'Sala B', version: 1, due: 1_060_000 });
    expect([heard, await Promise.all(stored)]).toEqual([
      ['Sala B'],
      [{ fuckkuvo: programme('Sala B') }],
    ]);
    expect(await storage.pendingAlerts()).toHaveLength(1);
    // One second short of the due time; the advance of 1,000 further down reaches it exactly.
    advance(59_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
    advance(1_000);
    await expect
      .poll(() => sent)
      .toEqual([{ topic: 'evento201', title: 'Cambio de sala', body: 'Uno: ahora en Sala B.' }]);
    expect(await storage.pendingAlerts()).toEqual([]);
  });

  // The rows stop at different checks: the infinite number and the dotted key while the write is
  // applied, the text and the list at the rule that the programme is an object, and the last four
  // at the rules for details.
  it.each<[string, 'put' | 'patch', string[], unknown]>([
    ['text for the programme', 'put', ['fuckkuvo'], 'hola'],
    ['a list for the programme', 'patch', [], { fuckkuvo: [1] }],
    ['a number that is not finite', 'put', ['x'], Number.POSITIVE_INFINITY],
    ['a key with a dot', 'patch', ['x'], { 'a.b': 1 }],
    [
      'an abstract past its length',
      'patch',
      ['detalles'],
      { '201': { resumen: 'x'.repeat(10_001) } },
    ],
    [
      'a link that is no web address',
      'put',
      ['detalles', '201', 'enlaces'],
      [{ titulo: 'x', url: 'javascript:alert(1)' }],
    ],
    ['a field details do not have', 'patch', [], { detalles: { '201': { html: '<b>' } } }],
    ['details under a key that is no event', 'put', ['detalles'], { abc: { resumen: 'x' } }],
  ])('refuses %s, storing, streaming and alerting nothing', async (_name, kind, at, data) => {
    const { storage, node, sent } = await setup(store);
    const heard: unknown[] = [];
    node.subscribe((commit) => heard.push(commit));
    expect(await node.write(kind, at, data)).toMatchObject({ ok: false });
    expect((await storage.readNode()).node).toEqual({ fuckkuvo: programme('Sala A') });
    expect(await storage.latestVersion()).toBe(0);
    expect([heard, sent, await storage.pendingAlerts()]).toEqual([[], [], []]);
  });

  it('keeps nulls out of what it stores and acknowledges', async () => {
    const { node } = await setup(store);
    // The inner null goes first, which leaves b empty, so b goes too and only d remains.
    // toMatchObject tolerates extra keys, so the exact comparison is the one on the read below.
    expect(await node.write('put', ['x'], { a: null, b: { c: null }, d: 1 })).toMatchObject({
      value: { d: 1 },
    });
    expect(node.read(['x'])).toEqual({ d: 1 });
  });

  it('compares the end of the wait with where the event stood before its first change', async () => {
    const { node, advance, sent } = await setup(store);
    await node.write('put', ['fuckkuvo'], programme('Sala B'));
    advance(30_000);
    await node.write('put', ['fuckkuvo'], programme('Sala C'));
    // The live room is Sala C here, yet the preview promises no alert: the open wait still
    // measures from Sala A, and a difference in letter case alone does not count as a new room.
    expect((await node.preview(programme('sala a'))).alerts).toEqual([]);
    await node.write('put', ['fuckkuvo'], programme('sala a'));
    advance(30_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
    // Versions record each step against the one before it, so all three count as a changed room
    // even though the alerts see no net change.
    expect((await node.versions()).map((v) => v.summary)).toEqual(Array(3).fill('1 changed room'));
  });

  it('puts the end of a wait later with each change inside it, up to five delays, and says the net change once', async () => {
    const { node, advance, sent, keys, storage } = await setup(store);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    // A typo and its fix inside the wait: one alert, with the fixed room.
    await node.write('put', ['fuckkuvo'], programme('Sala B'));
    advance(50_000);
    await node.write('put', ['fuckkuvo'], programme('Sal 3'));
    advance(50_000);
    await node.write('put', ['fuckkuvo'], programme('Sala 3'));
    advance(59_000);
    await settle();
    expect(sent).toEqual([]);
    // The changes come at 0, 50 and 100 s, and each moves the end to 60 s after itself: 60, 110,
    // then 160 s.
    expect(await storage.pendingAlerts()).toMatchObject([{ id: 201, due: 1_000_000 + 160_000 }]);
    advance(1_000);
    await expect
      .poll(() => sent)
      .toEqual([{ topic: 'evento201', title: 'Cambio de sala', body: 'Uno: ahora en Sala 3.' }]);
    // The key carries the event's ID and the time of the wait's first change, so later changes
    // inside the wait leave it as it was.
    expect(keys).toEqual(['alerta 201 1000000']);

    // A room changing every 50 s is still announced, five delays after its first change (the
    // sixth change, at that moment, starts a wait of its own).
    sent.length = 0;
    const start = 1_000_000 + 160_000;
    for (let i = 0; i < 8; i += 1) {
      await node.write('put', ['fuckkuvo'], programme(`Sala ${10 + i}`));
      advance(50_000);
      // Lets an alert that has come due go out before the next write changes the room again.
      await settle();
    }
    // Sala 15 is written 250 s after the start. Its own delay would end at 310 s, but five delays
    // cap the wait at 300 s, which the next advance reaches. Sala 16 then opens a new wait at 300
    // s, and Sala 17 at 350 s moves its end to 410 s, past the 400 s where the loop stops.
    expect(sent).toEqual([
      { topic: 'evento201', title: 'Cambio de sala', body: 'Uno: ahora en Sala 15.' },
    ]);
    expect(keys.at(-1)).toBe(`alerta 201 ${start}`);
  });

  it("stores a change made while the event's previous alert is being made, and alerts it after a restart", async () => {
    const storage = await store.open({ node: () => ({ fuckkuvo: programme('Sala A') }) });
    const { clock, advance } = fakeClock();
    const sent: string[] = [];
    let release = () => {};
    const made = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Both instances share the store, the clock and the list of sent messages, so the second one
    // carries on where the first stopped.
    const open = (hold: boolean) =>
      createLiveNode({
        storage,
        programmeNode: 'fuckkuvo',
        alertDelayMs: 60_000,
        clock,
        sendAlert: async (_topic, message) => {
          // The first alert's job takes its time, as a busy store's would.
          if (hold) await made;
          sent.push(message.body);
        },
      });
    const node = await open(true);
    await node.write('put', ['fuckkuvo'], programme('Sala B'));
    advance(60_000);
    // As the first wait ends, before its job is made, a second change lands.
    await node.write('put', ['fuckkuvo'], programme('Sala C'));
    release();
    await expect.poll(() => sent).toEqual(['Uno: ahora en Sala B.']);
    // Finishing the first alert must clear only its own wait; the one begun at 1,060,000 for the
    // same event has to survive.
    await expect.poll(() => storage.pendingAlerts()).toMatchObject([{ id: 201, since: 1_060_000 }]);
    // The instance goes, and the next one finds the second wait in the store.
    node.close();
    const after = await open(false);
    // Brings the clock to 1,120,000, one delay after the second change; the restart does not begin
    // the wait afresh.
    advance(60_000);
    await expect.poll(() => sent).toEqual(['Uno: ahora en Sala B.', 'Uno: ahora en Sala C.']);
    await expect.poll(() => storage.pendingAlerts()).toEqual([]);
    after.close();
  });

  it('keeps a wait whose job could not be made, and makes it later under the same key', async () => {
    const { node, advance, sent, keys, fail, storage } = await setup(store);
    fail(1);
    await node.write('put', ['fuckkuvo'], programme('Sala B'));
    advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
    expect(await storage.pendingAlerts()).toHaveLength(1);
    // Five seconds on the clock are enough for the retry. The key still names the first change,
    // not the time of the attempt.
    advance(5_000);
    await expect.poll(() => sent.length).toBe(1);
    expect(keys).toEqual(['alerta 201 1000000']);
    await expect.poll(() => storage.pendingAlerts()).toEqual([]);
  });
});
