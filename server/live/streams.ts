// The live node's readers: server-sent event streams of a path, with or without a query. Readers
// of the same path and query share one serialised event per write and one first `put`, each
// compressed once for all the readers that take gzip; memory and connections are bounded, so
// readers that never read cost the others nothing.

import type { ServerResponse } from 'node:http';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type Frame,
  frameOf,
  type GzipStream,
  gzipStream,
  joined,
  type Shareable,
} from '../shared/gzipPieces.ts';
import { validatorOf } from '../shared/validator.ts';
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
  /** A full collection of the heap, asked for once a hall of readers has left. */
  collect?: (() => void) | undefined;
  /** A value's text (and its piece) made once for this stream's first event and for a file. */
  shared?: { path: string[]; get(): Shareable } | undefined;
};

/**
 * Readers of one path and query. `snapshot` is the put a new reader starts with, serialised once
 * for all of them; `last` is what a query's readers were last sent, to send only real changes.
 */
type Group = {
  path: string[];
  query: Query | null;
  readers: Set<ServerResponse>;
  snapshot: Frame | null;
  last: string | null;
};

const frame = (event: string, data: unknown) =>
  frameOf(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);

const startsWith = (long: string[], short: string[]) => short.every((s, i) => long[i] === s);

const keepAlive = frameOf('event: keep-alive\ndata: null\n\n');
const revoked = 'event: auth_revoked\ndata: "the credential is no longer valid"\n\n';
/** A whole value's put, around the value's own text. */
const putStart = frameOf('event: put\ndata: {"path":"/","data":');
const putEnd = frameOf('}\n\n');

/** Drops the readers with the most unsent bytes until all of them together fit the budget. */
function holdBudget(groups: Iterable<Group>, budget: number) {
  const all: ServerResponse[] = [];
  let total = 0;
  for (const group of groups)
    for (const reader of group.readers) {
      all.push(reader);
      total += reader.writableLength;
    }
  if (total <= budget) return;
  all.sort((a, b) => b.writableLength - a.writableLength);
  for (const reader of all) {
    if (total <= budget) break;
    total -= reader.writableLength;
    reader.destroy();
  }
}

/** Open streams counted in all and per client address, against their caps. */
function streamCaps(max: number, maxPerAddress: number) {
  let open = 0;
  const perAddress = new Map<string, number>();
  return {
    admit(address: string): boolean {
      const from = perAddress.get(address) ?? 0;
      if (open >= max || from >= maxPerAddress) return false;
      open += 1;
      perAddress.set(address, from + 1);
      return true;
    },
    release(address: string) {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    },
  };
}

const currentOf = (node: LiveNode, group: Group) => {
  const value = node.read(group.path);
  return group.query ? applyQuery(value, group.query) : value;
};

/** What a plain reader of a path is told about a write, or null when it is not touched. */
function plainEvent(node: LiveNode, { path }: Group, { kind, at, data }: Commit): Frame | null {
  if (startsWith(at, path))
    return frame(kind, { path: `/${at.slice(path.length).join('/')}`, data });
  if (!startsWith(path, at)) return null;
  if (
    kind === 'patch' &&
    !Object.keys(data as object).some((k) => k.split('/')[0] === path[at.length])
  )
    return null;
  return frame('put', { path: '/', data: node.read(path) });
}

/** A query's readers get the whole new result, and only when it changed. */
function queryEvent(node: LiveNode, group: Group, { at }: Commit): Frame | null {
  if (!startsWith(at, group.path) && !startsWith(group.path, at)) return null;
  const json = JSON.stringify(currentOf(node, group));
  if (json === group.last) return null;
  group.last = json;
  return frameOf(`event: put\ndata: {"path":"/","data":${json}}\n\n`);
}

/** Whether a reader came with a credential, and whether it holds. */
export type Credential = 'none' | 'valid' | 'revoked';

