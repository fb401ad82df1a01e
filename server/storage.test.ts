/*
 * Makes SQLite files by hand, one in an old shape and one marked with a higher version, then opens
 * the same folder with `openStorage` and checks the outcome. The temporary folders are noted in a
 * shared list, which is cleared after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, SCHEMA_VERSION } from './storage.ts';

const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-store-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next clean-up does not go
  // through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the schema', () => {
  it('brings a file of the first schema up to date and keeps its channels and memberships', () => {
    const dir = folder();
    const old = new Database(join(dir, 'kuvo.sqlite'));
    old.exec(`
      CREATE TABLE channel (installation TEXT PRIMARY KEY, subscription TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE membership (
        installation TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (installation, topic)
      ) WITHOUT ROWID;
      INSERT INTO channel VALUES ('a', '{"endpoint":"https://push.example/a"}');
      INSERT INTO membership VALUES ('a', 'todo');
    `);
    old.close();

    // The old file has no node row, so the starting value is asked for; `null` is stored as the
    // JSON text `null`.
    const storage = openStorage(dir, () => null);
    expect(storage.channelsIn('todo')).toEqual([
      { installation: 'a', subscription: '{"endpoint":"https://push.example/a"}' },
    ]);
    storage.close();
    const after = new Database(join(dir, 'kuvo.sqlite'), { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // SQLite keeps the text of a table's CREATE statement here, which shows the table's shape on
    // disk.
    const { sql } = after.prepare("SELECT sql FROM sqlite_master WHERE name = 'channel'").get() as {
      sql: string;
    };
    expect(sql).not.toMatch(/WITHOUT ROWID/i);
    after.close();
  });

  it('refuses a file from a newer version, naming what to do', () => {
    const dir = folder();
    const newer = new Database(join(dir, 'kuvo.sqlite'));
    // Counted from the constant, so the file stays one version ahead when the constant is raised.
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openStorage(dir, () => null)).toThrow(/newer KUVO2016.*restore a backup/);
  });
});
