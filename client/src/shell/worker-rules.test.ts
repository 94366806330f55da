/*
 * Runs the worker's rules outside a service worker, with in-memory caches, a scripted network and
 * hand-made subscriptions in place of the platform. Requests are classified by `fetchKind` and
 * then passed to `answer`, as the worker's fetch handler does, and the texts seeded into the cache
 * or produced by the network show which source answered. The later groups cover push payloads,
 * notification clicks and subscription renewal, whose state between calls lives in the same fake
 * cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answer,
  ASSET_TIMEOUT_MS,
  CACHE_NAME,
  clickTarget,
  dropOldCaches,
  fetchKind,
  installShell,
  openFromClick,
  PAGE_TIMEOUT_MS,
  readPush,
  remember,
  renewSubscription,
  type FetchDeps,
} from './worker-rules';

const ORIGIN = 'https://halvo.test';

/** Caches keyed by path, like the platform's for one origin. */
function fakeCaches(seed: Record<string, Record<string, string>> = {}) {
  // Cache name to path to Response. The store is returned as well, and each call of `fakeCaches`
  // starts a separate one.
  const store = new Map<string, Map<string, Response>>();
  for (const [name, entries] of Object.entries(seed)) store.set(name, new Map(Object.entries(entries).map(([k, v]) => [k, new Response(v)])));
  // Strings and Requests end at the same key: '/index.html' and a Request for it on ORIGIN both
  // give '/index.html'. Query strings are dropped.
  const keyOf = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;
  const open = async (name: string) => {
    let m = store.get(name);
    // Opening an unknown name creates it, as the platform does, so `remember` and the run-time
    // copies work on an empty store.
    if (!m) store.set(name, (m = new Map()));
    const entries = m;
    return {
      // A body can be read only once, so a clone is handed out and the stored entry stays readable
      // for a second match.
      match: async (r: Request | string) => entries.get(keyOf(r))?.clone(),
      put: async (r: Request | string, res: Response) => void entries.set(keyOf(r), res),
      delete: async (r: Request | string) => entries.delete(keyOf(r)),
      addAll: async (paths: string[]) => {
        // No request is made here: the shell entries appear directly, independent of the scripted
        // network.
        for (const p of paths) entries.set(p, new Response(`shell ${p}`));
      },
    } as unknown as Cache;
  };
  const caches = {
    open,
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
  } as unknown as CacheStorage;
  // Sorted, so expectations do not depend on the order of insertion; a cache that was never opened
  // gives an empty list.
  return { caches, paths: (name = CACHE_NAME) => [...(store.get(name)?.keys() ?? [])].sort(), store };
}

type NetMode = 'ok' | 'fail' | 'hang';

