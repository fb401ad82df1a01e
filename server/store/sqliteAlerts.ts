// Change alerts waiting in the SQLite file for their grace period to end.

import type Database from 'better-sqlite3';
import type { AlertStore, PendingAlert, Sync } from './ports.ts';

/** The prepared statements this part of the store runs. */
function statementsOf(db: Database.Database) {
  return {
    listPending: db.prepare<[], PendingAlert>(
      'SELECT id, baseline, since, due FROM pending_alert ORDER BY due, id',
    ),
    deletePending: db.prepare<[number, number]>(
      'DELETE FROM pending_alert WHERE id = ? AND since = ?',
    ),
    markCancelled: db.prepare<[number]>('INSERT OR IGNORE INTO cancelled (id) VALUES (?)'),
    clearCancelled: db.prepare<[number]>('DELETE FROM cancelled WHERE id = ?'),
    sequences: db.prepare<[], { id: number; sequence: number }>(
      'SELECT id, sequence FROM event_sequence',
    ),
    isCancelled: db.prepare<[number], { id: number }>('SELECT id FROM cancelled WHERE id = ?'),
  };
}

/** Change alerts waiting in the file, and revisions. */
export function sqliteAlertStore(db: Database.Database): Sync<AlertStore> {
  // Prepared once per store and shared by the functions below.
  const q = statementsOf(db);
  // One transaction removes the wait and changes the cancellation mark, so a failure between the
  // two leaves both as they were.
  const take = db.transaction((id: number, since: number, cancelled: 'mark' | 'clear' | 'keep') => {
    // Both id and since must match, as one event can have several waits. With (201, 5000) and
    // (201, 9000) waiting, taking 5000 leaves the other, and taking it a second time gives false
    // without touching the marks.
    if (q.deletePending.run(id, since).changes === 0) return false;
    if (cancelled === 'mark') q.markCancelled.run(id);
    if (cancelled === 'clear') q.clearCancelled.run(id);
    // With 'keep' neither mark statement has run, and the wait alone is gone.
    return true;
  });
  return {
    // The earliest due come first, equal times by id.
    pendingAlerts: () => q.listPending.all(),
    takePending: (id, since, cancelled) => take(id, since, cancelled),
    wasCancelled: (id) => q.isCancelled.get(id) !== undefined,
    // An event never revised has no entry here, not a zero.
    sequences: () => new Map(q.sequences.all().map((row) => [row.id, row.sequence])),
  };
}
