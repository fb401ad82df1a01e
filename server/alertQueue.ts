// Change alerts wait a grace period before they go out. The first write that changes an event
// starts its wait, remembering where the event stood; when the wait ends the alert compares that
// with where the event stands then. The queue lives in the store, so a restart loses none and
// the row is taken before the send, so none goes out twice.
import { eventTopic } from '../itinerary/topics.ts';
import { type Alert, alertFor, alertWorthy, type Standing, standings } from './alerts.ts';
import type { Clock } from './liveNode.ts';
import type { PendingAlert, Storage } from './storage.ts';

export type PreviewAlert = Alert & { due: number };

export type AlertQueueOptions = {
  storage: Storage;
  delayMs: number;
  send: (topic: string, message: { title: string; body: string }) => Promise<unknown>;
  /** The programme as it stands now. */
  current: () => unknown;
  clock: Clock;
  log: (line: string) => void;
  /** The waits stored when the queue starts. */
  waiting: PendingAlert[];
};

const baselineOf = (alert: PendingAlert) => JSON.parse(alert.baseline) as Standing;

/** The waits a change starts: events whose standing changed and that are not waiting already. */
async function waitsStarted(
  waiting: Map<number, PendingAlert>,
  storage: Storage,
  before: unknown,
  after: unknown,
  due: number,
): Promise<PendingAlert[]> {
  const was = standings(before);
  const now = standings(after);
  const started: PendingAlert[] = [];
  for (const id of new Set([...was.keys(), ...now.keys()])) {
    if (waiting.has(id)) continue;
    const old = was.get(id) ?? null;
    if (!alertWorthy(old, now.get(id) ?? null)) continue;
    // A new event is news only when its cancellation went out earlier.
    if (!old && !(await storage.wasCancelled(id))) continue;
    started.push({ id, baseline: JSON.stringify(old), due });
  }
  return started;
}

/** The alerts replacing a programme would send: from the waiting ones' baselines, or now. */
async function previewAlerts(
  waiting: Map<number, PendingAlert>,
  storage: Storage,
  current: unknown,
  proposed: unknown,
  due: number,
): Promise<PreviewAlert[]> {
  const was = standings(current);
  const next = standings(proposed);
  const alerts: PreviewAlert[] = [];
  for (const id of new Set([...was.keys(), ...next.keys()])) {
    const now = next.get(id) ?? null;
    if (!alertWorthy(was.get(id) ?? null, now)) continue;
    const pending = waiting.get(id);
    const from = pending ? baselineOf(pending) : (was.get(id) ?? null);
    const alert = alertFor(id, from, now, await storage.wasCancelled(id));
    if (alert) alerts.push({ ...alert, due: pending?.due ?? due });
  }
  return alerts;
}

/** Ends one wait: takes it off the stored queue, then sends what the net change says, if anything. */
async function sendEnded(options: AlertQueueOptions, pending: PendingAlert, now: Standing) {
  const { storage } = options;
  const cancelled = await storage.wasCancelled(pending.id);
  const alert = alertFor(pending.id, baselineOf(pending), now, cancelled);
  const mark =
    alert?.title === 'Evento cancelado'
      ? 'mark'
      : alert?.title === 'Evento restablecido'
        ? 'clear'
        : 'keep';
  // Another instance sharing the store may have taken it first.
  if (!(await storage.takePending(pending.id, mark)) || !alert) return;
  await options.send(eventTopic(alert.id), { title: alert.title, body: alert.body });
}

export function createAlertQueue(options: AlertQueueOptions) {
  const { storage, clock } = options;
  const waiting = new Map<number, PendingAlert>();
  for (const alert of options.waiting) waiting.set(alert.id, alert);
  let cancelTimer: (() => void) | null = null;
  let armedFor = Number.POSITIVE_INFINITY;

  function nextDue(): number | null {
    let first = Number.POSITIVE_INFINITY;
    for (const alert of waiting.values()) first = Math.min(first, alert.due);
    return Number.isFinite(first) ? first : null;
  }

  function arm() {
    const due = nextDue();
    if (due === null || due >= armedFor) return;
    cancelTimer?.();
    armedFor = due;
    cancelTimer = clock.setTimer(flush, Math.max(0, due - clock.now()));
  }

  function flush() {
    cancelTimer = null;
    armedFor = Number.POSITIVE_INFINITY;
    const now = clock.now();
    const due = [...waiting.values()].filter((a) => a.due <= now);
    if (due.length) {
      const stands = standings(options.current());
      for (const pending of due) {
        waiting.delete(pending.id);
        sendEnded(options, pending, stands.get(pending.id) ?? null).catch((error: Error) =>
          options.log(`change alert failed: ${error.message}`),
        );
      }
    }
    arm();
  }

  // Waits that ended while the process was down go out now.
  arm();

  return {
    /** The waits a change from `before` to `after` starts: events not already waiting. */
    startedBy: (before: unknown, after: unknown) =>
      waitsStarted(waiting, storage, before, after, clock.now() + options.delayMs),
    /** Called once the waits are stored. */
    added(started: PendingAlert[]) {
      for (const alert of started) if (!waiting.has(alert.id)) waiting.set(alert.id, alert);
      // Without a grace period an alert says exactly what this write changed.
      if (options.delayMs === 0 && started.length) flush();
      else arm();
    },
    /** The alerts that replacing `current` with `proposed` would send, when their waits end. */
    preview: (current: unknown, proposed: unknown) =>
      previewAlerts(waiting, storage, current, proposed, clock.now() + options.delayMs),
    pending: () => [...waiting.values()],
    close() {
      cancelTimer?.();
      cancelTimer = null;
    },
  };
}

export type AlertQueue = ReturnType<typeof createAlertQueue>;
