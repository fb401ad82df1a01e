// The organiser's draft: the edits made on one version of the live programme. Each step keeps
// only what it changed and what that was before, so that the draft can be made again on a newer
// version without writing back what someone else changed meanwhile, and shows a conflict where
// both changed the same thing. A new event keeps the ID the backend gave it: it stays new.
import { isObject, type Objeto, text, walkEvents } from '../itinerary/tree.ts';
import { ordered } from '../platform/nodeValue.ts';
import type { Detail } from '../wire/details.ts';

/** What the event form shows and edits. */
export const FORM_FIELDS = [
  'titulo',
  'sala',
  'tipo',
  'imagen',
  'dia',
  'inicio',
  'duracion',
] as const;
export type FormField = (typeof FORM_FIELDS)[number];

/** An event as the form edits it; `inicio` is HH:MM, or HH:MM:SS where it has seconds. */
export type EventForm = { id: number } & Record<FormField, string>;

/**
 * An event's fields as a step keeps them: its record's own (null where it has none), and `dia`
 * and `inicio` for its place.
 */
export type Fields = Record<string, unknown>;

export type Step =
  | { kind: 'edit'; id: number; was: Fields; now: Fields }
  | { kind: 'add'; id: number; now: Fields }
  | { kind: 'cancel'; id: number; was: Fields }
  | { kind: 'replace'; value: unknown };

/** A field that another organiser changed meanwhile, and this draft changed too. */
export type Conflict = {
  id: number;
  titulo: string;
  field: string;
  theirs: unknown;
  mine: unknown;
};

export type Draft = {
  /** The ETag of the live programme the steps were made on. */
  etag: string;
  /** That programme; null for a draft kept from an earlier visit, made on another version. */
  base: unknown;
  steps: Step[];
  conflicts: Conflict[];
  /** What a rebase did that the organiser should know: an edited event someone cancelled. */
  notes: string[];
  /** Imported events without a day or a time, waiting to be placed; not in the programme. */
  unplaced?: Fields[];
  /**
   * What events are about, as this draft sets them (null: none), by event ID; written beside
   * the programme when it is published, each whole, so a rebase keeps them as they are.
   */
  details?: Record<string, Detail | null>;
};

type Tree = Record<string, Record<string, Record<string, Objeto>>>;

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

const seconds = (time: string) => (time.length === 5 ? `${time}:00` : time);

/** An event's fields where it stands in a programme, or null when it has no such event. */
export function fieldsOf(programme: unknown, id: number): Fields | null {
  const found = walkEvents(programme).find((p) => p.id === id);
  if (!found) return null;
  const { dia: _d, inicio: _i, ...rest } = found.record;
  return { ...rest, dia: found.dia, inicio: found.inicio };
}

/** An event of a programme as the form shows it. */
export function formOf(programme: unknown, id: number): EventForm | null {
  const fields = fieldsOf(programme, id);
  if (!fields) return null;
  const inicio = text(fields.inicio);
  return {
    id,
    titulo: text(fields.titulo),
    sala: text(fields.sala),
    tipo: text(fields.tipo),
    imagen: text(fields.imagen),
    dia: text(fields.dia),
    inicio: inicio.endsWith(':00') ? inicio.slice(0, 5) : inicio,
    duracion: text(fields.duracion),
  };
}

/** The fields a form's values stand for: an empty picture or duration is none at all. */
function formFields(form: Omit<EventForm, 'id'>): Fields {
  const fields: Fields = {};
  for (const f of FORM_FIELDS)
    fields[f] = f === 'inicio' ? seconds(form[f]) : form[f] === '' && f !== 'tipo' ? null : form[f];
  return fields;
}

/** What the form changed of an event as the programme holds it; null when it changed nothing. */
export function editOf(programme: unknown, form: EventForm): Step | null {
  const before = fieldsOf(programme, form.id);
  if (!before) return null;
  const after = formFields(form);
  const was: Fields = {};
  const now: Fields = {};
  for (const f of FORM_FIELDS)
    if (!same(before[f], after[f])) {
      was[f] = before[f] ?? null;
      now[f] = after[f];
    }
  return Object.keys(now).length ? { kind: 'edit', id: form.id, was, now } : null;
}

/** A new event from the form, under the ID the backend gave it. */
export const addOf = (form: EventForm): Step => ({
  kind: 'add',
  id: form.id,
  now: { ...formFields(form), speakers: [] },
});

/** An unplaced event put at a day, time and room: added, with everything else it had. */
export function placeOf(
  record: Fields,
  id: number,
  at: { dia: string; inicio: string; sala: string },
): Step {
  const { id: _id, dia: _dia, ...fields } = record;
  return {
    kind: 'add',
    id,
    now: { ...fields, dia: at.dia, inicio: seconds(at.inicio), sala: at.sala },
  };
}

/** The draft without the unplaced event `id`. */
export const placed = (draft: Draft, id: number): Draft => ({
  ...draft,
  unplaced: (draft.unplaced ?? []).filter((r) => r.id !== id),
});

