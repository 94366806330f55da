// The outbox in a real browser: what a person sends reaches the other party exactly
// once and in order through a network that keeps dropping, a reload and a closed
// tab; a refusal stays on its bubble; pending and failed bubbles at phone width.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiAs, newParty, openAppAs, screenshot, useServerAndBrowser } from './harness';
import { closeAll, friendsOnline, openChat, type Pair } from './media-fixtures';
import { rowTexts } from './chat-fixtures';
import { wholeList } from './list-fixtures';

const T = { timeout: 15000 };

/** A small seeded generator, so a failing run can be replayed. */
function seeded(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer: -1 becomes 4294967295, and NaN from a
  // non-numeric seed becomes 0, so the generator works with either.
  let s = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through each 32-bit value
    // once before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` would round large products and
    // lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // 3000)` is at most 2999.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Types a text and presses Enter, without waiting for anything to show. */
async function typeAndSend(page: Page, text: string): Promise<void> {
  const input = page.locator('#composer-input');
  // `fill` replaces what the field held, so a call sends its own text and nothing left from
  // before.
  await input.fill(text);
  await input.press('Enter');
}

/** The texts of the stored rows of the open list (pending rows left out). */
function storedTexts(page: Page): Promise<string[]> {
  return wholeList(page, '.msg-row:not(.pending)');
}

function pendingCount(page: Page): Promise<number> {
  return page.locator('#message-list .pending').count();
}

/**
 * Keeps the realtime channel of a context from reaching the server (both of its
 * transports) while the rest of the page loads as usual, until `open`.
 */
async function cutChannel(context: BrowserContext): Promise<{ open: () => void; cut: () => void }> {
  // Both handlers read this flag for each new socket or request, so `open` and `cut` take effect
  // without routing again. A socket already connected through to the server is not closed by
  // setting it.
  let cut = true;
  await context.routeWebSocket(/\/socket\.io\//, (ws) => {
    // A routed socket reaches the server only through `connectToServer`, so the open case has to
    // call it.
    if (cut) ws.close();
    else ws.connectToServer();
  });
  // Socket.IO can carry the same traffic over HTTP long polling, so cutting WebSockets alone would
  // leave messages a way through.
  await context.route(/\/socket\.io\//, (route) => (cut ? route.abort() : route.continue()));
  return {
    open: () => {
      cut = false;
    },
    cut: () => {
      cut = true;
    },
  };
}

/** Asks the page to connect now rather than at its next retry. */
async function backOnline(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** How many messages the page's outbox database holds. */
function storedInOutbox(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opened without a version, an existing database keeps its own, and a missing one is
        // created empty. The latter has no 'items' store, which counts as 0 below.
        const req = indexedDB.open('hv-outbox');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('items')) return resolve(0);
          const count = db.transaction('items').objectStore('items').count();
          count.onsuccess = () => resolve(count.result);
          // The tests expect 0 or 1, so -1 keeps a failed read from passing as an empty outbox.
          count.onerror = () => resolve(-1);
        };
        req.onerror = () => resolve(-1);
      }),
  );
}

