/*
 * Plays voice calls between two browser pages through a running server and checks both ends: the
 * call overlay, the toasts, the audio received and the line the call leaves in the conversation.
 * The usual path is to bring two friends online, ring, answer or refuse on the callee's page, then
 * poll both pages until they agree. Small helpers read the visible state, and others reach into
 * the page's `__hvCall` object for the peer connection, the call id and the state. Each describe
 * block hands its server its own environment, because the ring and reconnect limits are set there
 * and not per test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { io as ioClient, type Socket } from 'socket.io-client';
import { newParty, openAppAs, registerUser, screenshot, useServerAndBrowser, type TestServer } from './harness';
import { closeAll, friendsOnline, makeFriends, openChat, type Pair } from './media-fixtures';
import { badgeText } from './chat-fixtures';

/**
 * Shared by nearly all polls here. Vitest gives up on a poll after one second by default, too
 * short for steps that cross two pages, the server and a WebRTC handshake.
 */
const T = { timeout: 15000 };
// Calls stay on loopback: the server hands out a loopback STUN address, so the page never falls back to public hosts.
const ICE_ENV = { HALVO_ICE_SERVERS: '[{"urls":"stun:127.0.0.1:3478"}]' };

const status = (page: Page) => page.locator('#hv-call-status').innerText();
/**
 * isVisible() answers at once and gives false for a missing element as well as a hidden one, so
 * polling for false covers both ways an overlay can go.
 */
const overlayShown = (page: Page) => page.locator('#hv-call-overlay').isVisible();
/**
 * Gives an empty array while there is no such line, so a poll may start before the record arrives.
 * Tests compare the whole array, which also catches a call recorded twice.
 */
const callLines = (page: Page) => page.$$eval('#message-list .msg-line .msg-line-text', (els) => els.map((e) => e.textContent ?? ''));
/**
 * Reads the first toast on the page at this moment, or an empty string. A toast that came and went
 * between two polls is missed; watchToasts exists for that case.
 */
const toastText = (page: Page) => page.evaluate(() => document.querySelector('.toast .toast-text')?.textContent ?? '');

/** Audio bytes received so far on the page's call connection. */
function bytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __hvCall?: { pc?: RTCPeerConnection | null } }).__hvCall?.pc;
    // -1 marks a page without a connection, as distinct from 0 for a connection that has received
    // nothing yet.
    if (!pc) return -1;
    let n = 0;
    (await pc.getStats()).forEach((r: { type?: string; kind?: string; bytesReceived?: number }) => {
      // Sums the inbound audio streams and skips the other reports getStats() returns, such as
      // candidate pairs or outbound streams.
      if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.bytesReceived ?? 0;
    });
    return n;
  });
}

/** Waits until the page has received more audio than it had. */
async function audioFlows(page: Page): Promise<void> {
  // The counter only grows while sound arrives, so the test is for an increase. From 5000 the page
  // must get past 6000; from -1, no connection yet, the clamp to 0 makes it 1000. A call that
  // merely looks active stays at its old total and times out.
  const before = await bytesReceived(page);
  await expect.poll(() => bytesReceived(page), T).toBeGreaterThan(Math.max(before, 0) + 1000);
}

const signalingState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hvCall: { pc: RTCPeerConnection | null } }).__hvCall.pc?.signalingState ?? 'none');
/**
 * The party's network goes away: new connections fail, and the page hears "offline",
 * on which the channel gives up its open connection as a browser does when the link drops.
 */
async function dropNetwork(p: { context: BrowserContext; page: Page }): Promise<void> {
  await p.context.setOffline(true);
  await p.page.evaluate(() => window.dispatchEvent(new Event('offline')));
  // Either wording is accepted, since the page may already be trying to reconnect when the badge
  // is read. Waiting here makes sure that what a test does next happens without the channel.
  await expect.poll(() => badgeText(p.page), T).toMatch(/已断开|重连中…/);
}

