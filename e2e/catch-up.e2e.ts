import { io, type Socket } from 'socket.io-client';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newParty, openAppAs, registerUser, screenshot, useServerAndBrowser, type Party, type SignedUp, type TestServer } from './harness';
import { rowTexts } from './chat-fixtures';
import { makeFriends, openChat, sendText } from './media-fixtures';

const PER_SENDER = 60;
const T = { timeout: 30000 };

/** A sender on its own channel, as another device of that party would be. */
function channelOf(server: TestServer, who: SignedUp): Promise<Socket> {
  const socket = io(server.url, { auth: { token: who.token }, transports: ['websocket'], reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** The page runs a catch-up the way it does when it becomes visible again (a switch back to its tab). */
function catchUp(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Sends `count` texts one after another. After each acknowledgement the page
 * is asked for a catch-up, so the next text travels while that catch-up's
 * answer may be on its way (a catch-up already running makes the ask a no-op).
 * The page's own pace sets the rate.
 */
async function flood(socket: Socket, page: Page, sessionId: string, tag: string, count: number): Promise<string[]> {
  const acked: string[] = [];
  for (let i = 0; i < count; i++) {
    const text = `${tag}-${i}`;
    const ack = await socket.timeout(15000).emitWithAck('message:send', { sessionId, msgType: 'text', text });
    if (!ack?.ok) throw new Error(`send ${text} refused: ${JSON.stringify(ack)}`);
    acked.push(text);
    await catchUp(page);
  }
  return acked;
}

/**
 * The page's realtime channel, which the test can take down (the open connection
 * closes and new ones are refused, both transports) while HTTP goes on.
 */
async function switchableChannel(context: BrowserContext): Promise<{ down: () => Promise<void>; up: () => void; pulls: () => number }> {
  let isDown = false;
  let pulls = 0;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (isDown) return void ws.close();
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      if (typeof frame === 'string' && frame.includes('"sync:pull",{"cursors"')) pulls += 1;
      server.send(frame);
    });
    open.add(ws);
  });
  await context.route(/\/socket\.io\//, (route) => (isDown ? route.abort() : route.continue()));
  return {
    async down() {
      isDown = true;
      for (const ws of open) await ws.close();
      open.clear();
    },
    up() {
      isDown = false;
    },
    /** Catch-ups of every conversation the page has sent so far. */
    pulls: () => pulls,
  };
}

describe('catch-up while messages stream in', () => {
  const env = useServerAndBrowser();
  let party: Party | undefined;
  const senders: Socket[] = [];

  let annParty: Party | undefined;

  afterEach(async () => {
    for (const s of senders.splice(0)) s.disconnect();
    await party?.context.close();
    await annParty?.context.close();
    party = undefined;
    annParty = undefined;
  });

  it('every acknowledged message shows once, and a closed conversation counts each message once', async () => {
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const cat = await registerUser(env.server, 'cat', 'Cat');
    const openId = await makeFriends(env.server, ann, bob);
    const closedId = await makeFriends(env.server, cat, bob);
    party = await newParty(env.browser, env.server);
    const { page } = party;

    // Every catch-up the page asks for, seen on its channel.
    let pulls = 0;
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('"sync:pull",{"cursors"')) pulls += 1;
      });
    });

    await openAppAs(page, env.server, { token: bob.token, user: bob.user });
    await page.locator(`[data-open-session="${closedId}"]`).waitFor();
    await openChat(page, openId);
    senders.push(await channelOf(env.server, ann), await channelOf(env.server, cat));

    const before = pulls;
    const [toOpen, toClosed] = await Promise.all([
      flood(senders[0], page, openId, 'ann', PER_SENDER),
      flood(senders[1], page, closedId, 'cat', PER_SENDER),
    ]);
    // The stream crossed several catch-ups.
    expect(pulls - before).toBeGreaterThanOrEqual(5);

    await expect.poll(async () => (await rowTexts(page)).map((r) => r.text).sort(), T).toEqual([...toOpen].sort());
    const badge = page.locator(`.swipe-row[data-sid="${closedId}"] .unread-badge`);
    await expect.poll(() => badge.textContent(), T).toBe(String(toClosed.length));
    await expect.poll(() => page.title(), T).toBe(`(${toClosed.length}) 新消息`);

    // One more catch-up after the stream: nothing drops out and nothing counts again.
    // Catch-ups run one at a time, so a second pull going out means the first one's answer is applied.
    const asked = pulls;
    await expect
      .poll(async () => {
        await catchUp(page);
        return pulls;
      }, T)
      .toBeGreaterThan(asked + 1);
    expect((await rowTexts(page)).map((r) => r.text).sort()).toEqual([...toOpen].sort());
    expect(await badge.textContent()).toBe(String(toClosed.length));
    await screenshot(page, 'catch-up-flood');
    expect(party.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('messages that came while the channel was down and a list reload moved past them are counted once it is back', async () => {
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const cat = await registerUser(env.server, 'cat', 'Cat');
    const openId = await makeFriends(env.server, ann, bob);
    const closedId = await makeFriends(env.server, cat, bob);
    party = await newParty(env.browser, env.server);
    annParty = await newParty(env.browser, env.server);
    const { page } = party;
    const channel = await switchableChannel(party.context);
    await openAppAs(page, env.server, { token: bob.token, user: bob.user });
    await openAppAs(annParty.page, env.server, { token: ann.token, user: ann.user });
    await page.locator(`[data-open-session="${closedId}"]`).waitFor();
    await openChat(page, openId);
    await openChat(annParty.page, openId);
    const catSocket = await channelOf(env.server, cat);
    senders.push(catSocket);
    const catSends = async (text: string) => {
      const ack = await catSocket.timeout(15000).emitWithAck('message:send', { sessionId: closedId, msgType: 'text', text });
      if (!ack?.ok) throw new Error(`send ${text} refused: ${JSON.stringify(ack)}`);
    };
    const badge = page.locator(`.swipe-row[data-sid="${closedId}"] .unread-badge`);
    const preview = page.locator(`.swipe-row[data-sid="${closedId}"] .row-preview`);
    const online = page.locator('.conn-badge.online');

    // Counted live first, so the mark is past something.
    await catSends('cat-live-1');
    await expect.poll(() => badge.textContent(), T).toBe('1');

    await channel.down();
    await expect.poll(() => online.count(), T).toBe(0);
    for (const text of ['cat-gap-1', 'cat-gap-2', 'cat-gap-3']) await catSends(text);
    await sendText(annParty.page, 'ann-gap-1');
    await sendText(annParty.page, 'ann-gap-2');

    // A catch-up without the channel reloads the list: the preview jumps over three uncounted messages.
    await catchUp(page);
    await expect.poll(() => preview.textContent(), T).toContain('cat-gap-3');
    await expect.poll(async () => (await rowTexts(page)).map((r) => r.text), T).toEqual(['ann-gap-1', 'ann-gap-2']);
    expect(await badge.textContent()).toBe('1');

    channel.up();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => online.count(), T).toBeGreaterThan(0);
    await expect.poll(() => badge.textContent(), T).toBe('4');
    await expect.poll(() => page.title(), T).toBe('(4) 新消息');

    // Further catch-ups and a live message: nothing counts twice, nothing shows twice.
    // Catch-ups run one at a time, so a second pull going out means the first one's answer is applied.
    const asked = channel.pulls();
    await expect
      .poll(async () => {
        await catchUp(page);
        return channel.pulls();
      }, T)
      .toBeGreaterThan(asked + 1);
    await catSends('cat-live-2');
    await expect.poll(() => badge.textContent(), T).toBe('5');
    expect((await rowTexts(page)).map((r) => r.text)).toEqual(['ann-gap-1', 'ann-gap-2']);
    expect(await page.title()).toBe('(5) 新消息');
    await screenshot(page, 'catch-up-after-channel-down');
    expect(party.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
