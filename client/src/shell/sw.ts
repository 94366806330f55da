// The service worker, built on its own as /sw.js: the offline shell, pushes
// shown as notifications, and clicks on them. Its rules live in worker-rules.ts.
/// <reference lib="webworker" />
import {
  answer,
  dropOldCaches,
  fetchKind,
  installShell,
  notificationOptions,
  openFromClick,
  readPush,
  remember,
  renewSubscription,
} from './worker-rules';

declare const self: ServiceWorkerGlobalScope;

const fetchDeps = {
  fetch: (input: Request, init?: RequestInit) => fetch(input, init),
  caches,
  origin: self.location.origin,
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

self.addEventListener('install', (event) => {
  event.waitUntil(installShell(caches));
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches(caches).then(() => self.clients.claim()));
});

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  // A page that loaded while its registration was being removed and made again is left
  // without a controller; the page asks the active worker to take it.
  if (type === 'CLAIM') event.waitUntil(self.clients.claim());
  // The page has just told the server of the subscription: keep what renews it.
  if (type === 'push-subscribed') event.waitUntil(self.registration.pushManager.getSubscription().then((s) => remember(caches, s)).catch(() => undefined));
});

self.addEventListener('fetch', (event) => {
  const kind = fetchKind(event.request, self.location.origin);
  if (!kind) return;
  event.respondWith(answer(event.request, kind, fetchDeps));
});

self.addEventListener('push', (event) => {
  const notice = readPush(event.data);
  event.waitUntil(self.registration.showNotification(notice.title, notificationOptions(notice)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    openFromClick(event.notification.data, {
      matchAll: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
      openWindow: (url) => self.clients.openWindow(url),
    }),
  );
});

interface SubscriptionChange extends ExtendableEvent {
  oldSubscription?: PushSubscription | null;
  newSubscription?: PushSubscription | null;
}

self.addEventListener('pushsubscriptionchange', (event) => {
  const e = event as SubscriptionChange;
  e.waitUntil(
    renewSubscription(e.oldSubscription, e.newSubscription, {
      caches,
      fetch: (input, init) => fetch(input, init),
      pushManager: self.registration.pushManager,
    }).catch(() => false),
  );
});