async function restoreNetwork(p: { context: BrowserContext; page: Page }): Promise<void> {
  await p.context.setOffline(false);
  // Allows 20 s instead of the usual 15, since the page has to connect again by itself once the
  // network is back.
  await expect.poll(() => badgeText(p.page), { timeout: 20000 }).toMatch(/^已连接/);
}

/** Keeps every toast text the page shows from now on. */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The array sits on window so that later evaluate calls can read it, while the observer keeps
    // its own reference. It has to be installed before the action under test, and a reload of this
    // page loses it.
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
    }).observe(document.body, { childList: true });
  });
}
const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

const callId = (page: Page) => page.evaluate(() => (window as unknown as { __hvCall: { callId: string | null } }).__hvCall.callId);

/** Ann calls Bob from the chat head; Bob's page rings. */
async function ring(pair: Pair): Promise<void> {
  // Both conversations are opened, although the ring does not need the callee's, so that callLines
  // can later read the record on either page. Returns with the call still ringing: accepting,
  // refusing or letting it run out is left to the test.
  await openChat(pair.a.page, pair.sessionId);
  await openChat(pair.b.page, pair.sessionId);
  await pair.a.page.locator('#btn-voice-call').click();
  await expect.poll(() => status(pair.a.page), T).toBe('正在呼叫…');
  await expect.poll(() => status(pair.b.page), T).toBe('邀请你语音通话');
  expect(await pair.b.page.locator('#hv-call-name').innerText()).toBe('Ann');
}

