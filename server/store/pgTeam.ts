// The organising team in PostgreSQL: organisers by their tokens' hashes, console sessions and
// wrong tokens counted by address.

import type { Pg } from './pgQuery.ts';
import type { GuessStore, OrganiserStore, SessionStore } from './storage.ts';

/**
 * Sessions are dropped lazily: an ended row stays until the next `startSession` deletes it, so
 * `sessionOf` must test `expires` itself. Both treat a session as over at the very instant
 * `expires` equals `now`.
 */
export function sessionStore({ query }: Pg): SessionStore {
  return {
    async startSession(key, expires, now, by) {
      await query('DELETE FROM organiser_session WHERE expires <= $1', [now]);
      await query(
        'INSERT INTO organiser_session (key, expires, organiser, token) VALUES ($1, $2, $3, $4)',
        [key, expires, by.name, by.token],
      );
    },
    async sessionOf(key, now) {
      // The left join keeps a session whose organiser has no matching row, giving `kept` false
      // instead of no session. Name and token must both match, so an organiser removed and added
      // again with another token doesn't make an old session kept.
      const { rows } = await query(
        'SELECT s.expires, s.organiser, s.token, o.name IS NOT NULL AS kept FROM organiser_session s LEFT JOIN organiser o ON o.name = s.organiser AND o.token = s.token WHERE s.key = $1 AND s.expires > $2',
        [key, now],
      );
      const row = rows[0] as
        | { expires: number; organiser: string; token: string; kept: boolean }
        | undefined;
      return row
        ? { ends: row.expires, by: { name: row.organiser, token: row.token }, kept: row.kept }
        : null;
    },
    async endSession(key) {
      await query('DELETE FROM organiser_session WHERE key = $1', [key]);
    },
    async endSessions(name) {
      // Only `undefined` ends everyone's sessions; an empty name is still matched as a name.
      const ended =
        name === undefined
          ? await query('DELETE FROM organiser_session')
          : await query('DELETE FROM organiser_session WHERE organiser = $1', [name]);
      return ended.rowCount ?? 0;
    },
  };
}

/** The organisers, by name, with their tokens' hashes; and the wrong tokens per address. */
export function organiserStore({ query, transaction }: Pg): OrganiserStore & GuessStore {
  return {
    // Counts in one upsert, so simultaneous guesses from an address each add one. The window is
    // fixed by its first guess: with `windowMs` 60000, a guess at 1000 gives count 1, ends 61000;
    // one at 5000 gives count 2, still ending 61000; one at 61000 starts again at 1, ending
    // 121000.
    async countGuess(address, now, windowMs) {
      await query('DELETE FROM token_guess WHERE ends <= $1', [now]);
      // Both CASEs read the row as it was before the update, so count and end restart together.
      const { rows } = await query(
        'INSERT INTO token_guess (address, count, ends) VALUES ($1, 1, $2) ON CONFLICT (address) DO UPDATE SET count = CASE WHEN token_guess.ends <= $3 THEN 1 ELSE token_guess.count + 1 END, ends = CASE WHEN token_guess.ends <= $3 THEN excluded.ends ELSE token_guess.ends END RETURNING count, ends',
        [address, now + windowMs, now],
      );
      return rows[0] as { count: number; ends: number };
    },
    async guesses(address, now) {
      const { rows } = await query(
        'SELECT count, ends FROM token_guess WHERE address = $1 AND ends > $2',
        [address, now],
      );
      // With no open window the count is 0 and `ends` is `now`, leaving nothing to wait for.
      return (rows[0] as { count: number; ends: number } | undefined) ?? { count: 0, ends: now };
    },
    async addOrganiser(name, token, now) {
      const added = await query(
        'INSERT INTO organiser (name, token, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [name, token, now],
      );
      // A conflicting row is skipped without an error, so the row count tells whether the
      // organiser was added.
      return added.rowCount === 1;
    },
    removeOrganiser: (name) =>
      transaction(async (q) => {
        // Sessions under this name go even when no organiser row exists and the result is false.
        await q('DELETE FROM organiser_session WHERE organiser = $1', [name]);
        return (await q('DELETE FROM organiser WHERE name = $1', [name])).rowCount === 1;
      }),
    async organisers() {
      const { rows } = await query('SELECT name, created FROM organiser ORDER BY created, name');
      return rows as { name: string; created: number }[];
    },
    async organiserOf(token) {
      const { rows } = await query('SELECT name FROM organiser WHERE token = $1', [token]);
      return (rows[0] as { name: string } | undefined)?.name ?? null;
    },
  };
}