/** Takes an event out of every place it has, leaving no empty slot or day behind. */
function remove(tree: Tree, id: number): Objeto | undefined {
  let record: Objeto | undefined;
  for (const [dia, day] of Object.entries(tree)) {
    if (!isObject(day)) continue;
    for (const [inicio, slot] of Object.entries(day)) {
      if (!isObject(slot) || !Object.hasOwn(slot, String(id))) continue;
      record ??= slot[String(id)] as Objeto;
      delete slot[String(id)];
      if (Object.keys(slot).length === 0) delete day[inicio];
    }
    if (Object.keys(day).length === 0) delete tree[dia];
  }
  return record;
}

/** Sets an event's fields, moving it where its day or time changed; the rest stays as it was. */
function setFields(tree: Tree, id: number, fields: Fields, record: Objeto, from?: Fields) {
  const dia = text(fields.dia ?? from?.dia);
  const inicio = text(fields.inicio ?? from?.inicio);
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'dia' || key === 'inicio') continue;
    if (value === null) delete record[key];
    else record[key] = value;
  }
  // Records that repeat their keys must agree with them.
  for (const [key, value] of [
    ['dia', dia],
    ['inicio', inicio],
  ] as const)
    if (Object.hasOwn(record, key) || !from) record[key] = value;
  if (!from) record.id = id;
  tree[dia] ??= {};
  const day = tree[dia] as Record<string, Record<string, Objeto>>;
  day[inicio] ??= {};
  (day[inicio] as Record<string, Objeto>)[String(id)] = record;
}

const copyOf = (programme: unknown): Tree =>
  (isObject(programme) ? structuredClone(programme) : {}) as Tree;

/** The programme the steps make of `base`, in the order the database keeps keys. */
export function apply(base: unknown, steps: Step[]): unknown {
  let tree = copyOf(base);
  for (const step of steps) {
    if (step.kind === 'replace') tree = copyOf(step.value);
    else if (step.kind === 'cancel') remove(tree, step.id);
    else if (step.kind === 'add') {
      remove(tree, step.id);
      setFields(tree, step.id, step.now, {});
    } else {
      const from = fieldsOf(tree, step.id);
      const record = from && remove(tree, step.id);
      if (from && record) setFields(tree, step.id, step.now, record, from);
    }
  }
  return ordered(tree);
}

export const draftValue = (draft: Draft) => apply(draft.base, draft.steps);

/** The events a draft changes. */
export const changedIds = (draft: Draft) =>
  new Set(draft.steps.flatMap((s) => (s.kind === 'replace' ? [] : [s.id])));

/**
 * The draft with one more step. An edit of an event the draft already edits joins that step, so
 * each field keeps what it was when the draft began; a field put back as it was drops out.
 */
export function withStep(draft: Draft, step: Step): Draft {
  // The last step on this event, unless a whole programme was put in the draft after it.
  let at = -1;
  for (const [i, s] of draft.steps.entries())
    if (s.kind === 'replace') at = -1;
    else if (step.kind === 'edit' && s.id === step.id) at = i;
  const earlier = draft.steps[at];
  if (step.kind !== 'edit' || !earlier || earlier.kind === 'cancel' || earlier.kind === 'replace')
    return { ...draft, steps: [...draft.steps, step] };
  const now = { ...earlier.now, ...step.now };
  const steps = [...draft.steps];
  if (earlier.kind === 'add') steps[at] = { ...earlier, now };
  else {
    const was = { ...step.was, ...earlier.was };
    for (const key of Object.keys(now)) if (same(now[key], was[key])) delete now[key];
    for (const key of Object.keys(was)) if (!(key in now)) delete was[key];
    if (Object.keys(now).length) steps[at] = { ...earlier, was, now };
    else steps.splice(at, 1);
  }
  return { ...draft, steps };
}

/** The steps that turn `before` into `after`, event by event. */
export function stepsBetween(before: unknown, after: unknown): Step[] {
  const [was, now] = [before, after].map(
    (tree) => new Map(walkEvents(tree).map((p) => [p.id, fieldsOf(tree, p.id) as Fields])),
  ) as [Map<number, Fields>, Map<number, Fields>];
  const steps: Step[] = [];
  for (const [id, old] of was) {
    const next = now.get(id);
    if (!next) {
      steps.push({ kind: 'cancel', id, was: old });
      continue;
    }
    const step: Step = { kind: 'edit', id, was: {}, now: {} };
    for (const key of new Set([...Object.keys(old), ...Object.keys(next)]))
      if (!same(old[key], next[key])) {
        step.was[key] = old[key] ?? null;
        step.now[key] = next[key] ?? null;
      }
    if (Object.keys(step.now).length) steps.push(step);
  }
  for (const [id, next] of now) if (!was.has(id)) steps.push({ kind: 'add', id, now: next });
  return steps;
}

/**
 * An edit made again on an event as it stands now: the fields it still changes, each against
 * what is there now, and a conflict where another organiser changed the same field meanwhile.
 */