function rawSocket(server: TestServer, token: string): Promise<Socket> {
  // A bare client without a page, for sending what the app itself would not. forceNew keeps it on
  // a connection of its own, and with reconnection off a refused login rejects the promise instead
  // of being retried. The caller has to disconnect it.
  const s = ioClient(server.url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  return new Promise((res, rej) => {
    s.once('connect', () => res(s));
    s.once('connect_error', rej);
  });
}

describe('voice calls between two friends', () => {
  const env = useServerAndBrowser({ env: ICE_ENV });
  let pair: Pair | undefined;
  const sockets: Socket[] = [];

  afterEach(async () => {
    // splice(0) hands back the sockets and empties the list in one step, so the next test starts
    // with none.
    for (const s of sockets.splice(0)) s.disconnect();
    await closeAll(pair);
    pair = undefined;
  });

  it('call, ring, accept: both sides active with a running duration and audio flowing; mute rebuilds the buttons; hanging up leaves the call in both lists', async () => {
    pair = await friendsOnline(env.browser, env.server, { width: 390, height: 844 });
    const { a, b } = pair;
    await ring(pair);
    await screenshot(b.page, 'call-incoming-390');

    await b.page.locator('#hv-call-accept').click();
    for (const p of [a.page, b.page]) await expect.poll(() => status(p), T).toMatch(/^\d\d:\d\d$/);
    await Promise.all([audioFlows(a.page), audioFlows(b.page)]);
    const first = await status(a.page);
    // A changed duration shows that the clock runs; a single match of the pattern would also
    // accept a frozen 00:00.
    await expect.poll(() => status(a.page), T).not.toBe(first);

    // The once-a-second repaint leaves the buttons in place; muting rebuilds them.
    await a.page.evaluate(() => ((document.getElementById('hv-call-hang') as HTMLElement & { __mark?: number }).__mark = 1));
    // Waiting for the next second guarantees a repaint between setting the mark and checking it.
    // Without it the check would pass before anything had been redrawn.
    const shownNow = await status(a.page);
    await expect.poll(() => status(a.page), T).not.toBe(shownNow);
    // The mark is a plain property on the DOM node. It survives changes around the node and is
    // lost once a new button takes its place, which tells a repaint from a rebuild.
    const marked = () => a.page.evaluate(() => (document.getElementById('hv-call-hang') as HTMLElement & { __mark?: number }).__mark === 1);
    expect(await marked()).toBe(true);
    await a.page.locator('#hv-call-mute').click();
    expect(await a.page.locator('#hv-call-mute').innerText()).toBe('取消静音');
    expect(await marked()).toBe(false);
    await expect.poll(() => status(a.page), T).toMatch(/^\d\d:\d\d · 已静音$/);
    await screenshot(a.page, 'call-active-390');

    // Bad signals from a second page of the caller and from a stranger are refused; Bob's call goes on untouched.
    const id = await callId(a.page);
    // Carries the caller's token but is not the page that holds the call.
    const second = await rawSocket(env.server, a.who.token);
    const stranger = await registerUser(env.server, 'eve', 'Eve');
    const outsider = await rawSocket(env.server, stranger.token);
    // Registered before the first expectation on them, so the hook disconnects both even if one
    // fails.
    sockets.push(second, outsider);
    // The first signal has no type, the second carries 1,048,576 characters of sdp, the third
    // gives its candidate as a bare string. The outsider's two come from an account with no part
    // in the call. With the timeout, a request the server leaves unanswered rejects and fails the
    // test too.
    const refusals = await Promise.all([
      second.timeout(5000).emitWithAck('call:signal', { callId: id, signal: { sdp: 'v=0' } }),
      second.timeout(5000).emitWithAck('call:signal', { callId: id, signal: { type: 'offer', sdp: 'x'.repeat(1024 * 1024) } }),
      second.timeout(5000).emitWithAck('call:signal', { callId: id, signal: { type: 'candidate', candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } }),
      outsider.timeout(5000).emitWithAck('call:signal', { callId: id, signal: { type: 'offer', sdp: 'v=0' } }),
      outsider.timeout(5000).emitWithAck('call:hangup', { callId: id }),
    ]);
    // The error must contain at least one Chinese character, so a bare error code or an English
    // exception text would not pass.
    for (const r of refusals) expect(r).toEqual({ ok: false, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
    await audioFlows(b.page);
    expect(await status(b.page)).toMatch(/^\d\d:\d\d$/);

    await a.page.locator('#hv-call-hang').click();
    for (const p of [a.page, b.page]) {
      await expect.poll(() => overlayShown(p), T).toBe(false);
      await expect.poll(() => callLines(p), T).toEqual([expect.stringMatching(/^通话时长 \d\d:\d\d$/)]);
    }
    // An inert attribute left on the app would keep the whole page behind the closed overlay from
    // taking clicks or focus.
    expect(await a.page.locator('#app').getAttribute('inert')).toBeNull();
    await screenshot(b.page, 'call-line-390');
    expect([...a.errors, ...b.errors].filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('a channel that drops and comes back mid-call: what the other side signalled meanwhile is answered, and its hang-up still arrives', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b } = pair;
    await ring(pair);
    await b.page.locator('#hv-call-accept').click();
    for (const p of [a.page, b.page]) await expect.poll(() => status(p), T).toMatch(/^\d\d:\d\d$/);
    await Promise.all([audioFlows(a.page), audioFlows(b.page)]);

    // Bob's channel goes; while it is away Ann's page restarts its connection (its failure
    // reported once), which sends a fresh offer and candidates towards Bob.
    await dropNetwork(b);
    await a.page.evaluate(() => {
      const pc = (window as unknown as { __hvCall: { pc: RTCPeerConnection } }).__hvCall.pc;
      const states = ['connectionState', 'iceConnectionState'];
      // Own properties on this one connection hide the getters of its prototype, so the page's
      // handler reads 'failed' although the link is fine. The handler is then called directly, as
      // the browser would on a real failure.
      for (const name of states) Object.defineProperty(pc, name, { configurable: true, get: () => 'failed' });
      pc.onconnectionstatechange?.(new Event('connectionstatechange'));
      // Deleting them uncovers the real getters again. If they stayed, the page would go on
      // reading 'failed' after the restart had succeeded.
      for (const name of states) delete (pc as unknown as Record<string, unknown>)[name];
    });
    // An offer is out and unanswered, because Bob's channel is down. Bringing him back before this
    // state is reached would not test a missed offer.
    await expect.poll(() => signalingState(a.page), T).toBe('have-local-offer');

    await restoreNetwork(b);
    // The restart completes: Bob answered the offer he missed, and the sound goes on both ways.
    await expect.poll(() => signalingState(a.page), T).toBe('stable');
    // A stable signalling state only says that the answer was applied; the growing byte counts
    // show that sound really passes after the restart.
    await Promise.all([audioFlows(a.page), audioFlows(b.page)]);
    expect(await status(b.page)).toMatch(/^\d\d:\d\d$/);

    // A second drop with no signal at all: Ann's hang-up still reaches the page that came back.
    await dropNetwork(b);
    await restoreNetwork(b);
    await a.page.locator('#hv-call-hang').click();
    await expect.poll(() => overlayShown(b.page), T).toBe(false);
    await expect.poll(() => callLines(b.page), T).toEqual([expect.stringMatching(/^通话时长 \d\d:\d\d$/)]);
  });

  it('a refused call tells the caller 对方已拒绝, from the plus-panel tile', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b } = pair;
    await openChat(a.page, pair.sessionId);
    await openChat(b.page, pair.sessionId);
    await a.page.locator('#tool-plus').click();
    await a.page.locator('#tool-voice-call').click();
    // Checked right after the tile is pressed: the panel has to close by itself when the call
    // starts.
    expect(await a.page.locator('#composer-plus-panel').isHidden()).toBe(true);
    await expect.poll(() => status(b.page), T).toBe('邀请你语音通话');
    await screenshot(b.page, 'call-incoming-desktop');
    await b.page.locator('#hv-call-reject').click();
    // The toast is polled for first because it is the short-lived one; the overlay and the lines
    // stay as they are once the call has ended.
    await expect.poll(() => toastText(a.page), T).toBe('对方已拒绝');
    for (const p of [a.page, b.page]) {
      await expect.poll(() => overlayShown(p), T).toBe(false);
      await expect.poll(() => callLines(p), T).toEqual(['已拒绝']);
    }
  });

  it('the record of a call the callee answered or declined on this page raises no unread count; a call missed here does', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b } = pair;
    // Bob stays on the list, so every record arrives in a conversation he is not looking at.
    await openChat(a.page, pair.sessionId);
    const row = b.page.locator(`[data-sid="${pair.sessionId}"]`);
    // The preview tells when a record has arrived, so a missing badge can be checked straight
    // after. The three rounds leave different texts, so the record of an earlier round cannot
    // satisfy the poll of a later one.
    const preview = () => row.locator('.row-preview').innerText();
    const badge = () => row.locator('.unread-badge').count();
    const rings = async () => {
      await a.page.locator('#btn-voice-call').click();
      await expect.poll(() => status(b.page), T).toBe('邀请你语音通话');
    };

    await rings();
    await b.page.locator('#hv-call-accept').click();
    await expect.poll(() => status(a.page), T).toMatch(/^\d\d:\d\d$/);
    await a.page.locator('#hv-call-hang').click();
    await expect.poll(preview, T).toMatch(/通话时长 \d\d:\d\d/);
    expect(await badge()).toBe(0);

    await rings();
    await b.page.locator('#hv-call-reject').click();
    await expect.poll(preview, T).toMatch(/已拒绝/);
    expect(await badge()).toBe(0);

    // Ann gives up while it rings: missed here, so it counts.
    await rings();
    await a.page.locator('#hv-call-hang').click();
    await expect.poll(preview, T).toMatch(/已取消|未接听/);
    // Three records have arrived by now and the badge reads 1: the answered and the declined call
    // added nothing, the missed one did.
    await expect.poll(() => row.locator('.unread-badge').innerText(), T).toBe('1');
    await screenshot(b.page, 'call-missed-row');
    expect([...a.errors, ...b.errors].filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('a call that rings while the callee signs out stops on the signed-out page and ends for the caller', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b } = pair;
    // The roles are swapped here: Bob places the call, and Ann, who is signing out, is the one
    // called.
    await openChat(b.page, pair.sessionId);
    await a.page.locator('#open-settings').click();
    // The sign-out is held at the server's door until the ring has reached the page.
    let release!: () => void;
    // Two gates hold the order. `asked` resolves once the logout request reaches the route, and
    // the request goes on after release() is called. In between, the page has begun to sign out
    // but the server does not know it yet, and that is when the ring has to arrive.
    const asked = new Promise<void>((held) =>
      a.page.route('**/api/logout', async (route) => {
        held();
        // release is assigned in the same run that calls held(), before the test waiting on
        // `asked` can continue, so it is set by the time it is called.
        await new Promise<void>((r) => (release = r));
        await route.continue();
      }),
    );
    await a.page.locator('#settings-logout').click();
    await asked;
    await b.page.locator('#btn-voice-call').click();
    await expect.poll(() => status(a.page), T).toBe('邀请你语音通话');
    release();
    await expect.poll(() => a.page.evaluate(() => location.hash), T).toBe('#/');
    await expect.poll(() => overlayShown(a.page), T).toBe(false);
    // The overlay could be hidden while the call lives on behind it, so the call object's own
    // state is checked as well.
    expect(await a.page.evaluate(() => (window as unknown as { __hvCall: { state: string } }).__hvCall.state)).toBe('idle');
    expect(await a.page.locator('#app').getAttribute('inert')).toBeNull();
    await expect.poll(() => overlayShown(b.page), T).toBe(false);
  });

  it('with the keyboard: a call placed from the plus panel gives the focus back to the plus button when it ends', async () => {
    pair = await friendsOnline(env.browser, env.server, { width: 390, height: 844 });
    const { a, b } = pair;
    await openChat(a.page, pair.sessionId);
    await openChat(b.page, pair.sessionId);
    const focused = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');
    await a.page.locator('#tool-plus').focus();
    await a.page.keyboard.press('Enter');
    await a.page.locator('#tool-voice-call').focus();
    await a.page.keyboard.press('Enter');
    await expect.poll(() => status(b.page), T).toBe('邀请你语音通话');
    // The focus has to move into the overlay; left on the tile, the next key press would act on
    // the page behind it.
    expect(await focused(a.page)).toBe('hv-call-hang');
    // Enter goes to whatever holds the focus on Bob's page. That the duration starts running
    // afterwards shows it was the accept button, focused without a click.
    await b.page.keyboard.press('Enter');
    await expect.poll(() => status(a.page), T).toMatch(/^\d\d:\d\d$/);
    await b.page.locator('#hv-call-hang').press('Enter');
    await expect.poll(() => overlayShown(a.page), T).toBe(false);
    // The tile that placed the call is in a panel that has closed since and cannot take the focus
    // back, so it goes to the button that opens the panel. Bob hangs up, so this also covers a
    // call ended from the other side.
    await expect.poll(() => focused(a.page), T).toBe('tool-plus');
  });

  it('a call ringing on a page nobody has touched yet logs nothing to its console', async () => {
    const ua = await registerUser(env.server, 'ann', 'Ann');
    const ub = await registerUser(env.server, 'bob', 'Bob');
    const sessionId = await makeFriends(env.server, ua, ub);
    const pa = await newParty(env.browser, env.server);
    const pb = await newParty(env.browser, env.server);
    // Set up by hand instead of with friendsOnline, because the script below must be registered
    // before the callee's page loads the app. Assigning the pair this early lets the hook close
    // both pages if a later step fails.
    pair = { a: { ...pa, who: ua }, b: { ...pb, who: ub }, sessionId };
    // Any look into the callee's page counts as a touch: it says itself when it rings (a tone, then a vibration).
    let rings = 0;
    // Runs in the page before the app's own scripts, on each load from here on. The wrapper logs,
    // then calls the original, so the tone still sounds.
    await pb.page.addInitScript(() => {
      const own = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        console.info('tone');
        return own.call(this);
      };
    });
    pb.page.on('console', (m) => void (m.text() === 'tone' && (rings += 1)));
    await openAppAs(pb.page, env.server, { token: ub.token, user: ub.user });
    await openAppAs(pa.page, env.server, { token: ua.token, user: ua.user });
    await openChat(pa.page, sessionId);
    // The call waits until the chat head shows the callee as online, so it is not placed before
    // her friend's page has its channel.
    await pa.page.locator('.chat-head', { hasText: '在线' }).waitFor();
    await pa.page.locator('#btn-voice-call').click();
    // The ring and its first repeat are done; a marker logged after them closes the window.
    await expect.poll(() => rings, T).toBeGreaterThanOrEqual(2);
    // Console messages arrive in the order they were logged, so once the marker is in the list,
    // anything the ring logged is there too. The expected list holds the marker alone: the 'tone'
    // lines are info and do not enter it.
    await pb.page.evaluate(() => console.error('marker'));
    await expect.poll(() => pb.errors.includes('console: marker'), T).toBe(true);
    expect(pb.errors).toEqual(['console: marker']);
    await pa.page.locator('#hv-call-hang').click();
    await expect.poll(() => overlayShown(pb.page), T).toBe(false);
  });

  it('the back key while it rings hangs the call up, and the caller hears it was refused', async () => {
    pair = await friendsOnline(env.browser, env.server);
    await ring(pair);
    // The return value says whether the key was used up. True means the page acted on it, false
    // that nothing was left to close.
    expect(await pair.b.page.evaluate(() => window.__hvHardwareBack?.())).toBe(true);
    // Not polled, unlike on the caller's page: the overlay has to be gone by the time the handler
    // has returned, without waiting for the server.
    expect(await overlayShown(pair.b.page)).toBe(false);
    await expect.poll(() => toastText(pair!.a.page), T).toBe('对方已拒绝');
    await expect.poll(() => overlayShown(pair!.a.page), T).toBe(false);
    // Then the open conversation closes, and with nothing left the back key is not consumed.
    expect(await pair.b.page.evaluate(() => window.__hvHardwareBack?.())).toBe(true);
    expect(await pair.b.page.evaluate(() => window.__hvHardwareBack?.())).toBe(false);
  });
});

