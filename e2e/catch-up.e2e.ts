import { io, type Socket } from 'socket.io-client';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newParty, openAppAs, registerUser, screenshot, useServerAndBrowser, type Party, type SignedUp, type TestServer } from './harness';
import { rowTexts } from './chat-fixtures';
import { makeFriends, openChat } from './media-fixtures';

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

describe('catch-up while messages stream in', () => {
  const env = useServerAndBrowser();
  let party: Party | undefined;
  const senders: Socket[] = [];

  afterEach(async () => {
    for (const s of senders.splice(0)) s.disconnect();
    await party?.context.close();
    party = undefined;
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
    const asked = pulls;
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/sessions') && r.request().method() === 'GET');
    // Asked again while one still runs (that ask is a no-op).
    await expect
      .poll(async () => {
        await catchUp(page);
        return pulls;
      }, T)
      .toBeGreaterThan(asked);
    await reloaded;
    expect((await rowTexts(page)).map((r) => r.text).sort()).toEqual([...toOpen].sort());
    expect(await badge.textContent()).toBe(String(toClosed.length));
    await screenshot(page, 'catch-up-flood');
    expect(party.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
