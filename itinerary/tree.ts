// The itinerary tree: date key → time key → event key → event record.
// Trees come from outside (the shipped file, the live node), so nothing here trusts their shape.

export type Evento = {
  dia?: unknown;
  id?: unknown;
  imagen?: unknown;
  inicio?: unknown;
  sala?: unknown;
  speakers?: unknown;
  tipo?: unknown;
  titulo?: unknown;
};

export type Objeto = Record<string, unknown>;

/** The database node that holds the live programme, one segment below the root. */
export const ITINERARY_NODE = 'fuckkuvo';

/**
 * The node beside the programme with what each event is about, one child per event ID: kept
 * apart so the programme's file and first screen stay the size they are.
 */
export const DETAILS_NODE = 'detalles';

/** A whole number written the one way: no sign, no leading zeros. Keys and array indexes. */
export const CANONICAL = /^(0|[1-9][0-9]*)$/;

/** The built-in programme: a file of the app's own, beside the page. */
export const BUILT_IN_FILE = 'data/itinerario.json';
/**
 * The header of that file, when the backend writes it, saying where in its text each day's member
 * begins, in characters, comma separated: the page reads a day when it needs it. `DAYS_APART`
 * after them and a semicolon says that no event is on two days, so that a day may be read before
 * those before it.
 */
export const DAYS_HEADER = 'kuvo-dias';
export const DAYS_APART = 'aparte';
/** A day of that file still to be read, at its first call; `aparte` as the header says. */
export type DiaPorLeer = (() => unknown) & { aparte?: true };
/** The service worker's cache of that file, which the page keeps current with each live value. */
export const PROGRAMA_CACHE = 'kuvo-programa';

/** The key forms of a day and a time slot. */
export const DATE_KEY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
export const TIME_KEY = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** The element ids of an event's row and badge, found by ID alone. */
export const rowId = (id: number | string) => `contenedorEvento${id}`;
export const badgeId = (id: number | string) => `evento${id}`;
/** The event ID of a badge's element id, or null. */
export const idOfBadge = (elementId: string) =>
  elementId.startsWith('evento') ? eventId(elementId.slice('evento'.length)) : null;

export function isObject(value: unknown): value is Objeto {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// Canonical decimals compare by length first, then digit by digit: no precision limit.
const compareCanonical = (a: string, b: string) => a.length - b.length || byText(a, b);

/**
 * The order the database gives every object's children in, however they were written: canonical
 * whole numbers ascending, then the other keys as text, so dates and times read in calendar order.
 */
export function compareKeys(a: string, b: string): number {
  const number = CANONICAL.test(a);
  if (number !== CANONICAL.test(b)) return number ? -1 : 1;
  return number ? compareCanonical(a, b) : byText(a, b);
}

/**
 * Key order at every level: canonical whole numbers ascending, then the other keys in the order
 * the object holds them. Object.keys alone is not enough: engines only hoist keys below 2^32-1.
 */
export function orderedKeys(obj: Objeto): string[] {
  const numeric: string[] = [];
  const other: string[] = [];
  for (const key of Object.keys(obj)) (CANONICAL.test(key) ? numeric : other).push(key);
  // The hoisted keys come ascending and before the rest, so the last number is the longest, and
  // only when it has a tenth digit may the list be out of order: at 10,000 events the sort was
  // most of the first screen's walk.
  if (numeric.at(-1)?.[9]) numeric.sort(compareCanonical);
  return numeric.concat(other);
}

/** The event ID named by an event key, or null when the key cannot name a row, badge or topic. */
export function eventId(key: string): number | null {
  if (!CANONICAL.test(key)) return null;
  const id = Number(key);
  return Number.isSafeInteger(id) ? id : null;
}

/** A text field of a record, or empty text when it is absent or not text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An event where the walk meets it: its day key, time key and record. */
export type EventPlace = { id: number; dia: string; inicio: string; record: Objeto };

/**
 * Every event of a tree in screen order (day, then slot, then event), each ID at its first place
 * only; records that are not objects are passed over, as the screen does.
 */
export function walkEvents(tree: unknown): EventPlace[] {
  const found: EventPlace[] = [];
  if (!isObject(tree)) return found;
  const seen = new Set<number>();
  for (const dia of orderedKeys(tree)) {
    const day = tree[dia];
    if (!isObject(day)) continue;
    for (const inicio of orderedKeys(day))
      for (const { id, record } of slotEvents(day[inicio], seen))
        found.push({ id, dia, inicio, record });
  }
  return found;
}

/**
 * The events of one slot that have a row: in ID order, each ID not yet in `seen` (which it adds
 * to), keys that can name an ID, records that are objects. The step of the walk the screen and
 * the backend share.
 */
export function slotEvents(
  slot: unknown,
  seen: Set<number>,
): { id: number; key: string; record: Objeto }[] {
  if (!isObject(slot)) return [];
  const events: { id: number; key: string; record: Objeto }[] = [];
  for (const key of orderedKeys(slot)) {
    const id = eventId(key);
    const record = slot[key];
    if (id === null || !isObject(record) || seen.has(id)) continue;
    seen.add(id);
    events.push({ id, key, record });
  }
  return events;
}
