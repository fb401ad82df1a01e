// The embedded backend: the app's files, the live node and the push topic service, one process.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Agent } from 'node:https';
import type { Socket } from 'node:net';
import { join, sep } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import sjson from 'secure-json-parse';
import { BUILT_IN_FILE, ITINERARY_NODE, walkEvents } from '../itinerary/tree.ts';
import { valueAt } from '../platform/nodeValue.ts';
import { DEFAULT_ZONE } from './formats/zone.ts';
import { addressLimit } from './http/addressLimit.ts';
import { hasOrganiserToken, loggablePath } from './http/auth.ts';
import { firstScreenPage } from './http/firstScreen.ts';
import { calendarRoutes } from './live/calendar.ts';
import { etagCache, liveRoutes } from './live/live.ts';
import { createLiveNode, type LiveNode, systemClock } from './live/liveNode.ts';
import { organiserRoutes } from './organiser/organiser.ts';
import { countChanges, diffProgrammes, eventCount, summaryLine } from './programme/diff.ts';
import { createJobs } from './push/jobs.ts';
import type { SendQueueOptions } from './push/jobsPg.ts';
import { createPushThreads } from './push/pushThreads.ts';
import { createReminders } from './push/reminders.ts';
import { topicRoutes } from './push/topicRoutes.ts';
import { createSender, DEFAULT_PUSH_HOSTS } from './push/webpush.ts';
import { type InitialNode, openStorage, type Storage } from './store/storage.ts';
import type { VapidKeys } from './store/vapidKeys.ts';

export type ServerOptions = {
  distDir: string;
  dataDir: string;
  /** A PostgreSQL address: the store shared by every instance; without it, SQLite in dataDir. */
  store?: string;
  /** Proxies (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For is believed. */
  trustProxy?: string;
  /** Threads that encrypt and post push messages (none: the main thread does). */
  sendThreads?: number;
  /** The certificate authority of pushAgent, as text, for the send threads. */
  pushCa?: string;
  /** How the shared store's send batches expire and are retried. */
  sendQueue?: SendQueueOptions;
  adminToken?: string | undefined;
  initialItinerary: () => unknown;
  bodyLimit?: number;
  keepAliveMs?: number;
  /** Unsent bytes a stream reader may hold before it is dropped (it reconnects and catches up). */
  maxBufferedBytes?: number;
  /** Unsent bytes of all stream readers together (default 256 MiB). */
  maxBufferedTotalBytes?: number;
  /** Open streams at most (default 10,000), and from one client address (default: as many). */
  maxStreams?: number;
  maxStreamsPerAddress?: number;
  /** Per client address and minute: push sign-ups (default 2,400) and all requests without the organiser token (default 30,000). */
  signupsPerMinute?: number;
  requestsPerMinute?: number;
  logger?: boolean;
  /** Where log lines go (standard output when not given). */
  logStream?: { write(line: string): void };
  /** The conference's time zone, for calendars (default Europe/Madrid). */
  timeZone?: string;
  /** The host named in calendar UIDs (default: the host the request names). */
  calendarHost?: string;
  /** Other origins whose pages may write to the live node (none unless listed). */
  corsOrigins?: string[];
  /** Origins besides its own that the page may connect to: a hosted database or push service. */
  connectOrigins?: string[];
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  /** Hosts whose push endpoints channels may use (`*.` for subdomains). */
  pushHosts?: string[];
  /** Trusts another certificate authority for push services (a private relay, a test service). */
  pushAgent?: Agent;
  vapidSubject?: string;
  /** Notifications to an event's topic when a write moves or removes it; on unless false. */
  changeAlerts?: boolean;
  /** Whether /data/itinerario.json is the live programme (default); off with a hosted database. */
  programmeFile?: boolean;
  /** How long a change alert waits for corrections before it goes out (default 60 s). */
  alertDelayMs?: number;
  /** How far back the removal guard looks for the largest version (default 24 h). */
  removalWindowHours?: number;
  /** Minutes before a followed event begins that its reminder goes out (default 10; 0: none). */
  reminderMinutes?: number;
  /** How long a done send job keeps its rows per device (default 24 h); its counts stay. */
  jobRetentionMs?: number;
};

