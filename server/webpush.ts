// Delivery over Web Push: the backend's VAPID key pair, the installations' channels, and sending
// a message to every channel of a topic with bounded concurrency.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { isObject } from '../itinerary/tree.ts';
import type { Storage } from './storage.ts';

export type VapidKeys = { publicKey: string; privateKey: string };
export type Subscription = { endpoint: string; keys: { p256dh: string; auth: string } };
export type Message = { title: string; body: string };
/**
 * A resolved send counts each channel in exactly one field, so the three add up to the number of
 * channels read for the topic.
 */
export type SendResult = { sent: number; failed: number; removed: number };

/** The push services of the browsers people use; a channel elsewhere would make us a proxy. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

/** The key pair, made on first start; the private half is readable by the owner only. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'vapid.json');
  if (!existsSync(file)) {
    try {
      // With `wx` the write fails if the file appeared after the check above, so of two concurrent
      // starts only one writes its pair. The other gets EEXIST, discards the pair it generated and
      // reads the file instead.
      writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  // The `mode` above applies only when the file is created, so this also narrows the permissions
  // of a file that was already there.
  chmodSync(file, 0o600);
  return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
}

function hostAllowed(host: string, allowed: string[]): boolean {
  // `slice(1)` keeps the dot: `*.push.apple.com` becomes `.push.apple.com`, which matches
  // `web.push.apple.com` but neither `push.apple.com` itself nor `xpush.apple.com`.
  return allowed.some((pattern) =>
    pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern,
  );
}

const KEY = /^[A-Za-z0-9_-]+={0,2}$/;

/** A browser's push subscription JSON, or the reason it is refused. */
export function parseSubscription(body: unknown, allowedHosts: string[]): Subscription | string {
  if (!isObject(body) || typeof body.endpoint !== 'string' || !isObject(body.keys))
    return 'expected {endpoint, keys: {p256dh, auth}}';
  let url: URL;
  try {
    url = new URL(body.endpoint);
  } catch {
    return 'endpoint must be an https address';
  }
  if (url.protocol !== 'https:' || url.username || url.password)
    return 'endpoint must be an https address';
  // `host` carries a non-default port and `hostname` does not, so an entry without a port matches
  // on any port, while an entry such as `localhost:8443` matches only that one.
  if (!hostAllowed(url.host, allowedHosts) && !hostAllowed(url.hostname, allowedHosts))
    return 'endpoint is not a known push service';
  const { p256dh, auth } = body.keys;
  // The lengths count characters of base64url text, not bytes: an uncompressed P-256 point of 65
  // bytes takes 87 characters, or 88 with padding.
  if (typeof p256dh !== 'string' || !KEY.test(p256dh) || p256dh.length < 80 || p256dh.length > 100)
    return 'bad p256dh key';
  if (typeof auth !== 'string' || !KEY.test(auth) || auth.length < 16 || auth.length > 32)
    return 'bad auth secret';
  // Returns the parsed address that was checked rather than the raw text, and drops any other
  // fields of the body. Callers tell success from refusal by type, since a refusal is a string.
  return { endpoint: url.href, keys: { p256dh, auth } };
}

export type SenderOptions = {
  storage: Storage;
  keys: VapidKeys;
  subject: string;
  agent?: Agent | undefined;
  concurrency?: number;
  timeoutMs?: number;
  log?: (line: string) => void;
};

export function createSender(options: SenderOptions) {
  const concurrency = options.concurrency ?? 16;
  const vapidDetails = { subject: options.subject, ...options.keys };

  async function sendToTopic(topic: string, message: Message): Promise<SendResult> {
    const channels = options.storage.channelsIn(topic);
    const payload = JSON.stringify(message);
    const result: SendResult = { sent: 0, failed: 0, removed: 0 };
    let next = 0;
    async function worker() {
      while (next < channels.length) {
        // Nothing awaits between the loop test and `next++`, so workers sharing the counter never
        // take the same channel twice.
        const channel = channels[next++] as { installation: string; subscription: string };
        // Parsing is inside the `try` too, so a malformed stored subscription counts as one
        // failure and the worker goes on to the next channel.
        try {
          await webpush.sendNotification(
            JSON.parse(channel.subscription) as Subscription,
            payload,
            {
              vapidDetails,
              TTL: 24 * 60 * 60,
              timeout: options.timeoutMs ?? 10_000,
              contentEncoding: 'aes128gcm',
              ...(options.agent ? { agent: options.agent } : {}),
            },
          );
          result.sent += 1;
        } catch (error) {
          // Errors without an HTTP response, such as a timeout, have no status: they count as
          // failed, the channel stays stored, and the log shows the message instead.
          const status = (error as { statusCode?: number }).statusCode;
          // The push service says the channel is gone for good: forget it.
          if (status === 404 || status === 410) {
            options.storage.removeChannel(channel.installation);
            result.removed += 1;
          } else {
            result.failed += 1;
            options.log?.(`push to a channel failed: ${status ?? (error as Error).message}`);
          }
        }
      }
    }
    // With 3 channels and the default limit of 16, 3 workers start; with 40, 16 start and share
    // the rest. No channels means no workers and a result of zeros.
    await Promise.all(Array.from({ length: Math.min(concurrency, channels.length) }, worker));
    return result;
  }

  return { sendToTopic };
}
