// The live node over HTTP: the hosted realtime database's REST protocol, as far as this backend
// speaks it (the README lists the subset). The rules of a write live in liveNode.ts, the readers
// in streams.ts; what is not supported answers 400, never a wrong result.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BAD_KEY } from '../../platform/nodeValue.ts';
import type { AddressLimit } from '../http/addressLimit.ts';
import { presentedToken, requireOrganiser, type Team } from '../http/auth.ts';
import { type LiveNode, MAX_KEY_BYTES } from './liveNode.ts';
import { createPushIds } from './pushId.ts';
import { applyQuery, parseQuery, type Query } from './query.ts';
import { resolveServerValues } from './serverValues.ts';
import { type Credential, createStreams, type StreamOptions } from './streams.ts';

export type LiveOptions = Omit<StreamOptions, 'node' | 'retryMs'> & {
  node: LiveNode;
  /** The ETag of the value at a path, worked out once per write (`etagCache`). */
  etagAt(path: string[]): string;
  /** Requests per address for what costs: every read and write of the node. */
  limit: AddressLimit;
  team: Team;
  bodyLimit: number;
  /** Other origins whose pages may write (reads are open to every origin). */
  corsOrigins: string[];
};

/** The node path of a /db/ URL, or null when it is not `{path}.json` with valid segments. */
export function nodePath(url: string): string[] | null {
  const pathname = url.split('?')[0] as string;
  if (!pathname.startsWith('/db/') || !pathname.endsWith('.json')) return null;
  const inner = pathname.slice(4, -5);
  if (inner === '') return [];
  let segments: string[];
  try {
    segments = inner.split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  return segments.every(
    (s) => s !== '' && !BAD_KEY.test(s) && Buffer.byteLength(s) <= MAX_KEY_BYTES,
  )
    ? segments
    : null;
}

/** Each object with its keys in one order (an object already in order is kept as it is). */
function sortedKeys(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  if (keys.every((k, i) => i === 0 || (keys[i - 1] as string) <= k)) return value;
  const out: Record<string, unknown> = {};
  for (const k of keys.sort()) out[k] = (value as Record<string, unknown>)[k];
  return out;
}

/** An ETag: a hash of the value at the location, the same for equal data in any key order. */
export const etagOf = (value: unknown) =>
  createHash('sha256').update(JSON.stringify(value, sortedKeys)).digest('base64');

const READ_PARAMS = new Set([
  'auth',
  'shallow',
  'orderBy',
  'limitToFirst',
  'limitToLast',
  'startAt',
  'endAt',
  'equalTo',
  'print',
  'format',
  'download',
  'timeout',
  // This backend's own, for its app: the version of the programme the reader holds already.
  'kuvoVersion',
]);
const WRITE_PARAMS = new Set([
  'auth',
  'print',
  'alerts',
  'allowRemovals',
  'x-http-method-override',
  'writeSizeLimit',
]);
const OVERRIDES = new Set(['PUT', 'PATCH', 'DELETE']);
const ALLOW_HEADERS =
  'authorization, content-type, if-match, if-none-match, x-http-method-override';

type Params = Record<string, string>;

/** The query parameters, or why they are refused: unknown or repeated ones are not guessed at. */
function paramsOf(request: FastifyRequest, known: Set<string>): Params | string {
  const query = request.query as Record<string, unknown>;
  if (Object.hasOwn(query, 'callback'))
    return 'callback= (JSONP) is not supported: it would run this data as script on another site';
  for (const [name, value] of Object.entries(query)) {
    if (!known.has(name)) return `The query parameter "${name}" is not supported`;
    if (typeof value !== 'string') return `The query parameter "${name}" is given more than once`;
  }
  return query as Params;
}

const jsonBody = (value: unknown, print: string | undefined) =>
  print === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value);

const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).send({ error });

const pathOf = (request: FastifyRequest, reply: FastifyReply): string[] | null => {
  const path = nodePath(request.url);
  if (!path) refuse(reply, 400, 'Bad node path: use /db/{path}.json');
  return path;
};

/** ETags of the paths read since the last write, so a read costs no hash of what it reads. */
export function etagCache(node: LiveNode): (path: string[]) => string {
  const known = new Map<string, string>();
  node.subscribe(() => known.clear());
  return (path: string[]) => {
    const key = path.join('/');
    let etag = known.get(key);
    if (etag === undefined) {
      if (known.size >= 1000) known.clear();
      etag = etagOf(node.read(path));
      known.set(key, etag);
    }
    return etag;
  };
}

