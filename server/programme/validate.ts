// Checks a programme file against the itinerary tree form, reporting every problem with the
// JSON path where it is, so an organiser can fix a file in one go.

import { DATE_KEY, eventId, isObject, orderedKeys, TIME_KEY } from '../../itinerary/tree.ts';
import { BAD_KEY } from '../../platform/nodeValue.ts';
import { isHttps } from '../../wire/details.ts';
import type { Code, Says } from '../../wire/says.ts';
import { say } from '../shared/english.ts';

/** An event's duration as the programme keeps it: hours (two or three digits) and minutes. */
export const DURATION = /^\d{2,3}:[0-5]\d$/;

/** What keeps a value from being the programme, where: its code and values, and in English. */
export type Problem = { path: string; code: Code; values: Says[Code]; message: string };

/**
 * C ties the values to the code, so a call that passes the values of another code does not
 * compile. checkEvent is handed the same function and so adds to the same list.
 */
type Report = <C extends Code>(path: string, code: C, values: Says[C]) => void;
/**
 * Shared by the codes whose message takes no values.
 */
const none = {} as Record<string, never>;

/**
 * Quoting the key as JSON keeps a path readable whatever the key holds: at('$', '2016-11-03')
 * gives $["2016-11-03"].
 */
const at = (path: string, key: string) => `${path}[${JSON.stringify(key)}]`;

/**
 * Walks days, then slots, then events, and collects problems instead of throwing. A node that is
 * not an object is reported and its children skipped, while its siblings are still checked. An
 * empty list means nothing was found.
 */
export function validateItinerary(tree: unknown): Problem[] {
  const problems: Problem[] = [];
  const problem: Report = (path, code, values) => {
    problems.push({ path, ...say(code, values) } as Problem);
  };
  // Maps each event id to the path where it was first met. It spans the whole tree, so one id used
  // on two days is a duplicate too.
  const seen = new Map<number, string>();

  if (!isObject(tree)) {
    problem('$', 'notDays', none);
    return problems;
  }
  // In the walk's order, so that a duplicate is reported where the screen leaves it out.
  for (const dia of orderedKeys(tree)) {
    const day = tree[dia];
    const dayPath = at('$', dia);
    // A bad key does not end the day's checks, so its slots are still reported in the same run.
    // The form is tested first because realDay is false for a malformed key as well, and the two
    // cases have their own codes.
    if (!DATE_KEY.test(dia)) problem(dayPath, 'dayKeyNotDate', none);
    else if (!realDay(dia)) problem(dayPath, 'dayKeyNoDay', none);
    if (!isObject(day)) {
      problem(dayPath, 'dayNotObject', none);
      continue;
    }
    for (const inicio of orderedKeys(day)) {
      const slot = day[inicio];
      const slotPath = at(dayPath, inicio);
      if (!TIME_KEY.test(inicio)) problem(slotPath, 'timeKeyBad', none);
      if (!isObject(slot)) {
        problem(slotPath, 'slotNotObject', none);
        continue;
      }
      for (const key of orderedKeys(slot)) {
        const record = slot[key];
        const path = at(slotPath, key);
        const id = eventId(key);
        // A repeat leaves the map alone, so a third event with the same id also points back to the
        // first.
        if (id === null) problem(path, 'eventKeyBad', none);
        else if (seen.has(id))
          problem(path, 'duplicateId', { id, at: { path: seen.get(id) as string } });
        else seen.set(id, path);
        // Runs even when the key is bad or a duplicate. With a null id, checkEvent leaves out the
        // comparison with the record's own id.
        checkEvent(record, path, { dia, inicio, id }, problem);
      }
    }
  }
  return problems;
}