const MiB = 1024 * 1024;

/** Only files whose real location lies inside the root: symlinks pointing out are refused. */
function insideRoot(root: string) {
  return (pathName: string) => {
    try {
      const realRoot = realpathSync(root);
      const real = realpathSync(join(realRoot, pathName));
      return real === realRoot || real.startsWith(realRoot + sep);
    } catch {
      return true; // nothing there: the static handler answers 404 itself
    }
  };
}

/** The HTTP side: logging without secrets, timeouts, and Fastify's own errors in our shape. */
function createFastify(options: ServerOptions): FastifyInstance {
  const connectionTimeout = options.connectionTimeoutMs ?? 65_000;
  return Fastify({
    logger: options.logger
      ? {
          level: 'info',
          serializers: {
            // The query may carry the organiser's token in many spellings: it is never logged.
            req: (req) => ({ method: req.method, url: loggablePath(req.url) }),
          },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: 64 * 1024,
    // Route schemas check what a client sent as it is: a number is no text, nothing is dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Behind a load balancer every request comes from it; the visitor's address, which the limits
    // count by, is the one it forwards, believed only from the addresses listed.
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    // Fastify answers a malformed address itself, quoting it; the address may carry the token.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send({ error: 'The address is malformed' });
    },
    // A request Node's parser refuses (a raw non-ASCII byte in the address, headers too large,
    // too slow) gets our one error shape too.
    clientErrorHandler: answerClientError,
    // Slow or stalled clients must not hold the process; streams are unaffected once answered.
    // Longer than the 30 s between keep-alives, so an idle stream is never cut.
    connectionTimeout,
    serverFactory: (handler) => {
      const requestTimeout = options.requestTimeoutMs ?? 30_000;
      // A request must arrive whole in time; the check runs often enough to honour that.
      const server = createServer(
        {
          requestTimeout,
          headersTimeout: requestTimeout,
          connectionsCheckingInterval: Math.min(1000, requestTimeout / 3),
        },
        handler,
      );
      // Fastify applies its connection and keep-alive timeouts only to servers it makes itself.
      // Its 72 s keep-alive outlasts every client's own, so a client never sends on a socket
      // the server is closing that moment (Node's own 5 s invites exactly that race).
      server.setTimeout(connectionTimeout);
      server.keepAliveTimeout = 72_000;
      return server;
    },
  });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request did not arrive in time'],
};

function answerClientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'The request is malformed',
  ];
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** What every request meets before its route: bodies read as JSON, one error shape. */
function applyPolicy(app: FastifyInstance) {
  acceptAnyBodyAsJson(app);
  answerErrorsAsJson(app);
}