type State = {
  node: LiveNode;
  /** Readers gone since the heap was last collected, and when the last of them left. */
  gone: { count: number; at: number };
  groups: Map<string, Group>;
  caps: ReturnType<typeof streamCaps>;
  retry: Frame;
  /** The readers that asked for gzip, each with its stream. */
  zipped: WeakMap<ServerResponse, GzipStream>;
  send(reader: ServerResponse, frame: Frame): void;
  shared: StreamOptions['shared'];
};

const samePath = (a: string[], b: string[]) => a.length === b.length && startsWith(a, b);

/** The put a new reader of a group starts with; the shared value's is made from its piece. */
function snapshotOf(state: State, group: Group): Frame {
  const { shared } = state;
  if (shared && !group.query && samePath(group.path, shared.path)) {
    const value = shared.get();
    return joined(putStart, { plain: Buffer.from(value.text), packed: value.piece() }, putEnd);
  }
  const value = currentOf(state.node, group);
  if (group.query) group.last = JSON.stringify(value);
  return frame('put', { path: '/', data: value });
}

/** What a reader that holds the shared value already is sent instead of it. */
const same = frameOf('event: kuvo-same\ndata: null\n\n');
const validators = new WeakMap<object, string>();

/** Whether `holds` names the value a new reader of `group` would be sent whole. */
function holdsShared(state: State, group: Group, holds: string | undefined): boolean {
  const { shared } = state;
  if (!holds || !shared || group.query || !samePath(group.path, shared.path)) return false;
  const value = shared.get();
  let validator = validators.get(value);
  if (!validator) {
    validator = validatorOf(value.text);
    validators.set(value, validator);
  }
  return validator === holds;
}

/**
 * The group of readers of a path and query, with the put a new reader starts with; a reader that
 * says it holds that very value (by the programme file's validator) is told so, and sent only
 * what changes after. A reader that says nothing never sees this.
 */
function join(
  state: State,
  path: string[],
  query: Query | null,
  reader: ServerResponse,
  holds?: string,
) {
  const { groups } = state;
  const key = JSON.stringify([path, query]);
  let group = groups.get(key);
  if (!group) {
    group = { path, query, readers: new Set(), snapshot: null, last: null };
    groups.set(key, group);
  }
  const readers = group.readers;
  if (holdsShared(state, group, holds)) state.send(reader, same);
  else {
    group.snapshot ??= snapshotOf(state, group);
    state.send(reader, group.snapshot);
  }
  readers.add(reader);
  return () => {
    readers.delete(reader);
    if (readers.size === 0 && groups.get(key)?.readers === readers) groups.delete(key);
  };
}

/**
 * Node keeps a response's head as it built it, a rope of some thirty strings, for as long as the
 * response lives: a stream's lives as long as its reader. One flat copy of it holds a quarter of
 * the memory. Latin-1 both ways, as Node writes it, gives back every character it can hold.
 */
function flattenHead(raw: ServerResponse) {
  const head = raw as unknown as { _header?: unknown };
  if (typeof head._header === 'string')
    head._header = Buffer.from(head._header, 'latin1').toString('latin1');
}

