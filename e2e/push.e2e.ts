// The service worker and Web Push in Chromium against the real server, which
// sends to a push service on loopback (https with a certificate made for the run).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startFakePushService, type FakeSubscription } from '../server/test/fake-push-service';
import { join } from 'node:path';
import { newParty, openAppAs, registerUser, root, screenshot, useServerAndBrowser } from './harness';
import { closeAll, makeFriends, openChat, sendText, setHidden, type Pair } from './media-fixtures';

const service = await startFakePushService();
const env = useServerAndBrowser({ env: { NODE_EXTRA_CA_CERTS: service.caFile, HALVO_PUSH_ALLOW_LOOPBACK: '1' } });
afterAll(() => service.close());

const POLL = { timeout: 10000 };

/** Waits until the worker is active and controls the page; its script address. */
async function controlled(page: Page, label = 'the worker controls the page'): Promise<string> {
  const read = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg?.active?.state === 'activated' && navigator.serviceWorker.controller ? reg.active.scriptURL : '';
    });
  await expect.poll(read, { timeout: 15000, message: label }).not.toBe('');
  return read();
}

/** The CDP session of a page with the ServiceWorker domain on, and the worker's registration id. */
async function workerChannel(context: BrowserContext, page: Page): Promise<{ cdp: CDPSession; registrationId: string; origin: string }> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const reg = e.registrations.find((r) => r.scopeURL === origin + '/' && !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await found, origin };
}

/**
 * Hands the worker a push as the push service would, and resolves once the
 * notification it shows is up. The browser's list of shown notifications drops
 * one it finds in its store but not yet on screen, so reading the list while the
 * worker is still showing it can lose it for good.
 */
async function deliverPush(context: BrowserContext, page: Page, data: string): Promise<void> {
  const { cdp, registrationId, origin } = await workerChannel(context, page);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const scope = self as unknown as ServiceWorkerGlobalScope & { __shown?: Promise<void>[] };
    const reg = scope.registration;
    const show = reg.showNotification.bind(reg);
    scope.__shown = [];
    reg.showNotification = (...args: Parameters<typeof show>) => {
      const p = show(...args);
      scope.__shown!.push(p);
      return p;
    };
  });
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  await worker.evaluate(async () => {
    const scope = self as unknown as { __shown: Promise<void>[] };
    while (scope.__shown.length === 0) await new Promise((r) => setTimeout(r, 20));
    await Promise.all(scope.__shown);
  });
}

function notifications(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data, icon: n.icon }));
  });
}

/**
 * Stands in for the browser's push service registration, which needs the
 * internet: subscribe() hands out a subscription of the loopback push service
 * with keys made by the test. The page's code, the worker and the server are real.
 */
async function stubPushManager(page: Page, sub: FakeSubscription): Promise<void> {
  await page.addInitScript((json) => {
    let current: unknown = null;
    const make = (key: BufferSource | null) => ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key instanceof ArrayBuffer ? key : key ? (key as Uint8Array).slice().buffer : null, userVisibleOnly: true },
      getKey: () => null,
      toJSON: () => json,
      unsubscribe: async () => {
        current = null;
        return true;
      },
    });
    PushManager.prototype.getSubscription = async function () {
      return current as PushSubscription | null;
    };
    PushManager.prototype.subscribe = async function (o?: PushSubscriptionOptionsInit) {
      current = make((o?.applicationServerKey as BufferSource) ?? null);
      return current as PushSubscription;
    };
  }, sub.json);
}

/** Ann and Bob, friends; Bob's browser runs the worker and allows notifications. Neither page is open yet. */
async function pairWithWorker(): Promise<Pair> {
  const ua = await registerUser(env.server, 'pusha', 'Ann');
  const ub = await registerUser(env.server, 'pushb', 'Bob');
  const sessionId = await makeFriends(env.server, ua, ub);
  const a = await newParty(env.browser, env.server);
  const b = await newParty(env.browser, env.server, { permissions: ['notifications'], serviceWorkers: 'allow' });
  return { a: { ...a, who: ua }, b: { ...b, who: ub }, sessionId };
}

