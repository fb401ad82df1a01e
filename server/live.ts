// The live node over HTTP: the realtime database's REST streaming protocol. The rules of a write
// live in liveNode.ts; readers of the same path share one serialised event per write.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BAD_KEY } from '../platform/nodeValue.ts';
import { requireOrganiser } from './auth.ts';
import type { Commit, LiveNode } from './liveNode.ts';

export type LiveOptions = {
  node: LiveNode;
  adminToken: string | undefined;
  bodyLimit: number;
  keepAliveMs: number;
  /** A reader whose unsent bytes pass this is dropped; its EventSource reconnects and gets a fresh put. */
  maxBuffered: number;
  /** Unsent bytes of all readers together; past it the slowest readers are dropped first. */
  maxBufferedTotal: number;
  /** Open streams at most, and from one client address; beyond, 503 with Retry-After. */
  maxStreams: number;
  maxStreamsPerAddress: number;
};

/** Readers of one path, and the put a new one starts with, serialised once for all of them. */
type Group = { path: string[]; readers: Set<ServerResponse>; snapshot: Buffer | null };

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

const frame = (event: string, data: unknown) =>
  Buffer.from(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);

const startsWith = (long: string[], short: string[]) => short.every((s, i) => long[i] === s);

export function liveRoutes(app: FastifyInstance, options: LiveOptions) {
  const { node } = options;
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

  /** Drops the readers with the most unsent bytes until all of them together fit the budget. */
  function holdBudget() {
    const all: ServerResponse[] = [];
    let total = 0;
    for (const group of groups.values())
      for (const reader of group.readers) {
        all.push(reader);
        total += reader.writableLength;
      }
    if (total <= options.maxBufferedTotal) return;
    all.sort((a, b) => b.writableLength - a.writableLength);
    for (const reader of all) {
      if (total <= options.maxBufferedTotal) break;
      total -= reader.writableLength;
      reader.destroy();
    }
  }

  const timer = setInterval(() => {
    for (const group of groups.values())
      for (const reader of group.readers) send(reader, keepAlive);
  }, options.keepAliveMs);
  timer.unref();
  // Readers that stop reading hold memory between writes too: check the budget often.
  const sweep = setInterval(holdBudget, 500);
  sweep.unref();
  // Streams never finish by themselves: end them before the server waits for open requests.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    clearInterval(sweep);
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
    return frame('put', { path: '/', data: node.read(path) });
  }

  node.subscribe(({ kind, at, data }: Commit) => {
    for (const group of groups.values()) {
      group.snapshot = null;
      if (group.readers.size === 0) continue;
      const bytes = eventFor(group.path, kind, at, data);
      if (bytes) for (const reader of group.readers) send(reader, bytes);
    }
    holdBudget();
  });

  let open = 0;
  const perAddress = new Map<string, number>();

  function stream(request: FastifyRequest, reply: FastifyReply, path: string[]) {
    const address = request.ip;
    const fromAddress = perAddress.get(address) ?? 0;
    if (open >= options.maxStreams || fromAddress >= options.maxStreamsPerAddress) {
      return reply
        .code(503)
        .header('Retry-After', '10')
        .send({ error: 'Too many open streams: try again in a few seconds' });
    }
    open += 1;
    perAddress.set(address, fromAddress + 1);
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
      group = { path, readers: new Set(), snapshot: null };
      groups.set(key, group);
    }
    const readers = group.readers;
    readers.add(raw);
    request.raw.socket.setNoDelay(true);
    group.snapshot ??= frame('put', { path: '/', data: node.read(path) });
    raw.write(group.snapshot);
    raw.on('close', () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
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
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(node.read(path)));
  });

  /** Answers a write as the hosted service does: the value stored, echoed. */
  function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'put' | 'patch',
    data: unknown,
  ) {
    const path = pathOf(request, reply);
    if (!path) return reply;
    if (data === undefined) return reply.code(400).send({ error: 'A JSON body is required' });
    const query = request.query as Record<string, unknown>;
    const result = node.write(kind, path, data, { alerts: query.alerts !== 'off' });
    if (!result.ok) return reply.code(400).send({ error: `Bad value: ${result.error}` });
    if (result.version !== null) reply.header('X-Kuvo-Version', String(result.version));
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(result.value));
  }

  const write = { bodyLimit: options.bodyLimit, onRequest: requireOrganiser(options.adminToken) };
  app.put('/db/*', write, (request, reply) => answer(request, reply, 'put', request.body));
  app.patch('/db/*', write, (request, reply) => answer(request, reply, 'patch', request.body));
  app.delete('/db/*', write, (request, reply) => answer(request, reply, 'put', null));

  return { readers: () => [...groups.values()].reduce((n, g) => n + g.readers.size, 0) };
}
