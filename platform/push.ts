// Push bridge port: joins and leaves push topics; each request reports exactly one outcome, later.
import { INSTALLATION_ID, INSTALLATION_KEY, TOPIC_TODO } from '../itinerary/topics.ts';
import type { KeyValueStore } from './store.ts';

export type Outcome = () => void;

/**
 * Why a join or a leave failed, where that is known: refused permission, no push here, or no
 * network at all.
 */
export type Cause = 'permiso' | 'soporte' | 'conexion';
export type Failure = (cause?: Cause) => void;

export type PushBridge = {
  subscribe(topic: string, onSuccess: Outcome, onFailure: Failure): void;
  unsubscribe(topic: string, onSuccess: Outcome, onFailure: Failure): void;
};

export { INSTALLATION_KEY };

const PUSH_TIMEOUT_MS = 10_000;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

type Patience = {
  fetch: Fetch;
  timeoutMs: number;
  /** Waits out a "later" answer; tests pass one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
};

export type WebPushDeps = Patience & {
  randomBytes: (n: number) => Uint8Array;
  /** Whether the phone says it has a network; a failure without one is told as its cause. */
  online?: () => boolean;
};

/** A "later" answer is waited out this many times, as long as it asks, up to a minute. */
const LATER_TRIES = 3;
const LATER_MAX_S = 60;

/**
 * One request, with a time limit per try. A "later" answer (429, or 503 with a Retry-After: a
 * full hall behind one address meets the backend's limits) is waited out as it asks, a little
 * longer so that a hall's phones do not all come back at once, and asked again before it counts.
 */
export async function patient(deps: Patience, url: string, init: RequestInit = {}) {
  for (let tries = 0; ; tries++) {
    const response = await deps.fetch(url, {
      ...init,
      signal: AbortSignal.timeout(deps.timeoutMs),
    });
    const after = response.headers.get('retry-after');
    if (tries === LATER_TRIES || !(response.status === 429 || (response.status === 503 && after)))
      return response;
    await (deps.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))))(
      Math.min(LATER_MAX_S, Number(after) || 5) * (1000 + Math.random() * 250),
    );
  }
}

const defaultDeps = (): WebPushDeps => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  online: () => globalThis.navigator?.onLine !== false,
  randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  timeoutMs: PUSH_TIMEOUT_MS,
});

/** The installation's own identifier, 128 random bits, made once and kept like a push token. */
function installationId(store: KeyValueStore, randomBytes: (n: number) => Uint8Array): string {
  const kept = store.getItem(INSTALLATION_KEY);
  if (kept && INSTALLATION_ID.test(kept)) return kept;
  const made = Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  store.setItem(INSTALLATION_KEY, made);
  return made;
}

/** The way notifications reach this installation, where the platform has one to set up. */
export type PushChannel = {
  /** Sets the channel up, asking the visitor's permission if need be; else false, or why not. */
  ensure(installation: string): Promise<boolean | Cause>;
  /** Registers the channel again if the browser replaced it; asks the visitor nothing. */
  refresh(installation: string): Promise<void>;
};

/**
 * The push topic service over HTTP: PUT joins, DELETE leaves; anything but a 2xx in time fails.
 * Joining an event's topic first needs a channel, or no notification could arrive.
 */
export function webPushBridge(
  pushURL: string,
  store: KeyValueStore,
  channel: PushChannel | null,
  deps: WebPushDeps = defaultDeps(),
): PushBridge {
  let id: string | undefined;
  function request(
    method: 'PUT' | 'DELETE',
    topic: string,
    onSuccess: Outcome,
    onFailure: Failure,
  ) {
    id ??= installationId(store, deps.randomBytes);
    let cause: Cause | undefined;
    const installation = id;
    const url = `${pushURL}v1/installations/${installation}/topics/${encodeURIComponent(topic)}`;
    const usable = async () => {
      if (topic === TOPIC_TODO) {
        channel?.refresh(installation).catch(() => {});
        return true;
      }
      return method === 'DELETE' || !channel || (await channel.ensure(installation));
    };
    // Promise.resolve().then keeps even a synchronous throw asynchronous and reported once.
    Promise.resolve()
      .then(usable)
      .then(async (ok) => {
        if (ok !== true) cause = ok || undefined;
        return ok === true && (await patient(deps, url, { method })).ok;
      })
      .catch((error: unknown) => {
        // No answer at all: the network failed the request, or it ran out of time.
        if (error instanceof TypeError || (error as Error)?.name === 'TimeoutError')
          cause ??= 'conexion';
        return false;
      })
      .then((ok) => {
        if (ok) return onSuccess();
        onFailure(cause ?? (deps.online?.() === false ? 'conexion' : undefined));
      });
  }
  return {
    subscribe: (topic, onSuccess, onFailure) => request('PUT', topic, onSuccess, onFailure),
    unsubscribe: (topic, onSuccess, onFailure) => request('DELETE', topic, onSuccess, onFailure),
  };
}

const CHANNEL_KEY = 'kuvoCanal';

export type WebChannelDeps = Patience & {
  serviceWorker: ServiceWorkerContainer | undefined;
  Notification: typeof Notification | undefined;
};

const defaultChannelDeps = (): WebChannelDeps => ({
  serviceWorker:
    'serviceWorker' in navigator && 'PushManager' in globalThis
      ? navigator.serviceWorker
      : undefined,
  Notification: 'Notification' in globalThis ? globalThis.Notification : undefined,
  fetch: (input, init) => globalThis.fetch(input, init),
  timeoutMs: PUSH_TIMEOUT_MS,
});

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error('timeout')), ms)),
  ]);
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

/** Web Push: the browser's push subscription for this installation, registered with the backend. */
export function webPushChannel(
  pushURL: string,
  store: KeyValueStore,
  deps: WebChannelDeps = defaultChannelDeps(),
): PushChannel {
  async function register(installation: string, subscription: PushSubscription): Promise<boolean> {
    const response = await patient(deps, `${pushURL}v1/installations/${installation}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(subscription.toJSON()),
    });
    if (response.ok) store.setItem(CHANNEL_KEY, subscription.endpoint);
    return response.ok;
  }

  return {
    async ensure(installation) {
      const { Notification: notifications, serviceWorker } = deps;
      if (!notifications || !serviceWorker) return 'soporte';
      const permission =
        notifications.permission === 'default'
          ? await notifications.requestPermission()
          : notifications.permission;
      if (permission !== 'granted') return 'permiso';
      const response = await patient(deps, `${pushURL}v1/vapid-public-key`);
      if (!response.ok) return false;
      const { publicKey } = (await response.json()) as { publicKey?: unknown };
      if (typeof publicKey !== 'string') return false;
      const key = Uint8Array.from(atob(publicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
        c.charCodeAt(0),
      );
      const registration = await within(serviceWorker.ready, deps.timeoutMs);
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made for another key (a backend set up anew) cannot carry our messages.
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return register(installation, subscription);
    },
    async refresh(installation) {
      if (deps.Notification?.permission !== 'granted' || !deps.serviceWorker) return;
      const registration = await within(deps.serviceWorker.ready, deps.timeoutMs);
      const subscription = await registration.pushManager.getSubscription();
      if (subscription && subscription.endpoint !== store.getItem(CHANNEL_KEY))
        await register(installation, subscription);
    },
  };
}
