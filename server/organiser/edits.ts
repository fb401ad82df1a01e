// One-event edits of a programme, so an organiser can fix a room or a time without writing JSON.
// Each returns a new programme, or the reason it cannot; the programme given is not changed.
import { isObject, type Objeto, walkEvents } from '../../itinerary/tree.ts';
import { ordered } from '../../platform/nodeValue.ts';
import { DEFAULT_ZONE, instantOf } from '../formats/zone.ts';
import { realDay } from '../programme/validate.ts';

export type Edited = { ok: true; value: Objeto; titulo: string } | { ok: false; message: string };

export const EDITABLE = ['titulo', 'sala', 'tipo', 'imagen'] as const;
export type Editable = (typeof EDITABLE)[number];

const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

type Tree = Record<string, Record<string, Record<string, Objeto>>>;

/** The event's first place (the one the screen shows) in a copy of the programme. */
function locate(programme: unknown, id: number) {
  const copy = (isObject(programme) ? structuredClone(programme) : {}) as Tree;
  const place = walkEvents(copy).find((p) => p.id === id);
  return { copy, place };
}

const notFound = (id: number): Edited => ({
  ok: false,
  message: `No event ${id} in the live programme`,
});

export function setField(programme: unknown, id: number, field: string, value: string): Edited {
  if (!(EDITABLE as readonly string[]).includes(field))
    return { ok: false, message: `Only ${EDITABLE.join(', ')} can be set` };
  const { copy, place } = locate(programme, id);
  if (!place) return notFound(id);
  place.record[field as Editable] = value;
  return { ok: true, value: copy, titulo: String(place.record.titulo ?? '') };
}

function removeAt(copy: Tree, dia: string, inicio: string, id: number) {
  const day = copy[dia] as Record<string, Record<string, Objeto>>;
  const slot = day[inicio] as Record<string, Objeto>;
  delete slot[String(id)];
  // An empty slot or day would read as absent anyway; leave no empty object behind.
  if (Object.keys(slot).length === 0) delete day[inicio];
  if (Object.keys(day).length === 0) delete copy[dia];
}

export function moveEvent(
  programme: unknown,
  id: number,
  to: { dia?: string | undefined; hora?: string | undefined },
  zone = DEFAULT_ZONE,
): Edited {
  if (to.dia === undefined && to.hora === undefined)
    return { ok: false, message: 'move needs --dia YYYY-MM-DD, --hora HH:MM[:SS] or both' };
  if (to.dia !== undefined && !realDay(to.dia))
    return { ok: false, message: `--dia must be a date YYYY-MM-DD (it is "${to.dia}")` };
  if (to.hora !== undefined && !TIME.test(to.hora))
    return { ok: false, message: `--hora must be a time HH:MM or HH:MM:SS (it is "${to.hora}")` };
  const { copy, place } = locate(programme, id);
  if (!place) return notFound(id);
  const dia = to.dia ?? place.dia;
  const inicio =
    to.hora === undefined ? place.inicio : to.hora.length === 5 ? `${to.hora}:00` : to.hora;
  // A time the change to summer time skips names no moment; one the change back repeats is the
  // first of the two, in the calendars and the exports alike.
  if (instantOf({ dia, inicio }, zone) === null)
    return {
      ok: false,
      message: `${dia} ${inicio.slice(0, 5)} does not exist in ${zone}: the clocks go forward over it`,
    };
  const record = place.record;
  removeAt(copy, place.dia, place.inicio, id);
  // Records that repeat their keys must agree with them.
  if ('dia' in record) record.dia = dia;
  if ('inicio' in record) record.inicio = inicio;
  placeAt(copy, dia, inicio, id, record);
  return { ok: true, value: copy, titulo: String(record.titulo ?? '') };
}

function placeAt(copy: Tree, dia: string, inicio: string, id: number, record: Objeto) {
  copy[dia] ??= {};
  const day = copy[dia] as Record<string, Record<string, Objeto>>;
  day[inicio] ??= {};
  (day[inicio] as Record<string, Objeto>)[String(id)] = record;
}

export function cancelEvent(programme: unknown, id: number): Edited {
  const { copy, place } = locate(programme, id);
  if (!place) return notFound(id);
  removeAt(copy, place.dia, place.inicio, id);
  return { ok: true, value: copy, titulo: String(place.record.titulo ?? '') };
}

type Placed = { dia: string; inicio: string; record: Objeto };

/** Each event of a programme where it stands, by ID. */
const placesOf = (programme: unknown) =>
  new Map<number, Placed>(walkEvents(programme).map(({ id, ...place }) => [id, place]));

const samePlace = (a: Placed | undefined, b: Placed | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.dia === b.dia &&
    a.inicio === b.inicio &&
    JSON.stringify(ordered(a.record)) === JSON.stringify(ordered(b.record)));

export type TakenBack = { ok: true; value: Objeto; ids: number[] } | { ok: false; ids: number[] };

/**
 * `current` with what turned `before` into `after` taken back, and nothing else: each event that
 * change touched goes back to where and what it was before it. Refused, naming them, where any
 * of those events has changed again since, so nobody's later work is undone unseen.
 */
export function takeBack(current: unknown, before: unknown, after: unknown): TakenBack {
  const [was, made, now] = [placesOf(before), placesOf(after), placesOf(current)];
  const ids = [...new Set([...was.keys(), ...made.keys()])].filter(
    (id) => !samePlace(was.get(id), made.get(id)),
  );
  const since = ids.filter((id) => !samePlace(made.get(id), now.get(id)));
  if (since.length) return { ok: false, ids: since };
  const copy = (isObject(current) ? structuredClone(current) : {}) as Tree;
  for (const id of ids) {
    const here = now.get(id);
    if (here) removeAt(copy, here.dia, here.inicio, id);
    const back = was.get(id);
    if (back) placeAt(copy, back.dia, back.inicio, id, structuredClone(back.record));
  }
  return { ok: true, value: copy, ids };
}
