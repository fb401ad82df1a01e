// Delivery over Web Push: the installations' channels, and sending
// a message to every channel of a topic with bounded concurrency.
import { ECDH } from 'node:crypto';
import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import { eventOfTopic } from '../../itinerary/topics.ts';
import { isObject } from '../../itinerary/tree.ts';
import type { Message, Subscription } from '../shared/types.ts';
import type { Outcome, TopicStore } from '../store/storage.ts';
import type { VapidKeys } from '../store/vapidKeys.ts';
import type { PushThreads } from './pushThreads.ts';

/** The push services of the browsers people use; a channel elsewhere would make us a proxy. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

function hostAllowed(host: string, allowed: string[]): boolean {
  return allowed.some((pattern) =>
    pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern,
  );
}

const KEY = /^[A-Za-z0-9_-]+={0,2}$/;

/** Whether a key is an uncompressed point on P-256; a channel with any other key can never be sent to. */
function onCurve(key: string): boolean {
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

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
  // Push services listen on the default port; another port is allowed only when listed with it.
  if (!hostAllowed(url.port === '' ? url.hostname : url.host, allowedHosts))
    return 'endpoint is not a known push service';
  const { p256dh, auth } = body.keys;
  if (typeof p256dh !== 'string' || !KEY.test(p256dh) || !onCurve(p256dh))
    return 'bad p256dh key: not a P-256 public key';
  if (typeof auth !== 'string' || !KEY.test(auth) || Buffer.from(auth, 'base64url').length !== 16)
    return 'bad auth secret: 16 bytes expected';
  return { endpoint: url.href, keys: { p256dh, auth } };
}

export type SenderOptions = {
  storage: Pick<TopicStore, 'removeChannel'>;
  keys: VapidKeys;
  subject: string;
  agent?: Agent | undefined;
  concurrency?: number;
  timeoutMs?: number;
  log?: (line: string) => void;
  /** Threads that encrypt and post, so a send uses several cores; without, this thread does. */
  threads?: PushThreads | undefined;
  /** Signs the header again for every message, as before the cache: for measuring what it saves. */
  signEachMessage?: boolean;
};

/** How long a signed VAPID header is valid, and how long before that it is signed again. */
const VAPID_VALID_S = 12 * 60 * 60;
const VAPID_RENEW_S = 60 * 60;

/**
 * The VAPID header for each push service, signed once and reused while it is valid: signing
 * for every message cost more than half of each delivery.
 */
function vapidHeaders(
  subject: string,
  keys: VapidKeys,
  now: () => number = Date.now,
  reuse = true,
) {
  const signed = new Map<string, { authorization: string; until: number }>();
  return (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const known = signed.get(audience);
    if (reuse && known && known.until > now()) return known.authorization;
    const expiration = Math.floor(now() / 1000) + VAPID_VALID_S;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expiration,
    ) as { Authorization: string };
    signed.set(audience, {
      authorization: Authorization,
      until: (expiration - VAPID_RENEW_S) * 1000,
    });
    return Authorization;
  };
}

/** The pushed text: the message, its event if the topic names one, and the send it belongs to. */
export function payloadFor(topic: string, message: Message, envio?: number): string {
  const evento = eventOfTopic(topic);
  return JSON.stringify({
    ...message,
    ...(evento === null ? {} : { evento }),
    ...(envio === undefined ? {} : { envio }),
  });
}

/** A Retry-After header (seconds, or a date) as milliseconds from now, at most an hour; or null. */
function retryAfterMs(header: string | undefined, now = Date.now()): number | null {
  if (!header) return null;
  const ms = /^\d+$/.test(header.trim()) ? Number(header) * 1000 : Date.parse(header) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), 3_600_000) : null;
}

/** Delivers one payload to one channel: sent, gone for good (404, 410), or failed and why. */
export function createSender(options: SenderOptions) {
  const authorization = vapidHeaders(
    options.subject,
    options.keys,
    Date.now,
    !options.signEachMessage,
  );
  return async function deliver(
    channel: { installation: string; subscription: string },
    payload: string,
  ): Promise<Outcome> {
    try {
      const subscription = JSON.parse(channel.subscription) as Subscription;
      const request = {
        headers: { Authorization: authorization(subscription.endpoint) },
        TTL: 24 * 60 * 60,
        timeout: options.timeoutMs ?? 10_000,
        contentEncoding: 'aes128gcm' as const,
      };
      if (options.threads) {
        const answer = await options.threads.send({
          subscription,
          payload,
          authorization: request.headers.Authorization,
          ttl: request.TTL,
          timeoutMs: request.timeout,
        });
        if (!answer.ok)
          throw Object.assign(new Error(answer.message), {
            statusCode: answer.status,
            headers: answer.retryAfter ? { 'retry-after': answer.retryAfter } : {},
          });
      } else
        await webpush.sendNotification(subscription, payload, {
          ...request,
          ...(options.agent ? { agent: options.agent } : {}),
        });
      return { installation: channel.installation, result: 'sent' };
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      // The push service says the channel is gone for good: forget it.
      if (status === 404 || status === 410) {
        await options.storage.removeChannel(channel.installation);
        return { installation: channel.installation, result: 'removed' };
      }
      const reason = status ? `HTTP ${status}` : (error as Error).message || 'no answer';
      options.log?.(`push to a channel failed: ${reason}`);
      const wait = retryAfterMs(
        (error as { headers?: Record<string, string> }).headers?.['retry-after'],
      );
      return {
        installation: channel.installation,
        result: 'failed',
        reason,
        ...(wait === null ? {} : { retryAfterMs: wait }),
      };
    }
  };
}