describe('the outbox', () => {
  const env = useServerAndBrowser();
  let pair: Pair | undefined;

  afterEach(async () => {
    await closeAll(pair);
    // Cleared so that a test failing before it has a new pair does not close the previous one
    // again.
    pair = undefined;
  });

  async function bothInChat(opts: { width?: number; height?: number } = {}): Promise<Pair> {
    pair = await friendsOnline(env.browser, env.server, opts);
    await openChat(pair.a.page, pair.sessionId);
    await openChat(pair.b.page, pair.sessionId);
    return pair;
  }

  it(
    'through a network dropping every 2–5 s, a message typed every 300 ms for 60 s reaches the other party exactly once and in order',
    async () => {
      const { a, b } = await bothInChat();
      const seed = Number(process.env.HV_FLAKY_SEED ?? 20261224);
      const random = seeded(seed);
      const sent: string[] = [];
      const start = Date.now();
      const DURATION = 60000;
      let flips = 0;

      // Started without `await`, so it runs beside the typing loop below. Both loops stop by the
      // same `start` and `DURATION`.
      const network = (async () => {
        let offline = false;
        while (Date.now() - start < DURATION) {
          // Waits run from 2000 to 4999 ms, in a sequence that the seed fixes.
          await sleep(2000 + Math.floor(random() * 3000));
          offline = !offline;
          flips++;
          await a.context.setOffline(offline);
        }
        // After an odd number of flips the loop leaves the context offline, and the messages still
        // waiting could never go out.
        await a.context.setOffline(false);
      })();

      for (let i = 0; Date.now() - start < DURATION; i++) {
        // Due times count from `start`, not from the previous send: message 10 is due at 3000 ms.
        // When typing falls behind, the next messages go without a wait until the schedule is met
        // again.
        const due = start + i * 300;
        if (due > Date.now()) await sleep(due - Date.now());
        const text = `flaky ${i}`;
        await typeAndSend(a.page, text);
        sent.push(text);
      }
      await network;
      // Eleven waits of at most 4999 ms end before 55 s, so a twelfth flip still fits into the 60
      // s.
      expect(flips).toBeGreaterThanOrEqual(12);
      // At full pace 60 s gives about 200 messages; 150 leaves room for a slow machine.
      expect(sent.length).toBeGreaterThanOrEqual(150);

      const onServer = async () =>
        (await apiAs<{ messages: Array<{ text: string }> }>(env.server, a.who.token, 'GET', `/sessions/${pair!.sessionId}/messages`)).messages.map((m) => m.text);
      try {
        // Comparing whole arrays checks loss, duplicates and order at once. The server is asked
        // before Bob's page, so a failure here lies in the sending and not in the display.
        await expect.poll(onServer, { timeout: 30000, interval: 500 }).toEqual(sent);
      } catch (e) {
        // Printed to tell a message that never left Ann's page from one stored twice or out of
        // order. The error is thrown again, so the test still fails.
        console.log('server', JSON.stringify(await onServer()));
        console.log('a pending', JSON.stringify(await a.page.$$eval('#message-list .pending', (els) => els.map((x) => x.textContent))));
        console.log('a errors', a.errors);
        throw e;
      }
      await expect
        .poll(() => wholeList(b.page), { timeout: 60000, interval: 500 })
        .toEqual(sent);
      // This has to reach 0 first: `storedTexts` leaves pending rows out and is read once, without
      // polling.
      await expect.poll(() => pendingCount(a.page), { timeout: 30000 }).toBe(0);
      expect(await storedTexts(a.page)).toEqual(sent);
      // The server holds each exactly once.
      const stored = await apiAs<{ messages: Array<{ text: string }> }>(env.server, a.who.token, 'GET', `/sessions/${pair!.sessionId}/messages`);
      expect(stored.messages.map((m) => m.text)).toEqual(sent);
      await expect.poll(() => storedInOutbox(a.page), T).toBe(0);
      expect(a.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    },
    180000,
  );

  it('a message sent while the channel is down survives a reload and is delivered once when it comes back; so is one whose tab was closed', async () => {
    const { a, b, sessionId } = await bothInChat();
    // The page's sockets are routed from its next load on.
    const channel = await cutChannel(a.context);
    await a.page.reload();
    await openChat(a.page, sessionId);
    // Confirms that the cut is in effect. On a live channel the message would go straight out and
    // the reload would prove nothing.
    await expect.poll(() => a.page.locator('#conn-badge').innerText(), T).not.toMatch(/^已连接/);

    await typeAndSend(a.page, 'written offline');
    const bubble = a.page.locator('#message-list .msg-row.pending', { hasText: 'written offline' });
    await bubble.waitFor();
    await expect.poll(() => bubble.locator('.msg-status').textContent(), T).toBe('发送中…');
    // The reload must wait for the database write, because a message held in the page's memory
    // alone would be lost with it.
    await expect.poll(() => storedInOutbox(a.page), T).toBe(1);

    await a.page.reload();
    await openChat(a.page, sessionId);
    // The reload emptied the page's memory, so this bubble has to come from what the browser
    // stored.
    await a.page.locator('#message-list .msg-row.pending', { hasText: 'written offline' }).waitFor();

    channel.open();
    await backOnline(a.page);
    await expect.poll(() => rowTexts(b.page), T).toEqual([{ text: 'written offline', mine: false }]);
    await expect.poll(() => pendingCount(a.page), T).toBe(0);
    expect(await storedTexts(a.page)).toEqual(['written offline']);

    // Closed with a message still waiting, opened again later.
    channel.cut();
    // `cut` acts on new connections, so the event makes the page start one, and the badge shows
    // when the old channel is gone.
    await backOnline(a.page);
    await expect.poll(() => a.page.locator('#conn-badge').innerText(), T).not.toMatch(/^已连接/);
    await typeAndSend(a.page, 'left in a closed tab');
    await expect.poll(() => storedInOutbox(a.page), T).toBe(1);
    await a.page.close();
    channel.open();
    const tab = await a.context.newPage();
    // The new tab shares the context's storage, the outbox database included. The test does not
    // open the conversation in it, so delivery must not depend on that.
    await tab.goto(`${env.server.url}/#/app`);
    await expect.poll(() => rowTexts(b.page), T).toEqual([
      { text: 'written offline', mine: false },
      { text: 'left in a closed tab', mine: false },
    ]);
    await expect.poll(() => storedInOutbox(tab), T).toBe(0);
    const stored = await apiAs<{ messages: Array<{ text: string }> }>(env.server, a.who.token, 'GET', `/sessions/${sessionId}/messages`);
    expect(stored.messages.map((m) => m.text)).toEqual(['written offline', 'left in a closed tab']);
  });

  it('signing out with a message still waiting asks first, then drops it from the page and its database: it is not sent when the person returns', async () => {
    const { a, b, sessionId } = await bothInChat();
    const channel = await cutChannel(a.context);
    await a.page.reload();
    await openChat(a.page, sessionId);
    await expect.poll(() => a.page.locator('#conn-badge').innerText(), T).not.toMatch(/^已连接/);
    await typeAndSend(a.page, 'left at sign-out');
    await expect.poll(() => storedInOutbox(a.page), T).toBe(1);

    // Asked first: "no" keeps the person signed in with the message waiting.
    const asked: string[] = [];
    let answer = false;
    // One handler serves both rounds, because `answer` is read when a dialog appears. Once a
    // listener is registered, Playwright no longer dismisses dialogs itself, so each must be
    // accepted or dismissed here or the page stays blocked.
    a.page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await a.page.locator('#open-settings').click();
    await a.page.locator('#settings-logout').click();
    await expect.poll(() => asked, T).toEqual(['还有 1 条消息未发送，退出登录后将不再发送。确定退出？']);
    expect(await a.page.evaluate(() => location.hash)).toBe('#/app');
    expect(await storedInOutbox(a.page)).toBe(1);
    answer = true;
    await a.page.locator('#settings-logout').click();
    await a.page.locator('[data-nav="/login"]').waitFor(T);
    await expect.poll(() => storedInOutbox(a.page), T).toBe(0);
    expect(asked).toHaveLength(2);

    // Opened before the new sign-in, so a message that had outlived the sign-out would have a
    // working channel to leave by.
    channel.open();
    await a.page.locator('[data-nav="/login"]').click();
    await a.page.fill('[name="username"]', a.who.user.username);
    await a.page.fill('[name="password"]', a.who.password);
    await a.page.getByRole('button', { name: '登录', exact: true }).click();
    await openChat(a.page, sessionId);
    await typeAndSend(a.page, 'after the return');
    // Sent in order, anything left over would have come first.
    await expect.poll(() => rowTexts(b.page), T).toEqual([{ text: 'after the return', mine: false }]);
    // The sign-out ended Ann's first token; Bob reads the conversation.
    const stored = await apiAs<{ messages: Array<{ text: string }> }>(env.server, b.who.token, 'GET', `/sessions/${sessionId}/messages`);
    expect(stored.messages.map((m) => m.text)).toEqual(['after the return']);
  });

  it('a message the server refuses shows its error on the bubble, is not sent again by itself, and can be deleted', async () => {
    const { a, b, sessionId } = await bothInChat();
    const friends = await apiAs<{ friends: Array<{ id: string }> }>(env.server, b.who.token, 'GET', '/friends');
    // The block is made through the API with Bob's token, so Ann's page learns of it from the
    // refusal of her message.
    await apiAs(env.server, b.who.token, 'POST', `/friends/${encodeURIComponent(friends.friends[0].id)}/block`, {});

    await typeAndSend(a.page, 'after the block');
    const bubble = a.page.locator('#message-list .msg-row.pending', { hasText: 'after the block' });
    await expect.poll(() => bubble.locator('.msg-status').textContent(), T).toBe('你们之间存在拉黑关系，无法发送消息 · 重试');
    // A new channel does not send it again.
    await backOnline(a.page);
    await expect.poll(() => a.page.locator('#conn-badge').innerText(), T).toMatch(/^已连接/);
    expect(await bubble.locator('.msg-status').textContent()).toBe('你们之间存在拉黑关系，无法发送消息 · 重试');
    // A refused message stays in the database until the person deletes it below.
    expect(await storedInOutbox(a.page)).toBe(1);

    await bubble.locator('.bubble').click({ button: 'right' });
    await bubble.locator('[data-outbox-delete]').click();
    await expect.poll(() => pendingCount(a.page), T).toBe(0);
    await expect.poll(() => storedInOutbox(a.page), T).toBe(0);
    const stored = await apiAs<{ messages: unknown[] }>(env.server, a.who.token, 'GET', `/sessions/${sessionId}/messages`);
    expect(stored.messages).toEqual([]);
    expect(await rowTexts(b.page)).toEqual([]);
  });

  it('at phone width, a pending bubble reads "发送中…", one unanswered for 15 s "发送失败 · 重试", and a tap sends it', async () => {
    const { a, b } = await bothInChat({ width: 390, height: 760 });
    await typeAndSend(a.page, 'delivered first');
    // A stored row has to exist before the pending one, so that the last check covers the order of
    // the two.
    await expect.poll(() => storedTexts(a.page), T).toEqual(['delivered first']);
    const channel = await cutChannel(a.context);
    await a.page.reload();
    await openChat(a.page, pair!.sessionId);
    await expect.poll(() => a.page.locator('#conn-badge').innerText(), T).not.toMatch(/^已连接/);

    await typeAndSend(a.page, 'waiting for the network');
    const bubble = a.page.locator('#message-list .msg-row.pending', { hasText: 'waiting for the network' });
    await bubble.waitFor();
    await expect.poll(() => bubble.locator('.msg-status').textContent(), T).toBe('发送中…');
    // Blurring the field and moving the mouse away keep the caret and hover effects out of the
    // pictures.
    await a.page.locator('#composer-input').blur();
    await a.page.mouse.move(5, 400);
    await screenshot(a.page, 'outbox-pending-390');

    // The limit of 25 s leaves 10 s beyond the 15 s after which the bubble turns to failed.
    await expect.poll(() => bubble.locator('.msg-status').textContent(), { timeout: 25000 }).toBe('发送失败 · 重试');
    await screenshot(a.page, 'outbox-failed-390');

    channel.open();
    // No `online` event is sent here, unlike in the reload test: the tap and the page's own
    // reconnecting must be enough.
    await bubble.locator('[data-outbox-retry]').click();
    await expect.poll(() => rowTexts(b.page), T).toEqual([
      { text: 'delivered first', mine: false },
      { text: 'waiting for the network', mine: false },
    ]);
    await expect.poll(() => pendingCount(a.page), T).toBe(0);
    expect(await storedTexts(a.page)).toEqual(['delivered first', 'waiting for the network']);
  });
});
