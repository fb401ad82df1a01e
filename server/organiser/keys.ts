// `kuvo keys rotate`: a new VAPID key pair for a backend's data folder. Every push channel was
// made for the old key and can never be sent to again, so they go with it; a device registers
// anew the next time its visitor marks an event. A rotation answers a compromise, so the console
// sessions end with it: every organiser signs in again.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import * as webpush from 'web-push';
import { ROOT } from '../shared/root.ts';
import { openSqlite } from '../store/storage.ts';
import { APPLICATION_NAME } from '../store/storagePg.ts';
import { vapidFile, writeVapidKeys } from '../store/vapidKeys.ts';

export const defaultDataDir = (env: NodeJS.ProcessEnv) =>
  resolve(env.KUVO_DATA_DIR || join(ROOT, '.kuvo'));

/** Counts the channels a rotation would drop; null when the folder holds no backend. */
export function channelsIn(dataDir: string): number | null {
  if (!existsSync(join(dataDir, 'kuvo.sqlite'))) return null;
  const storage = openSqlite(dataDir, () => null);
  try {
    return storage.channelCount();
  } finally {
    storage.close();
  }
}

/** Replaces the key pair and drops the channels made for the old one. Needs the backend stopped. */
export function rotateKeys(dataDir: string): { removed: number; file: string; sessions: number } {
  const storage = openSqlite(dataDir, () => null);
  try {
    const removed = storage.removeAllChannels();
    const sessions = storage.endSessions();
    writeVapidKeys(dataDir, 'w');
    return { removed, file: vapidFile(dataDir), sessions };
  } finally {
    storage.close();
  }
}

/**
 * The same in a shared store: refused while any instance is connected to it, since each holds
 * the old key. Channels go with the old pair, in the same transaction.
 */
export async function rotateSharedKeys(
  url: string,
): Promise<{ removed: number; sessions: number } | { running: number }> {
  const client = new pg.Client({ connectionString: url });
  // A lost connection fails the query it meets, which says so; its event must not end the command.
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('BEGIN');
    // An instance starting now waits for this to end, and then reads the new pair.
    await client.query('LOCK TABLE vapid, channel IN ACCESS EXCLUSIVE MODE');
    const { rows } = await client.query(
      'SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database() AND pid <> pg_backend_pid()',
      [APPLICATION_NAME],
    );
    const running = (rows[0] as { n: number }).n;
    if (running > 0) {
      await client.query('ROLLBACK');
      return { running };
    }
    const removed = (await client.query('DELETE FROM channel')).rowCount ?? 0;
    const sessions = (await client.query('DELETE FROM organiser_session')).rowCount ?? 0;
    const keys = webpush.generateVAPIDKeys();
    await client.query(
      'INSERT INTO vapid (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO UPDATE SET public_key = excluded.public_key, private_key = excluded.private_key',
      [keys.publicKey, keys.privateKey],
    );
    await client.query('COMMIT');
    return { removed, sessions };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await client.end();
  }
}
