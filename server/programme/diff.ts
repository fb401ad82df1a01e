// What changes between two programmes, event by event, as an organiser reads it before a publish
// and in the history of versions.
import { type EventPlace, text, walkEvents } from '../../itinerary/tree.ts';
import type { EventChange, FieldChange, Where } from '../../wire/changes.ts';
import { folded } from './alerts.ts';

export type { EventChange, FieldChange, Where };

export type DiffCounts = Record<EventChange['what'][number], number>;

type Found = { where: Where; record: string; raw: Record<string, unknown> };

function index(events: EventPlace[]): Map<number, Found> {
  const found = new Map<number, Found>();
  for (const { id, dia, inicio, record } of events) {
    const where = { dia, inicio, sala: text(record.sala), titulo: text(record.titulo) };
    // Day and time live in the keys; compare the rest of the record as committed.
    const { dia: _d, inicio: _i, ...rest } = record;
    found.set(id, { where, record: JSON.stringify(rest), raw: record });
  }
  return found;
}

export const diffProgrammes = (before: unknown, after: unknown): EventChange[] =>
  diffEvents(walkEvents(before), walkEvents(after));

/** What changes between two programmes, from their events as each was walked. */
export function diffEvents(before: EventPlace[], after: EventPlace[]): EventChange[] {
  const was = index(before);
  const now = index(after);
  const changes: EventChange[] = [];
  for (const [id, old] of was) {
    const next = now.get(id);
    if (!next) {
      changes.push({ id, titulo: old.where.titulo, what: ['removed'], before: old.where });
      continue;
    }
    const what: EventChange['what'] = [];
    const [a, b] = [old.where, next.where];
    if (a.dia !== b.dia || a.inicio !== b.inicio) what.push('moved');
    // Folding is the costly step; text that is the same folds the same.
    if (a.sala !== b.sala && folded(a.sala) !== folded(b.sala)) what.push('room');
    if (a.titulo !== b.titulo && folded(a.titulo) !== folded(b.titulo)) what.push('renamed');
    if (what.length === 0 && old.record !== next.record) what.push('edited');
    if (what.length)
      changes.push({
        id,
        titulo: b.titulo,
        what,
        before: a,
        after: b,
        fields: fieldChanges(old, next),
      });
  }
  for (const [id, next] of now)
    if (!was.has(id))
      changes.push({ id, titulo: next.where.titulo, what: ['added'], after: next.where });
  return changes;
}

/** The fields that differ between two records of one event, in a steady order. */
function fieldChanges(old: Found, next: Found): FieldChange[] {
  const was: Record<string, unknown> = { ...old.raw, dia: old.where.dia, inicio: old.where.inicio };
  const now: Record<string, unknown> = {
    ...next.raw,
    dia: next.where.dia,
    inicio: next.where.inicio,
  };
  const changed: FieldChange[] = [];
  for (const field of new Set([...Object.keys(was), ...Object.keys(now)])) {
    const [before, after] = [was[field] ?? null, now[field] ?? null];
    if (JSON.stringify(before) !== JSON.stringify(after)) changed.push({ field, before, after });
  }
  return changed;
}

export function countChanges(changes: EventChange[]): DiffCounts {
  const counts: DiffCounts = { added: 0, removed: 0, moved: 0, room: 0, renamed: 0, edited: 0 };
  for (const change of changes) for (const what of change.what) counts[what] += 1;
  return counts;
}

const LABELS: [keyof DiffCounts, string][] = [
  ['added', 'added'],
  ['removed', 'removed'],
  ['moved', 'moved'],
  ['room', 'changed room'],
  ['renamed', 'renamed'],
  ['edited', 'edited'],
];

/** One line, such as "2 added, 1 changed room", or "no event changed". */
export function summaryLine(counts: DiffCounts): string {
  const parts = LABELS.filter(([k]) => counts[k] > 0).map(([k, label]) => `${counts[k]} ${label}`);
  return parts.length ? parts.join(', ') : 'no event changed';
}

/** The count of events in a programme, as the screen would show them. */
export const eventCount = (tree: unknown) => walkEvents(tree).length;