function checkEvent(
  record: unknown,
  path: string,
  keys: { dia: string; inicio: string; id: number | null },
  problem: Report,
) {
  if (!isObject(record)) {
    problem(path, 'eventNotObject', none);
    return;
  }
  // Looks at the record's own top-level keys, not those inside speakers or other nested values.
  for (const key of Object.keys(record)) {
    if (BAD_KEY.test(key) || key === '') problem(`${path}.${key}`, 'keyForbidden', none);
  }
  // An empty string passes here. emptyFields in warnings.ts looks for blank titles and rooms, and
  // only in the events a change touches.
  for (const field of ['titulo', 'sala', 'tipo'] as const) {
    if (!(field in record)) problem(`${path}.${field}`, 'fieldMissing', { field });
    else if (typeof record[field] !== 'string')
      problem(`${path}.${field}`, 'fieldNotText', { field });
  }
  if (!('speakers' in record)) problem(`${path}.speakers`, 'fieldMissing', { field: 'speakers' });
  else if (!Array.isArray(record.speakers)) problem(`${path}.speakers`, 'speakersNotList', none);
  else {
    record.speakers.forEach((speaker: unknown, i: number) => {
      // A null entry is an accepted gap in the list. It still counts in the index, so later paths
      // match the positions in the file.
      if (speaker === null) return;
      const speakerPath = `${path}.speakers[${i}]`;
      if (!isObject(speaker)) problem(speakerPath, 'speakerNotObject', none);
      else {
        // Both fields may be absent; when present they must be strings.
        for (const field of ['nombre', 'compania'] as const) {
          if (field in speaker && typeof speaker[field] !== 'string')
            problem(`${speakerPath}.${field}`, 'fieldNotText', { field });
        }
      }
    });
  }
  // The picture is optional, and an empty string counts as having none.
  if ('imagen' in record) {
    const imagen = record.imagen;
    if (typeof imagen !== 'string') problem(`${path}.imagen`, 'fieldNotText', { field: 'imagen' });
    else if (imagen !== '' && !isHttps(imagen)) problem(`${path}.imagen`, 'pictureNotHttps', none);
  }
  // Kept from imported schedules for calendars; the app does not read it.
  if (
    'duracion' in record &&
    (typeof record.duracion !== 'string' || !DURATION.test(record.duracion))
  )
    problem(`${path}.duracion`, 'durationBad', { duration: '' });
  // A record may repeat the day and start it is filed under, but then they must equal the keys
  // exactly.
  for (const field of ['dia', 'inicio'] as const)
    if (field in record && record[field] !== keys[field])
      problem(`${path}.${field}`, 'keyDisagrees', { field, key: keys[field] });
  // The comparison is strict against a number: under a key whose id is 7, a record id of "7" as
  // text is reported.
  if ('id' in record && keys.id !== null && record.id !== keys.id)
    problem(`${path}.id`, 'keyDisagrees', { field: 'id', key: String(keys.id) });
}

/** Whether a YYYY-MM-DD text names a day of the calendar (2016-02-30 names none). */
export function realDay(dia: string): boolean {
  if (!DATE_KEY.test(dia)) return false;
  // The Z fixes the time to UTC, as toISOString does, so the machine's time zone cannot move the
  // date.
  const time = Date.parse(`${dia}T12:00Z`);
  // A day like 2016-02-30 may parse to NaN or roll over to 1 March; comparing the text again
  // catches the second case. The NaN test has to come first, because toISOString throws on an
  // invalid date.
  return !Number.isNaN(time) && new Date(time).toISOString().startsWith(dia);
}

/**
 * validateContent.ts takes isHttps from here.
 */
export { isHttps };

export type Summary = {
  days: { dia: string; slots: number; events: number }[];
  slots: number;
  events: number;
};

/**
 * Accepts an unvalidated tree without throwing: a day that is not an object counts as a day with
 * no slots, and a slot that is not an object counts as a slot with no events. A day with slots of
 * 2 and 1 events gives slots 2, events 3.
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
  return {
    days,
    slots: days.reduce((n, d) => n + d.slots, 0),
    events: days.reduce((n, d) => n + d.events, 0),
  };
}
