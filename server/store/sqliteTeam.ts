// The organising team in the SQLite file: organisers by their tokens' hashes, console sessions
// and wrong tokens counted by address.

import type Database from 'better-sqlite3';
import type { GuessStore, OrganiserStore, SessionStore, Sync } from './ports.ts';

/** The prepared statements this part of the store runs. */
function statementsOf(db: Database.Database) {
  return {
    addSession: db.prepare<[string, number, string, string]>(
      'INSERT INTO organiser_session (key, expires, organiser, token) VALUES (?, ?, ?, ?)',
    ),
    pruneSessions: db.prepare<[number]>('DELETE FROM organiser_session WHERE expires <= ?'),
    session: db.prepare<
      [string, number],
      { expires: number; organiser: string; token: string; kept: number }
    >(
      'SELECT s.expires, s.organiser, s.token, o.name IS NOT NULL AS kept FROM organiser_session s LEFT JOIN organiser o ON o.name = s.organiser AND o.token = s.token WHERE s.key = ? AND s.expires > ?',
    ),
    endSession: db.prepare<[string]>('DELETE FROM organiser_session WHERE key = ?'),
    endAllSessions: db.prepare('DELETE FROM organiser_session'),
    endSessionsOf: db.prepare<[string]>('DELETE FROM organiser_session WHERE organiser = ?'),
    addOrganiser: db.prepare<[string, string, number]>(
      'INSERT INTO organiser (name, token, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    removeOrganiser: db.prepare<[string]>('DELETE FROM organiser WHERE name = ?'),
    organisers: db.prepare<[], { name: string; created: number }>(
      'SELECT name, created FROM organiser ORDER BY created, name',
    ),
    organiserOf: db.prepare<[string], { name: string }>(
      'SELECT name FROM organiser WHERE token = ?',
    ),
    forgetGuesses: db.prepare<[number]>('DELETE FROM token_guess WHERE ends <= ?'),
    addGuess: db.prepare<[string, number], { count: number; ends: number }>(
      'INSERT INTO token_guess (address, count, ends) VALUES (?, 1, ?) ON CONFLICT (address) DO UPDATE SET count = count + 1 RETURNING count, ends',
    ),
    guesses: db.prepare<[string, number], { count: number; ends: number }>(
      'SELECT count, ends FROM token_guess WHERE address = ? AND ends > ?',
    ),
  };
}

/** The organisers and their console sessions in the file. */
export function sqliteTeamStore(
  db: Database.Database,
): Sync<SessionStore & OrganiserStore & GuessStore> {
  const q = statementsOf(db);
  // The sessions and the organiser go together, so no session outlives a removal that half
  // succeeded. The result tells whether the organiser existed; sessions under the name end either
  // way.
  const remove = db.transaction((name: string) => {
    q.endSessionsOf.run(name);
    return q.removeOrganiser.run(name).changes > 0;
  });
  // Windows that ended go first, so a count left is one in its window.
  const guess = db.transaction((address: string, now: number, windowMs: number) => {
    q.forgetGuesses.run(now);
    // The first wrong token sets when the window ends, and later ones raise only the count, so the
    // window does not slide. With 60000 ms, tokens at 5000000 and 5000010 give a count of 2 and an
    // end of 5060000.
    return q.addGuess.get(address, now + windowMs) as { count: number; ends: number };
  });
  return {
    countGuess: (address, now, windowMs) => guess(address, now, windowMs),
    // The query checks the end itself, so a window that is over but not yet deleted reads as no
    // guesses.
    guesses: (address, now) => q.guesses.get(address, now) ?? { count: 0, ends: now },
    startSession: (key, expires, now, by) => {
      // Clears the expired sessions of all organisers, not just this one's; sessionOf does not
      // depend on it, as it compares expires itself.
      q.pruneSessions.run(now);
      q.addSession.run(key, expires, by.name, by.token);
    },
    sessionOf: (key, now) => {
      // A session whose expires equals now has already ended and gives null. kept comes from a
      // left join on both name and token: after an organiser is removed, or added again with
      // another token, a session still in the table is returned with kept false, and the caller
      // decides what that means.
      const row = q.session.get(key, now);
      return row
        ? { ends: row.expires, by: { name: row.organiser, token: row.token }, kept: row.kept === 1 }
        : null;
    },
    endSession: (key) => void q.endSession.run(key),
    // Without a name all sessions end. The number returned can include expired ones that no new
    // session has cleared yet.
    endSessions: (name) =>
      (name === undefined ? q.endAllSessions.run() : q.endSessionsOf.run(name)).changes,
    // A clash with an existing organiser inserts nothing, leaves the old row as it was and gives
    // false.
    addOrganiser: (name, token, now) => q.addOrganiser.run(name, token, now).changes > 0,
    removeOrganiser: (name) => remove(name),
    organisers: () => q.organisers.all(),
    // The token is compared as given, with no hashing here, so it must come in the same form
    // addOrganiser received.
    organiserOf: (token) => q.organiserOf.get(token)?.name ?? null,
  };
}
