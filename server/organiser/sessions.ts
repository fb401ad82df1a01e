// The console's sign-in: an organiser's token typed once buys a session, a random id in a cookie
// the page's script cannot read, kept server-side by its hash with an end and who opened it, so
// signing out, or that organiser's removal or a new token for them, ends it for every instance.
// A write on a session must come from the console's own origin: a form or a script on another
// site changes nothing. The token itself is never kept, logged or sent back.
import { createHash, randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressKey } from '../http/addressLimit.ts';
import {
  GUESS_WINDOW_MS,
  GUESSES,
  type Guesses,
  type Team,
  tokenHash,
  tooManyGuesses,
} from '../http/auth.ts';
import { refusal } from '../shared/english.ts';
import type { SessionStore } from '../store/storage.ts';

export const SESSION_COOKIE = 'kuvo_sesion';

export type SessionOptions = {
  storage: SessionStore & Guesses;
  team: Team;
  /** How long a session lasts (default 12 h). */
  hours?: number;
  /** What the console needs to know of the backend's settings. */
  settings: Record<string, string | number>;
  now?: () => number;
};

const keyOf = (id: string) => createHash('sha256').update(id).digest('hex');

/** The session id a request's cookies carry, if any: only the shape an id of ours has. */
function sessionId(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  const match = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([A-Za-z0-9_-]{43})(?:;|$)`).exec(header);
  return match ? (match[1] as string) : null;
}

/** Whether the request says it comes from a page of this backend's own origin. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  try {
    // As URLs, so that a default port written or left out names the same origin.
    return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

function cookie(request: FastifyRequest, id: string, seconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${id}; Max-Age=${seconds}; Path=/; HttpOnly; SameSite=Strict${secure}`;
}

const signInSchema = {
  body: {
    type: 'object',
    required: ['token'],
    properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
  },
} as const;

/**
 * Marks each request that carries a live session (a write only from the console's origin), and
 * the routes to sign in, see the session and sign out.
 */
/** The organiser of a live session, while they are kept with the token they signed in with. */
async function organiserOf(options: SessionOptions, request: FastifyRequest) {
  const id = sessionId(request);
  const now = options.now ?? Date.now;
  const session = id === null ? null : await options.storage.sessionOf(keyOf(id), now());
  if (!session) return null;
  const { by } = session;
  const { owner } = options.team;
  const isOwner = owner?.name === by.name && owner.token === by.token;
  return session.kept || isOwner ? { ends: session.ends, name: by.name } : null;
}

export function sessionRoutes(untyped: FastifyInstance, options: SessionOptions) {
  // Each route's request typed from its schema.
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const now = options.now ?? Date.now;
  const lifeMs = (options.hours ?? 12) * 3_600_000;
  const { storage, team } = options;

  app.addHook('onRequest', async (request, reply) => {
    const session = await organiserOf(options, request);
    if (!session) return;
    if (!SAFE.has(request.method) && !sameOrigin(request))
      return reply.code(403).send(refusal('writeFromOtherSite', {}));
    request.organiser = session.name;
  });

  app.post('/admin/v1/session', { schema: signInSchema }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!(await team.on())) return reply.code(403).send(refusal('organisingOffNoToken', {}));
    if (!sameOrigin(request)) return reply.code(403).send(refusal('otherSite', {}));
    // Past the wrong tokens of a window, on any route, every try waits, a right one too.
    const address = addressKey(request.ip);
    const held = await storage.guesses(address, now());
    if (held.count >= GUESSES) return tooManyGuesses(reply, held.ends, now());
    const { token } = request.body;
    const name = await team.nameOf(token);
    if (name === null) {
      await storage.countGuess(address, now(), GUESS_WINDOW_MS);
      return reply.code(401).send(refusal('notTheToken', {}));
    }
    const id = randomBytes(32).toString('base64url');
    const ends = now() + lifeMs;
    await storage.startSession(keyOf(id), ends, now(), { name, token: tokenHash(token) });
    return reply
      .header('Set-Cookie', cookie(request, id, Math.floor(lifeMs / 1000)))
      .send({ ends, organiser: name, settings: options.settings });
  });

  app.get('/admin/v1/session', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const session = await organiserOf(options, request);
    if (!session) return reply.code(401).send(refusal('notSignedIn', {}));
    return { ends: session.ends, organiser: session.name, settings: options.settings };
  });

  app.delete('/admin/v1/session', async (request, reply) => {
    const id = sessionId(request);
    if (id !== null && request.organiser !== undefined) await storage.endSession(keyOf(id));
    return reply
      .header('Set-Cookie', cookie(request, '', 0))
      .code(204)
      .send();
  });
}
