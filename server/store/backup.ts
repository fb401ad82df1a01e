// A backup of the embedded store: the database as SQLite's online backup copies it, consistent
// while the backend runs and writes, with the push key pair inside it (a table of its own), so
// that one file gives back everything and phones keep receiving. A restore puts it in place in a
// folder no backend holds.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { vapidFile } from './vapidKeys.ts';

/** The table a backup carries the key pair in; a restore takes it out again. */
const EXTRA = 'kuvo_backup';

/** Makes the backup of the open database `db` at `file`, the folder's key pair inside it. */
export async function backUp(db: Database.Database, dataDir: string, file: string) {
  await db.backup(file);
  const copy = new Database(file);
  try {
    copy.exec(`CREATE TABLE ${EXTRA} (name TEXT PRIMARY KEY, value TEXT NOT NULL)`);
    const keys = vapidFile(dataDir);
    if (existsSync(keys))
      copy.prepare(`INSERT INTO ${EXTRA} VALUES ('vapid.json', ?)`).run(readFileSync(keys, 'utf8'));
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** Why `file` is no backup of this store, or null. */
export function notABackup(file: string): string | null {
  if (!existsSync(file)) return `${file} is not there`;
  const head = readFileSync(file).subarray(0, 16).toString('latin1');
  if (head !== 'SQLite format 3\u0000')
    return `${file} is not a backup of KUVO2016 (no SQLite file)`;
  const db = new Database(file, { readonly: true });
  try {
    const tables = new Set(
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((t) => t.name),
    );
    return tables.has(EXTRA) && tables.has('node_part')
      ? null
      : `${file} is not a backup made by kuvo backup`;
  } finally {
    db.close();
  }
}

/** Whether a backend holds the folder's database now (its exclusive lock). */
export function inUse(dataDir: string): boolean {
  const file = join(dataDir, 'kuvo.sqlite');
  if (!existsSync(file)) return false;
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

/** Puts the backup in place in `dataDir`, its key pair back in its file. No backend may hold it. */
export function restoreInto(file: string, dataDir: string) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const target = join(dataDir, 'kuvo.sqlite');
  const staged = `${target}.restoring`;
  rmSync(staged, { force: true });
  writeFileSync(staged, readFileSync(file), { mode: 0o600 });
  const db = new Database(staged);
  let keys: string | undefined;
  try {
    keys = (
      db.prepare(`SELECT value FROM ${EXTRA} WHERE name = 'vapid.json'`).get() as
        | { value: string }
        | undefined
    )?.value;
    db.exec(`DROP TABLE ${EXTRA}`);
  } finally {
    db.close();
  }
  for (const left of ['-wal', '-shm']) rmSync(`${target}${left}`, { force: true });
  renameSync(staged, target);
  if (keys !== undefined) writeFileSync(vapidFile(dataDir), keys, { mode: 0o600 });
}
