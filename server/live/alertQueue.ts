// Change alerts wait a grace period before they go out. The first write that changes an event
// starts its wait, remembering where the event stood; each further change puts the end of the
// wait later (up to a bound, so a busy event is still announced); when the wait ends the alert
// compares where the event stood with where it stands then. The queue lives in the store, and a
// wait's send job is made under a key naming the wait before the wait is taken off the queue: a
// crash between the two makes the same job again, never a second one, and loses none.
import { eventTopic } from '../../itinerary/topics.ts';
import {
  type Alert,
  alertFor,
  alertWorthy,
  type Standing,
  standings,
} from '../programme/alerts.ts';
import type { Clock } from '../shared/types.ts';
import type { AlertStore, PendingAlert } from '../store/storage.ts';

export type PreviewAlert = Alert & { due: number };

/** How soon a wait whose job could not be made (the store did not answer) is tried again. */
const RETRY_MS = 5000;

export type AlertQueueOptions = {
  storage: AlertStore;
  delayMs: number;
  /** The longest a wait may grow to by changes coming one after another (default 5 delays). */
  maxWaitMs?: number;
  /** Makes the alert's send job; the same key gives back the job made first. */
  send: (topic: string, message: { title: string; body: string }, key: string) => Promise<unknown>;
  /** The programme as it stands now. */
  current: () => unknown;
  clock: Clock;
  log: (line: string) => void;
  /** The waits stored when the queue starts. */
  waiting: PendingAlert[];
};

const baselineOf = (alert: PendingAlert) => JSON.parse(alert.baseline) as Standing;

/**
 * Each event's waits, oldest first. The last is the open one, which a change extends; an earlier
 * one is ending: a change that came as it ended began the one after it.
 */
type Waits = Map<number, PendingAlert[]>;

const openWait = (waits: Waits, id: number) => waits.get(id)?.at(-1);

/** Holds a wait as the store does, by its event and when it began: a later due extends it. */
function hold(waits: Waits, alert: PendingAlert) {
  const list = waits.get(alert.id) ?? [];
  const same = list.find((a) => a.since === alert.since);
  if (same) same.due = Math.max(same.due, alert.due);
  else {
    list.push({ ...alert });
    list.sort((a, b) => a.since - b.since);
  }
  waits.set(alert.id, list);
}

function release(waits: Waits, alert: PendingAlert) {
  const list = (waits.get(alert.id) ?? []).filter((a) => a.since !== alert.since);
  if (list.length) waits.set(alert.id, list);
  else waits.delete(alert.id);
}

/** The key of a wait's send job: the event and when its wait started. */
const alertKey = (pending: Pick<PendingAlert, 'id' | 'since'>) =>
  `alerta ${pending.id} ${pending.since}`;

type Timing = { now: number; delayMs: number; maxWaitMs: number };

/** When a wait ends after a change at `now`: a delay later, but no later than its bound. */
const dueAfter = (since: number, t: Timing) =>
  Math.min(t.now + t.delayMs, Math.max(since + t.maxWaitMs, t.now));

/**
 * The waits a change starts or extends: each event whose standing it changed. An event already
 * waiting keeps where it stood before its first change, and waits longer.
 */
async function waitsChanged(
  waiting: Waits,
  storage: AlertStore,
  before: unknown,
  after: unknown,
  t: Timing,
): Promise<PendingAlert[]> {
  const was = standings(before);
  const now = standings(after);
  const changed: PendingAlert[] = [];
  for (const id of new Set([...was.keys(), ...now.keys()])) {
    const old = was.get(id) ?? null;
    if (!alertWorthy(old, now.get(id) ?? null)) continue;
    const pending = openWait(waiting, id);
    if (pending) {
      changed.push({ ...pending, due: Math.max(pending.due, dueAfter(pending.since, t)) });
      continue;
    }
    // A new event is news only when its cancellation went out earlier.
    if (!old && !(await storage.wasCancelled(id))) continue;
    changed.push({ id, baseline: JSON.stringify(old), since: t.now, due: t.now + t.delayMs });
  }
  return changed;
}

/** The alerts replacing a programme would send: from the waiting ones' baselines, or now. */
async function previewAlerts(
  waiting: Waits,
  storage: AlertStore,
  current: unknown,
  proposed: unknown,
  t: Timing,
): Promise<PreviewAlert[]> {
  const was = standings(current);
  const next = standings(proposed);
  const alerts: PreviewAlert[] = [];
  for (const id of new Set([...was.keys(), ...next.keys()])) {
    const now = next.get(id) ?? null;
    if (!alertWorthy(was.get(id) ?? null, now)) continue;
    const pending = openWait(waiting, id);
    const from = pending ? baselineOf(pending) : (was.get(id) ?? null);
    const alert = alertFor(id, from, now, await storage.wasCancelled(id));
    const due = pending ? Math.max(pending.due, dueAfter(pending.since, t)) : t.now + t.delayMs;
    if (alert) alerts.push({ ...alert, due });
  }
  return alerts;
}

