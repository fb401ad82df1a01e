/*
 * Drives the reminders on a fake clock and checks which messages were sent, under which keys, and
 * which change alerts were dropped. In the first suite `setup` holds the programme in a mutable
 * object: a test changes it, then moves the clock on, because the programme is read only at
 * creation or when a timer fires. The second suite sends nothing: it takes one kept index through
 * a chain of changes and compares it at each step with an index built from scratch.
 */
import { describe, expect, it } from 'vitest';
import { generate } from '../../bench/programmes.ts';
import { walkEvents } from '../../itinerary/tree.ts';
import { setAt } from '../../platform/nodeValue.ts';
import { fakeClock } from '../../test/fakeClock.ts';
import { createReminders, reminderIndex } from './reminders.ts';

const MIN = 60_000;
// 2016-11-03 09:00 in Madrid is 08:00 UTC.
const NINE = Date.parse('2016-11-03T08:00:00Z');

/**
 * Nested as day, start time, event id; an empty `sala` would leave the room out of the message.
 */
const at = (inicio: string, sala = 'Sala A', dia = '2016-11-03') => ({
  [dia]: { [inicio]: { '201': { titulo: 'Uno', sala, tipo: 't', speakers: [] } } },
});

function setup(programme: unknown, start: number, waiting = false) {
  const { clock, settle: advance } = fakeClock(start);
  // Read through the closures below, so a test's edits count from the next look or send.
  const state = { programme, waiting, dropped: [] as number[] };
  const sent: { topic: string; title: string; body: string; key: string }[] = [];
  const reminders = createReminders({
    minutes: 10,
    zone: 'Europe/Madrid',
    // Records each call without merging equal keys, so a reminder made twice shows up as a second
    // entry.
    send: async (topic, message, key) => sent.push({ topic, ...message, key }),
    current: () => state.programme,
    // Only 201 has followers; a reminder for another id ends before `send`.
    followers: async () => ({ evento201: 3 }),
    alerts: {
      waiting: () => state.waiting,
      drop: async (id) => {
        state.dropped.push(id);
        state.waiting = false;
      },
    },
    clock,
    log: () => {},
  });
  // `changed` only sets a timer of zero, so the new programme has no effect until the clock is
  // next advanced.
  const change = (next: unknown) => {
    state.programme = next;
    reminders.changed();
  };
  return { sent, advance, change, state, reminders };
}

/**
 * The key carries the event's start, not the time of sending, so a moved event gets a different
 * key.
 */
const reminder = (body: string, start = NINE) => ({
  topic: 'evento201',
  title: 'Empieza en 10 minutos',
  body,
  key: `recordatorio 201 ${start}`,
});

