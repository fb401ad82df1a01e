// Checks a programme file against the itinerary tree form, reporting every problem with the
// JSON path where it is, so an organiser can fix a file in one go.
import { DATE_KEY, eventId, isObject, orderedKeys, TIME_KEY } from '../../itinerary/tree.ts';
import { BAD_KEY } from '../../platform/nodeValue.ts';

/** An event's duration as the programme keeps it: hours (two or three digits) and minutes. */
export const DURATION = /^\d{2,3}:[0-5]\d$/;

/**
 * `path` starts at `$`, the whole value, and goes down key by key to the place at fault.
 */
export type Problem = { path: string; message: string };

/**
 * Quotes and escapes the key, so any text stays readable in a path: day 2016-11-03 gives
 * `$["2016-11-03"]`.
 */
const at = (path: string, key: string) => `${path}[${JSON.stringify(key)}]`;

/**
 * Walks days, slots and events, adding to one list instead of stopping at the first problem. An
 * empty list means valid, and judge goes on to its other checks only then. An object with no days
 * passes here; removalProblem is what refuses a programme without events.
 */
export function validateItinerary(tree: unknown): Problem[] {
  const problems: Problem[] = [];
  const problem = (path: string, message: string) => problems.push({ path, message });
  // Event ID to the path where it was first met. A repeat does not replace it, so a third copy
  // also points to the first.
  const seen = new Map<number, string>();

  if (!isObject(tree)) {
    problem('$', 'the programme must be an object of days');
    return problems;
  }
  // In the walk's order, so that a duplicate is reported where the screen leaves it out.
  for (const dia of orderedKeys(tree)) {
    const day = tree[dia];
    const dayPath = at('$', dia);
    // A bad key does not end the day: its slots are still checked below. Only a value that cannot
    // be walked is skipped.
    if (!DATE_KEY.test(dia)) problem(dayPath, 'day key must be a date YYYY-MM-DD');
    else if (!realDay(dia)) problem(dayPath, 'day key names no day of the calendar');
    if (!isObject(day)) {
      problem(dayPath, 'a day must be an object of time slots');
      continue;
    }
    for (const inicio of orderedKeys(day)) {
      const slot = day[inicio];
      const slotPath = at(dayPath, inicio);
      if (!TIME_KEY.test(inicio)) problem(slotPath, 'time key must be HH:MM:SS');
      if (!isObject(slot)) {
        problem(slotPath, 'a time slot must be an object of events');
        continue;
      }
      for (const key of orderedKeys(slot)) {
        const record = slot[key];
        const path = at(slotPath, key);
        const id = eventId(key);
        if (id === null)
          problem(path, 'event key must be a whole number without sign or leading zeros');
        else if (seen.has(id)) problem(path, `duplicate event ID ${id}, also at ${seen.get(id)}`);
        else seen.set(id, path);
        // Runs for a bad or repeated key too, so the record's own problems show in the same pass.
        checkEvent(record, path, { dia, inicio, id }, problem);
      }
    }
  }
  return problems;
}

/**
 * Checks one event record. `keys` holds where the record hangs in the tree, which its own copies
 * of day, time and ID must match; `id` is null when the event key was no valid ID.
 */
