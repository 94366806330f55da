// What the service worker does, written against the few platform objects it
// needs, so the rules run in tests with a fake fetch and fake caches. The
// worker's entry (sw.ts) wires these to its events. Imports nothing: the
// worker is built as a script of its own and shares no code with the page.

export const CACHE_NAME = 'halvo-shell-v70';
export const SHELL = ['/', '/index.html', '/manifest.webmanifest'];
export const PAGE_TIMEOUT_MS = 8000;
export const ASSET_TIMEOUT_MS = 10000;
export const ICON = '/assets/logo-halvo.png';
/** Where the worker keeps the endpoint and auth secret of its subscription, to renew it with the server. */
export const SUBSCRIPTION_KEY = '/__halvo/push-subscription';

export interface FetchDeps {
  fetch: (input: Request, init?: RequestInit) => Promise<Response>;
  caches: CacheStorage;
  origin: string;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
}

export type FetchKind = 'page' | 'script' | 'other';

/** How a request of the pages is answered, or null when the worker leaves it to the browser. */
export function fetchKind(request: Pick<Request, 'method' | 'url' | 'headers'>, origin: string): FetchKind | null {
  if (request.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const p = url.pathname;
  // The Chat server's interface, the realtime channel and the downloads always go to the network.
  if (p.startsWith('/api') || p.startsWith('/socket.io') || p.startsWith('/downloads')) return null;
  const accept = request.headers.get('accept') ?? '';
  if (p === '/' || p.endsWith('.html') || accept.includes('text/html')) return 'page';
  if (p.endsWith('.js') || p.endsWith('.css')) return 'script';
  return 'other';
}

/**
 * The network within a time limit. The limit aborts the request where the
 * platform allows it (a navigation cannot take a signal: its answer is then
 * only no longer waited for); the timer goes when the request ends.
 */
export async function networkWithin(request: Request, ms: number, deps: FetchDeps): Promise<Response> {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  let attempt: Promise<Response>;
  try {
    attempt = ctrl ? deps.fetch(request, { signal: ctrl.signal }) : deps.fetch(request);
  } catch {
    attempt = deps.fetch(request);
  }
  let timer: unknown;
  const late = new Promise<never>((_, reject) => {
    timer = deps.setTimeout(() => {
      ctrl?.abort();
      reject(new Error('timeout'));
    }, ms);
  });
  try {
    return await Promise.race([attempt, late]);
  } finally {
    deps.clearTimeout(timer);
  }
}

async function cached(deps: FetchDeps, request: Request | string): Promise<Response | undefined> {
  try {
    const cache = await deps.caches.open(CACHE_NAME);
    return (await cache.match(request)) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The answer to a request the worker handles (fetchKind not null). */
export async function answer(request: Request, kind: FetchKind, deps: FetchDeps): Promise<Response> {
  const path = new URL(request.url).pathname;
  if (kind === 'page') {
    // Pages are never stored, so a reload never sticks to an old shell.
    try {
      return await networkWithin(request, PAGE_TIMEOUT_MS, deps);
    } catch {
      return (await cached(deps, request)) ?? (await cached(deps, '/')) ?? Response.error();
    }
  }
  if (kind === 'script') {
    // Scripts and stylesheets are never stored at run time.
    try {
      return await networkWithin(request, ASSET_TIMEOUT_MS, deps);
    } catch (err) {
      const hit = await cached(deps, request);
      if (hit) return hit;
      throw err;
    }
  }
  try {
    const res = await networkWithin(request, ASSET_TIMEOUT_MS, deps);
    if (res.ok && (path.endsWith('.webmanifest') || path.endsWith('.png'))) {
      try {
        const copy = res.clone();
        const cache = await deps.caches.open(CACHE_NAME);
        await cache.put(request, copy);
      } catch {
        /* a full cache only costs the offline copy */
      }
    }
    return res;
  } catch {
    return (await cached(deps, request)) ?? (await cached(deps, '/')) ?? Response.error();
  }
}

// ---- installation and activation ----

export async function installShell(caches: CacheStorage): Promise<void> {
  try {
    const cache = await caches.open(CACHE_NAME);
    await cache.addAll(SHELL);
  } catch {
    /* the shell is cached on a later installation */
  }
}

export async function dropOldCaches(caches: CacheStorage): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
}

// ---- pushes ----

export interface PushNotice {
  title: string;
  body: string;
  tag: string;
  sessionId: string | null;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The payload of a push: JSON with optional fields, else its text as the body, else nothing. */
export function readPush(data: { text(): string } | null | undefined): PushNotice {
  const notice: PushNotice = { title: 'Halvo', body: '', tag: 'chat', sessionId: null };
  if (!data) return notice;
  let raw = '';
  try {
    raw = data.text();
  } catch {
    return notice;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ...notice, body: raw };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...notice, body: raw };
  const p = parsed as Record<string, unknown>;
  const sid = p.sessionId;
  return {
    title: text(p.title) || notice.title,
    body: text(p.body) ?? '',
    tag: text(p.tag) || notice.tag,
    sessionId: typeof sid === 'string' && sid ? sid : typeof sid === 'number' ? String(sid) : null,
  };
}

export function notificationOptions(n: PushNotice): NotificationOptions & Record<string, unknown> {
  return { body: n.body, tag: n.tag, data: n.sessionId, renotify: true, requireInteraction: false, silent: false, icon: ICON, badge: ICON };
}

/** Where a click leads when no window is open. */
export function clickTarget(sessionId: unknown): string {
  return typeof sessionId === 'string' && sessionId ? `/#/app?session=${encodeURIComponent(sessionId)}` : '/#/app';
}

interface ClickWindow {
  focus?: () => Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClickDeps {
  matchAll(): Promise<readonly ClickWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** The first window that takes focus hears "open-session"; with none, a new window opens the conversation. */
export async function openFromClick(sessionId: unknown, deps: ClickDeps): Promise<void> {
  const id = typeof sessionId === 'string' && sessionId ? sessionId : null;
  for (const w of await deps.matchAll()) {
    if (typeof w.focus !== 'function') continue;
    try {
      await w.focus();
    } catch {
      continue;
    }
    w.postMessage({ type: 'open-session', sessionId: id });
    return;
  }
  await deps.openWindow(clickTarget(id));
}

// ---- a subscription the browser replaced ----

export interface Remembered {
  endpoint: string;
  auth: string;
}

export function keyText(buf: ArrayBuffer | null | undefined): string | undefined {
  if (!buf) return undefined;
  let s = '';
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function remember(caches: CacheStorage, sub: { endpoint: string; getKey(name: 'auth'): ArrayBuffer | null } | null): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const auth = sub ? keyText(sub.getKey('auth')) : undefined;
  if (!sub || !auth) {
    await cache.delete(SUBSCRIPTION_KEY);
    return;
  }
  await cache.put(SUBSCRIPTION_KEY, new Response(JSON.stringify({ endpoint: sub.endpoint, auth }), { headers: { 'Content-Type': 'application/json' } }));
}

export async function remembered(caches: CacheStorage): Promise<Remembered | undefined> {
  try {
    const res = await (await caches.open(CACHE_NAME)).match(SUBSCRIPTION_KEY);
    const v = res ? ((await res.json()) as Partial<Remembered>) : undefined;
    return v && typeof v.endpoint === 'string' && typeof v.auth === 'string' ? { endpoint: v.endpoint, auth: v.auth } : undefined;
  } catch {
    return undefined;
  }
}

type Sub = { endpoint: string; getKey(name: 'auth'): ArrayBuffer | null; toJSON(): unknown; options?: { applicationServerKey?: ArrayBuffer | null } };

export interface RenewDeps {
  caches: CacheStorage;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  pushManager: { getSubscription(): Promise<Sub | null>; subscribe(o: { userVisibleOnly: boolean; applicationServerKey: BufferSource | string }): Promise<Sub> };
}

/**
 * The browser replaced (or dropped) the subscription: subscribe again if it
 * did not, and move the server's record to the new endpoint, proving the old
 * one with its auth secret, so pushes do not silently stop.
 */
export async function renewSubscription(oldSub: Sub | null | undefined, newSub: Sub | null | undefined, deps: RenewDeps): Promise<boolean> {
  const known = await remembered(deps.caches);
  const oldEndpoint = oldSub?.endpoint ?? known?.endpoint;
  const oldAuth = oldSub ? keyText(oldSub.getKey('auth')) : known?.auth;
  let next = newSub ?? (await deps.pushManager.getSubscription());
  if (!next || next.endpoint === oldEndpoint) {
    let key: BufferSource | string | null | undefined = oldSub?.options?.applicationServerKey;
    if (!key) {
      const res = await deps.fetch('/api/push/vapid-public-key');
      key = ((await res.json()) as { publicKey?: string }).publicKey;
    }
    if (!key) return false;
    next = await deps.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }
  if (!oldEndpoint || !oldAuth) return false;
  const res = await deps.fetch('/api/push/renew', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ oldEndpoint, oldAuth, subscription: next.toJSON() }),
  });
  if (!res.ok) return false;
  await remember(deps.caches, next);
  return true;
}
