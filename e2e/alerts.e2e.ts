import { afterEach, describe, expect, it } from 'vitest';
import { apiAs, screenshot, useServerAndBrowser } from './harness';
import { closeAll, friendsOnline, openChat, sendText, setHidden, type Pair } from './media-fixtures';

describe('unread counts and alerts', () => {
  const env = useServerAndBrowser();
  let pair: Pair | undefined;

  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
  });

  it('an unread message raises the badge and the title; opening the conversation clears both', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await sendText(a.page, 'hello <b>Bob</b>');

    const badge = b.page.locator(`.swipe-row[data-sid="${sessionId}"] .unread-badge`);
    await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe('1');
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('(1) 新消息');

    await openChat(b.page, sessionId);
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('聊天');
    await expect.poll(() => badge.count(), { timeout: 5000 }).toBe(0);
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('a muted conversation raises its badge but not the title', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await apiAs(env.server, b.who.token, 'POST', `/sessions/${sessionId}/mute`, { muted: true });
    await b.page.reload();
    await b.page.locator(`.swipe-row.muted[data-sid="${sessionId}"]`).waitFor();

    await openChat(a.page, sessionId);
    await sendText(a.page, 'quiet please');
    const badge = b.page.locator(`.swipe-row[data-sid="${sessionId}"] .unread-badge.muted`);
    await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe('1');
    expect(await b.page.title()).not.toContain('新消息');
    expect(await b.page.locator('#msg-alert').count()).toBe(0);
  });

  it('a hidden page shows the banner, blinks the title, and the banner opens the conversation', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await setHidden(b.page, true);
    await sendText(a.page, 'are you <i>there</i>? & "then"');

    const banner = b.page.locator('#msg-alert');
    await banner.waitFor();
    expect(await banner.locator('.msg-alert-name').textContent()).toBe('Ann');
    expect(await banner.locator('.msg-alert-text').textContent()).toBe('are you <i>there</i>? & "then"');
    // The title alternates while hidden.
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('聊天');
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('(1) 新消息');
    await screenshot(b.page, 'alerts-banner');

    await setHidden(b.page, false);
    await banner.click();
    await b.page.locator('#composer').waitFor();
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('聊天');
    expect(await banner.count()).toBe(0);
  });

  it('with permission granted, a hidden page gets a system notification tagged with the conversation', async () => {
    pair = await friendsOnline(env.browser, env.server, { permissionsB: ['notifications'] });
    const { a, b, sessionId } = pair;
    // Record what the page asks the platform to show; the real notification still goes out.
    await b.page.evaluate(() => {
      const Real = window.Notification;
      const seen: Array<{ title: string; tag?: string; body?: string; requireInteraction?: boolean }> = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      class Recording extends Real {
        constructor(title: string, opts?: NotificationOptions) {
          super(title, opts);
          seen.push({ title, tag: opts?.tag, body: opts?.body, requireInteraction: opts?.requireInteraction });
        }
      }
      Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
      window.Notification = Recording as typeof Notification;
    });
    expect(await b.page.evaluate(() => Notification.permission)).toBe('granted');
    await openChat(a.page, sessionId);
    await setHidden(b.page, true);
    await sendText(a.page, 'first');
    await sendText(a.page, 'second');

    const seen = () => b.page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen);
    await expect.poll(async () => (await seen()).length, { timeout: 5000 }).toBe(2);
    expect(await seen()).toEqual([
      { title: 'Ann', tag: `chat-${sessionId}`, body: 'first', requireInteraction: true },
      { title: 'Ann', tag: `chat-${sessionId}`, body: 'second', requireInteraction: true },
    ]);
  });

  it('looking at the conversation gives no banner and leaves the title alone', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await sendText(a.page, 'in view');
    await b.page.locator('#message-list .msg-row.theirs', { hasText: 'in view' }).waitFor();
    expect(await b.page.locator('#msg-alert').count()).toBe(0);
    expect(await b.page.title()).not.toContain('新消息');
  });
});
