/// <reference lib="webworker" />
// The service worker: the app shell from the precache, event pictures cached as they are seen,
// and the notifications pushed to this installation's topics.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  addRoute,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precache,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { BUILT_IN_FILE as PROGRAMA, PROGRAMA_CACHE } from '../itinerary/tree.ts';
import { addressOf, firstShowing, notificationFrom } from './notification.ts';
import { pageWithDays } from './page.ts';

/** The sends this installation has shown, so that one delivered again is not shown again. */
const SHOWN_CACHE = 'kuvo-envios';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

cleanupOutdatedCaches();
precache(self.__WB_MANIFEST);
// The live node and the push topic service always go to the network, untouched; but for what
// each event is about, which a phone keeps as last read for when there is no network.
// The page from the precache, its days those of the last programme received, not the install's.
const precachedPage = createHandlerBoundToURL('index.html');
registerRoute(
  new NavigationRoute(
    async (options) => {
      const response = await precachedPage(options);
      const programme = await caches
        .match(PROGRAMA, { cacheName: PROGRAMA_CACHE })
        .then((cached) => cached?.json())
        .catch(() => undefined);
      if (programme === undefined || !response.ok) return response;
      const headers = new Headers(response.headers);
      // The body is made here: its length and encoding are no longer those stored.
      headers.delete('content-length');
      headers.delete('content-encoding');
      return new Response(pageWithDays(await response.text(), programme), {
        status: response.status,
        headers,
      });
    },
    { denylist: [/\/db\//, /\/push\//, /\/organizador\//] },
  ),
);
// The precached files after the page, which its route answers first ("/" names it too).
addRoute();
// The built-in programme: the backend's current one when there is network, else the last one
// this phone received, so an offline start never shows an older programme than it last showed.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith(`/${PROGRAMA}`),
  new NetworkFirst({
    cacheName: PROGRAMA_CACHE,
    networkTimeoutSeconds: 4,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(PROGRAMA_CACHE)
      .then((cache) => cache.add(PROGRAMA))
      .catch(() => {}),
  );
});
registerRoute(
  ({ url, request }) => request.method === 'GET' && /\/db\/detalles\/\d+\.json$/.test(url.pathname),
  new NetworkFirst({
    cacheName: 'kuvo-detalles',
    networkTimeoutSeconds: 4,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 500, purgeOnQuotaError: true }),
    ],
  }),
);
registerRoute(
  ({ request, sameOrigin }) => request.destination === 'image' && !sameOrigin,
  new CacheFirst({
    cacheName: 'kuvo-event-pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: 200,
        maxAgeSeconds: 30 * 24 * 60 * 60,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

self.addEventListener('push', (event) => {
  const { title, body, evento, tag } = notificationFrom(event.data?.text() ?? '');
  event.waitUntil(
    caches
      .open(SHOWN_CACHE)
      .then((shown) => firstShowing(shown, tag, Date.now(), self.registration.scope))
      // A cache that cannot be opened must not keep a message from the visitor.
      .catch(() => true)
      .then((first) =>
        first
          ? self.registration.showNotification(title, {
              body,
              ...(tag ? { tag } : {}),
              data: { evento },
              icon: 'img/icon-192.png',
              badge: 'img/badge-96.png',
              lang: 'es',
            })
          : undefined,
      ),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const address = addressOf(
        notificationFrom(JSON.stringify(event.notification.data ?? {})),
        self.registration.scope,
      );
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = open.find((client) => new URL(client.url).origin === self.location.origin);
      if (!app) {
        await self.clients.openWindow(address);
        return;
      }
      // The app already open moves to the event: only the address's fragment changes.
      await app.focus();
      await app.navigate(address).catch(() => null);
    })(),
  );
});

// The browser replaced the subscription: take a new one; the app registers it with the backend
// at its next start.
self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as Event & {
    oldSubscription?: PushSubscription;
    waitUntil(p: Promise<unknown>): void;
  };
  const options = change.oldSubscription?.options;
  if (options) change.waitUntil(self.registration.pushManager.subscribe(options));
});
