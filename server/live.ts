// The live node: the realtime database's REST streaming protocol over one in-memory value that
// SQLite keeps durable. Readers of the same path share one serialised event per write.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isObject } from '../itinerary/tree.ts';
import { prune, setAt, valueAt } from '../platform/nodeValue.ts';
import { requireOrganiser } from './auth.ts';
import type { Storage } from './storage.ts';

export type LiveOptions = {
  storage: Storage;
  adminToken: string | undefined;
  bodyLimit: number;
  keepAliveMs: number;
  /** A reader whose unsent bytes pass this is dropped; its EventSource reconnects and gets a fresh put. */
  maxBuffered: number;
  /** Told of every accepted write once it is committed and streamed: the root before and after. */
  onCommit?: (before: unknown, after: unknown) => void;
};

type Group = { path: string[]; readers: Set<ServerResponse> };

/** Characters the database refuses in a key. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
export const BAD_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;
const MAX_DEPTH = 32;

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
  return segments.every((s) => s !== '' && !BAD_KEY.test(s)) ? segments : null;
}

/** A problem with a value to be written, or null. Keys follow the hosted service's rules. */
export function valueProblem(value: unknown, depth = 0): string | null {
  if (depth > MAX_DEPTH) return `nesting deeper than ${MAX_DEPTH}`;
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = valueProblem(item, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (!isObject(value)) return null;
  for (const [key, child] of Object.entries(value)) {
    if (key === '' || BAD_KEY.test(key)) return `invalid key ${JSON.stringify(key)}`;
    const problem = valueProblem(child, depth + 1);
    if (problem) return problem;
  }
  return null;
}

const frame = (event: string, data: unknown) =>
  Buffer.from(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);

const startsWith = (long: string[], short: string[]) => short.every((s, i) => long[i] === s);

export function liveRoutes(app: FastifyInstance, options: LiveOptions) {
  const { storage } = options;
  let root = storage.readNode();
  const groups = new Map<string, Group>();
  const keepAlive = Buffer.from('event: keep-alive\ndata: null\n\n');

  function send(reader: ServerResponse, bytes: Buffer) {
    // The response's unsent bytes include those queued in its socket.
    if (reader.writableLength > options.maxBuffered) {
      reader.destroy();
      return;
    }
    reader.write(bytes);
  }

  const timer = setInterval(() => {
    for (const group of groups.values())
      for (const reader of group.readers) send(reader, keepAlive);
  }, options.keepAliveMs);
  timer.unref();
  // Streams never finish by themselves: end them before the server waits for open requests.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    for (const group of groups.values()) for (const reader of group.readers) reader.end();
  });

  /** What readers of `path` are told about a write at `at`, or null when it does not touch them. */
  function eventFor(
    path: string[],
    kind: 'put' | 'patch',
    at: string[],
    data: unknown,
  ): Buffer | null {
    if (startsWith(at, path))
      return frame(kind, { path: `/${at.slice(path.length).join('/')}`, data });
    if (!startsWith(path, at)) return null;
    if (
      kind === 'patch' &&
      !Object.keys(data as object).some((k) => k.split('/')[0] === path[at.length])
    ) {
      return null;
    }
    return frame('put', { path: '/', data: valueAt(root, path) });
  }

  function commit(kind: 'put' | 'patch', at: string[], data: unknown) {
    let next = root;
    if (kind === 'put') next = setAt(root, at, data);
    else
      for (const [key, value] of Object.entries(data as object))
        next = setAt(next, [...at, ...key.split('/')], value);
    storage.writeNode(next);
    const before = root;
    root = next;
    for (const group of groups.values()) {
      if (group.readers.size === 0) continue;
      const bytes = eventFor(group.path, kind, at, kind === 'put' ? prune(data) : data);
      if (bytes) for (const reader of group.readers) send(reader, bytes);
    }
    options.onCommit?.(before, next);
  }

  function stream(request: FastifyRequest, reply: FastifyReply, path: string[]) {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Access-Control-Allow-Origin': '*',
    });
    const key = path.join('/');
    let group = groups.get(key);
    if (!group) {
      group = { path, readers: new Set() };
      groups.set(key, group);
    }
    const readers = group.readers;
    readers.add(raw);
    request.raw.socket.setNoDelay(true);
    raw.write(frame('put', { path: '/', data: valueAt(root, path) }));
    raw.on('close', () => {
      readers.delete(raw);
      if (readers.size === 0 && groups.get(key)?.readers === readers) groups.delete(key);
    });
  }

  const pathOf = (request: FastifyRequest, reply: FastifyReply): string[] | null => {
    const path = nodePath(request.url);
    if (!path) reply.code(400).send({ error: 'Bad node path: use /db/{path}.json' });
    return path;
  };

  app.get('/db/*', async (request, reply) => {
    const path = pathOf(request, reply);
    if (!path) return reply;
    if ((request.headers.accept ?? '').includes('text/event-stream'))
      return stream(request, reply, path);
    reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-cache');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(valueAt(root, path)));
  });

  const write = { bodyLimit: options.bodyLimit, onRequest: requireOrganiser(options.adminToken) };

  app.put('/db/*', write, async (request, reply) => {
    const path = pathOf(request, reply);
    if (!path) return reply;
    if (request.body === undefined)
      return reply.code(400).send({ error: 'A JSON body is required' });
    const problem = valueProblem(request.body);
    if (problem) return reply.code(400).send({ error: `Bad value: ${problem}` });
    commit('put', path, request.body);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(request.body));
  });

  app.patch('/db/*', write, async (request, reply) => {
    const path = pathOf(request, reply);
    if (!path) return reply;
    const body = request.body;
    if (!isObject(body))
      return reply.code(400).send({ error: 'A patch must be a JSON object of children' });
    const keyProblem = Object.keys(body).find((k) =>
      k.split('/').some((s) => s === '' || BAD_KEY.test(s)),
    );
    const problem =
      keyProblem !== undefined
        ? `invalid key ${JSON.stringify(keyProblem)}`
        : valueProblem(Object.values(body));
    if (problem) return reply.code(400).send({ error: `Bad value: ${problem}` });
    commit('patch', path, body);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
  });

  app.delete(
    '/db/*',
    { onRequest: requireOrganiser(options.adminToken) },
    async (request, reply) => {
      const path = pathOf(request, reply);
      if (!path) return reply;
      commit('put', path, null);
      return reply.type('application/json; charset=utf-8').send('null');
    },
  );

  return { readers: () => [...groups.values()].reduce((n, g) => n + g.readers.size, 0) };
}
