// Reminders that follow the programme: a few minutes before a followed event begins, its
// followers get "Empieza en 10 minutos" with its title and room. Worked out from the programme
// as it stands, so a moved event's reminder moves and a cancelled one's is dropped; sent as a
// job under a key naming the event and its start, so it goes out once across restarts and
// instances. A reminder falling inside a change alert's wait says the new facts and takes the
// alert's place.
import { eventTopic } from '../../itinerary/topics.ts';
import { isObject, slotEvents, TIME_KEY, text } from '../../itinerary/tree.ts';
import { instantOf } from '../formats/zone.ts';
import { oneLine, type Standing } from '../programme/alerts.ts';
import { realDay } from '../programme/validate.ts';
import type { Clock } from '../shared/types.ts';

export type ReminderOptions = {
  /** How long before a start the reminder goes out; 0 sends none. */
  minutes: number;
  /** The conference's zone, which the programme's days and times are in. */
  zone: string;
  /** Makes the reminder's send job; the same key gives back the job made first. */
  send: (topic: string, message: { title: string; body: string }, key: string) => Promise<unknown>;
  /** The programme as it stands now. */
  current: () => unknown;
  /** Devices following each topic: an event nobody follows gets no job. */
  followers: () => Promise<Record<string, number>>;
  /** Whether a change alert is waiting for the event, and how to take its place. */
  alerts: { waiting(id: number): boolean; drop(id: number): Promise<void> };
  clock: Clock;
  log: (line: string) => void;
};

type Due = { id: number; start: number; at: number; standing: NonNullable<Standing> };

/** How soon a reminder whose job could not be made is tried again. */
const RETRY_MS = 5000;

/** The key of an event's reminder: the event and the instant it begins. */
const reminderKey = (id: number, start: number) => `recordatorio ${id} ${start}`;

const NONE: Record<string, unknown> = {};
const objectOr = (value: unknown) => (isObject(value) ? value : NONE);

/**
 * Every event's reminder, kept as the programme changes: a change leaves the days and time slots
 * it did not touch the same objects, so only the slots it touched are read again, and a write
 * elsewhere in the node reads nothing. At 10,000 events, working every instant out again on
 * every write was most of a write's cost, on every instance.
 */
export function reminderIndex(minutes: number, zone: string) {
  let known: unknown;
  const byId = new Map<number, Due>();
  const add = (id: number, dia: string, inicio: string, record: Record<string, unknown>) => {
    // What a store may hold from before its checks: a day or time that names no moment.
    if (!realDay(dia) || !TIME_KEY.test(inicio)) return;
    const standing = { dia, inicio, sala: text(record.sala), titulo: text(record.titulo) };
    const start = instantOf(standing, zone);
    if (start !== null) byId.set(id, { id, start, at: start - minutes * 60_000, standing });
  };
  return {
    /** Brings the reminders up to `programme`, reading only the slots that changed. */
    update(programme: unknown) {
      if (programme === known) return;
      const [before, after] = [objectOr(known), objectOr(programme)];
      const gone = new Set<number>();
      const came: [number, string, string, Record<string, unknown>][] = [];
      for (const dia of new Set([...Object.keys(before), ...Object.keys(after)])) {
        if (before[dia] === after[dia]) continue;
        const [was, now] = [objectOr(before[dia]), objectOr(after[dia])];
        for (const inicio of new Set([...Object.keys(was), ...Object.keys(now)])) {
          if (was[inicio] === now[inicio]) continue;
          for (const { id } of slotEvents(was[inicio], new Set())) gone.add(id);
          for (const { id, record } of slotEvents(now[inicio], new Set()))
            came.push([id, dia, inicio, record]);
        }
      }
      for (const id of gone) byId.delete(id);
      for (const event of came) add(...event);
      known = programme;
    },
    all: () => byId.values(),
    get: (id: number) => byId.get(id),
  };
}

/** Makes one event's reminder job, unless nobody follows it or it is gone. */
async function remind(options: ReminderOptions, index: ReminderIndex, due: Due) {
  const { minutes } = options;
  index.update(options.current());
  const standing = index.get(due.id)?.standing;
  if (!standing || !(await options.followers())[eventTopic(due.id)]) return;
  const titulo = oneLine(standing.titulo) || `Evento ${due.id}`;
  const sala = oneLine(standing.sala);
  // A change still waiting is told here, with the event as it stands; its alert is not sent.
  const changed = options.alerts.waiting(due.id);
  const body = changed
    ? `${titulo}: ahora a las ${standing.inicio.slice(0, 5)}${sala ? ` en ${sala}` : ''}.`
    : `${titulo}${sala ? `, en ${sala}` : ''}.`;
  const title = `Empieza en ${minutes} minuto${minutes === 1 ? '' : 's'}`;
  await options.send(eventTopic(due.id), { title, body }, reminderKey(due.id, due.start));
  if (changed) await options.alerts.drop(due.id);
}

type ReminderIndex = ReturnType<typeof reminderIndex>;

export function createReminders(options: ReminderOptions) {
  const { clock, minutes } = options;
  const index = reminderIndex(minutes, options.zone);
  const made = new Set<string>();
  let cancelTimer: (() => void) | null = null;
  let closed = false;

  /** Sends what is due now and has not begun; waits for the next one. Never throws: a timer's
   * error would end the process. */
  function run() {
    try {
      look();
    } catch (error) {
      options.log(`reminders failed: ${(error as Error).message}`);
    }
  }

  function look() {
    cancelTimer = null;
    if (closed || minutes <= 0) return;
    const now = clock.now();
    let next = Number.POSITIVE_INFINITY;
    index.update(options.current());
    for (const due of index.all()) {
      const key = reminderKey(due.id, due.start);
      if (due.start <= now || made.has(key)) continue;
      if (due.at > now) {
        next = Math.min(next, due.at);
        continue;
      }
      made.add(key);
      remind(options, index, due).catch((error: Error) => {
        // Tried again shortly; the key keeps it one job.
        made.delete(key);
        options.log(`reminder failed, trying again: ${error.message}`);
        if (!closed) clock.setTimer(run, RETRY_MS);
      });
    }
    if (Number.isFinite(next)) cancelTimer = clock.setTimer(run, next - now);
  }

  run();
  return {
    /** The programme changed: reminders are worked out again, once for writes coming together. */
    changed() {
      cancelTimer?.();
      cancelTimer = clock.setTimer(run, 0);
    },
    close() {
      closed = true;
      cancelTimer?.();
    },
  };
}
