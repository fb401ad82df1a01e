import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Clock, createLiveNode } from './liveNode.ts';
import { openStorage } from './storage.ts';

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
    for (const timer of [...timers])
      if (timer.at <= now) {
        timers.delete(timer);
        timer.run();
      }
  };
  return { clock, advance };
}

function setup() {
  const storage = openStorage(mkdtempSync(join(tmpdir(), 'kuvo-node-')), () => ({
    fuckkuvo: programme('Sala A'),
  }));
  const { clock, advance } = fakeClock();
  const sent: { topic: string; title: string; body: string }[] = [];
  const node = createLiveNode({
    storage,
    programmeNode: 'fuckkuvo',
    alertDelayMs: 60_000,
    clock,
    sendAlert: async (topic, message) => sent.push({ topic, ...message }),
  });
  return { storage, node, advance, sent };
}

describe('the live node', () => {
  it('stores a write before readers hear of it, and holds its alert for the grace period', () => {
    const { storage, node, advance, sent } = setup();
    const heard: unknown[] = [];
    node.subscribe((commit) => heard.push([commit.data, storage.readNode()]));
    const result = node.write(
      'put',
      ['fuckkuvo', '2016-11-03', '09:00:00', '201', 'sala'],
      'Sala B',
    );
    expect(result).toEqual({ ok: true, value: 'Sala B', version: 1 });
    expect(heard).toEqual([['Sala B', { fuckkuvo: programme('Sala B') }]]);
    expect(storage.pendingAlerts()).toHaveLength(1);
    advance(59_000);
    expect(sent).toEqual([]);
    advance(1_000);
    expect(sent).toEqual([
      { topic: 'evento201', title: 'Cambio de sala', body: 'Uno: ahora en Sala B.' },
    ]);
    expect(storage.pendingAlerts()).toEqual([]);
  });

  it.each<[string, 'put' | 'patch', string[], unknown]>([
    ['text for the programme', 'put', ['fuckkuvo'], 'hola'],
    ['a list for the programme', 'patch', [], { fuckkuvo: [1] }],
    ['a number that is not finite', 'put', ['x'], Number.POSITIVE_INFINITY],
    ['a key with a dot', 'patch', ['x'], { 'a.b': 1 }],
  ])('refuses %s, storing, streaming and alerting nothing', (_name, kind, at, data) => {
    const { storage, node, sent } = setup();
    const heard: unknown[] = [];
    node.subscribe((commit) => heard.push(commit));
    expect(node.write(kind, at, data)).toMatchObject({ ok: false });
    expect(storage.readNode()).toEqual({ fuckkuvo: programme('Sala A') });
    expect(storage.latestVersion()).toBe(0);
    expect([heard, sent, storage.pendingAlerts()]).toEqual([[], [], []]);
  });

  it('keeps nulls out of what it stores and acknowledges', () => {
    const { node } = setup();
    expect(node.write('put', ['x'], { a: null, b: { c: null }, d: 1 })).toMatchObject({
      value: { d: 1 },
    });
    expect(node.read(['x'])).toEqual({ d: 1 });
  });

  it('compares the end of the wait with where the event stood before its first change', () => {
    const { node, advance, sent } = setup();
    node.write('put', ['fuckkuvo'], programme('Sala B'));
    advance(30_000);
    node.write('put', ['fuckkuvo'], programme('Sala C'));
    expect(node.preview(programme('sala a')).alerts).toEqual([]);
    node.write('put', ['fuckkuvo'], programme('sala a'));
    advance(30_000);
    expect(sent).toEqual([]);
    expect(node.versions().map((v) => v.summary)).toEqual(Array(3).fill('1 changed room'));
  });
});
