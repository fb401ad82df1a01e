// Requests per client address and minute, counted across every route that shares one limit, for
// what costs the backend (writes, sign-ups, organiser requests, large reads). The app's own files
// and page, served from memory, and the health checks are never counted: a hall of phones behind
// one address must all get in. Each instance counts alone.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A route hook: past `max` requests from one address in a window, `429` with `Retry-After`. */
export function addressLimit(
  max: number,
  windowMs: number,
  options: { exempt?: (request: FastifyRequest) => boolean; now?: () => number } = {},
) {
  const now = options.now ?? Date.now;
  const windows = new Map<string, { count: number; ends: number }>();
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (options.exempt?.(request)) return;
    const at = now();
    let window = windows.get(request.ip);
    if (!window || window.ends <= at) {
      // Windows that ended are forgotten as new ones begin, so the table stays small.
      if (windows.size >= 100_000)
        for (const [ip, w] of windows) if (w.ends <= at) windows.delete(ip);
      window = { count: 0, ends: at + windowMs };
      windows.set(request.ip, window);
    }
    window.count += 1;
    if (window.count <= max) return;
    return reply
      .code(429)
      .header('Retry-After', String(Math.max(1, Math.ceil((window.ends - at) / 1000))))
      .send({ error: 'Too many requests from this address: try again in a minute' });
  };
}

export type AddressLimit = ReturnType<typeof addressLimit>;
