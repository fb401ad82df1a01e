// What every request meets, whatever its route: logging without secrets, timeouts, bodies read
// as JSON, and one error shape for every failure, Fastify's and Node's own included.
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import sjson from 'secure-json-parse';
import { refusal } from '../shared/english.ts';
import { loggablePath } from './auth.ts';

/** The HTTP side's settings. */
export type HttpOptions = {
  logger?: boolean;
  /** Where log lines go (standard output when not given). */
  logStream?: { write(line: string): void };
  /** Proxies (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For is believed. */
  trustProxy?: string;
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
};

/** The HTTP side: logging without secrets, timeouts, and Fastify's own errors in our shape. */
export function createFastify(options: HttpOptions): FastifyInstance {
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
      (reply as FastifyReply).code(400).send(refusal('malformed', {}));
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
export function applyPolicy(app: FastifyInstance) {
  acceptAnyBodyAsJson(app);
  answerErrorsAsJson(app);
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
      return done(badRequest(refusal('bodyNotUtf8', {})), undefined);
    }
    try {
      // Refuses prototype-poisoning keys, which a plain parse would let through.
      done(null, sjson.parse(text, null, { protoAction: 'error', constructorAction: 'error' }));
    } catch (error) {
      done(badRequest(notJson(error as Error)), undefined);
    }
  });
}

/**
 * Why a body is not JSON, saying where but never quoting it: a body may hold a token, and the
 * parser's own message shows its first bytes (proxies keep error answers in their logs).
 */
function notJson(error: Error) {
  if (/forbidden prototype|constructor/i.test(error.message))
    return refusal('bodyForbiddenKey', {});
  const at =
    error instanceof SyntaxError && /position (\d+)|line (\d+) column (\d+)/.exec(error.message);
  return refusal('bodyNotJson', {
    at: !at
      ? null
      : at[1]
        ? { character: Number(at[1]) }
        : { line: Number(at[2]), column: Number(at[3]) },
  });
}

/** A refusal of the body as an error the error handler answers with, code and all. */
function badRequest(said: { error: string }): Error {
  return Object.assign(new Error(said.error), { statusCode: 400, said });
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
      return reply.code(503).header('Retry-After', '5').send(refusal('storeDown', {}));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send(refusal('backendFailed', {}));
    }
    // Fastify's own messages about a bad address quote it, and an address may carry the token.
    const quotesUrl = (error as { code?: string }).code === 'FST_ERR_BAD_URL';
    const said = (error as { said?: unknown }).said;
    return reply
      .code(status)
      .send(
        said ??
          (quotesUrl ? refusal('malformed', {}) : refusal('badRequest', { detail: error.message })),
      );
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('nothingHere', {})));
}
