// Requests per client address and minute, counted across every route that shares one limit, for
// what costs the backend (writes, sign-ups, organiser requests, large reads). The app's own files
// and page, served from memory, and the health checks are never counted: a hall of phones behind
// one address must all get in. Each instance counts alone.
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../shared/english.ts';

/**
 * The key a client address is counted under: an IPv6 address by its /64, the block one
 * subscriber gets (a phone picks a new address in it at will), an IPv4 one (or one mapped into
 * IPv6) as it is.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Counts per client address (by `addressKey`) in windows of `windowMs`: each address's window
 * starts at its first count. Every window lasts as long, so the table holds them in the order
 * they end, and those that ended are let go from its front as new ones begin: the cost of a
 * count does not grow with the addresses held.
 */
export function addressWindows(windowMs: number, now: () => number = Date.now) {
  const windows = new Map<string, { count: number; ends: number }>();
  const current = (key: string) => {
    const window = windows.get(key);
    return window && window.ends > now() ? window : null;
  };
  return {
    /** The address's count in its window, and the seconds until the window ends. */
    seen(ip: string): { count: number; wait: number } {
      const window = current(addressKey(ip));
      return window
        ? { count: window.count, wait: Math.max(1, Math.ceil((window.ends - now()) / 1000)) }
        : { count: 0, wait: 0 };
    },
    count(ip: string) {
      const at = now();
      for (const [key, w] of windows) {
        if (w.ends > at) break;
        windows.delete(key);
      }
      const key = addressKey(ip);
      let window = current(key);
      if (!window) {
        // At the back, where the window that ends last belongs.
        windows.delete(key);
        window = { count: 0, ends: at + windowMs };
        windows.set(key, window);
      }
      window.count += 1;
    },
    /** How many addresses are held (for the bench). */
    size: () => windows.size,
  };
}

/** A route hook: past `max` requests from one address in a window, `429` with `Retry-After`. */
export function addressLimit(
  max: number,
  windowMs: number,
  options: { exempt?: (request: FastifyRequest) => boolean; now?: () => number } = {},
) {
  const windows = addressWindows(windowMs, options.now);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (options.exempt?.(request)) return;
    windows.count(request.ip);
    const { count, wait } = windows.seen(request.ip);
    if (count <= max) return;
    return reply.code(429).header('Retry-After', String(wait)).send(refusal('tooManyRequests', {}));
  };
}

export type AddressLimit = ReturnType<typeof addressLimit>;
