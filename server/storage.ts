// All the backend's state in one SQLite file. Every change is committed (WAL, synchronous=FULL)
// before the request that made it is answered.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Memberships and channels are independent: an installation may join a topic before it has a
 * channel, and `removeChannel` leaves its memberships, so a channel set again later receives for
 * the same topics.
 */
export type Storage = {
  readNode(): unknown;
  writeNode(value: unknown): void;
  join(installation: string, topic: string): void;
  leave(installation: string, topic: string): void;
  members(topic: string): string[];
  setChannel(installation: string, subscription: string): void;
  removeChannel(installation: string): void;
  channelsIn(topic: string): { installation: string; subscription: string }[];
  close(): void;
};

export function openStorage(dataDir: string, initialNode: () => unknown): Storage {
  // The mode applies only to folders made here; a folder that already exists keeps its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'kuvo.sqlite'));
  db.pragma('journal_mode = WAL');
  // Unlike the WAL mode, which the file remembers, this setting belongs to the connection and has
  // to be made at every opening.
  db.pragma('synchronous = FULL');
  // The check on `id` holds the node to a single row. The membership key starts with the
  // installation, so finding a topic's members needs the second index.
  db.exec(`
    CREATE TABLE IF NOT EXISTS node (id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS membership (
      installation TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (installation, topic)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS membership_topic ON membership (topic, installation);
    CREATE TABLE IF NOT EXISTS channel (installation TEXT PRIMARY KEY, subscription TEXT NOT NULL) WITHOUT ROWID;
  `);
  const read = db.prepare<[], { value: string }>('SELECT value FROM node WHERE id = 1');
  const write = db.prepare(
    'INSERT INTO node (id, value) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET value = excluded.value',
  );
  // Joining twice leaves one row and is no error.
  const joinStmt = db.prepare(
    'INSERT OR IGNORE INTO membership (installation, topic) VALUES (?, ?)',
  );
  const leaveStmt = db.prepare('DELETE FROM membership WHERE installation = ? AND topic = ?');
  const membersStmt = db.prepare<[string], { installation: string }>(
    'SELECT installation FROM membership WHERE topic = ? ORDER BY installation',
  );
  const setChannel = db.prepare(
    'INSERT INTO channel (installation, subscription) VALUES (?, ?) ON CONFLICT (installation) DO UPDATE SET subscription = excluded.subscription',
  );
  const removeChannel = db.prepare('DELETE FROM channel WHERE installation = ?');
  // An installation without a channel drops out of the join. No order is asked for, unlike in
  // `membersStmt`.
  const channelsIn = db.prepare<[string], { installation: string; subscription: string }>(
    'SELECT c.installation, c.subscription FROM membership m JOIN channel c ON c.installation = m.installation WHERE m.topic = ?',
  );
  // Looks for the row, not its value, so a stored `null` is not replaced at the next start.
  // `readNode` relies on this row being there.
  if (!read.get()) write.run(JSON.stringify(initialNode()));
  return {
    readNode: () => JSON.parse((read.get() as { value: string }).value),
    writeNode: (value) => void write.run(JSON.stringify(value)),
    join: (installation, topic) => void joinStmt.run(installation, topic),
    leave: (installation, topic) => void leaveStmt.run(installation, topic),
    members: (topic) => membersStmt.all(topic).map((row) => row.installation),
    setChannel: (installation, subscription) => void setChannel.run(installation, subscription),
    removeChannel: (installation) => void removeChannel.run(installation),
    channelsIn: (topic) => channelsIn.all(topic),
    close: () => db.close(),
  };
}