describe('reminders', () => {
  it('go out ten minutes before the start, once', async () => {
    // From 08:30 local time, 19 minutes reach 08:49; one more reaches 08:50, when it is due, and
    // the last 15 would reveal a repeat.
    const { sent, advance } = setup(at('09:00:00'), NINE - 30 * MIN);
    await advance(19 * MIN);
    expect(sent).toEqual([]);
    await advance(1 * MIN);
    await advance(15 * MIN);
    expect(sent).toEqual([reminder('Uno, en Sala A.')]);
  });

  it('move with their event, and are dropped with it', async () => {
    const { sent, advance, change } = setup(at('09:00:00'), NINE - 30 * MIN);
    await advance(5 * MIN);
    change(at('09:30:00'));
    // Not at 08:50 any more, but at 09:20.
    await advance(40 * MIN);
    // It is now 09:15, five minutes short of the new time.
    expect(sent).toEqual([]);
    await advance(5 * MIN);
    expect(sent).toEqual([reminder('Uno, en Sala A.', NINE + 30 * MIN)]);
    change({});
    await advance(60 * MIN);
    expect(sent).toHaveLength(1);

    // A separate run, cancelled at 08:35, before anything was sent.
    const cancelled = setup(at('09:00:00'), NINE - 30 * MIN);
    await cancelled.advance(5 * MIN);
    cancelled.change({});
    await cancelled.advance(60 * MIN);
    expect(cancelled.sent).toEqual([]);
  });

  it.each([
    ['inside the last minutes: at once', NINE - 3 * MIN, [reminder('Uno, en Sala A.')]],
    ['once the event has begun: none', NINE, []],
    ['well after it: none', NINE + 60 * MIN, []],
  ])('after a start-up %s, under the same key as before it', async (_name, start, expected) => {
    // The first look happens at creation, but `remind` awaits the followers before sending, so the
    // clock must move for the result to arrive.
    const { sent, advance } = setup(at('09:00:00'), start);
    await advance(1);
    expect(sent).toEqual(expected);
  });

  it('pass over what names no moment, as a store written before its checks may hold', async () => {
    // At 08:55 the valid event is already due. An error while reading the odd days would be caught
    // and only logged, so it would show here as a missing reminder.
    const { sent, advance } = setup(
      { ...at('09:00:00'), '<b>dia': { '25:00': { '7': { titulo: 'x' } } }, '2016-02-30': {} },
      NINE - 5 * MIN,
    );
    await advance(1);
    expect(sent).toEqual([reminder('Uno, en Sala A.')]);
  });

  it('say the new facts of a change still waiting, and take its alert’s place', async () => {
    const { sent, advance, change, state } = setup(at('09:00:00'), NINE - 30 * MIN);
    await advance(15 * MIN);
    // Set at 08:45, before the reminder is due at 08:50: the wait is checked when the message is
    // made, and the alert is dropped after the send.
    state.waiting = true;
    change(at('09:00:00', 'Sala Nueva'));
    await advance(5 * MIN);
    expect(sent).toEqual([reminder('Uno: ahora a las 09:00 en Sala Nueva.')]);
    expect(state.dropped).toEqual([201]);
  });
});

describe('the reminders kept as the programme changes', () => {
  const programme = generate(300);
  const first = walkEvents(programme)[0] as { dia: string; inicio: string; id: number };
  const days = Object.keys(programme);
  // Each change as the live node makes it: a new value sharing what it did not touch.
  const changes: [string, (p: unknown) => unknown][] = [
    [
      'a room changed',
      (p) => setAt(p, [first.dia, first.inicio, String(first.id), 'sala'], 'Otra'),
    ],
    [
      'an event moved to another day',
      (p) => {
        // Taken from the old value, since the next step empties its place.
        const record = (p as Record<string, Record<string, Record<string, unknown>>>)[first.dia]?.[
          first.inicio
        ]?.[String(first.id)];
        // Both edits reach the index as one change, so the id is at once gone from one slot and
        // new in another; it survives only because removals are applied before additions.
        return setAt(
          setAt(p, [first.dia, first.inicio, String(first.id)], null),
          [days[3] as string, '23:55:00', String(first.id)],
          record,
        );
      },
    ],
    [
      'a slot taken away',
      (p) =>
        setAt(
          p,
          [
            days[1] as string,
            Object.keys((p as Record<string, object>)[days[1] as string] ?? {})[0] as string,
          ],
          null,
        ),
    ],
    ['a day taken away', (p) => setAt(p, [days[2] as string], null)],
    ['a record that is no object', (p) => setAt(p, [days[4] as string, '08:00:00', '99999'], 'x')],
    [
      'a time that is no time',
      (p) => setAt(p, [days[4] as string, '25:00:00', '99998'], { titulo: 't', sala: 's' }),
    ],
    ['the whole programme put again', (p) => JSON.parse(JSON.stringify(p))],
    ['nothing at all', () => null],
  ];

  it('gives after every change what reading the whole programme anew gives', () => {
    const kept = reminderIndex(10, 'Europe/Madrid');
    let now: unknown = programme;
    kept.update(now);
    // Changes build on one another, so a leftover from an early step would also surface in later
    // ones.
    for (const [name, change] of changes) {
      now = change(now);
      kept.update(now);
      const fresh = reminderIndex(10, 'Europe/Madrid');
      fresh.update(now);
      // Sorted because a moved event is inserted again at the end of the kept map, while a new
      // index follows programme order.
      const byId = (index: typeof kept) => [...index.all()].sort((a, b) => a.id - b.id);
      expect(byId(kept), name).toEqual(byId(fresh));
    }
  });
});