describe('a call nobody answers', () => {
  // 1.5 s keeps the test short, yet ring() has to see both pages ringing within that time, so a
  // lower value would leave it too little room.
  const env = useServerAndBrowser({ env: { ...ICE_ENV, HALVO_RING_TIMEOUT_MS: '1500' } });
  let pair: Pair | undefined;

  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
  });

  it('ends for both when the server\'s ring timeout runs out, and both lists show it unanswered', async () => {
    pair = await friendsOnline(env.browser, env.server);
    await ring(pair);
    // The wording tells which side gave up. This is the text for the server's timeout; when the
    // caller's own timer runs out, the toast reads 对方未接听 instead.
    await expect.poll(() => toastText(pair!.a.page), T).toBe('未接听');
    for (const p of [pair.a.page, pair.b.page]) {
      await expect.poll(() => overlayShown(p), T).toBe(false);
      await expect.poll(() => callLines(p), T).toEqual(['未接听']);
    }
  });
});

describe('a call the caller gives up on', () => {
  // The server rings longer than the test takes to reach the caller's own 46 s.
  const env = useServerAndBrowser({ env: { ...ICE_ENV, HALVO_RING_TIMEOUT_MS: '8000' } });
  let pair: Pair | undefined;

  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
  });

  it('after 46 s without an answer the caller shows 对方未接听 and the call ends for both', async () => {
    const ua = await registerUser(env.server, 'ann', 'Ann');
    const ub = await registerUser(env.server, 'bob', 'Bob');
    const sessionId = await makeFriends(env.server, ua, ub);
    const pa = await newParty(env.browser, env.server);
    const pb = await newParty(env.browser, env.server);
    // The caller's page runs on a clock the test can move.
    await pa.page.clock.install();
    // The clock goes in before the app is opened, so that the timers the app starts run on it and
    // can be moved later.
    await openAppAs(pa.page, env.server, { token: ua.token, user: ua.user });
    await openAppAs(pb.page, env.server, { token: ub.token, user: ub.user });
    for (const p of [pa.page, pb.page]) await p.locator(`[data-open-session="${sessionId}"]`).waitFor();
    pair = { a: { ...pa, who: ua }, b: { ...pb, who: ub }, sessionId };
    await ring(pair);
    // Moves the caller's page 46,000 ms ahead while hardly any real time passes, so the server's
    // 8,000 ms ring limit is not what ends the call. The callee's page keeps its normal clock.
    await pa.page.clock.fastForward(46000);
    await expect.poll(() => toastText(pa.page), T).toBe('对方未接听');
    expect(await overlayShown(pa.page)).toBe(false);
    // The jump outlasts the channel's heartbeat too: the caller's page drops its channel
    // before its own timer fires, so the server ends the call as failed for the callee.
    await expect.poll(() => overlayShown(pb.page), T).toBe(false);
    await expect.poll(() => callLines(pb.page), T).toEqual(['通话失败']);
  });
});

