// `kuvo keys rotate`: a new VAPID key pair for a backend's data folder. Every push channel was
// made for the old key and can never be sent to again, so they go with it; a device registers
// anew the next time its visitor marks an event.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite } from './storage.ts';
import { vapidFile, writeVapidKeys } from './webpush.ts';

export const defaultDataDir = (env: NodeJS.ProcessEnv) =>
  resolve(env.KUVO_DATA_DIR || fileURLToPath(new URL('../.kuvo', import.meta.url)));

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
export function rotateKeys(dataDir: string): { removed: number; file: string } {
  const storage = openSqlite(dataDir, () => null);
  try {
    const removed = storage.removeAllChannels();
    writeVapidKeys(dataDir, 'w');
    return { removed, file: vapidFile(dataDir) };
  } finally {
    storage.close();
  }
}
