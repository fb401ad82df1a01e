// The organiser's token: compared in constant time, never logged, printed or served.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const digest = (text: string) => createHash('sha256').update(text).digest();

export function tokenMatches(expected: string, given: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  return timingSafeEqual(digest(expected), digest(given));
}

/**
 * The token a request presents: `Authorization: Bearer …` (the scheme in any case) or `?auth=`
 * read from the decoded query. Two that disagree are refused rather than one of them chosen.
 */
export function presentedToken(request: FastifyRequest): string | null | 'conflict' {
  const header = request.headers.authorization;
  const match = header ? /^bearer\s+(\S+)\s*$/i.exec(header) : null;
  const fromHeader = match ? (match[1] as string) : null;
  const query = request.query as Record<string, unknown> | undefined;
  const fromQuery = typeof query?.auth === 'string' ? query.auth : null;
  if (Array.isArray(query?.auth)) return 'conflict';
  if (fromHeader !== null && fromQuery !== null && fromHeader !== fromQuery) return 'conflict';
  return fromHeader ?? fromQuery;
}

const NO_TOKEN_MESSAGE =
  'Organiser endpoints are off: start the server with KUVO_ADMIN_TOKEN set to a secret token to enable them';

declare module 'fastify' {
  interface FastifyRequest {
    /** Signed in through the console: a live session, and for a write, from the console's own origin. */
    organiserSession?: boolean;
  }
}

/**
 * Whether the request presents the organiser's token, or comes from a signed-in console: the
 * organiser's tools are never held back.
 */
export function hasOrganiserToken(
  adminToken: string | undefined,
  request: FastifyRequest,
): boolean {
  if (adminToken !== undefined && request.organiserSession === true) return true;
  const token = presentedToken(request);
  return adminToken !== undefined && typeof token === 'string' && tokenMatches(adminToken, token);
}

/**
 * A route hook: lets the request through only with the organiser's token. Without it (no token
 * or a wrong one alike) the request counts against `limit`, so guessing is held back too.
 */
export function requireOrganiser(
  adminToken: string | undefined,
  limit?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (hasOrganiserToken(adminToken, request)) return;
    await limit?.(request, reply);
    if (reply.sent) return reply;
    if (!adminToken) return reply.code(403).send({ error: NO_TOKEN_MESSAGE });
    const given = presentedToken(request);
    if (given === 'conflict')
      return reply.code(400).send({ error: 'Two different organiser tokens: send one' });
    if (given === null || !tokenMatches(adminToken, given)) {
      return reply.code(401).send({ error: 'Missing or wrong organiser token' });
    }
  };
}

/**
 * A request's address as it may be logged: the path alone (the query may carry the token in
 * many spellings), without installation ids, and not even that when it holds something like a
 * token.
 */
export function loggablePath(url: string): string {
  const path = url.split('?')[0] as string;
  let plain = path;
  try {
    plain = decodeURIComponent(path);
  } catch {
    // Malformed escapes: judge the path as it came.
  }
  if (/auth=/i.test(plain)) return '[a path holding a token]';
  // An installation's id is what lets anyone change its topics: a bearer secret of its own.
  return path.replace(/\/installations\/[^/]*/gi, '/installations/[id]');
}
