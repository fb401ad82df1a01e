/*
 * Drives a live node over the stores that useStores gives, so the same promises are checked on all
 * of them. A test seeds one programme, writes to the node and looks at what subscribers heard,
 * what the storage holds or which alerts went out. The grace period runs on a fake clock moved by
 * hand, while storage and sending stay asynchronous, which is why some checks also wait a little
 * real time.
 */
import { describe, expect, it } from 'vitest';
import { type StoreCase, useStores } from '../test/stores.ts';
import { type Clock, createLiveNode } from './liveNode.ts';

const STORES = useStores();

/**
 * Only the room varies between these programmes, so a difference between two of them is a change
 * of room.
 */
const ev = (sala: string) => ({ titulo: 'Uno', sala, tipo: 't', speakers: [] });
const programme = (sala: string) => ({ '2016-11-03': { '09:00:00': { '201': ev(sala) } } });

/** A clock whose timers run only when the test moves time on. */
function fakeClock() {
  let now = 1_000_000;
  const timers = new Set<{ at: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimer(run, ms) {
      const timer = { at: now + ms, run };
      timers.add(timer);
      return () => timers.delete(timer);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // The set is copied first, so a timer set by one that runs waits for a later advance. Time has
    // already moved in full by then, and a new timer counts from there.
    for (const timer of [...timers])
      if (timer.at <= now) {
        timers.delete(timer);
        timer.run();
      }
  };
  return { clock, advance };
}

async function setup(store: StoreCase) {
  const storage = await store.open({ node: () => ({ fuckkuvo: programme('Sala A') }) });
  const { clock, advance } = fakeClock();
  const sent: { topic: string; title: string; body: string }[] = [];
  const node = await createLiveNode({
    storage,
    programmeNode: 'fuckkuvo',
    alertDelayMs: 60_000,
    clock,
    sendAlert: async (topic, message) => sent.push({ topic, ...message }),
  });
  return { storage, node, advance, sent };
}

describe.each(STORES)('the live node on $name', (store) => {
  it('stores a write before readers hear of it, and holds its alert for the grace period', async () => {
    const { storage, node, advance, sent } = await setup(store);
    const heard: unknown[] = [];
    const stored: Promise<unknown>[] = [];
    // The read starts inside the callback, at the moment the subscriber hears of the write; its
    // result is awaited later.
    node.subscribe((commit) => {
      heard.push(commit.data);
      stored.push(storage.readNode().then((read) => read.node));
    });
    const result = await node.write(
      'put',
      ['fuckkuvo', '2016-11-03', '09:00:00', '201', 'sala'],
      'Sala B',
    );
    expect(result).toEqual({ ok: true, value: 'Sala B', version: 1 });
    expect([heard, await Promise.all(stored)]).toEqual([
      ['Sala B'],
      [{ fuckkuvo: programme('Sala B') }],
    ]);
    expect(await storage.pendingAlerts()).toHaveLength(1);
    advance(59_000);
    // One second short of the 60, a real pause gives an alert sent too early time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
    advance(1_000);
    await expect
      .poll(() => sent)
      .toEqual([{ topic: 'evento201', title: 'Cambio de sala', body: 'Uno: ahora en Sala B.' }]);
    expect(await storage.pendingAlerts()).toEqual([]);
  });

  it.each<[string, 'put' | 'patch', string[], unknown]>([
    ['text for the programme', 'put', ['fuckkuvo'], 'hola'],
    ['a list for the programme', 'patch', [], { fuckkuvo: [1] }],
    ['a number that is not finite', 'put', ['x'], Number.POSITIVE_INFINITY],
    ['a key with a dot', 'patch', ['x'], { 'a.b': 1 }],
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
    // `b` holds nothing but a null, so it disappears as a whole and not just its child.
    expect(await node.write('put', ['x'], { a: null, b: { c: null }, d: 1 })).toMatchObject({
      value: { d: 1 },
    });
    expect(node.read(['x'])).toEqual({ d: 1 });
  });

  it('compares the end of the wait with where the event stood before its first change', async () => {
    const { node, advance, sent } = await setup(store);
    // The room goes from Sala A to Sala B, Sala C and sala a before the 60 seconds are over.
    // Against the first room only the letter case differs, so no alert is due, though the three
    // versions each record a changed room.
    await node.write('put', ['fuckkuvo'], programme('Sala B'));
    advance(30_000);
    await node.write('put', ['fuckkuvo'], programme('Sala C'));
    expect((await node.preview(programme('sala a'))).alerts).toEqual([]);
    await node.write('put', ['fuckkuvo'], programme('sala a'));
    advance(30_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
    expect((await node.versions()).map((v) => v.summary)).toEqual(Array(3).fill('1 changed room'));
  });
});