/** The backend's state: the store, the push keys and sender, and the live node over them. */
async function openState(app: FastifyInstance, options: ServerOptions) {
  const initial: InitialNode = {
    node: () => ({ [ITINERARY_NODE]: options.initialItinerary() }),
    version: (node) => {
      const programme = valueAt(node, [ITINERARY_NODE]);
      return {
        value: JSON.stringify(programme),
        summary: `first version: ${summaryLine(countChanges(diffProgrammes(null, programme)))}`,
        events: eventCount(programme),
      };
    },
  };
  // The shared store's modules load only when it is used: the embedded backend never holds them.
  const pg = options.store
    ? { ...(await import('./store/storagePg.ts')), ...(await import('./push/jobsPg.ts')) }
    : null;
  const shared = pg && options.store ? await pg.openPgStorage(options.store, initial) : null;
  const storage: Storage = shared ?? openStorage(options.dataDir, initial);
  let keys: VapidKeys;
  try {
    keys = await storage.vapidKeys();
  } catch (error) {
    await storage.close();
    throw error;
  }
  const threads = options.sendThreads
    ? createPushThreads({ size: options.sendThreads, ca: options.pushCa })
    : undefined;
  const deliver = createSender({
    threads,
    storage,
    keys,
    subject: options.vapidSubject ?? 'mailto:organizacion@kuvo2016.example',
    agent: options.pushAgent,
    log: (line) => app.log.warn(line),
  });
  const log = (line: string) => app.log.warn(line);
  const jobs =
    pg && shared && options.store
      ? await pg.createPgJobs({
          storage: shared,
          url: options.store,
          deliver,
          log,
          ...options.sendQueue,
        })
      : await createJobs({
          storage,
          deliver,
          log,
          ...(options.sendQueue?.retryDelaySeconds === undefined
            ? {}
            : { retryDelayMs: options.sendQueue.retryDelaySeconds * 1000 }),
        });
  const node = await createLiveNode({
    storage,
    programmeNode: ITINERARY_NODE,
    alertDelayMs: options.alertDelayMs ?? 60_000,
    // Each wait's alert is a job of its own, keyed by the wait: two alerts alike in words are
    // still two alerts, and one made again after a crash is still one.
    ...(options.changeAlerts === false
      ? {}
      : { sendAlert: async (topic, message, key) => jobs.submit(topic, message, key) }),
    log: (line) => app.log.warn(line),
  });
  const reminders =
    (options.reminderMinutes ?? 10) > 0
      ? createReminders({
          minutes: options.reminderMinutes ?? 10,
          zone: options.timeZone ?? DEFAULT_ZONE,
          send: (topic, message, key) => jobs.submit(topic, message, key),
          current: () => node.read([ITINERARY_NODE]),
          followers: () => storage.followers(),
          alerts: node.alerts,
          clock: systemClock,
          log,
        })
      : null;
  if (reminders) node.subscribe(() => reminders.changed());
  // Rows per device are for the send in progress; a done job keeps its counts and reasons.
  const retention = options.jobRetentionMs ?? 24 * 3_600_000;
  const sweep = setInterval(
    () => {
      storage
        .forgetTargets(Date.now() - retention)
        .catch((error: Error) => log(`forgetting done jobs' devices failed: ${error.message}`));
    },
    Math.min(Math.max(retention, 1000), 600_000),
  );
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    reminders?.close();
    node.close();
    await jobs.close();
    await threads?.close();
    await storage.close();
  });
  return { storage, keys, jobs, node };
}

/** The event IDs of the live programme, worked out again only after a write. */
/** A value made from the live node, made again only after the node changes. */
function fromNode<T>(node: LiveNode, make: () => T) {
  let value: T | null = null;
  const reset = () => {
    value = null;
  };
  node.subscribe(reset);
  return { reset, get: (): T => (value ??= make()) };
}

function liveEventIds(node: LiveNode) {
  return fromNode(node, () => new Set(walkEvents(node.read([ITINERARY_NODE])).map((e) => e.id)))
    .get;
}

/** For a load balancer or a supervisor: live while the process answers, ready while its store does. */
export function healthRoutes(app: FastifyInstance, storage: Pick<Storage, 'answers'>) {
  const plain = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');
  app.get('/healthz', async (_request, reply) => plain(reply).send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) =>
    (await storage.answers())
      ? plain(reply).send({ status: 'ready' })
      : plain(reply).code(503).send({ error: 'The store does not answer' }),
  );
}

