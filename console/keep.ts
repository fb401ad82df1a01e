// The draft kept in the browser's storage, one for each organiser, so that a reload, a closed tab
// or a session that ended gives it back. It names the version it was made on by its ETag; the
// programme itself is not kept (the backend has it), only the steps.
import { isObject } from '../itinerary/tree.ts';
import type { Detail } from '../wire/details.ts';
import { type Draft, hasWork, type Step } from './draft.ts';

/** Text kept by the browser across visits (its local storage). */
export type TextStore = {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
};

const keyOf = (organiser: string) => `kuvo-borrador:${organiser}`;

const KINDS = new Set(['edit', 'add', 'cancel', 'replace']);

/** Keeps the draft (none: forgets it); false when the browser would not keep it. */
export function keepDraft(store: TextStore, organiser: string, draft: Draft | null): boolean {
  try {
    if (!draft || !hasWork(draft)) store.remove(keyOf(organiser));
    else
      store.set(
        keyOf(organiser),
        JSON.stringify({
          etag: draft.etag,
          steps: draft.steps,
          conflicts: draft.conflicts,
          unplaced: draft.unplaced ?? [],
          details: draft.details ?? {},
        }),
      );
    return true;
  } catch {
    // Over the storage's quota (a whole imported programme, say), or storage turned off.
    return false;
  }
}

/** The draft kept for this organiser, without its programme; null when none, or unreadable. */
export function keptDraft(store: TextStore, organiser: string): Omit<Draft, 'base'> | null {
  let kept: unknown;
  try {
    kept = JSON.parse(store.get(keyOf(organiser)) ?? 'null');
  } catch {
    return null;
  }
  if (!isObject(kept) || typeof kept.etag !== 'string' || !Array.isArray(kept.steps)) return null;
  const steps = kept.steps.filter(
    (s): s is Step =>
      isObject(s) &&
      KINDS.has(s.kind as string) &&
      (s.kind === 'replace' || Number.isSafeInteger(s.id)) &&
      (s.kind === 'replace' || s.kind === 'cancel' || isObject(s.now)) &&
      (s.kind !== 'edit' || isObject(s.was)),
  );
  const conflicts = Array.isArray(kept.conflicts)
    ? kept.conflicts.filter(
        (c): c is Draft['conflicts'][number] =>
          isObject(c) && Number.isSafeInteger(c.id) && typeof c.field === 'string',
      )
    : [];
  const unplaced = Array.isArray(kept.unplaced)
    ? kept.unplaced.filter(
        (r): r is Record<string, unknown> => isObject(r) && Number.isSafeInteger(r.id),
      )
    : [];
  // The backend holds each detail to its rules at publishing; here only its shape is checked.
  const details = isObject(kept.details)
    ? Object.fromEntries(
        Object.entries(kept.details).filter(
          (entry): entry is [string, Detail | null] => entry[1] === null || isObject(entry[1]),
        ),
      )
    : {};
  const described = Object.keys(details).length;
  if (steps.length === 0 && unplaced.length === 0 && described === 0) return null;
  return {
    etag: kept.etag,
    steps,
    conflicts,
    notes: [],
    ...(unplaced.length ? { unplaced } : {}),
    ...(described ? { details } : {}),
  };
}
