// The backend's VAPID key pair, kept in the data folder: made on first start, readable by the
// owner only, and never made again while push channels exist that were made for it.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { isObject } from '../../itinerary/tree.ts';
import { startError } from '../shared/startError.ts';

export type VapidKeys = { publicKey: string; privateKey: string };

const B64URL = /^[A-Za-z0-9_-]+$/;
const decodesTo = (text: unknown, bytes: number) =>
  typeof text === 'string' && B64URL.test(text) && Buffer.from(text, 'base64url').length === bytes;

export const vapidFile = (dataDir: string) => join(dataDir, 'vapid.json');

export function writeVapidKeys(dataDir: string, flag: 'wx' | 'w'): VapidKeys {
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(vapidFile(dataDir), JSON.stringify(keys), { mode: 0o600, flag });
  chmodSync(vapidFile(dataDir), 0o600);
  return keys;
}

const ROTATE =
  'run "kuvo keys rotate" with the backend stopped to make a new pair (every stored push channel stops working)';

/**
 * The key pair, made on first start; the private half is readable by the owner only. A pair is
 * never made again while channels exist: every channel was made for the old one.
 */
export function loadVapidKeys(dataDir: string, channels: number): VapidKeys {
  const file = vapidFile(dataDir);
  if (!existsSync(file)) {
    if (channels > 0)
      throw startError(
        `${file} is missing while ${channels} push channels were made for its key: restore it from a backup, or ${ROTATE}.`,
      );
    try {
      return writeVapidKeys(dataDir, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(file, 0o600);
  let keys: unknown;
  try {
    keys = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    keys = null;
  }
  if (!isObject(keys) || !decodesTo(keys.publicKey, 65) || !decodesTo(keys.privateKey, 32))
    throw startError(
      `${file} does not hold a key pair {"publicKey", "privateKey"}: restore it from a backup, or ${ROTATE}.`,
    );
  return { publicKey: keys.publicKey as string, privateKey: keys.privateKey as string };
}
