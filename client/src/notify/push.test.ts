import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { decodeKey, disablePush, enablePush, onNotifyChange, TEXTS } from './push';

describe('the server key text', () => {
  const key = Uint8Array.from([4, 251, 255, 62, 63, 0, 1, 2, 3]);
  const std = btoa(String.fromCharCode(...key));
  const url = std.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  it.each([
    ['URL-safe without padding', url, key],
    ['URL-safe with padding', url + '='.repeat((4 - (url.length % 4)) % 4), key],
    ['the standard alphabet', std, key],
    ['surrounding spaces', ` ${url}\n`, key],
    ['two bytes', 'AQI', Uint8Array.from([1, 2])],
    ['characters outside Base64', 'AQ!D', null],
    ['a length no Base64 text has', 'AQIDB', null],
    ['too much padding', 'AQ===', null],
    ['padding that does not fit', 'AQID=', null],
    ['nothing', '', null],
    ['not a text', 42, null],
  ])('%s', (_name, text, expected) => {
    expect(decodeKey(text)).toEqual(expected);
  });
});

// ---- the subscription, against a fake platform ----

const SERVER_KEY = 'BAECAwQ';
const subJson = { endpoint: 'https://push.example/1', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };

function platform(
  opts: { permission?: NotificationPermission; existing?: 'same' | 'other' | null; pushManager?: boolean; push?: boolean; worker?: boolean } = {},
) {
  const posted: { path: string; body: unknown }[] = [];
  const makeSub = (key: Uint8Array) => ({
    endpoint: subJson.endpoint,
    options: { applicationServerKey: key.buffer },
    toJSON: () => subJson,
    unsubscribe: vi.fn(async () => true),
  });
  const existing =
    opts.existing === 'same' ? makeSub(decodeKey(SERVER_KEY)!) : opts.existing === 'other' ? makeSub(Uint8Array.from([9, 9])) : null;
  const pushManager = {
    getSubscription: vi.fn(async () => existing),
    subscribe: vi.fn(async (o: { applicationServerKey: Uint8Array }) => makeSub(o.applicationServerKey)),
  };
  const waiting = { postMessage: vi.fn() };
  const active = { postMessage: vi.fn() };
  const reg = { pushManager: opts.pushManager === false ? undefined : pushManager, waiting, active, update: vi.fn(async () => undefined) };
  // Without a worker (its registration failed) `ready` never settles and there is no registration.
  const sw =
    opts.worker === false
      ? { register: vi.fn(async () => Promise.reject(new Error('blocked'))), ready: new Promise(() => {}), getRegistration: vi.fn(async () => undefined), controller: null }
      : { register: vi.fn(async () => reg), ready: Promise.resolve(reg), getRegistration: vi.fn(async () => reg), controller: null };
  Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
  if (opts.push === false) vi.stubGlobal('PushManager', undefined);
  else vi.stubGlobal('PushManager', function PushManager() {});
  const Notification = { permission: opts.permission ?? 'granted', requestPermission: vi.fn(async () => opts.permission ?? 'granted') };
  vi.stubGlobal('Notification', Notification);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const path = String(url).replace(/^.*\/api/, '');
      if (path === '/push/vapid-public-key') return new Response(JSON.stringify({ publicKey: SERVER_KEY }));
      posted.push({ path, body: JSON.parse(String(init?.body)) });
      return new Response('{}');
    }),
  );
  return { sw, reg, pushManager, existing, posted, waiting, active };
}

const toast = () => document.querySelector('body > .toast')?.textContent ?? null;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  state.auth = { token: 't', type: 'user', user: { id: 'u1' } };
  state.notifyEnabled = true;
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
});

