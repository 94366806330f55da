/*
 * Drives two signed-in browser pages against a test server and checks that what one party does
 * reaches the other's screen once and in order. Tests set up either through `bothInChat`, which
 * takes a ready pair of friends, or through `openBoth`, where names, a group or touch input
 * matter. Both leave the conversation open on each side. Actions go through the page like a
 * user's, and results are polled because they arrive over the network. Pages opened on the way are
 * held in `pair` and `extra`, which the cleanup after each test closes and empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiAs, newParty, openAppAs, registerUser, screenshot, useServerAndBrowser } from './harness';
import { closeAll, friendsOnline, makeFriends, openChat, sendText, type Pair } from './media-fixtures';
import { badgeText, composerState, countRows, makeGroup, probeComposer, rowTexts } from './chat-fixtures';

/**
 * Follows whatever `registerUser` resolves to, so the token and user that `openBoth` hands to
 * `openAppAs` keep the harness's own types.
 */
type Signed = Awaited<ReturnType<typeof registerUser>>;

/**
 * The usual patience of a poll. Steps that wait for a reconnect or for a peer to go offline pass a
 * longer timeout of their own.
 */
const T = { timeout: 10000 };

describe('live chat between two parties', () => {
  const env = useServerAndBrowser();
  // Set as soon as the pair exists, so the cleanup can close it even when a later step of the test
  // throws.
  let pair: Pair | undefined;
  // Typed by the one thing the cleanup needs, a context that can be closed.
  const extra: Array<{ context: { close(): Promise<void> } }> = [];

  /** A on a desktop and B on the screen given, each signed in with that conversation open. */
  async function openBoth(ua: Signed, ub: Signed, sid: string, bScreen: Parameters<typeof newParty>[2]) {
    const pa = await newParty(env.browser, env.server);
    const pb = await newParty(env.browser, env.server, bScreen);
    // Registered before signing in and opening the chat: if one of those steps fails, both
    // contexts are still closed afterwards.
    extra.push(pa, pb);
    await openAppAs(pa.page, env.server, { token: ua.token, user: ua.user });
    await openAppAs(pb.page, env.server, { token: ub.token, user: ub.user });
    await openChat(pa.page, sid);
    await openChat(pb.page, sid);
    return { pa, pb };
  }

  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
    // `splice(0)` hands over the entries and empties the array in one step, so the next test
    // doesn't close the same contexts again.
    for (const p of extra.splice(0)) await p.context.close();
  });

  async function bothInChat(opts: { width?: number; height?: number } = {}): Promise<Pair> {
    pair = await friendsOnline(env.browser, env.server, opts);
    await openChat(pair.a.page, pair.sessionId);
    await openChat(pair.b.page, pair.sessionId);
    return pair;
  }

  // The first text carries markup on purpose. Inserted as HTML it would read back as "first &";
  // only text that was escaped gives the typed characters again through `textContent`.
  it('a message sent with Enter shows once on both sides, in order, on the right side with the right name', async () => {
    const { a, b } = await bothInChat();
    await sendText(a.page, 'first <b>&amp;</b>');
    await sendText(a.page, 'second');
    await sendText(b.page, 'third from Bob');

    // The whole list is compared, so a duplicate, a missing row, a wrong order or a wrong side
    // keeps the poll failing until it times out.
    await expect.poll(() => rowTexts(b.page), T).toEqual([
      { text: 'first <b>&amp;</b>', mine: false },
      { text: 'second', mine: false },
      { text: 'third from Bob', mine: true },
    ]);
    await expect.poll(() => rowTexts(a.page), T).toEqual([
      { text: 'first <b>&amp;</b>', mine: true },
      { text: 'second', mine: true },
      { text: 'third from Bob', mine: false },
    ]);
    expect(await b.page.locator('#message-list .msg-row.theirs .msg-sender').first().textContent()).toBe('Ann');
    // Names belong to the other party's rows; one's own rows carry none.
    expect(await a.page.locator('#message-list .msg-row.mine .msg-sender').count()).toBe(0);
    // The field is empty again and the send button gone.
    expect((await composerState(a.page)).value).toBe('');
    expect(await a.page.locator('#btn-send').isHidden()).toBe(true);
    await screenshot(b.page, 'chat-desktop');
    // `errors` may hold other kinds of entries too. Only those that begin with "pageerror" fail
    // the test.
    expect(a.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('Shift+Enter makes a new line; with Enter-to-send off, Enter makes a line and Ctrl+Enter sends', async () => {
    const { a } = await bothInChat();
    // A locator looks the element up anew at each action, so this one still works after the reload
    // further down.
    const input = a.page.locator('#composer-input');
    await input.click();
    await input.pressSequentially('line one');
    await input.press('Shift+Enter');
    await input.pressSequentially('line two');
    expect((await composerState(a.page)).value).toBe('line one\nline two');
    await input.press('Enter');
    // `countRows` compares the exact text, so a count of 1 shows both that the line break survived
    // and that the message is there once.
    await expect.poll(() => countRows(a.page, 'line one\nline two'), T).toBe(1);

    // The setting is written to the page's storage and the page is then reloaded, so that it
    // starts with Enter-to-send off. The conversation has to be opened again after that.
    await a.page.evaluate(() => localStorage.setItem('parlo-enter', '0'));
    await a.page.reload();
    await openChat(a.page, pair!.sessionId);
    await input.click();
    await input.pressSequentially('alpha');
    await input.press('Enter');
    await input.pressSequentially('beta');
    expect((await composerState(a.page)).value).toBe('alpha\nbeta');
    // Together with the field still holding both lines, this shows that the plain Enter sent
    // nothing.
    expect(await countRows(a.page, 'alpha\nbeta')).toBe(0);
    await input.press('Control+Enter');
    await expect.poll(() => countRows(a.page, 'alpha\nbeta'), T).toBe(1);
  });

  it('a message arriving while the other party types leaves the caret, the text and the focus where they were', async () => {
    const { a, b } = await bothInChat();
    const input = b.page.locator('#composer-input');
    await input.click();
    await input.pressSequentially('hello world');
    // "hello world" has 11 characters, so three steps left put the caret at 8, between "wo" and
    // "rld". That is the position expected below, and where the later "X" lands.
    for (let i = 0; i < 3; i++) await input.press('ArrowLeft');
    // The mark has to be set before the message arrives. A composer that was rebuilt with the same
    // text and caret would pass the other checks, but it would have lost the mark, and `same`
    // would be false.
    await probeComposer(b.page);

    await sendText(a.page, 'ping while you type');
    // Read as the message shows: the conversation's row in the list beside it shows it too.
    const rowThen = await b.page.waitForFunction(
      (sid) => {
        const shown = Array.from(document.querySelectorAll('#message-list .msg-text')).some((el) => el.textContent === 'ping while you type');
        // Both places are read in a single evaluation, so the row can't catch up in between. While
        // the message isn't shown, or the row is missing or empty, the result is falsy and the
        // wait goes on.
        return shown && (document.querySelector(`[data-open-session="${sid}"]`)?.textContent ?? '');
      },
      pair!.sessionId,
      T,
    );
    expect(await rowThen.jsonValue()).toContain('ping while you type');
    expect(await countRows(b.page, 'ping while you type')).toBe(1);
    // Equal `start` and `end` mean that nothing is selected, only a caret is placed.
    expect(await composerState(b.page)).toEqual({ value: 'hello world', start: 8, end: 8, focused: true, same: true });

    // Typing goes on where the caret was.
    await input.pressSequentially('X');
    expect((await composerState(b.page)).value).toBe('hello woXrld');
  });

  it('quoting a message sends it with its quote; the quote block jumps to the original', async () => {
    const { a, b } = await bothInChat();
    await sendText(a.page, 'the original');
    // The fillers make the quoted message an older one, so quoting or jumping to the latest row by
    // mistake would be noticed.
    for (let i = 0; i < 3; i++) await sendText(a.page, `filler ${i}`);
    const original = b.page.locator('#message-list .msg-row', { hasText: 'the original' });
    await original.waitFor();
    await original.locator('.bubble').click({ button: 'right' });
    // Looked up inside the original's row, so the menu entry clicked is the one of that message.
    await original.locator('[data-msg-act="quote"]').click();
    const bar = b.page.locator('.quote-bar');
    await bar.waitFor();
    expect(await bar.locator('.quote-bar-name').textContent()).toBe('Ann');
    expect(await bar.locator('.quote-bar-text').textContent()).toBe('the original');
    // Checked before the test types, because `pressSequentially` focuses the field itself and
    // would hide a missing focus.
    await expect.poll(() => composerState(b.page).then((s) => s.focused), T).toBe(true);

    await b.page.locator('#composer-input').pressSequentially('agreed');
    await b.page.locator('#composer-input').press('Enter');
    // The quote must leave the composer with the message, or the next text would carry it too.
    await expect.poll(() => bar.count(), T).toBe(0);

    const reply = a.page.locator('#message-list .msg-row', { hasText: 'agreed' });
    await reply.waitFor();
    const block = reply.locator('.msg-quote');
    expect(await block.locator('.msg-quote-name').textContent()).toBe('Ann');
    expect(await block.locator('.msg-quote-text').textContent()).toBe('the original');
    await block.click();
    await a.page.locator('#message-list .msg-row.flash', { hasText: 'the original' }).waitFor();
    // The highlight is temporary: it has to appear on the original and then go. The function takes
    // no argument, hence the `undefined` that keeps the options in third place.
    await a.page.waitForFunction(() => !document.querySelector('#message-list .msg-row.flash'), undefined, { timeout: 3000 });
  });

  it('on a phone, quoting a sender with a long name still shows the quoted text', async () => {
    const ua = await registerUser(env.server, 'ann', 'A'.repeat(32));
    const ub = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, ua, ub);
    const { pa, pb } = await openBoth(ua, ub, sid, { width: 390, height: 780 });
    await sendText(pa.page, 'the words that matter');
    const original = pb.page.locator('#message-list .msg-row', { hasText: 'the words that matter' });
    await original.waitFor();
    await original.locator('.bubble').click({ button: 'right' });
    await original.locator('[data-msg-act="quote"]').click();
    const text = pb.page.locator('.quote-bar .quote-bar-text');
    await text.waitFor();
    const shown = await text.evaluate((el) => el.getBoundingClientRect().width);
    // `waitFor` is already content with a text squeezed to a few pixels, so the width is measured.
    // The 32-character name and the quote share a screen 390 wide, and more than 100 must be left
    // for the quote.
    expect(shown).toBeGreaterThan(100);
    await screenshot(pb.page, 'chat-quote-long-name-phone');
  });

  it('on a touch screen, a bubble held down opens its menu, which stays open when the finger lifts; 引用 then quotes', async () => {
    const ua = await registerUser(env.server, 'ann', 'Ann');
    const ub = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, ua, ub);
    const { pa, pb } = await openBoth(ua, ub, sid, { width: 390, height: 780, hasTouch: true });
    await sendText(pa.page, 'hold me');
    const row = pb.page.locator('#message-list .msg-row', { hasText: 'hold me' });
    await row.waitFor();
    const box = (await row.locator('.bubble').boundingBox())!;
    // The middle of the bubble in viewport coordinates, which is what the touch events below take.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Records that the click after the lift has reached the document. Without waiting for it, the
    // check that the menu is still open could run before the click that might close it.
    await pb.page.evaluate(() => document.addEventListener('click', () => ((window as unknown as { __clicked?: number }).__clicked = 1), { once: true }));
    // Playwright's `tap` presses and lifts in one go. Sending the touch events through the
    // browser's debugging protocol lets the finger stay down until the menu shows.
    const touch = await pb.context.newCDPSession(pb.page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await pb.page.locator('#message-list .msg-row.menu-open', { hasText: 'hold me' }).waitFor();
    // The browser follows the lift with a click on the bubble.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pb.page.waitForFunction(() => (window as unknown as { __clicked?: number }).__clicked === 1);
    expect(await row.evaluate((el) => el.classList.contains('menu-open'))).toBe(true);
    await row.locator('[data-msg-act="quote"]').tap();
    await expect.poll(() => pb.page.locator('.quote-bar .quote-bar-text').textContent(), T).toBe('hold me');
  });

  it('a link ending in "." or "，" is linked without it', async () => {
    const { a, b } = await bothInChat();
    await sendText(a.page, '看 https://example.com/a. 和 https://example.com/b，好');
    const links = b.page.locator('#message-list a.msg-link');
    await expect.poll(() => links.count(), T).toBe(2);
    expect(await links.evaluateAll((els) => els.map((e) => [e.getAttribute('href'), e.textContent, e.getAttribute('rel')]))).toEqual([
      ['https://example.com/a', 'https://example.com/a', 'noopener noreferrer'],
      ['https://example.com/b', 'https://example.com/b', 'noopener noreferrer'],
    ]);
    // The punctuation is only left out of the link, not out of the message: the full text reads as
    // it was sent.
    expect(await b.page.locator('#message-list .msg-text').last().textContent()).toBe('看 https://example.com/a. 和 https://example.com/b，好');
  });

  it('a nudge shakes the receiver and names the sender in the toast', async () => {
    const { a, b } = await bothInChat();
    // The wait starts before the nudge is sent. The shake may be over quickly, and a wait begun
    // after the click could miss it.
    const shaken = b.page.waitForFunction(() => document.body.classList.contains('qq-shake'), undefined, { timeout: 8000 });
    await a.page.locator('#tool-plus').click();
    await a.page.locator('#tool-nudge').click();
    await shaken;
    await b.page.locator('.toast', { hasText: 'Ann 发来一个窗口抖动' }).waitFor();
    await b.page.locator('#message-list .msg-line', { hasText: 'Ann 发送了一个窗口抖动' }).waitFor();
    await a.page.locator('#message-list .msg-line', { hasText: 'Ann 发送了一个窗口抖动' }).waitFor();
  });

  it('on a phone, a long text without spaces breaks anywhere and does not widen the screen', async () => {
    const { a, b } = await bothInChat({ width: 390, height: 780 });
    // 650 characters without a space: 30 wide ones, 400 letters, and a link of 220 that follows
    // directly, so plain text and link both have to break.
    const long = `${'长'.repeat(30)}${'x'.repeat(400)}https://example.com/${'p'.repeat(200)}`;
    await sendText(a.page, long);
    await expect.poll(() => countRows(b.page, long), T).toBe(1);
    // A `scrollWidth` above `clientWidth` means that content sticks out sideways. The list is
    // measured as well as the page, since it could overflow within itself while the page still
    // fits.
    const widths = await b.page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      view: document.documentElement.clientWidth,
      list: (document.getElementById('message-list') as HTMLElement).scrollWidth,
      listView: (document.getElementById('message-list') as HTMLElement).clientWidth,
    }));
    expect(widths.page).toBeLessThanOrEqual(widths.view);
    expect(widths.list).toBeLessThanOrEqual(widths.listView);
    await screenshot(b.page, 'chat-phone');
  });

  it("on a phone, a refused send shows the server's text on its bubble, inside the screen, and leaves the field to the next text", async () => {
    const { a, b } = await bothInChat({ width: 390, height: 780 });
    const { friends } = await apiAs<{ friends: Array<{ id: string; peer?: { id?: string } }> }>(env.server, b.who.token, 'GET', '/friends');
    // The block route is called with the id of Bob's friend entry, not with Ann's user id, so the
    // entry is first found by its peer.
    const entry = friends.find((f) => f.peer?.id === a.who.user.id)!;
    await apiAs(env.server, b.who.token, 'POST', `/friends/${encodeURIComponent(entry.id)}/block`, {});
    const input = a.page.locator('#composer-input');
    await input.fill('还能收到吗');
    await input.press('Enter');
    // A refused message stays in the list as a pending row, with the reason and the retry in its
    // status.
    const status = a.page.locator('#message-list .msg-row.pending .msg-status');
    await expect.poll(() => status.textContent(), T).toBe('你们之间存在拉黑关系，无法发送消息 · 重试');
    const box = (await status.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The left edge and the right edge are both checked against the 390 wide screen, because a
    // long reason could run out on either side.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(await a.page.locator('#message-list .msg-row.pending .msg-text').textContent()).toBe('还能收到吗');
    // The typed text is on its bubble, not back in the field.
    expect(await input.inputValue()).toBe('');
    await a.page.mouse.move(5, 300);
    await screenshot(a.page, 'chat-phone-refused');
  });

  it("the shell's open hook: an unknown conversation opens nothing and says so, and a screenshot then sends nothing; a known one opens and its notice reaches the peer", async () => {
    // `bothInChat` doesn't fit here: Ann has to stay on the conversation list, with no
    // conversation open, for the first half.
    pair = await friendsOnline(env.browser, env.server, { width: 390, height: 844 });
    const { a, b } = pair;
    await openChat(b.page, pair.sessionId);
    // Gives an empty string while no toast is there, so it can be polled as well as read once.
    const toast = () => a.page.evaluate(() => document.querySelector('.toast .toast-text')?.textContent ?? '');

    await a.page.evaluate(() => window.__hvOpenSession?.('s_nowhere'));
    await expect.poll(toast, T).toBe('会话不存在或已移除');
    expect(await a.page.locator('#composer').count()).toBe(0);
    await screenshot(a.page, 'shell-open-unknown-390');
    await a.page.evaluate(() => window.__hvOnScreenshot?.());
    // The toast is still the one about the unknown conversation, so the screenshot taken with none
    // open announced nothing.
    expect(await toast()).toBe('会话不存在或已移除');

    await a.page.evaluate((id) => window.__hvOpenSession?.(id), pair.sessionId);
    await a.page.locator('#composer').waitFor();
    await a.page.evaluate(() => window.__hvOnScreenshot?.());
    await expect.poll(toast, T).toBe('已提醒对方：你截取了屏幕');
    // Exactly one notice is expected at Bob's side, although the hook ran twice: the call made
    // before the conversation was open must not have sent one here.
    await expect
      .poll(() => b.page.$$eval('#message-list .msg-line .msg-line-text', (els) => els.map((e) => e.textContent ?? '')), T)
      .toEqual(['Ann 截取了屏幕']);
    expect(await a.page.$$eval('#message-list .msg-line', (els) => els.length)).toBe(1);
  });

  it('shows the round trip in the badge after the first keepalive', async () => {
    const { a } = await bothInChat();
    // The pattern demands the milliseconds, so a badge that only says it is connected doesn't pass
    // yet.
    await expect.poll(() => badgeText(a.page), T).toMatch(/^已连接 · \d+ms$/);
  });

  it("the peer's online state in the chat head changes in place when the peer closes its page", async () => {
    const { a, b } = await bothInChat();
    const status = b.page.locator('#chat-head-status');
    await expect.poll(() => status.textContent(), T).toContain('在线 · 网页');
    await b.page.evaluate(() => {
      // A mark on the element itself. It survives a change of the text but not a replacement of
      // the node, which is what the last check tells apart.
      (document.getElementById('chat-head-status') as HTMLElement & { __probe?: number }).__probe = 1;
    });
    await a.context.close();
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toContain('离线');
    expect(await b.page.evaluate(() => (document.getElementById('chat-head-status') as HTMLElement & { __probe?: number }).__probe)).toBe(1);
  });

  it("while the page's channel is down the chat head claims nothing of the peer, and says it again once presence is fresh", async () => {
    const { a, b } = await bothInChat();
    // The peer's number stays on the line: it is no presence.
    const number = `Halvo号ID ${b.who.user.qqNo}`;
    // Head text, head dot and list dot come from one evaluation and so describe the same moment.
    // Each dot is a list of classes, which lets the comparison also catch two states set at once.
    const head = () =>
      a.page.evaluate(() => ({
        text: document.getElementById('chat-head-status')?.textContent ?? '',
        dot: Array.from(document.querySelector('.chat-head .avatar')?.classList ?? []).filter((c) => c.startsWith('dot-')),
        row: Array.from(document.querySelector('.session-row .avatar')?.classList ?? []).filter((c) => c.startsWith('dot-')),
      }));
    await expect.poll(head, T).toEqual({ text: `${number} · 在线 · 网页`, dot: ['dot-on'], row: ['dot-on'] });

    await env.server.stop();
    await expect.poll(() => badgeText(a.page), T).toMatch(/已断开|重连中…/);
    // Compared as a whole, not with `toContain`: any leftover word about being online or offline
    // beside the number fails.
    await expect.poll(head, T).toEqual({ text: number, dot: ['dot-unknown'], row: ['dot-unknown'] });
    // Unknown must not be shown as offline in the list either.
    expect(await a.page.locator('.session-row .row-offline').textContent()).toBe('');
    await screenshot(a.page, 'chat-head-presence-unknown');

    await env.server.start();
    // Both pages have to be back first. Ann's view of Bob can only turn to online again once Bob's
    // page has connected too.
    for (const p of [a.page, b.page]) await expect.poll(() => badgeText(p), { timeout: 20000 }).toMatch(/^已连接/);
    await expect.poll(head, T).toEqual({ text: `${number} · 在线 · 网页`, dot: ['dot-on'], row: ['dot-on'] });
  });

  it('the server stopped and restarted mid-conversation: what the other party sent meanwhile arrives once', async () => {
    const { a, b } = await bothInChat();
    await sendText(a.page, 'before the outage');
    // Bob must hold this message before the server stops, so that the later count of 1 shows the
    // catch-up didn't add it a second time.
    await expect.poll(() => countRows(b.page, 'before the outage'), T).toBe(1);

    await env.server.stop();
    for (const p of [a.page, b.page]) await expect.poll(() => badgeText(p), T).toMatch(/已断开|重连中…/);
    // Keep Bob away until Ann has reconnected and written, so the catch-up has to bring it.
    await b.context.setOffline(true);
    await env.server.start();
    await expect.poll(() => badgeText(a.page), { timeout: 20000 }).toMatch(/^已连接/);
    const sent = ['while you were away 1', 'while you were away 2', 'while you were away 3'];
    for (const t of sent) await sendText(a.page, t);
    // Confirms that Bob has nothing of it yet; otherwise the arrival below would say nothing about
    // the catch-up.
    expect(await countRows(b.page, sent[0])).toBe(0);

    await b.context.setOffline(false);
    await expect.poll(() => badgeText(b.page), { timeout: 20000 }).toMatch(/^已连接 · \d+ms$/);
    for (const t of sent) await expect.poll(() => countRows(b.page, t), T).toBe(1);
    expect(await countRows(b.page, 'before the outage')).toBe(1);
    // The per-text counts don't see order or stray rows. The full list does.
    expect((await rowTexts(b.page)).map((r) => r.text)).toEqual(['before the outage', ...sent]);
    // And a live message after the return still arrives once.
    await sendText(a.page, 'and now live');
    await expect.poll(() => countRows(b.page, 'and now live'), T).toBe(1);
  });

  it('"@" in a group offers everyone and the members; picking replaces the query', async () => {
    const ua = await registerUser(env.server, 'ann', 'Ann');
    const ub = await registerUser(env.server, 'bob', 'Bob');
    const uc = await registerUser(env.server, 'cat', 'Cathy');
    // The group is stored before the pages sign in, so it is there when they load. Cathy gets no
    // page; she only has to appear as a member.
    const gid = makeGroup(env.server, ua, [ub, uc], '周末小组');
    const { pa, pb } = await openBoth(ua, ub, gid, { width: 390, height: 780 });

    const panel = pa.page.locator('#hv-at-panel');
    const input = pa.page.locator('#composer-input');
    await pa.page.locator('#tool-at').click();
    await panel.waitFor();
    // Ann isn't offered to herself. `allTextContents` reads at once without waiting, which is why
    // the panel is awaited first.
    expect(await panel.locator('.hv-at-name').allTextContents()).toEqual(['@所有人', '@Bob', '@Cathy']);
    await screenshot(pa.page, 'chat-mentions');
    expect((await composerState(pa.page)).value).toBe('@');

    await input.pressSequentially('ca');
    expect(await panel.locator('.hv-at-name').allTextContents()).toEqual(['@Cathy']);
    await panel.locator('.hv-at-row').click();
    expect(await panel.isHidden()).toBe(true);
    expect(await composerState(pa.page)).toMatchObject({ value: '@Cathy ', start: 7, focused: true });

    // In the middle of a text: "hello @b|world".
    await input.fill('hello world');
    await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 6));
    await input.pressSequentially('@b');
    expect(await panel.locator('.hv-at-name').allTextContents()).toEqual(['@Bob']);
    await panel.locator('.hv-at-row').click();
    expect(await composerState(pa.page)).toMatchObject({ value: 'hello @Bob world', start: 11 });

    await input.press('Enter');
    const mention = pb.page.locator('#message-list .msg-mention', { hasText: '@Bob' });
    await mention.waitFor();
    await screenshot(pb.page, 'chat-phone-group');
  });

  it('with the mention list open, Enter and Tab pick the highlighted name, Escape closes it, and Enter sends again once it is closed', async () => {
    const ua = await registerUser(env.server, 'ann', 'Ann');
    const ub = await registerUser(env.server, 'bob', 'Bob');
    const uc = await registerUser(env.server, 'cat', 'Cathy');
    const gid = makeGroup(env.server, ua, [ub, uc], '键盘小组');
    const { pa, pb } = await openBoth(ua, ub, gid, { width: 390, height: 780 });
    const panel = pa.page.locator('#hv-at-panel');
    const input = pa.page.locator('#composer-input');
    // Returns every highlighted name, so comparing with a list of one also shows that no second
    // row is active.
    const highlighted = () => panel.locator('.hv-at-row.active .hv-at-name').allTextContents();

    await input.click();
    await input.pressSequentially('hi @');
    await panel.waitFor();
    // The first row is highlighted; the arrows move the highlight, round the ends, and the caret stays in the field.
    expect(await highlighted()).toEqual(['@所有人']);
    await input.press('ArrowDown');
    expect(await highlighted()).toEqual(['@Bob']);
    await input.press('ArrowUp');
    await input.press('ArrowUp');
    expect(await highlighted()).toEqual(['@Cathy']);
    expect((await composerState(pa.page)).focused).toBe(true);
    await screenshot(pa.page, 'chat-mention-highlight');
    await input.press('ArrowDown');
    await input.press('ArrowDown');
    await input.press('Enter');
    expect(await panel.isHidden()).toBe(true);
    expect(await composerState(pa.page)).toMatchObject({ value: 'hi @Bob ', start: 8, focused: true });

    // A query highlights its first match again; Tab picks it as well.
    await input.pressSequentially('and @c');
    expect(await highlighted()).toEqual(['@Cathy']);
    // Tab would normally move the focus out of the field, so `focused` is checked along with the
    // text.
    await input.press('Tab');
    expect(await composerState(pa.page)).toMatchObject({ value: 'hi @Bob and @Cathy ', focused: true });

    // Escape closes the list and sends nothing; the next Enter sends.
    await input.pressSequentially('@');
    await panel.waitFor();
    await input.press('Escape');
    expect(await panel.isHidden()).toBe(true);
    expect((await composerState(pa.page)).value).toBe('hi @Bob and @Cathy @');
    // Escape left the bare "@" in the field. Removing it leaves the text with the trailing space
    // of the last pick, and that space is part of the message expected below.
    await input.press('Backspace');
    await input.press('Enter');
    await expect.poll(() => countRows(pb.page, 'hi @Bob and @Cathy '), T).toBe(1);
    expect(await countRows(pa.page, 'hi @Bob and @Cathy ')).toBe(1);
    // Nothing left early: what Enter picked was never sent on its own.
    expect((await rowTexts(pb.page)).map((r) => r.text)).toEqual(['hi @Bob and @Cathy ']);
  });
});
