// The app's own files, the page with its first screen drawn, and the built-in programme file:
// each with its caching, its compression as the client asks, and its content security policy.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  BUILT_IN_FILE,
  DAYS_APART,
  DAYS_HEADER,
  eventId,
  ITINERARY_NODE,
  isObject,
} from '../../itinerary/tree.ts';
import { gzipOf, shareable } from '../shared/gzipPieces.ts';
import { validatorOf } from '../shared/validator.ts';
import { firstScreenPage } from './firstScreen.ts';

/** The files' settings: where the build is, and the origins the page may connect to. */
export type FileOptions = {
  distDir: string;
  /** Origins besides its own that the page may connect to: a hosted database or push service. */
  connectOrigins?: string[];
};

/** What the page and the programme file are made from: the live node, read and followed. */
export type NodeReader = {
  read(path: readonly string[]): unknown;
  subscribe(listener: () => void): unknown;
};

/** A value made from the live node, made again only after the node changes. */
export function fromNode<T>(node: NodeReader, make: () => T) {
  let value: T | null = null;
  const reset = () => {
    value = null;
  };
  node.subscribe(reset);
  return { reset, get: (): T => (value ??= make()) };
}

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

/** The app's own files, each with its caching and content policy. */
export async function serveFiles(app: FastifyInstance, options: FileOptions) {
  // A page among the files (one a benchmark writes) carries the app's styles, as the page does.
  const shipped = join(options.distDir, 'index.html');
  const styles = existsSync(shipped) ? styleHashes(readFileSync(shipped, 'utf8')) : [];
  const csp = contentSecurityPolicy(options.connectOrigins ?? [], styles);
  // The service worker fetches event pictures for the page, which the page may show from any
  // https host; in a worker those fetches fall under connect-src.
  const workerCsp = contentSecurityPolicy([...(options.connectOrigins ?? []), 'https:']);
  // The console's page is its folder's index; its address without the slash leads there.
  app.get('/organizador', async (_request, reply) => reply.redirect('/organizador/', 301));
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

const brotliAsync = promisify(brotliCompress);

/**
 * Brotli off the event loop, at a quality made for text compressed once per change: the highest
 * took seconds on a large programme, every stream and request waiting; this one takes
 * milliseconds for a fifth more bytes. The shipped files are compressed at the highest, once, at
 * build.
 */
const brotli = (text: string) =>
  brotliAsync(text, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
    },
  });

/**
 * A text compressed once per change, as the shipped files are, and sent to every client that
 * asks; its gzip made from its piece when it has one, which a stream may send too.
 */
type Compressed = {
  text: string;
  piece?: () => Buffer;
  br?: Promise<Buffer>;
  gzip?: Buffer;
  etag?: string;
};

/**
 * Whether a request's If-None-Match names `etag`: weak comparison, as a GET's revalidation
 * takes it, so one validator serves every encoding.
 */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag.replace(/^W\//, '') === opaque);
}

async function sendCompressed(request: FastifyRequest, reply: FastifyReply, file: Compressed) {
  // As the shipped files are negotiated: weights count, and `br;q=0` means no brotli.
  const encoding = negotiate(String(request.headers['accept-encoding'] ?? ''), [
    'br',
    'gzip',
    'identity',
  ]);
  // A validator from the text itself, made once per change: a revalidation of the same text is
  // answered 304, so a phone or a proxy downloads the programme again only when it changed.
  file.etag ??= `W/"${validatorOf(file.text)}"`;
  reply
    .header('Cache-Control', 'no-cache')
    .header('Vary', 'Accept-Encoding')
    .header('X-Content-Type-Options', 'nosniff')
    .header('ETag', file.etag);
  if (matches(request.headers['if-none-match'], file.etag)) return reply.code(304).send();
  if (encoding === 'br') {
    file.br ??= brotli(file.text);
    return reply.header('Content-Encoding', 'br').send(await file.br);
  }
  if (encoding === 'gzip') {
    file.gzip ??= gzipOf(file.text, file.piece?.());
    return reply.header('Content-Encoding', 'gzip').send(file.gzip);
  }
  return reply.send(file.text);
}

/** Days at most that the file's header names: a header has to stay small for any proxy. */
const DAYS_NAMED = 100;

/**
 * Whether no event ID is named on two days, whatever its record: then a day's rows do not depend
 * on the days before it, which otherwise keep an event they share. The live node refuses such a
 * write, so this holds for what it takes; a programme stored before that rule may still share.
 */
function daysApart(days: unknown[]): boolean {
  const dayOf = new Map<number, number>();
  for (const [i, day] of days.entries())
    if (isObject(day))
      for (const slot of Object.values(day))
        if (isObject(slot))
          for (const key of Object.keys(slot)) {
            const id = eventId(key);
            if (id === null) continue;
            if ((dayOf.get(id) ?? i) !== i) return false;
            dayOf.set(id, i);
          }
  return true;
}

/**
 * A programme's text as JSON.stringify writes it and, for an object of day objects, where each
 * day's member begins in it, and whether its days stand apart, for the file's header.
 */
export function programmeWithDays(programme: unknown): { text: string; days?: string } {
  if (!isObject(programme)) return { text: JSON.stringify(programme) };
  const members: string[] = [];
  const starts: number[] = [];
  let at = 1;
  let objects = true;
  for (const [key, day] of Object.entries(programme)) {
    objects &&= isObject(day);
    const json = JSON.stringify(day);
    // Left out as JSON.stringify leaves it out.
    if (json === undefined) continue;
    const member = `${JSON.stringify(key)}:${json}`;
    members.push(member);
    starts.push(at);
    at += member.length + 1;
  }
  const text = `{${members.join(',')}}`;
  const named = objects && starts.length > 0 && starts.length <= DAYS_NAMED;
  if (!named) return { text };
  return {
    text,
    days: starts.join(',') + (daysApart(Object.values(programme)) ? `;${DAYS_APART}` : ''),
  };
}

/**
 * The live programme's text, made once per change for its file and its streams' first event,
 * with where each day begins for the file's header.
 */
export const programmeText = (node: NodeReader) =>
  fromNode(node, () => {
    const { text, days } = programmeWithDays(node.read([ITINERARY_NODE]));
    return { ...shareable(text), days };
  });

/**
 * The app's built-in programme file is the live programme: a phone that installs or updates the
 * app keeps what the backend holds now, not what was shipped. The page carries the same
 * programme's first screen already drawn.
 */
export function programmeFile(
  app: FastifyInstance,
  node: NodeReader,
  options: FileOptions,
  programme: { get(): Compressed & { days?: string | undefined } } = programmeText(node),
) {
  app.get(`/${BUILT_IN_FILE}`, async (request, reply) => {
    const file = programme.get();
    if (file.days) reply.header(DAYS_HEADER, file.days);
    return sendCompressed(request, reply.type('application/json; charset=utf-8'), file);
  });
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