/** Ends one wait: makes the job for what the net change says, if anything, then takes the wait. */
async function sendEnded(options: AlertQueueOptions, pending: PendingAlert, now: Standing) {
  const { storage } = options;
  const cancelled = await storage.wasCancelled(pending.id);
  const alert = alertFor(pending.id, baselineOf(pending), now, cancelled);
  const mark = alert?.kind === 'cancelled' ? 'mark' : alert?.kind === 'restored' ? 'clear' : 'keep';
  // Made first and keyed by the wait: another instance ending the same wait, or this one again
  // after a crash, finds the same job.
  if (alert)
    await options.send(
      eventTopic(alert.id),
      { title: alert.title, body: alert.body },
      alertKey(pending),
    );
  await storage.takePending(pending.id, pending.since, mark);
}

/** One timer for the earliest of many due times. */
function earliestTimer(clock: Clock, run: () => void) {
  let cancel: (() => void) | null = null;
  let armedFor = Number.POSITIVE_INFINITY;
  return {
    /** Runs at `due` unless already set to run sooner. */
    arm(due: number) {
      if (due >= armedFor) return;
      cancel?.();
      armedFor = due;
      cancel = clock.setTimer(
        () => {
          cancel = null;
          armedFor = Number.POSITIVE_INFINITY;
          run();
        },
        Math.max(0, due - clock.now()),
      );
    },
    stop() {
      cancel?.();
      cancel = null;
    },
  };
}

/** Ends the waits due by now; one whose job could not be made is tried again shortly. */
function endDue(options: AlertQueueOptions, waiting: Waits, retry: () => void) {
  const now = options.clock.now();
  const due = [...waiting.values()].flat().filter((a) => a.due <= now);
  if (due.length === 0) return;
  const stands = standings(options.current());
  for (const pending of due) {
    release(waiting, pending);
    sendEnded(options, pending, stands.get(pending.id) ?? null).catch((error: Error) => {
      // The wait is still stored: it is tried again shortly, and its key keeps it one job.
      options.log(`change alert failed, trying again: ${error.message}`);
      hold(waiting, { ...pending, due: options.clock.now() + RETRY_MS });
      retry();
    });
  }
}

export function createAlertQueue(options: AlertQueueOptions) {
  const { storage, clock } = options;
  const timing = (): Timing => ({
    now: clock.now(),
    delayMs: options.delayMs,
    maxWaitMs: options.maxWaitMs ?? options.delayMs * 5,
  });
  const waiting: Waits = new Map();
  for (const alert of options.waiting) hold(waiting, alert);

  function arm() {
    let first = Number.POSITIVE_INFINITY;
    for (const alert of [...waiting.values()].flat()) first = Math.min(first, alert.due);
    if (Number.isFinite(first)) timer.arm(first);
  }
  function flush() {
    endDue(options, waiting, arm);
    arm();
  }
  const timer = earliestTimer(clock, flush);

  // Waits that ended while the process was down go out now.
  arm();

  return {
    /** The waits a change from `before` to `after` starts or extends. */
    changedBy: (before: unknown, after: unknown) =>
      waitsChanged(waiting, storage, before, after, timing()),
    /** Called once the waits are stored: as the store holds them, a wait's `since` names it. */
    added(changed: PendingAlert[]) {
      for (const alert of changed) hold(waiting, alert);
      // Without a grace period an alert says exactly what this write changed.
      if (options.delayMs === 0 && changed.length) flush();
      else arm();
    },
    /** The alerts that replacing `current` with `proposed` would send, when their waits end. */
    preview: (current: unknown, proposed: unknown) =>
      previewAlerts(waiting, storage, current, proposed, timing()),
    pending: () => [...waiting.values()].flat(),
    waiting: (id: number) => waiting.has(id),
    /** Ends an event's waits without their alert: something else has told its followers. */
    async drop(id: number) {
      const waits = waiting.get(id) ?? [];
      waiting.delete(id);
      for (const wait of waits) await storage.takePending(id, wait.since, 'keep');
    },
    close: () => timer.stop(),
  };
}

export type AlertQueue = ReturnType<typeof createAlertQueue>;