function routes(
  app: FastifyInstance,
  options: ServerOptions,
  state: Awaited<ReturnType<typeof openState>>,
) {
  const { node, storage, keys, jobs } = state;
  const etagAt = etagCache(node);
  // What costs the backend is limited per address; the app's files and page never are.
  const limit = addressLimit(options.requestsPerMinute ?? 30_000, 60_000, {
    exempt: (request) => hasOrganiserToken(options.adminToken, request),
  });
  healthRoutes(app, storage);
  const bodyLimit = options.bodyLimit ?? 5 * MiB;
  liveRoutes(app, {
    node,
    etagAt,
    limit,
    adminToken: options.adminToken,
    bodyLimit,
    keepAliveMs: options.keepAliveMs ?? 30_000,
    maxBuffered: options.maxBufferedBytes ?? 16 * MiB,
    maxBufferedTotal: options.maxBufferedTotalBytes ?? 256 * MiB,
    maxStreams: options.maxStreams ?? 10_000,
    // A hall of phones comes through one address: by default it may take every stream there is.
    maxStreamsPerAddress: options.maxStreamsPerAddress ?? options.maxStreams ?? 10_000,
    corsOrigins: options.corsOrigins ?? [],
  });
  organiserRoutes(app, {
    node,
    etagAt,
    limit,
    storage,
    adminToken: options.adminToken,
    programmeNode: ITINERARY_NODE,
    bodyLimit,
    ...(options.removalWindowHours === undefined
      ? {}
      : { removalWindowHours: options.removalWindowHours }),
  });
  calendarRoutes(app, {
    node,
    limit,
    storage,
    programmeNode: ITINERARY_NODE,
    zone: options.timeZone ?? DEFAULT_ZONE,
    host: options.calendarHost,
  });
  topicRoutes(app, storage, {
    liveEvents: liveEventIds(node),
    signupsPerMinute: options.signupsPerMinute ?? 2_400,
    adminToken: options.adminToken,
    publicKey: keys.publicKey,
    pushHosts: options.pushHosts ?? DEFAULT_PUSH_HOSTS,
    jobs,
    limit,
  });
}

/** The app's own files, each with its caching and content policy. */
async function serveFiles(app: FastifyInstance, options: ServerOptions) {
  // A page among the files (one a benchmark writes) carries the app's styles, as the page does.
  const shipped = join(options.distDir, 'index.html');
  const styles = existsSync(shipped) ? styleHashes(readFileSync(shipped, 'utf8')) : [];
  const csp = contentSecurityPolicy(options.connectOrigins ?? [], styles);
  // The service worker fetches event pictures for the page, which the page may show from any
  // https host; in a worker those fetches fall under connect-src.
  const workerCsp = contentSecurityPolicy([...(options.connectOrigins ?? []), 'https:']);
  await app.register(fastifyStatic, {
    root: options.distDir,
    cacheControl: false,
    preCompressed: true,
    allowedPath: insideRoot(options.distDir),
    setHeaders(res, path) {
      // Hashed names never change content; everything else must be checked on each start.
      const hashed = path.includes(`${sep}assets${sep}`);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', path.endsWith(`${sep}sw.js`) ? workerCsp : csp);
      res.setHeader('Referrer-Policy', 'no-referrer');
    },
  });
}

/** A text compressed once per change, as the shipped files are, and sent to every client that asks. */
type Compressed = { text: string; br?: Buffer; gzip?: Buffer };

function sendCompressed(request: FastifyRequest, reply: FastifyReply, file: Compressed) {
  // As the shipped files are negotiated: weights count, and `br;q=0` means no brotli.
  const encoding = negotiate(String(request.headers['accept-encoding'] ?? ''), [
    'br',
    'gzip',
    'identity',
  ]);
  reply
    .header('Cache-Control', 'no-cache')
    .header('Vary', 'Accept-Encoding')
    .header('X-Content-Type-Options', 'nosniff');
  if (encoding === 'br') {
    file.br ??= brotliCompressSync(file.text);
    return reply.header('Content-Encoding', 'br').send(file.br);
  }
  if (encoding === 'gzip') {
    file.gzip ??= gzipSync(file.text);
    return reply.header('Content-Encoding', 'gzip').send(file.gzip);
  }
  return reply.send(file.text);
}

/**
 * The app's built-in programme file is the live programme: a phone that installs or updates the
 * app keeps what the backend holds now, not what was shipped. The page carries the same
 * programme's first screen already drawn.
 */
