// Reminders that follow the programme: a few minutes before a followed event begins, its
// followers get "Empieza en 10 minutos" with its title and room. Worked out from the programme
// as it stands, so a moved event's reminder moves and a cancelled one's is dropped; sent as a
// job under a key naming the event and its start, so it goes out once across restarts and
// instances. A reminder falling inside a change alert's wait says the new facts and takes the
// alert's place.
import { eventTopic } from '../../itinerary/topics.ts';
import { TIME_KEY } from '../../itinerary/tree.ts';
import { instantOf } from '../formats/zone.ts';
import { oneLine, standings } from '../programme/alerts.ts';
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

type Due = { id: number; start: number; at: number };

/** How soon a reminder whose job could not be made is tried again. */
const RETRY_MS = 5000;

/** The key of an event's reminder: the event and the instant it begins. */
const reminderKey = (id: number, start: number) => `recordatorio ${id} ${start}`;

/** Every event's reminder, from the programme: when it is due and when the event starts. */
function remindersOf(programme: unknown, minutes: number, zone: string): Due[] {
  const due: Due[] = [];
  for (const [id, s] of standings(programme)) {
    // What a store may hold from before its checks: a day or time that names no moment.
    if (!realDay(s.dia) || !TIME_KEY.test(s.inicio)) continue;
    const start = instantOf(s, zone);
    if (start !== null) due.push({ id, start, at: start - minutes * 60_000 });
  }
  return due;
}

/** Makes one event's reminder job, unless nobody follows it or it is gone. */
async function remind(options: ReminderOptions, due: Due) {
  const { minutes } = options;
  const standing = standings(options.current()).get(due.id);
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

export function createReminders(options: ReminderOptions) {
  const { clock, minutes } = options;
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
    for (const due of remindersOf(options.current(), minutes, options.zone)) {
      const key = reminderKey(due.id, due.start);
      if (due.start <= now || made.has(key)) continue;
      if (due.at > now) {
        next = Math.min(next, due.at);
        continue;
      }
      made.add(key);
      remind(options, due).catch((error: Error) => {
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