/** Pages of another origin may write only when listed; reads are open to all. */
function writeOrigin(
  corsOrigins: Set<string>,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  // The app's own page: the same host, whatever scheme a proxy in front of us speaks.
  try {
    if (new URL(origin).host === request.headers.host) return true;
  } catch {
    // Not an address: treated as a foreign origin.
  }
  if (!corsOrigins.has(origin)) {
    refuse(reply, 403, `Writes from ${origin} are not allowed: add it to KUVO_CORS_ORIGINS`);
    return false;
  }
  reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
  reply.header('Access-Control-Expose-Headers', 'ETag, X-Kuvo-Version');
  return true;
}

/** Whether a reader came with a credential, and whether it still holds. */
function credentialOf(request: FastifyRequest): Credential {
  if (presentedToken(request) === null) return 'none';
  return request.tokenRefused ? 'revoked' : 'valid';
}

type Context = {
  node: LiveNode;
  /** The ETag of the value at a path, worked out once per write. */
  etagAt(path: string[]): string;
  streams: ReturnType<typeof createStreams>;
  nextPushId: () => string;
  corsOrigins: Set<string>;
};

/** A read: the value, a query's result or a stream, in the form the parameters ask for. */
function read(ctx: Context, request: FastifyRequest, reply: FastifyReply) {
  const { node, streams } = ctx;
  const path = pathOf(request, reply);
  if (!path) return reply;
  const params = paramsOf(request, READ_PARAMS);
  if (typeof params === 'string') return refuse(reply, 400, params);
  const query = parseQuery(params);
  if ('error' in query) return refuse(reply, 400, query.error);
  if (params.print !== undefined && params.print !== 'pretty')
    return refuse(reply, 400, 'print on a read must be "pretty" (print=silent is for writes)');
  if (params.format !== undefined && params.format !== 'export')
    return refuse(reply, 400, 'format must be "export"');
  if (params.timeout !== undefined && !/^\d{1,6}(ms|s|min)$/.test(params.timeout))
    return refuse(reply, 400, 'timeout must be a duration such as 3s, 500ms or 1min');
  const filtered: Query | null = query.shallow || query.filter ? query : null;
  if ((request.headers.accept ?? '').includes('text/event-stream'))
    return streams.stream(
      request,
      reply,
      path,
      filtered,
      credentialOf(request),
      params.kuvoVersion,
    );
  const value = node.read(path);
  reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-cache');
  reply.header('Access-Control-Expose-Headers', 'ETag');
  // Every read names the version it read, so a change made on it can be written on it alone.
  const etag = ctx.etagAt(path);
  reply.header('ETag', etag);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  if (params.download !== undefined) {
    // Only a plain file name: the header must not carry anything the client would act on.
    const name = params.download.replace(/[^\w.-]/g, '_').slice(0, 100) || 'data.json';
    reply.header('Content-Disposition', `attachment; filename="${name}"`);
  }
  // No priorities are kept, so the export form is the value itself.
  const answer = filtered ? applyQuery(value, filtered) : value;
  return reply.type('application/json; charset=utf-8').send(jsonBody(answer, params.print));
}

