// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mostrarItinerario } from '../itinerary/screen.ts';
import type { Cause, Failure, Outcome, PushBridge } from '../platform/push.ts';
import { memoryStore } from '../platform/store.ts';
import type { Toasts } from '../platform/toast.ts';
import { createSubs, SUBS_KEY } from './subs.ts';
import { bindBadges, createToggle, MENSAJES, PISTAS } from './toggle.ts';

// A bridge that holds each request until the test answers it, and records what happened.
function fakeBridge(log: string[]) {
  // Requests are answered oldest first, so a test with two open taps settles them in the order
  // they were sent.
  const pending: { ok: Outcome; fail: Failure }[] = [];
  const request = (verb: string) => (topic: string, ok: Outcome, fail: Failure) => {
    log.push(`${verb} ${topic}`);
    pending.push({ ok, fail });
  };
  const bridge: PushBridge = { subscribe: request('join'), unsubscribe: request('leave') };
  return {
    bridge,
    succeed: () => pending.shift()?.ok(),
    fail: (cause?: Cause) => pending.shift()?.fail(cause),
  };
}

function setup(stored?: string) {
  const log: string[] = [];
  const landing = document.createElement('section');
  // The document outlives each test; without this swap getElementById could find a badge left by
  // an earlier setup under the same ID.
  document.body.replaceChildren(landing);
  mostrarItinerario(landing, { d: { t: { '201': { titulo: 'Uno' }, '248': { titulo: 'Dos' } } } });
  const kept = memoryStore(stored === undefined ? {} : { [SUBS_KEY]: stored });
  // Each write to the store records how many bridge and toast entries came before it.
  const writes: number[] = [];
  const store = {
    ...kept,
    setItem: (key: string, value: string) => {
      // The log length dates the write: 3 means that exactly three entries (request, marker,
      // toast) were there before the store was touched.
      writes.push(log.length);
      kept.setItem(key, value);
    },
  };
  const subs = createSubs(store);
  const toasts: Toasts = {
    configure: () => {},
    success: (t) => log.push(`success ${t}`),
    warning: (t) => log.push(`warning ${t}`),
    error: (t) => log.push(`error ${t}`),
  };
  const { bridge, succeed, fail } = fakeBridge(log);
  const toggle = createToggle({ doc: document, subs, bridge, toasts });
  bindBadges(landing, toggle.subEvento);
  const badge = (id: number) => document.getElementById(`evento${id}`) as HTMLButtonElement;
  // Joins class and icon text in one string such as "on clear", so a badge whose class and icon
  // disagree fails the comparison.
  const state = (id: number) =>
    `${badge(id).classList.contains('subscrito') ? 'on' : 'off'} ${badge(id).textContent}`;
  return {
    log,
    writes,
    store,
    subs,
    toggle,
    badge,
    state,
    succeed,
    fail,
    stored: () => store.getItem(SUBS_KEY),
  };
}

describe('the badge toggle', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('marks at once, then on success shows the toast before storing the ID', () => {
    t.badge(248).click();
    expect(t.state(248)).toBe('on clear');
    // The label names what the next tap will do, so a marked badge offers to stop following.
    expect(t.badge(248).getAttribute('aria-label')).toBe('Dejar de seguir: Dos');
    expect(t.stored()).toBeNull();
    // A marker in the log separates what the tap caused from what the answer caused: the join must
    // stand before it and the toast after it.
    t.log.push('answer');
    t.succeed();
    expect(t.log).toEqual(['join evento248', 'answer', `success ${MENSAJES.subbed}`]);
    // The one write to the store came after all three.
    expect(t.writes).toEqual([3]);
    expect(t.stored()).toBe('[248]');
  });

  it('on failure puts the badge back as it was, shows the error and leaves the list', () => {
    t.badge(201).click();
    t.fail();
    // The tap had already marked the badge; the failure handler, created with the earlier state
    // (false), takes the mark off again.
    expect(t.state(201)).toBe('off add');
    expect(t.badge(201).getAttribute('aria-label')).toBe('Seguir: Uno');
    expect(t.log).toEqual(['join evento201', `error ${MENSAJES.error}`]);
    expect(t.stored()).toBeNull();
    // Leaving that fails leaves the mark where it was.
    t.badge(248).click();
    t.succeed();
    t.badge(248).click();
    t.fail();
    // The list still holds 248 because the ID is removed only in the success callback of the leave
    // request.
    expect([t.state(248), t.stored()]).toEqual(['on clear', '[248]']);
  });

  it.each(Object.entries(PISTAS))(
    'says what to do under the error when the cause is known (%s)',
    (cause, pista) => {
      t.badge(201).click();
      t.fail(cause as Cause);
      expect(t.log.at(-1)).toBe(`error ${MENSAJES.error}\n${pista}`);
    },
  );

  it('a marked badge whose ID is not listed unmarks, leaves, and stores the list as it was', () => {
    // tickSub changes the badge alone, so badge and list now disagree. The tap follows the badge
    // and sends a leave; delFromSubs then finds nothing to remove but still saves, hence "[]"
    // rather than null.
    t.toggle.tickSub(201);
    t.badge(201).click();
    expect(t.state(201)).toBe('off add');
    t.succeed();
    expect(t.log).toEqual(['leave evento201', `warning ${MENSAJES.unSubbed}`]);
    expect(t.stored()).toBe('[]');
  });

  it('two taps before the first answer send both requests; each answer is applied as it comes', () => {
    t.badge(248).click();
    t.badge(248).click();
    // Nothing blocks a tap while a request is open: the first turned the class on, so the second
    // reads it as marked and turns it off. The answers then take the list from [248] to [].
    expect(t.state(248)).toBe('off add');
    t.succeed();
    t.succeed();
    expect(t.log).toEqual([
      'join evento248',
      'leave evento248',
      `success ${MENSAJES.subbed}`,
      `warning ${MENSAJES.unSubbed}`,
    ]);
    expect(t.stored()).toBe('[]');
  });

  it('checkSubs marks the listed badges, passes over IDs without a badge, never unmarks', () => {
    // Replaces the setup from beforeEach, since the list is read from the store only when
    // createSubs runs. 999 has no row on the screen and must not stop the IDs after it from being
    // marked.
    t = setup('[999,248,201]');
    t.toggle.checkSubs();
    expect([t.state(201), t.state(248)]).toEqual(['on clear', 'on clear']);
    t.subs.delFromSubs(201);
    t.toggle.checkSubs();
    expect(t.state(201)).toBe('on clear');
    // Restoring marks is display only; a request here would join every listed topic again whenever
    // the screen is redrawn.
    expect(t.log).toEqual([]);
  });

  it('joins "todo" and ignores either outcome', () => {
    t.toggle.joinTodo();
    t.fail();
    t.toggle.joinTodo();
    t.succeed();
    expect(t.log).toEqual(['join todo', 'join todo']);
    expect(t.stored()).toBeNull();
  });
});