describe('the offline shell', () => {
  it('the worker installs and controls the page; offline a reload shows the cached shell, and /api never comes from the cache', async () => {
    const who = await registerUser(env.server, 'shell', '壳');
    const { page, context, errors } = await newParty(env.browser, env.server, { serviceWorkers: 'allow' });
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await page.locator('#open-settings').waitFor();
    expect(new URL(await controlled(page)).pathname).toBe('/sw.js');
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('halvo-shell-v70')).keys()).map((r) => new URL(r.url).pathname).sort()), POLL)
      .toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest']));
    // A stale answer placed in the cache must never stand in for the Chat server.
    await page.evaluate(async () => (await caches.open('halvo-shell-v70')).put('/api/meta', new Response('{"stale":true}')));

    // Offline: the page's network is cut, and so is the worker's (the browser's offline switch
    // does not reach the worker's own requests), by stopping the server.
    await context.setOffline(true);
    await env.server.stop();
    try {
      await page.reload({ waitUntil: 'commit' });
      await page.locator('#hv-boot').waitFor({ state: 'attached' });
      expect(await page.title()).toBe('Halvo');
      const api = await page.evaluate(() => fetch('/api/meta').then((r) => r.text(), (e) => `failed: ${e.name}`));
      expect(api).toBe('failed: TypeError');
      await page.screenshot({ path: join(root, 'e2e/screenshots/push-offline-shell.png') });
    } finally {
      await env.server.start();
      await context.setOffline(false);
    }
    await page.reload();
    await page.locator('#open-settings').waitFor();
    // An ordinary load of the same release keeps the worker and its cache.
    expect(new URL(await controlled(page)).pathname).toBe('/sw.js');
    expect(await page.evaluate(() => caches.keys())).toContain('halvo-shell-v70');
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});