/** A write as the hosted service answers it: the value stored (or the new name), echoed. */
async function write(ctx: Context, request: FastifyRequest, reply: FastifyReply, method: string) {
  const { node } = ctx;
  const path = pathOf(request, reply);
  if (!path || !writeOrigin(ctx.corsOrigins, request, reply)) return reply;
  const params = paramsOf(request, WRITE_PARAMS);
  if (typeof params === 'string') return refuse(reply, 400, params);
  if (params.print !== undefined && params.print !== 'pretty' && params.print !== 'silent')
    return refuse(reply, 400, 'print must be "pretty" or "silent"');
  if (params.allowRemovals !== undefined && !['true', 'false'].includes(params.allowRemovals))
    return refuse(reply, 400, 'allowRemovals must be true or false');
  const ifMatch = request.headers['if-match'];
  // An empty condition is a mistake, never a write without one.
  if (ifMatch !== undefined && ifMatch.trim() === '')
    return refuse(reply, 400, 'If-Match is empty: send the ETag of the value read');
  const body = method === 'DELETE' ? null : request.body;
  if (body === undefined) return refuse(reply, 400, 'A JSON body is required');
  const resolved = resolveServerValues(body, Date.now());
  if ('error' in resolved) return refuse(reply, 400, `Bad value: ${resolved.error}`);
  const name = method === 'POST' ? ctx.nextPushId() : null;
  const at = name ? [...path, name] : path;
  const result = await node.write(method === 'PATCH' ? 'patch' : 'put', at, resolved.value, {
    alerts: params.alerts !== 'off',
    author: request.organiser,
    allowRemovals: params.allowRemovals === 'true',
    // Checked against the node as committed, with no write between the check and this one.
    ...(ifMatch === undefined ? {} : { precondition: () => ctx.etagAt(path) === ifMatch }),
  });
  if ('unmet' in result) {
    const current = node.read(path);
    return reply
      .code(412)
      .header('ETag', ctx.etagAt(path))
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(current));
  }
  if ('removal' in result)
    return reply.code(409).send({
      error: `${result.removal} Refused: add ?allowRemovals=true to the write if that is what you mean.`,
      removal: result.removal,
      ...result.said,
    });
  if (!result.ok)
    return reply.code(400).send({
      error: `Bad value: ${result.error}`,
      ...('problems' in result ? { problems: result.problems } : {}),
    });
  if (result.version !== null) reply.header('X-Kuvo-Version', String(result.version));
  if (ifMatch !== undefined) reply.header('ETag', ctx.etagAt(path));
  if (params.print === 'silent') return reply.code(204).send();
  const answer = name ? { name } : result.value;
  return reply.type('application/json; charset=utf-8').send(jsonBody(answer, params.print));
}

export function liveRoutes(app: FastifyInstance, options: LiveOptions) {
  const corsOrigins = new Set(options.corsOrigins);
  const streams = createStreams(app, { ...options, retryMs: 3000 });
  const ctx: Context = {
    node: options.node,
    etagAt: options.etagAt,
    streams,
    nextPushId: createPushIds(),
    corsOrigins,
  };
  app.get('/db/*', { onRequest: options.limit }, (request, reply) => read(ctx, request, reply));
  const organiserOnly = {
    bodyLimit: options.bodyLimit,
    onRequest: requireOrganiser(options.team, options.limit),
  };
  app.put('/db/*', organiserOnly, (request, reply) => write(ctx, request, reply, 'PUT'));
  app.patch('/db/*', organiserOnly, (request, reply) => write(ctx, request, reply, 'PATCH'));
  app.delete('/db/*', organiserOnly, (request, reply) => write(ctx, request, reply, 'DELETE'));
  // POST adds a child under a new name, or stands in for a method a client cannot send.
  app.post('/db/*', organiserOnly, (request, reply) => {
    const header = request.headers['x-http-method-override'];
    const query = (request.query as Record<string, unknown>)['x-http-method-override'];
    const [fromHeader, fromQuery] = [header, query].map((v) =>
      typeof v === 'string' ? v.toUpperCase() : '',
    ) as [string, string];
    // Two that disagree are refused rather than one of them chosen.
    if (fromHeader && fromQuery && fromHeader !== fromQuery)
      return refuse(reply, 400, 'The method override in the header and the query disagree');
    const override = fromHeader || fromQuery;
    if (override && !OVERRIDES.has(override))
      return refuse(reply, 400, 'X-HTTP-Method-Override must be PUT, PATCH or DELETE');
    return write(ctx, request, reply, override || 'POST');
  });

  // Preflight: reads from anywhere; writes only from the listed origins.
  app.options('/db/*', async (request, reply) => {
    const origin = request.headers.origin;
    const method = String(request.headers['access-control-request-method'] ?? 'GET').toUpperCase();
    const allowed = method === 'GET' || (origin !== undefined && corsOrigins.has(origin));
    if (!allowed)
      return refuse(
        reply,
        403,
        `Writes from ${origin ?? 'this page'} are not allowed: add it to KUVO_CORS_ORIGINS`,
      );
    return reply
      .code(204)
      .header('Access-Control-Allow-Origin', method === 'GET' ? '*' : (origin as string))
      .header('Vary', 'Origin')
      .header('Access-Control-Allow-Methods', 'GET, PUT, PATCH, DELETE, POST')
      .header('Access-Control-Allow-Headers', ALLOW_HEADERS)
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  return { readers: streams.readers };
}