describe('enablePush', () => {
  it('registers the worker, subscribes with the decoded server key and tells the server', async () => {
    const p = platform();
    expect(await enablePush(true)).toBe(true);
    // The same address as the host page's registration: the release marker ("test" in units).
    expect(p.sw.register).toHaveBeenCalledWith('/sw.js?v=test', { scope: '/', updateViaCache: 'none' });
    expect(p.reg.update).toHaveBeenCalled();
    expect(p.waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(p.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: decodeKey(SERVER_KEY) });
    expect(p.posted).toEqual([{ path: '/push/subscribe', body: subJson }]);
    expect(p.active.postMessage).toHaveBeenCalledWith({ type: 'push-subscribed' });
  });

  it('posts an existing subscription again without subscribing anew', async () => {
    const p = platform({ existing: 'same' });
    expect(await enablePush(true)).toBe(true);
    expect(p.pushManager.subscribe).not.toHaveBeenCalled();
    expect(p.posted).toHaveLength(1);
  });

  it('replaces a subscription made for another server key', async () => {
    const p = platform({ existing: 'other' });
    expect(await enablePush(true)).toBe(true);
    expect(p.existing!.unsubscribe).toHaveBeenCalled();
    expect(p.pushManager.subscribe).toHaveBeenCalled();
  });

  it.each([
    ['no push in this browser', { push: false }, TEXTS.unsupported],
    ['notifications refused', { permission: 'denied' as const }, TEXTS.permission],
    ['no push manager on the registration', { pushManager: false }, TEXTS.noPushManager],
  ])('%s: false, with its toast only when not silent', async (_name, opts, text) => {
    const p = platform(opts);
    expect(await enablePush(true)).toBe(false);
    expect(toast()).toBe(null);
    expect(await enablePush(false)).toBe(false);
    expect(toast()).toBe(text);
    expect(p.posted).toEqual([]);
  });

  it('does nothing without a sign-in', async () => {
    const p = platform();
    state.auth = null;
    expect(await enablePush(false)).toBe(false);
    expect(p.sw.register).not.toHaveBeenCalled();
  });
});

describe('the alert switch', () => {
  it.each([
    ['allowed and subscribed', {}, TEXTS.onWithPush],
    ['allowed, without push', { push: false }, TEXTS.onNotifyOnly],
    ['not allowed', { permission: 'denied' as const }, TEXTS.onInPage],
  ])('switched on, %s', async (_name, opts, text) => {
    platform(opts);
    await onNotifyChange(true);
    expect(toast()).toBe(text);
  });

  it('switched off, unsubscribes and tells the server', async () => {
    const p = platform({ existing: 'same' });
    await onNotifyChange(false);
    expect(p.existing!.unsubscribe).toHaveBeenCalled();
    expect(p.posted).toEqual([{ path: '/push/unsubscribe', body: { endpoint: subJson.endpoint } }]);
    expect(toast()).toBe(TEXTS.off);
  });

  it('a renewal on its way when the switch goes off is told to the server before the unsubscribe, never after it', async () => {
    const p = platform({ existing: 'same' });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const plain = vi.mocked(fetch).getMockImplementation()!;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        if (String(url).endsWith('/push/subscribe')) await held;
        return plain(url, init);
      }),
    );
    const renewal = enablePush(true);
    await vi.waitFor(() => expect(vi.mocked(fetch).mock.calls.some(([u]) => String(u).endsWith('/push/subscribe'))).toBe(true));
    state.notifyEnabled = false;
    const off = onNotifyChange(false);
    // A turn of the event loop: an unsubscribe that did not wait would be posted by now.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await Promise.all([renewal, off]);
    expect(p.posted.map((x) => x.path)).toEqual(['/push/subscribe', '/push/unsubscribe']);
    expect(toast()).toBe(TEXTS.off);
  });

  it('a renewal whose turn comes once the switch is off asks nothing', async () => {
    const p = platform({ existing: 'same' });
    state.notifyEnabled = false;
    expect(await enablePush(true)).toBe(false);
    expect(p.posted).toEqual([]);
    expect(p.sw.register).not.toHaveBeenCalled();
  });

  it('switched off in a browser whose worker never registered: says so at once, and the next switch-on is not held behind it', async () => {
    const p = platform({ worker: false, permission: 'denied' });
    await onNotifyChange(false);
    expect(toast()).toBe(TEXTS.off);
    expect(p.posted).toEqual([]);
    await onNotifyChange(true);
    expect(toast()).toBe(TEXTS.onInPage);
  });

  it('disablePush never fails, even when the server refuses', async () => {
    const p = platform({ existing: 'same' });
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"error":"服务器错误"}', { status: 500 })));
    await expect(disablePush()).resolves.toBeUndefined();
    expect(p.existing!.unsubscribe).toHaveBeenCalled();
  });
});