describe('a page that leaves during a call', () => {
  // The server would wait this long for a page that lost its channel: longer than the test.
  const env = useServerAndBrowser({ env: { ...ICE_ENV, HALVO_CALL_RECONNECT_MS: '120000' } });
  let pair: Pair | undefined;

  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
  });

  it('a reload mid-call ends it for the other side at once, and the reloaded page can call again', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b } = pair;
    await ring(pair);
    await b.page.locator('#hv-call-accept').click();
    for (const p of [a.page, b.page]) await expect.poll(() => status(p), T).toMatch(/^\d\d:\d\d$/);

    // Installed before the reload, because a toast about a lost connection could be gone again by
    // the time the call line has been checked.
    await watchToasts(b.page);
    await a.page.reload();
    // The poll gives up after 15 s, far short of the 120 s the server would wait for a lost
    // channel. It can pass in time if the leaving page itself ends the call, not if the server
    // merely waits for its return.
    await expect.poll(() => overlayShown(b.page), T).toBe(false);
    await expect.poll(() => callLines(b.page), T).toEqual([expect.stringMatching(/^通话时长 \d\d:\d\d$/)]);
    // Hung up, not lost: no word of a broken connection.
    expect(await toastsSeen(b.page)).toEqual([]);

    // A second call that rings and is refused in the normal way shows that neither the server nor
    // either page still counts the old one as running.
    await openChat(a.page, pair.sessionId);
    await a.page.locator('#btn-voice-call').click();
    await expect.poll(() => status(b.page), T).toBe('邀请你语音通话');
    await b.page.locator('#hv-call-reject').click();
    await expect.poll(() => toastText(a.page), T).toBe('对方已拒绝');
  });

  it('a caller whose page goes while it rings stops the ring on the callee', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b } = pair;
    // A second page of the caller keeps the caller connected, so only the leaving page can end the ring.
    const second = await rawSocket(env.server, a.who.token);
    // This suite keeps no list of sockets for its hook to clear, so the extra one is disconnected
    // in the finally block, also when an expectation fails.
    try {
      await ring(pair);
      await a.page.reload();
      await expect.poll(() => overlayShown(b.page), T).toBe(false);
      // The line has to read as a cancelled call. A ring that merely ran out would be recorded as
      // 未接听 and fail here.
      await expect.poll(() => callLines(b.page), T).toEqual(['已取消']);
    } finally {
      second.disconnect();
    }
  });
});
