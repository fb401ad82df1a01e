// Change alerts waiting in PostgreSQL for their grace period to end, taken by one instance.

import type { Pg } from './pgQuery.ts';
import type { AlertStore, PendingAlert } from './storage.ts';

/** Change alerts waiting for their grace period, and revisions calendars need. */
export function alertStore({ query, transaction }: Pg): AlertStore {
  return {
    async pendingAlerts() {
      const { rows } = await query(
        'SELECT id, baseline, since, due FROM pending_alert ORDER BY due, id',
      );
      return rows as PendingAlert[];
    },
    takePending: (id, since, cancelled) =>
      transaction(async (q) => {
        const taken = await q('DELETE FROM pending_alert WHERE id = $1 AND since = $2', [
          id,
          since,
        ]);
        if (taken.rowCount === 0) return false;
        if (cancelled === 'mark')
          await q('INSERT INTO cancelled (id) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
        if (cancelled === 'clear') await q('DELETE FROM cancelled WHERE id = $1', [id]);
        return true;
      }),
    async wasCancelled(id) {
      return (await query('SELECT 1 FROM cancelled WHERE id = $1', [id])).rowCount !== 0;
    },
    async sequences() {
      const { rows } = await query('SELECT id, sequence FROM event_sequence');
      return new Map(rows.map((row) => [row.id as number, row.sequence as number]));
    },
  };
}
