// The organiser's draft: the edits made on one version of the live programme, kept as steps so
// that they can be made again on a newer one when someone else published in between.
import { isObject, type Objeto, text, walkEvents } from '../itinerary/tree.ts';

/** An event as the form edits it: where it is, and the fields an organiser changes. */
export type EventForm = {
  id: number;
  titulo: string;
  sala: string;
  tipo: string;
  imagen: string;
  dia: string;
  /** HH:MM or HH:MM:SS. */
  inicio: string;
  /** HH:MM, or empty for none. */
  duracion: string;
};

export type Step =
  | { kind: 'place'; event: EventForm }
  | { kind: 'cancel'; id: number }
  | { kind: 'replace'; value: unknown };

export type Draft = { etag: string; base: unknown; steps: Step[] };

type Tree = Record<string, Record<string, Record<string, Objeto>>>;

const copyOf = (programme: unknown): Tree =>
  (isObject(programme) ? structuredClone(programme) : {}) as Tree;

/** Takes an event out of every place it has, leaving no empty slot or day behind. */
function remove(tree: Tree, id: number): Objeto | undefined {
  let record: Objeto | undefined;
  for (const [dia, day] of Object.entries(tree)) {
    if (!isObject(day)) continue;
    for (const [inicio, slot] of Object.entries(day)) {
      if (!isObject(slot) || !(String(id) in slot)) continue;
      record ??= slot[String(id)] as Objeto;
      delete slot[String(id)];
      if (Object.keys(slot).length === 0) delete day[inicio];
    }
    if (Object.keys(day).length === 0) delete tree[dia];
  }
  return record;
}

const seconds = (time: string) => (time.length === 5 ? `${time}:00` : time);

function place(tree: Tree, event: EventForm) {
  // The rest of the record (speakers, fields this form does not show) stays as it was.
  const before = remove(tree, event.id);
  const record: Objeto = isObject(before) ? before : { speakers: [] };
  const inicio = seconds(event.inicio);
  Object.assign(record, {
    id: event.id,
    dia: event.dia,
    inicio,
    titulo: event.titulo,
    sala: event.sala,
    tipo: event.tipo,
    imagen: event.imagen,
  });
  if (event.duracion) record.duracion = event.duracion;
  else delete record.duracion;
  tree[event.dia] ??= {};
  const day = tree[event.dia] as Record<string, Record<string, Objeto>>;
  day[inicio] ??= {};
  (day[inicio] as Record<string, Objeto>)[String(event.id)] = record;
}

/** The programme the steps make of `base`. */
export function apply(base: unknown, steps: Step[]): unknown {
  let tree = copyOf(base);
  for (const step of steps) {
    if (step.kind === 'replace') tree = copyOf(step.value);
    else if (step.kind === 'cancel') remove(tree, step.id);
    else place(tree, step.event);
  }
  return tree;
}

export const draftValue = (draft: Draft) => apply(draft.base, draft.steps);

/** The same edits made again on the programme as it stands now. */
export const rebase = (draft: Draft, etag: string, live: unknown): Draft => ({
  etag,
  base: live,
  steps: draft.steps,
});

/** An event of a programme as the form shows it. */
export function formOf(programme: unknown, id: number): EventForm | null {
  const found = walkEvents(programme).find((p) => p.id === id);
  if (!found) return null;
  const r = found.record;
  return {
    id,
    titulo: text(r.titulo),
    sala: text(r.sala),
    tipo: text(r.tipo),
    imagen: text(r.imagen),
    dia: found.dia,
    inicio: found.inicio.slice(0, 5),
    duracion: text(r.duracion),
  };
}

/** An id no event of the programme has. */
export const freshId = (programme: unknown) =>
  walkEvents(programme).reduce((top, p) => Math.max(top, p.id), 0) + 1;

/** The rooms in use, most used first. */
export function roomsOf(programme: unknown): string[] {
  const counts = new Map<string, number>();
  for (const { record } of walkEvents(programme)) {
    const sala = text(record.sala).trim();
    if (sala) counts.set(sala, (counts.get(sala) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([s]) => s);
}