function editOn(step: Step & { kind: 'edit' }, theirs: Fields, conflicts: Conflict[]): Step | null {
  const was: Fields = {};
  const now: Fields = {};
  for (const [key, mine] of Object.entries(step.now)) {
    if (same(theirs[key], mine)) continue;
    if (!same(theirs[key], step.was[key]))
      conflicts.push({
        id: step.id,
        titulo: text(theirs.titulo),
        field: key,
        theirs: theirs[key] ?? null,
        mine,
      });
    was[key] = theirs[key] ?? null;
    now[key] = mine;
  }
  return Object.keys(now).length ? { kind: 'edit', id: step.id, was, now } : null;
}

/**
 * The same edits made again on the programme as it stands now. A field another organiser changed
 * meanwhile is theirs where this draft left it alone; where both changed it, it is a conflict the
 * organiser settles. A whole programme put in the draft (a version, an import) counts as the
 * changes it made to the version it was put on. Added events whose ID the live programme now
 * holds are named in `clashes`, for new IDs.
 */
export function rebase(
  draft: Draft,
  etag: string,
  live: unknown,
): { draft: Draft; clashes: number[] } {
  const steps = draft.steps.flatMap((s) =>
    s.kind === 'replace' && draft.base !== null ? stepsBetween(draft.base, s.value) : [s],
  );
  const kept: Step[] = [];
  const conflicts: Conflict[] = [];
  const notes: string[] = [];
  const clashes: number[] = [];
  for (const step of steps) {
    if (step.kind === 'replace') {
      // Made on a version this page no longer has: only the whole can be put, as it is.
      notes.push(
        'El borrador pone un programa entero hecho sobre una versión anterior: publicarlo quitaría lo que cambió después. Revisa los cambios.',
      );
      kept.push(step);
      continue;
    }
    const theirs = fieldsOf(live, step.id);
    if (step.kind === 'add') {
      if (theirs) clashes.push(step.id);
      kept.push(step);
      continue;
    }
    if (step.kind === 'cancel') {
      if (theirs) kept.push({ ...step, was: theirs });
      continue;
    }
    if (!theirs) {
      const titulo =
        text(step.now.titulo ?? step.was.titulo) || text(fieldsOf(draft.base, step.id)?.titulo);
      notes.push(
        `«${titulo || step.id}» (${step.id}) ya no está en el programa: su cambio se ha quitado del borrador.`,
      );
      continue;
    }
    const edit = editOn(step, theirs, conflicts);
    if (edit) kept.push(edit);
  }
  const unplaced = draft.unplaced?.length ? { unplaced: draft.unplaced } : {};
  const details = draft.details ? { details: draft.details } : {};
  return {
    draft: { etag, base: live, steps: kept, conflicts, notes, ...unplaced, ...details },
    clashes,
  };
}

/** An added event under another ID, where the one it had is taken. */
export function renumber(draft: Draft, from: number, to: number): Draft {
  return {
    ...draft,
    steps: draft.steps.map((s) => (s.kind === 'add' && s.id === from ? { ...s, id: to } : s)),
    ...(draft.details?.[from] !== undefined
      ? { details: movedDetails(draft.details, from, to) }
      : {}),
  };
}

function movedDetails(details: Record<string, Detail | null>, from: number, to: number) {
  const { [String(from)]: detail, ...rest } = details;
  return { ...rest, [String(to)]: detail ?? null };
}

/** A conflict settled: this draft's value stays, or the other organiser's. */
export function settle(draft: Draft, conflict: Conflict, keep: 'mine' | 'theirs'): Draft {
  const conflicts = draft.conflicts.filter((c) => c !== conflict);
  if (keep === 'mine') return { ...draft, conflicts };
  const steps = draft.steps.flatMap((s): Step[] => {
    if (s.kind !== 'edit' || s.id !== conflict.id) return [s];
    const { [conflict.field]: _n, ...now } = s.now;
    const { [conflict.field]: _w, ...was } = s.was;
    return Object.keys(now).length ? [{ ...s, now, was }] : [];
  });
  return { ...draft, steps, conflicts };
}

/** The rooms in use, most used first. */
export function roomsOf(programme: unknown): string[] {
  const counts = new Map<string, number>();
  for (const { record } of walkEvents(programme)) {
    const sala = text(record.sala).trim();
    if (sala) counts.set(sala, (counts.get(sala) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([s]) => s);
}

/** A draft on the live programme as it is now, with nothing in it yet. */
export const freshDraft = (live: { value: unknown; etag: string }): Draft => ({
  etag: live.etag,
  base: live.value,
  steps: [],
  conflicts: [],
  notes: [],
});

/** The draft with an event's details set (null: taken away), or as it was where they are the same. */
export function withDetails(draft: Draft, id: number, detail: Detail | null): Draft {
  return { ...draft, details: { ...draft.details, [String(id)]: detail } };
}

/** How many events' details a draft sets. */
export const detailCount = (draft: Draft | null) => Object.keys(draft?.details ?? {}).length;

/** Whether a draft holds anything to publish or place. */
export const hasWork = (draft: Draft | null) =>
  Boolean(draft && (draft.steps.length || draft.unplaced?.length || detailCount(draft)));
