// Realtime database client: one value listener on a node, over the REST streaming protocol
// (server-sent events of put/patch). Event data is untrusted: anything malformed is ignored.
import { isObject } from '../itinerary/tree.ts';
import { applyPatch, setAt } from './nodeValue.ts';

export type ValueListener = (value: unknown) => void;

export type StreamEvent = { kind: 'put' | 'patch'; path: string[]; data: unknown };

type EventSourceLike = {
  readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
};

export type RealtimeDeps = {
  EventSource: new (url: string) => EventSourceLike;
  setTimeout(fn: () => void, ms: number): unknown;
};

const CLOSED = 2;

/** Parses the data line of a put or patch event, or null when it is not one we can apply. */
export function parseStreamEvent(kind: string, text: string): StreamEvent | null {
  if (kind !== 'put' && kind !== 'patch') return null;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(payload) || typeof payload.path !== 'string' || !('data' in payload)) return null;
  if (!payload.path.startsWith('/')) return null;
  if (kind === 'patch' && !isObject(payload.data)) return null;
  return { kind, path: payload.path.split('/').filter(Boolean), data: payload.data };
}

/** The node's value after one event; the cache given is never changed. */
export function applyStreamEvent(cache: unknown, event: StreamEvent): unknown {
  if (event.kind === 'put') return setAt(cache, event.path, event.data);
  return applyPatch(cache, event.path, event.data as Record<string, unknown>);
}

const defaultDeps = (): RealtimeDeps => ({
  EventSource: globalThis.EventSource,
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
});

/** The value the page holds already, and the version the backend named it by. */
export type Held = { version: string; value: () => unknown };

/**
 * Listens to the value of `path` under `databaseURL`; told `holds`, the embedded backend sends
 * no first value where the page holds it already, and says so. EventSource reconnects by itself after a
 * network drop; after an HTTP error it gives up, so then we open a new one with a growing delay.
 * The first put of every connection carries the whole value, which resets the cache.
 */
export function onValue(
  databaseURL: string,
  path: string,
  listener: ValueListener,
  deps: RealtimeDeps = defaultDeps(),
  holds?: Held,
): void {
  const url = `${databaseURL}${path}.json${holds ? `?kuvoVersion=${holds.version}` : ''}`;
  let cache: unknown = null;
  let delay = 1000;
  let stopped = false;

  function connect() {
    const source = new deps.EventSource(url);
    const handle = (event: MessageEvent) => {
      const parsed = parseStreamEvent(event.type, String(event.data));
      if (!parsed) return;
      delay = 1000;
      cache = applyStreamEvent(cache, parsed);
      listener(cache);
    };
    source.addEventListener('put', handle);
    source.addEventListener('patch', handle);
    source.addEventListener('kuvo-same', () => {
      delay = 1000;
      cache = holds?.value();
      listener(cache);
    });
    const stop = () => {
      stopped = true;
      source.close();
    };
    source.addEventListener('cancel', stop);
    source.addEventListener('auth_revoked', stop);
    source.addEventListener('error', () => {
      if (stopped || source.readyState !== CLOSED) return;
      deps.setTimeout(connect, delay);
      delay = Math.min(delay * 2, 30_000);
    });
  }
  connect();
}