function programmeFile(app: FastifyInstance, node: LiveNode, options: ServerOptions) {
  const programme = fromNode(
    node,
    (): Compressed => ({
      text: JSON.stringify(node.read([ITINERARY_NODE])),
    }),
  );
  app.get(`/${BUILT_IN_FILE}`, async (request, reply) =>
    sendCompressed(request, reply.type('application/json; charset=utf-8'), programme.get()),
  );
  // A new build may be put in place under a running backend, as for the other files.
  const shippedPath = join(options.distDir, 'index.html');
  let shipped = { stamp: '', text: '' };
  const page = fromNode(
    node,
    (): Compressed => ({
      text: firstScreenPage(shipped.text, node.read([ITINERARY_NODE])),
    }),
  );
  const current = () => {
    const { mtimeMs, size } = statSync(shippedPath, { throwIfNoEntry: false }) ?? {};
    if (mtimeMs === undefined) return null;
    if (`${mtimeMs}/${size}` !== shipped.stamp) {
      shipped = { stamp: `${mtimeMs}/${size}`, text: readFileSync(shippedPath, 'utf8') };
      page.reset();
    }
    return page.get();
  };
  // Each page as served names its own inline styles.
  const policies = new WeakMap<Compressed, string>();
  const policyOf = (file: Compressed) => {
    let policy = policies.get(file);
    if (!policy) {
      policy = contentSecurityPolicy(options.connectOrigins ?? [], styleHashes(file.text));
      policies.set(file, policy);
    }
    return policy;
  };
  for (const path of ['/', '/index.html'])
    app.get(path, async (request, reply) => {
      const file = current();
      if (!file) return reply.callNotFound();
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', policyOf(file))
        .header('Referrer-Policy', 'no-referrer');
      return sendCompressed(request, reply, file);
    });
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = createFastify(options);
  applyPolicy(app);
  const state = await openState(app, options);
  routes(app, options, state);
  // Only when the app reads its live programme from this backend; a hosted one keeps the file.
  if (options.programmeFile !== false) programmeFile(app, state.node, options);
  await serveFiles(app, options);
  return app;
}

/**
 * Every body is read as JSON whatever its content type, as the hosted database does (so `curl -d`
 * works); text that is not UTF-8 or not JSON is refused, never stored as a string.
 */
function acceptAnyBodyAsJson(app: FastifyInstance) {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    const bytes = body as Buffer;
    // An empty body reads as no body (a DELETE may carry a content type).
    if (bytes.length === 0) return done(null, undefined);
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      return done(badRequest('The body is not valid UTF-8 text'), undefined);
    }
    try {
      // Refuses prototype-poisoning keys, which a plain parse would let through.
      done(null, sjson.parse(text, null, { protoAction: 'error', constructorAction: 'error' }));
    } catch (error) {
      done(badRequest(`The body is not JSON: ${(error as Error).message}`), undefined);
    }
  });
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/**
 * Whether an error says the store cannot be reached now (PostgreSQL shutting down, starting, or
 * its connection lost), rather than that the request was wrong.
 */
function storeUnreachable(error: Error & { code?: string }): boolean {
  const code = String(error.code ?? '');
  return (
    /^(08|57P)/.test(code) ||
    ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT'].includes(code) ||
    /Connection terminated|connection error|not queryable|connection.*(ended|closed)|timeout exceeded when trying to connect/i.test(
      error.message,
    )
  );
}

/** One error shape for every failure: `{"error": "…"}`, never a stack, a URL or a query. */
function answerErrorsAsJson(app: FastifyInstance) {
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // The store is restarting or out of reach: a client that tries again shortly gets in.
    if (storeUnreachable(error)) {
      request.log.warn({ err: error }, 'the store does not answer');
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send({ error: 'The store does not answer; try again in a few seconds' });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: 'The backend failed to answer; try again' });
    }
    // Fastify's own messages about a bad address quote it, and an address may carry the token.
    const quotesUrl = (error as { code?: string }).code === 'FST_ERR_BAD_URL';
    return reply
      .code(status)
      .send({ error: quotesUrl ? 'The address is malformed' : error.message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: 'Nothing here: check the address' }),
  );
}

/** The hashes of a page's inline styles, which its content security policy names. */
function styleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] as string)
        .digest('base64')}'`,
  );
}

/**
 * The app runs no inline or foreign script, and no inline style but the page's own, named by its
 * hash; it connects only to its own origin and the configured backends; event pictures may come
 * from any https host, everything else from the app itself.
 */
function contentSecurityPolicy(connectOrigins: string[], styles: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${["'self'", ...styles].join(' ')}`,
    "img-src 'self' https:",
    "font-src 'self'",
    `connect-src ${["'self'", ...new Set(connectOrigins)].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function readItinerary(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}