function checkEvent(
  record: unknown,
  path: string,
  keys: { dia: string; inicio: string; id: number | null },
  problem: (path: string, message: string) => void,
) {
  if (!isObject(record)) {
    problem(path, 'an event must be an object');
    return;
  }
  for (const key of Object.keys(record)) {
    if (BAD_KEY.test(key) || key === '')
      problem(`${path}.${key}`, 'key holds a character the database refuses');
  }
  // These three must be present, with one problem at most for each. An empty text passes here.
  for (const field of ['titulo', 'sala', 'tipo'] as const) {
    if (!(field in record)) problem(`${path}.${field}`, 'missing');
    else if (typeof record[field] !== 'string') problem(`${path}.${field}`, 'must be text');
  }
  if (!('speakers' in record)) problem(`${path}.speakers`, 'missing');
  else if (!Array.isArray(record.speakers))
    problem(`${path}.speakers`, 'must be a list of speakers');
  else {
    record.speakers.forEach((speaker: unknown, i: number) => {
      // A null entry is allowed and skipped, but keeps its place, so the index in later paths is
      // that of the list as written.
      if (speaker === null) return;
      const speakerPath = `${path}.speakers[${i}]`;
      if (!isObject(speaker)) problem(speakerPath, 'a speaker must be an object or null');
      else {
        for (const field of ['nombre', 'compania'] as const) {
          // Both speaker fields may be left out; only a value that is there and is not text is a
          // problem.
          if (field in speaker && typeof speaker[field] !== 'string')
            problem(`${speakerPath}.${field}`, 'must be text');
        }
      }
    });
  }
  if ('imagen' in record) {
    const imagen = record.imagen;
    if (typeof imagen !== 'string') problem(`${path}.imagen`, 'must be text');
    else if (imagen !== '' && !isHttps(imagen))
      problem(`${path}.imagen`, 'picture address must be an absolute https address');
  }
  // Kept from imported schedules for calendars; the app does not read it.
  if (
    'duracion' in record &&
    (typeof record.duracion !== 'string' || !DURATION.test(record.duracion))
  )
    problem(`${path}.duracion`, 'duration must be text HH:MM');
  // The tree's keys decide where an event stands; a copy inside the record is optional but must
  // equal its key exactly. Under the key 09:00:00, an `inicio` of 09:00 disagrees.
  if ('dia' in record && record.dia !== keys.dia)
    problem(`${path}.dia`, `disagrees with the day key ${JSON.stringify(keys.dia)}`);
  if ('inicio' in record && record.inicio !== keys.inicio) {
    problem(`${path}.inicio`, `disagrees with the time key ${JSON.stringify(keys.inicio)}`);
  }
  // Compared as a number: under the key "201", an `id` of 201 agrees and the text "201" does not.
  // With no valid key there is nothing to compare.
  if ('id' in record && keys.id !== null && record.id !== keys.id)
    problem(`${path}.id`, `disagrees with the event key ${keys.id}`);
}

/** Whether a YYYY-MM-DD text names a day of the calendar (2016-02-30 names none). */
export function realDay(dia: string): boolean {
  if (!DATE_KEY.test(dia)) return false;
  const time = Date.parse(`${dia}T12:00Z`);
  // A day past the month's end may parse as no date or roll over: 2016-02-30 would come back as
  // 2016-03-01, which no longer starts with the text given. NaN is tested first because
  // toISOString throws on it.
  return !Number.isNaN(time) && new Date(time).toISOString().startsWith(dia);
}

export function isHttps(address: string): boolean {
  try {
    // URL throws on an address without a scheme, such as img/a.png, so relative ones end in the
    // catch as false.
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export type Summary = {
  days: { dia: string; slots: number; events: number }[];
  slots: number;
  events: number;
};

/**
 * Counts without validating: a day that is no object has zero slots, and a slot that is no object
 * counts as a slot with zero events. Events are counted by key, so an ID present in two slots
 * counts twice.
 */
export function summarise(tree: unknown): Summary {
  const days = isObject(tree)
    ? Object.entries(tree).map(([dia, day]) => {
        const slots = isObject(day) ? Object.values(day) : [];
        return {
          dia,
          slots: slots.length,
          events: slots.reduce((n: number, s) => n + (isObject(s) ? Object.keys(s).length : 0), 0),
        };
      })
    : [];
  // Totals add up the day rows: days of 1 slot with 2 events and 1 slot with 1 event give 2 slots
  // and 3 events.
  return {
    days,
    slots: days.reduce((n, d) => n + d.slots, 0),
    events: days.reduce((n, d) => n + d.events, 0),
  };
}
