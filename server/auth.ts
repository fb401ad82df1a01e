// The organiser's token: compared in constant time, never logged, printed or served.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const digest = (text: string) => createHash('sha256').update(text).digest();

export function tokenMatches(expected: string, given: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  return timingSafeEqual(digest(expected), digest(given));
}

export function presentedToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice(7).trim();
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.auth === 'string' ? query.auth : null;
}

export const NO_TOKEN_MESSAGE =
  'Organiser endpoints are off: start the server with KUVO_ADMIN_TOKEN set to a secret token to enable them';

/** A route hook: lets the request through only with the organiser's token. */
export function requireOrganiser(adminToken: string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!adminToken) return reply.code(403).send({ error: NO_TOKEN_MESSAGE });
    const given = presentedToken(request);
    if (given === null || !tokenMatches(adminToken, given)) {
      return reply.code(401).send({ error: 'Missing or wrong organiser token' });
    }
  };
}

/** URLs as they may be logged: the token of ?auth= replaced. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]auth=)[^&#]*/gi, '$1[redacted]');
}
