// The organisers' tokens: compared in constant time or by their hash, never logged, printed or
// served; each request is told which organiser it comes from, if any.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../shared/english.ts';
import { addressKey } from './addressLimit.ts';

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

/** Wrong tokens an address may try in a minute, on every route together, before it waits. */
export const GUESSES = 10;
export const GUESS_WINDOW_MS = 60_000;

/** Where wrong tokens are counted: the store, so that every instance counts them together. */
export type Guesses = {
  countGuess(address: string, now: number, windowMs: number): Promise<{ count: number }>;
  guesses(address: string, now: number): Promise<{ count: number; ends: number }>;
};

/** `429`: an address past its wrong tokens waits out its window, whatever it sends. */
export function tooManyGuesses(reply: FastifyReply, ends: number, now: number) {
  const wait = Math.max(1, Math.ceil((ends - now) / 1000));
  return reply
    .code(429)
    .header('Retry-After', String(wait))
    .send({ ...refusal('tooManyTokens', { wait }), retryAfter: wait });
}

/** The hash an organiser's token is kept and looked up by. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

declare module 'fastify' {
  interface FastifyRequest {
    /** The organiser the request comes from: a live console session, or a token that holds. */
    organiser?: string;
    /** A token was presented and it is nobody's (or two disagreed). */
    tokenRefused?: boolean;
  }
}

/** Who the organisers are: the one of the settings' token, and those the store keeps. */
export type Team = {
  /** The organiser whose token this is, or null. */
  nameOf(token: string): Promise<string | null>;
  /** Whether anyone can be an organiser here: a token in the settings, or organisers kept. */
  on(): Promise<boolean>;
  /** The organiser of `KUVO_ADMIN_TOKEN`: a name and the token's hash; null without one. */
  owner: { name: string; token: string } | null;
};

/** The team: `adminToken` stays an organiser's token (named `adminName`) beside the kept ones. */
export function createTeam(
  adminToken: string | undefined,
  adminName: string,
  store: { organiserOf(token: string): Promise<string | null>; organisers(): Promise<unknown[]> },
): Team {
  return {
    async nameOf(token) {
      if (adminToken !== undefined && tokenMatches(adminToken, token)) return adminName;
      return store.organiserOf(tokenHash(token));
    },
    on: async () => adminToken !== undefined || (await store.organisers()).length > 0,
    owner: adminToken === undefined ? null : { name: adminName, token: tokenHash(adminToken) },
  };
}

/**
 * A hook for every request: a token presented (`Authorization: Bearer` or `?auth=`) names its
 * organiser, or is marked as refused and counted against the address, as the console's sign-in
 * counts them: past a few a minute, the address waits, a right token too. A console session,
 * found before, names one already.
 */
export function identifyOrganiser(team: Team, guesses: Guesses, now: () => number = Date.now) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const given = presentedToken(request);
    if (given === null) return;
    const address = addressKey(request.ip);
    const held = await guesses.guesses(address, now());
    if (held.count >= GUESSES) return tooManyGuesses(reply, held.ends, now());
    const name = given === 'conflict' ? null : await team.nameOf(given);
    if (name !== null) {
      request.organiser ??= name;
      return;
    }
    request.tokenRefused = true;
    await guesses.countGuess(address, now(), GUESS_WINDOW_MS);
  };
}

/**
 * A route hook: lets the request through only from an organiser. Anyone else (no token or a
 * wrong one alike) counts against `limit`, so guessing is held back too.
 */
export function requireOrganiser(
  team: Team,
  limit?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.organiser !== undefined) return;
    await limit?.(request, reply);
    if (reply.sent) return reply;
    if (!(await team.on())) return reply.code(403).send(refusal('organisingOff', {}));
    if (presentedToken(request) === 'conflict')
      return reply.code(400).send(refusal('twoTokens', {}));
    return reply.code(401).send(refusal('wrongToken', {}));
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