function deps(mode: NetMode, caches: CacheStorage) {
  const seen: { url: string; signal?: AbortSignal }[] = [];
  const d: FetchDeps = {
    fetch: (req, init) => {
      seen.push({ url: req.url, signal: init?.signal ?? undefined });
      if (mode === 'ok') return Promise.resolve(new Response(`net ${new URL(req.url).pathname}`));
      if (mode === 'fail') return Promise.reject(new TypeError('offline'));
      // 'hang' settles only through the abort signal, so the request stays open until the time
      // limit fires.
      return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    },
    caches,
    origin: ORIGIN,
    // Wrapped in arrows so that the global timer is looked up at call time, which lets
    // `vi.useFakeTimers()` take effect here.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  return { d, seen };
}

const req = (path: string, init: RequestInit = {}) => new Request(path.startsWith('http') ? path : ORIGIN + path, init);

/**
 * Takes one path through classification and answer against a freshly seeded cache. A null kind
 * stops before `answer`, since the worker then leaves the request to the browser.
 */
async function run(path: string, mode: NetMode, seed: Record<string, string>, init: RequestInit = {}) {
  const c = fakeCaches({ [CACHE_NAME]: seed });
  const { d } = deps(mode, c.caches);
  const r = req(path, init);
  const kind = fetchKind(r, ORIGIN);
  if (!kind) return { kind, text: null, cached: c.paths() };
  // A rejected answer becomes the text 'failed', so a table row can expect a rejection like any
  // other outcome.
  const res = await answer(r, kind, d).then(
    (x) => x.text(),
    () => 'failed',
  );
  return { kind, text: res, cached: c.paths() };
}

describe('the worker fetch rules', () => {
  // Restored here rather than inside the tests, so a failed assertion cannot leave fake timers on
  // for the next one.
  afterEach(() => vi.useRealTimers());

  // The two texts differ, so a result tells an address's own copy from the fallback to '/'.
  const shell = { '/': 'cached /', '/index.html': 'cached index' };
  // Columns: name, path, network mode, seeded cache, request init, expected kind, expected text.
  // For example '/some/where.html' offline is a 'page' by its suffix, has no entry of its own, and
  // so gets 'cached /'. A missing script rejects instead, because HTML in place of code would be
  // of no use to the page.
  it.each([
    ['a POST goes to the network untouched', '/api/login', 'ok', shell, { method: 'POST' }, null, null],
    ['another origin is not handled', 'https://cdn.example/x.png', 'ok', shell, {}, null, null],
    ['/api never comes from the cache, even offline', '/api/me', 'fail', { ...shell, '/api/me': 'stale' }, {}, null, null],
    ['the realtime channel is not handled', '/socket.io/?EIO=4', 'fail', shell, {}, null, null],
    ['downloads are not handled', '/downloads/app.apk', 'fail', shell, {}, null, null],
    ['a page comes from the network and is not stored', '/', 'ok', {}, {}, 'page', 'net /'],
    ['offline, a page falls back to its cached copy', '/index.html', 'fail', shell, {}, 'page', 'cached index'],
    ['offline, any page address falls back to the cached /', '/some/where.html', 'fail', shell, {}, 'page', 'cached /'],
    ['a request that accepts HTML is a page', '/apps', 'fail', shell, { headers: { accept: 'text/html' } }, 'page', 'cached /'],
    ['a script comes from the network and is not stored', '/assets/index-1.js', 'ok', shell, {}, 'script', 'net /assets/index-1.js'],
    ['offline, a cached script is served', '/assets/index-1.css', 'fail', { ...shell, '/assets/index-1.css': 'old css' }, {}, 'script', 'old css'],
    ['offline, an uncached script fails rather than getting the page', '/assets/index-2.js', 'fail', shell, {}, 'script', 'failed'],
    ['a .png answer is copied into the cache', '/assets/logo-halvo.png', 'ok', {}, {}, 'other', 'net /assets/logo-halvo.png'],
    ['offline, a cached .png is served', '/assets/logo-halvo.png', 'fail', { ...shell, '/assets/logo-halvo.png': 'png' }, {}, 'other', 'png'],
    ['offline, another file falls back to the cached /', '/uploads/a.bin', 'fail', shell, {}, 'other', 'cached /'],
  ] as const)('%s', async (_name, path, mode, seed, init, kind, text) => {
    const out = await run(path, mode, seed, init as RequestInit);
    expect(out.kind).toBe(kind);
    expect(out.text).toBe(text);
  });

  it('stores .png and .webmanifest answers at run time, never pages or scripts', async () => {
    const c = fakeCaches();
    const { d } = deps('ok', c.caches);
    // '/uploads/x.jpg' is of kind 'other', like the .png, but has neither stored suffix, so it is
    // answered without leaving a copy.
    for (const p of ['/', '/index.html', '/assets/a.js', '/assets/a.css', '/manifest.webmanifest', '/assets/logo-halvo.png', '/uploads/x.jpg']) {
      const r = req(p);
      await answer(r, fetchKind(r, ORIGIN)!, d);
    }
    expect(c.paths()).toEqual(['/assets/logo-halvo.png', '/manifest.webmanifest']);
  });

  it.each([
    ['page', '/', PAGE_TIMEOUT_MS],
    ['asset', '/assets/logo-halvo.png', ASSET_TIMEOUT_MS],
  ])('a %s request slower than its limit is aborted and answered from the cache', async (_kind, path, limit) => {
    vi.useFakeTimers();
    const c = fakeCaches({ [CACHE_NAME]: { '/': 'cached /', '/assets/logo-halvo.png': 'png' } });
    const { d, seen } = deps('hang', c.caches);
    const r = req(path);
    // Not awaited yet: the answer cannot settle until the clock moves. The fetch and its timer are
    // both started synchronously by this call.
    const pending = answer(r, fetchKind(r, ORIGIN)!, d);
    // Stops one millisecond short, at 7999 for the page and 9999 for the asset, to pin the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(seen[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen[0].signal?.aborted).toBe(true);
    expect(await (await pending).text()).toBe(path === '/' ? 'cached /' : 'png');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its timer when the network answers in time', async () => {
    vi.useFakeTimers();
    const c = fakeCaches();
    const { d } = deps('ok', c.caches);
    const r = req('/');
    await answer(r, 'page', d);
    // Without the cleanup in `networkWithin`, the 8000 ms page timer would still be pending here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('installs the offline shell and, on activation, deletes every other cache', async () => {
    // Seeds an older version and an unrelated name; activation keeps nothing but CACHE_NAME,
    // whatever the others are called.
    const c = fakeCaches({ 'halvo-shell-v69': { '/': 'old' }, other: {} });
    await installShell(c.caches);
    await dropOldCaches(c.caches);
    expect(await c.caches.keys()).toEqual([CACHE_NAME]);
    expect(c.paths()).toEqual(['/', '/index.html', '/manifest.webmanifest']);
  });
});

describe('push display', () => {
  // `readPush` needs only `text()`, so this stands for the event's data.
  const data = (text: string) => ({ text: () => text });
  // '[1,2]' and '42' are valid JSON but not plain objects, so their raw text becomes the body.
  // Inside an object each field is checked by itself: a title of 5 falls back to 'Halvo', and a
  // list as `sessionId` gives null.
  it.each([
    ['no payload', null, { title: 'Halvo', body: '', tag: 'chat', sessionId: null }],
    ['plain text', data('你有一条新消息'), { title: 'Halvo', body: '你有一条新消息', tag: 'chat', sessionId: null }],
    ['broken JSON', data('{"title": '), { title: 'Halvo', body: '{"title": ', tag: 'chat', sessionId: null }],
    ['a JSON list', data('[1,2]'), { title: 'Halvo', body: '[1,2]', tag: 'chat', sessionId: null }],
    ['a JSON number', data('42'), { title: 'Halvo', body: '42', tag: 'chat', sessionId: null }],
    ['the full payload', data('{"title":"小明","body":"在吗","tag":"chat-s_1","sessionId":"s_1"}'), { title: '小明', body: '在吗', tag: 'chat-s_1', sessionId: 's_1' }],
    ['fields of the wrong type', data('{"title":5,"body":{},"tag":null,"sessionId":[]}'), { title: 'Halvo', body: '', tag: 'chat', sessionId: null }],
    ['an empty object', data('{}'), { title: 'Halvo', body: '', tag: 'chat', sessionId: null }],
  ])('%s', (_name, d, expected) => {
    expect(readPush(d)).toEqual(expected);
  });
});

describe('notification clicks', () => {
  const win = (focus: () => Promise<unknown>) => ({ focus: vi.fn(focus), postMessage: vi.fn() });

  it('focus the first window that can take focus and tell it to open the conversation', async () => {
    const refuses = win(() => Promise.reject(new Error('no')));
    const takes = win(() => Promise.resolve());
    const later = win(() => Promise.resolve());
    const openWindow = vi.fn(async () => null);
    // Four windows in order: one without `focus` is skipped, one whose focus rejects is passed
    // over, the third gets the message, and the loop ends before the fourth.
    await openFromClick('s 1', { matchAll: async () => [{ postMessage: vi.fn() }, refuses, takes, later], openWindow });
    expect(refuses.postMessage).not.toHaveBeenCalled();
    expect(takes.postMessage).toHaveBeenCalledWith({ type: 'open-session', sessionId: 's 1' });
    expect(later.focus).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['s/1 2', '/#/app?session=s%2F1%202'],
    [null, '/#/app'],
  ])('with no window open a new one opens the conversation %s', async (id, url) => {
    const openWindow = vi.fn(async () => null);
    await openFromClick(id, { matchAll: async () => [], openWindow });
    expect(openWindow).toHaveBeenCalledWith(url);
    expect(clickTarget(id)).toBe(url);
  });
});

describe('a subscription the browser replaced', () => {
  const bytes = (...b: number[]) => new Uint8Array(b).buffer;
  // `getKey` returns the raw secret while `toJSON` carries fixed keys, so the expected `oldAuth`
  // can come only from the encoded bytes.
  const sub = (endpoint: string, auth: ArrayBuffer) => ({ endpoint, getKey: () => auth, toJSON: () => ({ endpoint, keys: { auth: 'x', p256dh: 'y' } }) });

  function net() {
    const posts: { url: string; body: any }[] = [];
    const fetch = vi.fn(async (url: string, init?: RequestInit) => {
      // The key lookup returns before anything is recorded, so `posts` holds only what was sent to
      // the server about a subscription.
      if (url === '/api/push/vapid-public-key') return new Response(JSON.stringify({ publicKey: 'KEY' }));
      posts.push({ url, body: JSON.parse(String(init?.body)) });
      return new Response('{}');
    });
    return { fetch, posts };
  }

  it('tells the server the new endpoint, proving the old one with its auth secret', async () => {
    const c = fakeCaches();
    const { fetch, posts } = net();
    const next = sub('https://push.example/new', bytes(9));
    const subscribe = vi.fn();
    // Bytes 251 and 255 are '+/8=' in base64, which exercises both character replacements and the
    // removed padding: '-_8'. As `next` has a different endpoint from the old one, no new
    // subscription is made.
    const ok = await renewSubscription(sub('https://push.example/old', bytes(251, 255)), next, { caches: c.caches, fetch, pushManager: { getSubscription: async () => next, subscribe } });
    expect(ok).toBe(true);
    expect(subscribe).not.toHaveBeenCalled();
    expect(posts).toEqual([{ url: '/api/push/renew', body: { oldEndpoint: 'https://push.example/old', oldAuth: '-_8', subscription: next.toJSON() } }]);
  });

  it('without the old subscription it uses the one it remembered, and subscribes again with the server key', async () => {
    const c = fakeCaches();
    // Stores the endpoint with 'AQID', the encoding of bytes 1, 2, 3. Renewal falls back to this
    // record when the event brings no old subscription.
    await remember(c.caches, sub('https://push.example/kept', bytes(1, 2, 3)));
    const { fetch, posts } = net();
    const next = sub('https://push.example/again', bytes(4));
    const subscribe = vi.fn(async () => next);
    const ok = await renewSubscription(null, null, { caches: c.caches, fetch, pushManager: { getSubscription: async () => null, subscribe } });
    expect(ok).toBe(true);
    // With no old subscription to take the key from, it is fetched from the server first.
    expect(subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: 'KEY' });
    expect(posts[0].body).toMatchObject({ oldEndpoint: 'https://push.example/kept', oldAuth: 'AQID' });
    // The new one is remembered for the next change.
    await renewSubscription(null, sub('https://push.example/third', bytes(5)), { caches: c.caches, fetch, pushManager: { getSubscription: async () => null, subscribe } });
    // The first renewal replaced the remembered record after the server accepted it, so the old
    // side is now '/again' with byte 4, 'BA' once the padding is gone.
    expect(posts[1].body).toMatchObject({ oldEndpoint: 'https://push.example/again', oldAuth: 'BA' });
  });

  it('with nothing to prove it still subscribes again, and leaves the telling to the page', async () => {
    const c = fakeCaches();
    const { fetch, posts } = net();
    const subscribe = vi.fn(async () => sub('https://push.example/n', bytes(1)));
    // The fresh cache remembers nothing, so there is no old endpoint or secret to send. The result
    // is false although `subscribe` succeeded, and no renewal is posted.
    expect(await renewSubscription(null, null, { caches: c.caches, fetch, pushManager: { getSubscription: async () => null, subscribe } })).toBe(false);
    expect(subscribe).toHaveBeenCalled();
    expect(posts).toEqual([]);
  });
});
