// The live node's readers: server-sent event streams of a path, with or without a query. Readers
// of the same path and query share one serialised event per write and one first `put`; memory
// and connections are bounded, so readers that never read cost the others nothing.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Commit, LiveNode } from './liveNode.ts';
import { applyQuery, type Query } from './query.ts';

export type StreamOptions = {
  node: LiveNode;
  keepAliveMs: number;
  /** A reader whose unsent bytes pass this is dropped; its EventSource reconnects and gets a fresh put. */
  maxBuffered: number;
  /** Unsent bytes of all readers together; past it the slowest readers are dropped first. */
  maxBufferedTotal: number;
  /** Open streams at most, and from one client address; beyond, 503 with Retry-After. */
  maxStreams: number;
  maxStreamsPerAddress: number;
  /** How long an EventSource waits before reconnecting, sent as the stream's `retry:` hint. */
  retryMs: number;
};

/**
 * Readers of one path and query. `snapshot` is the put a new reader starts with, serialised once
 * for all of them; `last` is what a query's readers were last sent, to send only real changes.
 */
type Group = {
  path: string[];
  query: Query | null;
  readers: Set<ServerResponse>;
  snapshot: Buffer | null;
  last: string | null;
};

const frame = (event: string, data: unknown) =>
  Buffer.from(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);

const startsWith = (long: string[], short: string[]) => short.every((s, i) => long[i] === s);

export function createStreams(app: FastifyInstance, options: StreamOptions) {
  const { node } = options;
  const groups = new Map<string, Group>();
  const keepAlive = Buffer.from('event: keep-alive\ndata: null\n\n');
  const revoked = Buffer.from('event: auth_revoked\ndata: "the credential is no longer valid"\n\n');
  const retry = Buffer.from(`retry: ${options.retryMs}\n\n`);
  let open = 0;
  const perAddress = new Map<string, number>();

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

  const current = (group: Group) => {
    const value = node.read(group.path);
    return group.query ? applyQuery(value, group.query) : value;
  };

  /** What a plain reader of `path` is told about a write at `at`, or null when it is not touched. */
  function eventFor(group: Group, { kind, at, data }: Commit): Buffer | null {
    const { path } = group;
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

  /** A query's readers get the whole new result, and only when it changed. */
  function queryEventFor(group: Group, { at }: Commit): Buffer | null {
    if (!startsWith(at, group.path) && !startsWith(group.path, at)) return null;
    const json = JSON.stringify(current(group));
    if (json === group.last) return null;
    group.last = json;
    return Buffer.from(`event: put\ndata: {"path":"/","data":${json}}\n\n`);
  }

  node.subscribe((commit: Commit) => {
    for (const group of groups.values()) {
      group.snapshot = null;
      if (group.readers.size === 0) continue;
      const bytes = group.query ? queryEventFor(group, commit) : eventFor(group, commit);
      if (bytes) for (const reader of group.readers) send(reader, bytes);
    }
    holdBudget();
  });

  /** Answers a stream request: the first put, then every change, until the reader leaves. */
  function stream(
    request: FastifyRequest,
    reply: FastifyReply,
    path: string[],
    query: Query | null,
    credential: 'none' | 'valid' | 'revoked',
  ) {
    const address = request.ip;
    const fromAddress = perAddress.get(address) ?? 0;
    if (open >= options.maxStreams || fromAddress >= options.maxStreamsPerAddress) {
      return reply
        .code(503)
        .header('Retry-After', '10')
        .send({ error: 'Too many open streams: try again in a few seconds' });
    }
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Access-Control-Allow-Origin': '*',
    });
    raw.write(retry);
    // A reader that came with a credential that no longer holds is told so, as the hosted
    // service does when a token expires, and is not sent the data.
    if (credential === 'revoked') {
      raw.end(revoked);
      return;
    }
    open += 1;
    perAddress.set(address, fromAddress + 1);
    const key = JSON.stringify([path, query]);
    let group = groups.get(key);
    if (!group) {
      group = { path, query, readers: new Set(), snapshot: null, last: null };
      groups.set(key, group);
    }
    const readers = group.readers;
    readers.add(raw);
    request.raw.socket.setNoDelay(true);
    if (!group.snapshot) {
      const value = current(group);
      if (group.query) group.last = JSON.stringify(value);
      group.snapshot = frame('put', { path: '/', data: value });
    }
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

  return {
    stream,
    readers: () => [...groups.values()].reduce((n, g) => n + g.readers.size, 0),
  };
}
