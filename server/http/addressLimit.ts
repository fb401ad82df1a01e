// Requests per client address and minute, counted across every route that shares one limit, for
// what costs the backend (writes, sign-ups, organiser requests, large reads). The app's own files
// and page, served from memory, and the health checks are never counted: a hall of phones behind
// one address must all get in. Each instance counts alone.
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Counts per client address in windows of `windowMs`: each address's window starts at its first
 * count, and windows that ended are forgotten as new ones begin, so the table stays small.
 */
export function addressWindows(windowMs: number, now: () => number = Date.now) {
  const windows = new Map<string, { count: number; ends: number }>();
  const current = (ip: string) => {
    const window = windows.get(ip);
    return window && window.ends > now() ? window : null;
  };
  return {
    /** The address's count in its window, and the seconds until the window ends. */
    seen(ip: string): { count: number; wait: number } {
      const window = current(ip);
      return window
        ? { count: window.count, wait: Math.max(1, Math.ceil((window.ends - now()) / 1000)) }
        : { count: 0, wait: 0 };
    },
    count(ip: string) {
      let window = current(ip);
      if (!window) {
        if (windows.size >= 100_000)
          for (const [key, w] of windows) if (w.ends <= now()) windows.delete(key);
        window = { count: 0, ends: now() + windowMs };
        windows.set(ip, window);
      }
      window.count += 1;
    },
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
    return reply
      .code(429)
      .header('Retry-After', String(wait))
      .send({ error: 'Too many requests from this address: try again in a minute' });
  };
}

export type AddressLimit = ReturnType<typeof addressLimit>;
