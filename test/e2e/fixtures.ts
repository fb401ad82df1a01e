import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import { type Backend, startBackend } from '../backend.ts';
import { startFakePushService } from '../fakePushService.ts';

/** The push host of the stand-in subscriptions; the test backend accepts channels there. */
export const TEST_PUSH_HOST = 'push.kuvo-test.example';

export type FakeSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };

// The backend checks that a channel's key is a point on the curve, as a browser's always is.
const P256DH = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
})();
export const defaultSubscription: FakeSubscription = {
  endpoint: `https://${TEST_PUSH_HOST}/push/one`,
  keys: { p256dh: P256DH, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
};

/**
 * Stands in for the browser's push service: headless Chromium on a closed network cannot reach
 * one, so the page's push subscription is replaced by one the test names.
 */
export async function fakePushSubscription(
  context: BrowserContext,
  subscription: FakeSubscription,
) {
  await context.grantPermissions(['notifications']);
  await context.addInitScript((json) => {
    if (!('PushManager' in window)) return;
    let current: PushSubscription | null = null;
    const make = (key: BufferSource | null) =>
      ({
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key },
        toJSON: () => ({ endpoint: json.endpoint, expirationTime: null, keys: json.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
        getKey: () => null,
      }) as unknown as PushSubscription;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey;
      current = make(
        key instanceof Uint8Array
          ? new Uint8Array(key).buffer
          : key instanceof ArrayBuffer
            ? key
            : null,
      );
      return current;
    };
  }, subscription);
}

export const test = base.extend<{ backend: Backend }>({
  context: async ({ context }, use) => {
    await fakePushSubscription(context, defaultSubscription);
    await use(context);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern
  backend: async ({}, use) => {
    const backend = await startBackend({ KUVO_PUSH_HOSTS: TEST_PUSH_HOST });
    await use(backend);
    await backend.dispose();
  },
});

export { expect };

/** Opens the app and waits until the start sequence has built the itinerary. */
export async function openApp(page: Page, backend: Backend, stored?: string, days = 8) {
  if (stored !== undefined) {
    await page.addInitScript((text) => {
      if (!sessionStorage.getItem('kuvo-test-seeded')) {
        localStorage.setItem('suscripciones', text);
        sessionStorage.setItem('kuvo-test-seeded', '1');
      }
    }, stored);
  }
  await page.goto(backend.url);
  await expect(page.locator('#landingContenedor details.dia')).toHaveCount(days);
}

/** Opens the app, then again once its service worker is installed and controls the page. */
export async function openInstalled(page: Page, backend: Backend, stored?: string) {
  await openApp(page, backend, stored);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(
    async () =>
      (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null,
  );
}

export const storedSubs = (page: Page) =>
  page.evaluate(() => localStorage.getItem('suscripciones'));

/** A backend that delivers through a fake push service of its own, and how to end both. */
export async function backendWithPush(env: Record<string, string> = {}) {
  const push = await startFakePushService();
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-ca-'));
  writeFileSync(join(dir, 'ca.pem'), push.ca);
  const backend = await startBackend({
    KUVO_PUSH_HOSTS: push.host,
    KUVO_PUSH_CA: join(dir, 'ca.pem'),
    ...env,
  });
  return {
    push,
    backend,
    async dispose() {
      await backend.dispose();
      await push.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Holds back every request `page` makes to `url` until the call it gives back is made. */
export async function holdRoute(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}