describe('the host page and the worker', () => {
  it('an ordinary load keeps the worker and its caches; the first load of a new release removes them, once', async () => {
    const who = await registerUser(env.server, 'release', '发布');
    const { page, context, errors } = await newParty(env.browser, env.server, { serviceWorkers: 'allow', freshRelease: true });
    await page.addInitScript(() => sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') || 0) + 1)));
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await page.waitForFunction(() => sessionStorage.getItem('loads') === '2');
    await controlled(page, 'after the first load');
    const registration = async () => (await workerChannel(context, page)).registrationId;
    const first = await registration();
    // A cache of the page's own: only the clean start of a new release removes it (the worker never does
    // unless a new worker activates, which an ordinary load of the same release does not bring).
    await page.evaluate(() => caches.open('kept-by-the-page'));

    await page.reload();
    await page.locator('#open-settings').waitFor();
    await controlled(page, 'after an ordinary load');
    expect(await registration()).toBe(first);
    expect(await page.evaluate(() => caches.keys())).toContain('kept-by-the-page');
    expect(await page.evaluate(() => sessionStorage.getItem('loads'))).toBe('3');

    await page.evaluate(() => localStorage.setItem('hv-bust', 'an-older-release'));
    await page.reload();
    await page.waitForFunction(() => sessionStorage.getItem('loads') === '5');
    await page.locator('#open-settings').waitFor();
    await controlled(page, 'after the clean start');
    expect(await page.evaluate(() => caches.keys())).not.toContain('kept-by-the-page');
    expect(await page.evaluate(() => sessionStorage.getItem('loads'))).toBe('5');
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});

describe('pushes and their notifications', () => {
  let pair: Pair | undefined;
  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
  });

  it('a push delivered to the worker shows its title, text and tag; a plain-text one shows as text', async () => {
    const who = await registerUser(env.server, 'pushed', '推送');
    const { page, context } = await newParty(env.browser, env.server, { permissions: ['notifications'], serviceWorkers: 'allow' });
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await controlled(page);
    const origin = new URL(page.url()).origin;
    await deliverPush(context, page, JSON.stringify({ title: '小明', body: '在吗', tag: 'chat-s_9', sessionId: 's_9' }));
    await expect.poll(() => notifications(page), POLL).toEqual([{ title: '小明', body: '在吗', tag: 'chat-s_9', data: 's_9', icon: `${origin}/assets/logo-halvo.png` }]);
    await deliverPush(context, page, 'not { json');
    await expect.poll(async () => (await notifications(page)).find((n) => n.tag === 'chat'), POLL).toMatchObject({ title: 'Halvo', body: 'not { json', data: null });
    await context.close();
  });

  it('the worker\'s "open-session" message opens the conversation in the open window', async () => {
    pair = await pairWithWorker();
    const { b, sessionId } = pair;
    await openAppAs(pair.a.page, env.server, { token: pair.a.who.token, user: pair.a.who.user });
    await openAppAs(b.page, env.server, { token: b.who.token, user: b.who.user });
    await b.page.locator(`[data-open-session="${sessionId}"]`).waitFor();
    await controlled(b.page);
    expect(await b.page.locator('#composer').count()).toBe(0);
    // A click on a notification cannot be made through the browser's automation; the worker
    // itself posts what its click handler posts to the first window that takes focus.
    const worker = b.context.serviceWorkers()[0] ?? (await b.context.waitForEvent('serviceworker'));
    await worker.evaluate(async (sid) => {
      const wins = await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll({ type: 'window', includeUncontrolled: true });
      wins[0].postMessage({ type: 'open-session', sessionId: sid });
    }, sessionId);
    await b.page.locator('#composer').waitFor();
    expect(await b.page.evaluate(() => document.querySelector('#app .chat-head')?.textContent ?? '')).toContain('Ann');
  });

  it('the whole loop: the page subscribes with the server, the peer writes while the page is hidden, the push reaches the push service and the worker shows it', async () => {
    pair = await pairWithWorker();
    const { a, b, sessionId } = pair;
    const [ua, ub] = [a.who, b.who];
    const sub = service.subscription('loop-bob');
    await stubPushManager(b.page, sub);
    await b.context.addInitScript(() => localStorage.setItem('parlo-notify', '0'));
    await openAppAs(a.page, env.server, { token: ua.token, user: ua.user });
    await openAppAs(b.page, env.server, { token: ub.token, user: ub.user });
    await controlled(b.page);

    await b.page.locator('#open-settings').click();
    await b.page.locator('label[for="set-notify"]').click();
    await b.page.locator('body > .toast', { hasText: '已开启提醒（含关闭浏览器后的推送）' }).waitFor();
    await screenshot(b.page, 'push-switch-on');

    await setHidden(b.page, true);
    await openChat(a.page, sessionId);
    await sendText(a.page, '周末去爬山吗？');
    await expect.poll(() => service.to('loop-bob').length, POLL).toBe(1);
    const payload = JSON.parse(sub.decrypt(service.to('loop-bob')[0].body));
    expect(payload).toEqual({ title: 'Ann', body: '周末去爬山吗？', tag: `chat-${sessionId}`, sessionId });

    // What the push service would hand the browser goes to the worker as it is.
    await deliverPush(b.context, b.page, JSON.stringify(payload));
    await expect.poll(() => notifications(b.page), POLL).toEqual([expect.objectContaining({ title: 'Ann', body: '周末去爬山吗？', tag: `chat-${sessionId}` })]);

    // Switching alerts off ends the subscription with the server: the next message is not pushed.
    await setHidden(b.page, false);
    await b.page.locator('label[for="set-notify"]').click();
    await b.page.locator('body > .toast', { hasText: '已关闭消息提醒' }).waitFor();
    await setHidden(b.page, true);
    await sendText(a.page, '不推了');
    await b.page.locator(`.swipe-row[data-sid="${sessionId}"] .row-preview`, { hasText: '不推了' }).waitFor();
    expect(service.to('loop-bob')).toHaveLength(1);
  });
});