/** Answers a stream request: the first put, then every change, until the reader leaves. */
function answerStream(
  state: State,
  request: FastifyRequest,
  reply: FastifyReply,
  path: string[],
  query: Query | null,
  credential: Credential,
  holds?: string,
) {
  const { caps, retry } = state;
  const address = request.ip;
  if (credential !== 'revoked' && !caps.admit(address)) {
    return reply
      .code(503)
      .header('Retry-After', '10')
      .send({ error: 'Too many open streams: try again in a few seconds' });
  }
  reply.hijack();
  const raw = reply.raw;
  // Compressed when the reader takes it; the short answer to a revoked reader never is.
  const gzip =
    credential !== 'revoked' &&
    negotiate(String(request.headers['accept-encoding'] ?? ''), ['gzip', 'identity']) === 'gzip';
  raw.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
    'Access-Control-Allow-Origin': '*',
    Vary: 'Accept-Encoding',
    ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
  });
  // A reader that came with a credential that no longer holds is told so, as the hosted
  // service does when a token expires, and is not sent the data.
  if (credential === 'revoked') {
    raw.end(Buffer.concat([retry.plain, Buffer.from(revoked)]));
    return;
  }
  if (gzip) {
    const stream = gzipStream();
    state.zipped.set(raw, stream);
    raw.write(stream.start());
  }
  state.send(raw, retry);
  const socket = request.raw.socket;
  socket.setNoDelay(true);
  // A stream writes a keep-alive more often than the idle timeout, so the timer would only ever
  // be pushed back, on every write; a reader that vanished is found by its unsent bytes.
  socket.setTimeout(0);
  flattenHead(raw);
  const leave = join(state, path, query, raw, holds);
  raw.on('close', () => {
    caps.release(address);
    leave();
    state.gone.count += 1;
    state.gone.at = Date.now();
  });
}

/** Readers that leave together (a hall after its keynote), and the quiet after them. */
const HALL = 1000;
const QUIET_MS = 5000;

/**
 * What readers held is garbage once they leave, but an instance idle after a hall has gone
 * allocates too little for the collector to run, and keeps their memory for minutes: once a hall
 * has left and none leaves for a moment, the heap is collected, and the memory given back.
 */
function giveBack(gone: State['gone'], collect: StreamOptions['collect']) {
  if (!collect || gone.count < HALL || Date.now() - gone.at < QUIET_MS) return;
  gone.count = 0;
  collect();
}

export function createStreams(app: FastifyInstance, options: StreamOptions) {
  const { node } = options;
  const groups = new Map<string, Group>();
  const retry = frameOf(`retry: ${options.retryMs}\n\n`);
  const zipped = new WeakMap<ServerResponse, GzipStream>();
  const caps = streamCaps(options.maxStreams, options.maxStreamsPerAddress);
  const budget = () => holdBudget(groups.values(), options.maxBufferedTotal);

  function send(reader: ServerResponse, frame: Frame) {
    // The response's unsent bytes include those queued in its socket.
    if (reader.writableLength > options.maxBuffered) {
      reader.destroy();
      return;
    }
    // Compressed per frame, once for all readers; flushed, so each event arrives at once.
    reader.write(zipped.get(reader)?.bytes(frame) ?? frame.plain);
  }

  const timer = setInterval(() => {
    for (const group of groups.values())
      for (const reader of group.readers) send(reader, keepAlive);
  }, options.keepAliveMs);
  timer.unref();
  // Readers that stop reading hold memory between writes too: check the budget often.
  const gone = { count: 0, at: 0 };
  const sweep = setInterval(() => {
    budget();
    giveBack(gone, options.collect);
  }, 500);
  sweep.unref();
  // Streams never finish by themselves: end them before the server waits for open requests.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    clearInterval(sweep);
    for (const group of groups.values())
      for (const reader of group.readers) reader.end(zipped.get(reader)?.end());
  });

  node.subscribe((commit: Commit) => {
    for (const group of groups.values()) {
      group.snapshot = null;
      if (group.readers.size === 0) continue;
      const bytes = group.query ? queryEvent(node, group, commit) : plainEvent(node, group, commit);
      if (bytes) for (const reader of group.readers) send(reader, bytes);
    }
    budget();
  });

  const state: State = { node, gone, groups, caps, retry, zipped, send, shared: options.shared };
  return {
    stream: (
      request: FastifyRequest,
      reply: FastifyReply,
      path: string[],
      query: Query | null,
      credential: Credential,
      holds?: string,
    ) => answerStream(state, request, reply, path, query, credential, holds),
    readers: () => [...groups.values()].reduce((n, g) => n + g.readers.size, 0),
  };
}
