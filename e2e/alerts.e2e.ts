/*
 * Puts two befriended users on separate browser pages, lets one send, and checks how the other
 * page signals it: the count on the conversation's row, the page title, the in-page banner and the
 * system notification. What is due depends on the receiver's state when the message arrives, so
 * each test sets that state first (list or conversation open, page hidden, conversation muted) and
 * sends afterwards. Arrivals are polled for, while the absence of a signal is checked once
 * something else has shown that the message got there. The pair lives in a variable shared with
 * the hook that closes it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiAs, screenshot, useServerAndBrowser } from './harness';
import { closeAll, friendsOnline, openChat, sendText, setHidden, tinyPng, type Pair } from './media-fixtures';

describe('unread counts and alerts', () => {
  const env = useServerAndBrowser();
  // Declared outside the tests so that the hook can still close both pages when an assertion
  // throws halfway. It stays undefined if the setup itself failed, which closeAll accepts.
  let pair: Pair | undefined;

  afterEach(async () => {
    await closeAll(pair);
    // Without this reset, a test whose setup throws would leave the hook closing the previous
    // test's pair a second time.
    pair = undefined;
  });

  it('an unread message raises the badge and the title; opening the conversation clears both', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await sendText(a.page, 'hello <b>Bob</b>');

    // A locator is looked up anew on each use, so this one serves both for the count now and for
    // its disappearance after the row is opened.
    const badge = b.page.locator(`.swipe-row[data-sid="${sessionId}"] .unread-badge`);
    await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe('1');
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('(1) 新消息');

    await openChat(b.page, sessionId);
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('聊天');
    // The badge element has to leave the row; one that stayed and showed 0 would fail here.
    await expect.poll(() => badge.count(), { timeout: 5000 }).toBe(0);
    // The list also takes console errors under another prefix. This test fails on uncaught page
    // exceptions and tolerates the rest.
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('a muted conversation raises its badge but not the title', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    // The mute goes through the HTTP API, not through the page, so the reload makes the page load
    // its list anew. Waiting for the muted row before anything is sent keeps the message from
    // reaching a page that still treats the conversation as unmuted.
    await apiAs(env.server, b.who.token, 'POST', `/sessions/${sessionId}/mute`, { muted: true });
    await b.page.reload();
    await b.page.locator(`.swipe-row.muted[data-sid="${sessionId}"]`).waitFor();

    await openChat(a.page, sessionId);
    await sendText(a.page, 'quiet please');
    const badge = b.page.locator(`.swipe-row[data-sid="${sessionId}"] .unread-badge.muted`);
    await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe('1');
    // One look is enough here because the badge already reads 1, so the message has been handled.
    // A poll for absence would prove nothing more, as it passes on its first try.
    expect(await b.page.title()).not.toContain('新消息');
    expect(await b.page.locator('#msg-alert').count()).toBe(0);
  });

  it('a hidden page shows the banner, blinks the title, and the banner opens the conversation', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    // Must come before the send: the banner and the blinking depend on the page being hidden when
    // the message arrives.
    await setHidden(b.page, true);
    await sendText(a.page, 'are you <i>there</i>? & "then"');

    const banner = b.page.locator('#msg-alert');
    await banner.waitFor();
    expect(await banner.locator('.msg-alert-name').textContent()).toBe('Ann');
    // Tags, an ampersand and quotes must come back exactly as typed. Had the banner parsed the
    // text as HTML, the i tags would be missing from textContent; had it been escaped twice, the
    // ampersand would read as an entity.
    expect(await banner.locator('.msg-alert-text').textContent()).toBe('are you <i>there</i>? & "then"');
    // The title alternates while hidden.
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('聊天');
    // Seeing the plain title first and the count after it proves a change between the two. A title
    // stuck on either value fails one of the polls.
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('(1) 新消息');
    await screenshot(b.page, 'alerts-banner');

    await setHidden(b.page, false);
    await banner.click();
    await b.page.locator('#composer').waitFor();
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('聊天');
    expect(await banner.count()).toBe(0);
  });

  it('what arrives in the open conversation while the page is hidden counts until the page shows again, then reads as read', async () => {
    // The test reads the badge in the list row while the conversation is open, so the list and the
    // conversation have to be in the document together, hence the explicit size.
    pair = await friendsOnline(env.browser, env.server, { width: 1280, height: 800 });
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await setHidden(b.page, true);
    await sendText(a.page, 'first while away');
    await sendText(a.page, 'second while away');
    const badge = b.page.locator(`.swipe-row[data-sid="${sessionId}"] .unread-badge`);
    // Both messages count although their conversation is the open one: the badge goes from 1 to 2
    // because the page is hidden at each arrival.
    await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe('2');

    await setHidden(b.page, false);
    await b.page.locator('#message-list .msg-text', { hasText: 'second while away' }).waitFor();
    await expect.poll(() => badge.count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => b.page.title(), { timeout: 5000 }).toBe('聊天');
    // Read, it stays read: going back to the list shows no count either.
    await sendText(a.page, 'now in view');
    await b.page.locator('#message-list .msg-text', { hasText: 'now in view' }).waitFor();
    // The message is already in the list at this point, so a badge raised by it would be caught
    // without polling.
    expect(await badge.count()).toBe(0);
    expect(await b.page.title()).toBe('聊天');
  });

  it('opening the banner’s conversation from its row takes the banner away at once', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    // In the page, so the banner's own 4.5 s life cannot decide the outcome: on its arrival, open the row.
    const outcome = b.page.evaluate(
      (sid) =>
        new Promise<{ before: boolean; after: boolean; open: string | null }>((resolve) => {
          // Observer callbacks run as microtasks right after the change, before a timer can fire.
          // Watching childList without subtree means the banner has to be a direct child of body
          // for this to see it.
          const watch = new MutationObserver(() => {
            if (!document.getElementById('msg-alert')) return;
            // Disconnected before the click, since the click may change the body itself and would
            // then run this callback again.
            watch.disconnect();
            (document.querySelector(`[data-open-session="${sid}"] .row-preview`) as HTMLElement).click();
            // click() runs its handlers before it returns, so this reads the state they left
            // behind: a banner removed by a later timer would give after: true and fail.
            resolve({ before: true, after: !!document.getElementById('msg-alert'), open: document.querySelector('#composer') ? sid : null });
          });
          watch.observe(document.body, { childList: true });
        }),
      sessionId,
    );
    // The promise above is deliberately not awaited before this line. It settles when the banner
    // arrives, so awaiting it first would wait for a message that is not yet sent.
    await sendText(a.page, 'look here');
    expect(await outcome).toEqual({ before: true, after: false, open: sessionId });
  });

  it('previews stand above the banner, and the banner leaves the chat head’s buttons free', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await a.page.locator('#tool-plus').click();
    // The wait for the chooser is set up before the click that opens it; afterwards the event
    // could already have passed.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('#tool-file').click();
    await (await chooser).setFiles([{ name: 'stripes.png', mimeType: 'image/png', buffer: tinyPng() }]);
    await b.page.locator('#message-list .msg-image').click();
    await b.page.locator('.img-preview-backdrop').waitFor();
    // Taken from the page's own clock, because the wait further down compares it with
    // performance.now() in the same page. If it reads 5000 here, that wait ends once the clock is
    // past 5400.
    const openedAt = await b.page.evaluate(() => performance.now());
    await setHidden(b.page, true);

    // What a tap at the banner's middle and at each head button would reach, read the moment the banner shows.
    const probe = () =>
      b.page.evaluate(
        () =>
          new Promise<{ atBanner: string; heads: string[] }>((resolve) => {
            const look = () => {
              const banner = document.getElementById('msg-alert');
              if (!banner) return false;
              const r = banner.getBoundingClientRect();
              // elementFromPoint gives the topmost element at a point, so this tests stacking as a
              // tap would meet it, not z-index values.
              const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              const heads = Array.from(document.querySelectorAll('.chat-head .head-btn')).map((btn) => {
                const h = btn.getBoundingClientRect();
                // Returns the id of the button really hit, or 'covered' when something outside the
                // buttons lies on top, so a failure names which button is blocked.
                return document.elementFromPoint(h.left + h.width / 2, h.top + h.height / 2)?.closest('.head-btn')?.id ?? 'covered';
              });
              resolve({ atBanner: hit?.closest('#msg-alert') ? 'banner' : hit?.closest('.img-preview-backdrop') ? 'preview' : String(hit?.className), heads });
              return true;
            };
            if (look()) return;
            // look() returns false while there is no banner, which keeps the observer running; it
            // disconnects after the first look that found one.
            const watch = new MutationObserver(() => look() && watch.disconnect());
            watch.observe(document.body, { childList: true });
          }),
      );
    const underPreview = probe();
    await sendText(a.page, 'while you look at the picture');
    expect((await underPreview).atBanner).toBe('preview');
    await screenshot(b.page, 'alerts-banner-under-preview');

    // A close right after the opening counts as the tail of the opening tap and is ignored.
    await b.page.waitForFunction((t) => performance.now() - t > 400, openedAt);
    await b.page.locator('.img-preview-backdrop').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => b.page.locator('.img-preview-backdrop').count(), { timeout: 5000 }).toBe(0);
    // A banner left from the first message would satisfy the next probe at once, and it would
    // measure that one instead of the banner for the new message.
    await b.page.evaluate(() => document.getElementById('msg-alert')?.remove());
    const overHead = probe();
    await sendText(a.page, 'and now');
    expect(await overHead).toEqual({ atBanner: 'banner', heads: ['btn-voice-call', 'btn-peer-remark'] });
    await screenshot(b.page, 'alerts-banner-below-head');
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
        /**
         * The real constructor runs first, so a notification the platform refuses by throwing is
         * not recorded.
         */
        constructor(title: string, opts?: NotificationOptions) {
          super(title, opts);
          seen.push({ title, tag: opts?.tag, body: opts?.body, requireInteraction: opts?.requireInteraction });
        }
      }
      Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
      window.Notification = Recording as typeof Notification;
    });
    // Read through the replacement class, so it confirms both the grant and that the page's own
    // permission checks still see it.
    expect(await b.page.evaluate(() => Notification.permission)).toBe('granted');
    await openChat(a.page, sessionId);
    await setHidden(b.page, true);
    await sendText(a.page, 'first');
    await sendText(a.page, 'second');

    const seen = () => b.page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen);
    await expect.poll(async () => (await seen()).length, { timeout: 5000 }).toBe(2);
    // The two share a tag, so the platform may replace the first notification with the second. The
    // record still holds both, because it counts constructor calls and not what remains on screen.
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
    // The message has to be on screen before the two checks below, otherwise they would pass
    // simply because nothing had arrived yet.
    await b.page.locator('#message-list .msg-row.theirs', { hasText: 'in view' }).waitFor();
    expect(await b.page.locator('#msg-alert').count()).toBe(0);
    expect(await b.page.title()).not.toContain('新消息');
  });
});
