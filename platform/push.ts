// Push bridge port: joins and leaves push topics; each request reports exactly one outcome, later.
import type { KeyValueStore } from './store.ts';

export type Outcome = () => void;

export type PushBridge = {
  subscribe(topic: string, onSuccess: Outcome, onFailure: Outcome): void;
  unsubscribe(topic: string, onSuccess: Outcome, onFailure: Outcome): void;
};

export const INSTALLATION_KEY = 'kuvoInstalacion';
export const INSTALLATION_ID = /^[0-9a-f]{32}$/;
export const PUSH_TIMEOUT_MS = 10_000;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export type WebPushDeps = {
  fetch: Fetch;
  randomBytes: (n: number) => Uint8Array;
  timeoutMs: number;
};

const defaultDeps = (): WebPushDeps => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  timeoutMs: PUSH_TIMEOUT_MS,
});

/** The installation's own identifier, 128 random bits, made once and kept like a push token. */
export function installationId(
  store: KeyValueStore,
  randomBytes: (n: number) => Uint8Array,
): string {
  const kept = store.getItem(INSTALLATION_KEY);
  if (kept && INSTALLATION_ID.test(kept)) return kept;
  const made = Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  store.setItem(INSTALLATION_KEY, made);
  return made;
}

/** The push topic service over HTTP: PUT joins, DELETE leaves; anything but a 2xx in time fails. */
export function webPushBridge(
  pushURL: string,
  store: KeyValueStore,
  deps: WebPushDeps = defaultDeps(),
): PushBridge {
  let id: string | undefined;
  function request(
    method: 'PUT' | 'DELETE',
    topic: string,
    onSuccess: Outcome,
    onFailure: Outcome,
  ) {
    id ??= installationId(store, deps.randomBytes);
    const url = `${pushURL}v1/installations/${id}/topics/${encodeURIComponent(topic)}`;
    // Promise.resolve().then keeps even a synchronous throw of fetch asynchronous and single.
    Promise.resolve()
      .then(() => deps.fetch(url, { method, signal: AbortSignal.timeout(deps.timeoutMs) }))
      .then((response) => response.ok)
      .catch(() => false)
      .then((ok) => (ok ? onSuccess() : onFailure()));
  }
  return {
    subscribe: (topic, onSuccess, onFailure) => request('PUT', topic, onSuccess, onFailure),
    unsubscribe: (topic, onSuccess, onFailure) => request('DELETE', topic, onSuccess, onFailure),
  };
}
