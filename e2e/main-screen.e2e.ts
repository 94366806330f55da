/*
 * Checks the conversation list, the chat panel and the connection badge through browser pages that
 * talk to a running server. Tests register accounts or make a guest, prepare friendships and
 * groups through the fixtures, then open pages and act in them as a user would. What reaches a
 * page asynchronously is polled or waited for first; plain one-shot reads follow once that wait
 * has shown the page to be up to date. Two tests also install a MutationObserver in the page,
 * because states that last only a moment could fall between two polls.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newParty, openAppAs, registerUser, screenshot, useServerAndBrowser } from './harness';
import { useParties } from './party-fixtures';
import { makeFriends, openChat, sendText } from './media-fixtures';
import { guestOf, removeInvitedGuest, row, seedGroup, shown, swipeLeft } from './main-screen-fixtures';

/**
 * The usual limit for polls and waits here. Steps that depend on a peer's absence being noticed or
 * on a reconnect pass a longer one, and the check of a pushed change passes a shorter one.
 */
const T = { timeout: 10000 };

function badge(page: Page): Promise<string> {
  return page.locator('#conn-badge').innerText();
}

/**
 * Matches by substring, and rejects if no such toast becomes visible within 8 s. Call it right
 * after the action that raises the toast, since a toast that has already gone cannot be found.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).waitFor({ timeout: 8000 });
}

/**
 * Returns a locator, which looks the element up anew at each use, so one call works before and
 * after a render replaces the panel.
 */
const placeholder = (page: Page) => page.locator('.placeholder-title', { hasText: '选择一个会话开始畅聊' });

describe('main screen between two parties', () => {
  const env = useServerAndBrowser();
  const party = useParties(env);

  it('a conversation the other party starts appears in the list; it opens, closes, pins, mutes and is removed', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const a = await party();
    await openAppAs(a.page, env.server, { token: ann.token, user: ann.user });
    // The pattern is anchored only at the start, so further text after 已连接 is accepted. Being
    // connected first matters here: the friendship and the message below come after the page has
    // loaded and have to reach it while it stays open.
    await expect.poll(() => badge(a.page), T).toMatch(/^已连接/);
    await a.page.locator('.list-tip', { hasText: '还没有消息' }).waitFor();

    // Bob befriends Ann and writes first, from his own page.
    const sessionId = await makeFriends(env.server, bob, ann);
    const b = await party();
    await openAppAs(b.page, env.server, { token: bob.token, user: bob.user });
    await openChat(b.page, sessionId);
    // The angle brackets and the ampersand are deliberate test input: put into the page as markup,
    // <Ann> would become an element and vanish from the text, and the exact comparisons below
    // would fail.
    await sendText(b.page, 'hi <Ann> & all');

    const annRow = row(a.page, sessionId);
    await annRow.waitFor(T);
    // Once the preview holds the message, the row has been painted for it, so the name and the
    // unread count are read without polling. The count of 1 also shows that becoming friends adds
    // nothing unread by itself.
    await expect.poll(() => annRow.locator('.row-preview').textContent(), T).toBe('hi <Ann> & all');
    expect(await annRow.locator('.row-name').textContent()).toBe('Bob');
    expect(await annRow.locator('.unread-badge').textContent()).toBe('1');
    await screenshot(a.page, 'main-wide-list');

    // Opening it clears the badge and shows the head with the peer's number and state.
    await annRow.locator('.session-row').click();
    await a.page.locator('.chat-head .head-title', { hasText: 'Bob' }).waitFor();
    await expect.poll(() => a.page.locator('#chat-head-status').textContent(), T).toMatch(/^Halvo号ID \d+ · 在线 · 网页$/);
    await a.page.locator('#message-list .msg-row', { hasText: 'hi <Ann> & all' }).waitFor();
    // Read only after the message is shown in the open chat; before that the badge could still be
    // there legitimately.
    expect(await annRow.locator('.unread-badge').count()).toBe(0);
    expect(await annRow.locator('.session-row.active').count()).toBe(1);
    await screenshot(a.page, 'main-wide-chat');

    // Closing drops the draft; opening again shows an empty composer.
    await a.page.locator('#composer-input').fill('not sent');
    await a.page.locator('#back-list').click();
    await placeholder(a.page).waitFor();
    await annRow.locator('.session-row').click();
    await a.page.locator('#composer-input').waitFor();
    expect(await a.page.locator('#composer-input').inputValue()).toBe('');

    // Pin and mute from the slid-open row.
    await swipeLeft(a.page, sessionId, 180);
    // swipeLeft drags in six moves, here 30 px apart for 180 px, and returns as soon as the button
    // is released. The class tells that the row took the drag as a swipe before an action is
    // pressed.
    await expect.poll(() => annRow.getAttribute('class'), T).toContain('swiped');
    await annRow.locator('.act-pin').click();
    await toast(a.page, '已置顶');
    await annRow.locator('.pin-mark[title="已置顶"]').waitFor();
    // The same button undoes the pin, so its label has to follow the new state of the
    // conversation.
    expect(await annRow.locator('.act-pin').textContent()).toBe('取消置顶');

    await swipeLeft(a.page, sessionId, 180);
    // No wait for the swiped class is needed before this click: Playwright holds it back until the
    // button is visible, has stopped moving and can receive the pointer.
    await annRow.locator('.act-mute').click();
    await toast(a.page, '已开启免打扰');
    await annRow.locator('.mute-mark[title="免打扰"]').waitFor();
    expect(await annRow.locator('.act-mute').textContent()).toBe('取消免打扰');

    // A refused confirmation keeps the row; an accepted one removes it and the open chat.
    let asked = '';
    // The handler must be in place before the click that opens the dialog, because Playwright
    // dismisses dialogs by itself when nobody listens. Using once keeps this refusal from also
    // answering the second dialog, which is to be accepted.
    a.page.once('dialog', (d) => {
      asked = d.message();
      void d.dismiss();
    });
    await swipeLeft(a.page, sessionId, 180);
    await annRow.locator('.act-del').click();
    // The recorded message proves that a dialog really appeared; without it, the row still being
    // there would say nothing about the refusal.
    await expect.poll(() => asked).toBe('从列表移除该会话？聊天记录将删除。');
    expect(await annRow.count()).toBe(1);

    a.page.once('dialog', (d) => void d.accept());
    await swipeLeft(a.page, sessionId, 180);
    await annRow.locator('.act-del').click();
    await toast(a.page, '已移除');
    await placeholder(a.page).waitFor();
    expect(await annRow.count()).toBe(0);
    // Not listed again on the next load.
    await a.page.reload();
    await expect.poll(() => badge(a.page), T).toMatch(/^已连接/);
    expect(await row(a.page, sessionId).count()).toBe(0);
  });

  it("a guest's row slides open over 148 px with two actions; a tap on it only slides it back", async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const g = await guestOf(env.server, ann);
    const p = await party();
    await openAppAs(p.page, env.server, { token: g.token, type: 'guest', guest: g.guest });
    // A guest with conversations lands in the first one; go back to the list.
    await p.page.locator('#back-list').click();
    const r = row(p.page, g.sessionId);
    await r.waitFor();
    // The width belongs to the two actions checked next, pin and delete. A guest's row has no mute
    // action.
    expect(await r.getAttribute('data-swipe-width')).toBe('148');
    expect(await r.locator('.swipe-act').allTextContents()).toEqual(['置顶', '删除']);
    expect(await p.page.locator('[data-nav="/register"]').textContent()).toBe('注册账号');

    // The drag stops at 140 px, short of the 148 px width, so reaching 148 below shows that the
    // row completes the slide itself instead of staying where the pointer let go.
    await swipeLeft(p.page, g.sessionId, 140);
    await expect.poll(() => r.getAttribute('class'), T).toContain('swiped');
    // Measures how far the body has moved left of its fixed outer row: with the outer row at x =
    // 160 and the body at x = 12 the result is 148. It gives null while either box cannot be
    // measured, which makes the poll try again.
    const offset = async () => {
      const [whole, body] = [await r.boundingBox(), await r.locator('.session-row').boundingBox()];
      return whole && body ? Math.round(whole.x - body.x) : null;
    };
    // It settles at the action width once its slide has ended.
    await expect.poll(offset, T).toBe(148);
    expect(await r.locator('.act-pin').isVisible()).toBe(true);
    expect(await r.locator('.act-del').isVisible()).toBe(true);
    await screenshot(p.page, 'main-guest-swiped');

    // The first tap slides it back without opening; the second opens it.
    // The part of the slid body still showing, left of the actions.
    await r.locator('.session-row').click({ position: { x: 170, y: 30 } });
    // The tap at x = 170 of the body fell 170 - 148 = 22 px inside the visible row; a point below
    // 148 would have been outside its left edge. Waiting for the class to go shows the tap was
    // handled before the chat is checked to be still closed.
    await expect.poll(() => r.getAttribute('class'), T).not.toContain('swiped');
    expect(await p.page.locator('.chat-head').count()).toBe(0);
    await r.locator('.session-row').click();
    await p.page.locator('.chat-head .head-title', { hasText: 'Ann' }).waitFor();

    // Guests may pin, not mute.
    await p.page.locator('#back-list').click();
    await swipeLeft(p.page, g.sessionId, 140);
    await r.locator('.act-pin').click();
    await toast(p.page, '已置顶');
  });

  it('a group without a title is named by its first three members', async () => {
    const ann = await registerUser(env.server, 'ann', '甲');
    const bob = await registerUser(env.server, 'bob', '乙');
    const cat = await registerUser(env.server, 'cat', '丙');
    const dan = await registerUser(env.server, 'dan', '丁');
    // The group is written straight into the database before Bob's page opens, so the page gets it
    // with its first load and does not depend on a pushed event.
    const gid = await seedGroup(env.server, ann, [bob, cat, dan], '');

    const b = await party();
    await openAppAs(b.page, env.server, { token: bob.token, user: bob.user });
    const r = row(b.page, gid);
    await r.waitFor(T);
    // The owner comes first, then the members in the order given, and the reader's own name is not
    // left out: Bob sees 乙 in it. Four people are one more than the three named, hence the
    // ellipsis in place of 丁.
    expect(await r.locator('.row-name').textContent()).toBe('甲、乙、丙…');
    expect(await r.locator('.avatar').textContent()).toBe('群');
    expect(await r.locator('.row-preview').textContent()).toBe('[离线] 群聊已创建');
    await r.locator('.session-row').click();
    await b.page.locator('.chat-head .head-title', { hasText: '甲、乙、丙…' }).waitFor();
    // The owner counts too: 1 + 3 members = 4.
    expect(await b.page.locator('.chat-head .head-status').textContent()).toBe('4 人');
    expect(await b.page.locator('#btn-group-more').getAttribute('title')).toBe('群聊');
  });

  it('the open conversation removed by the other party leaves the panel empty', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const g = await guestOf(env.server, ann);
    const p = await party();
    await openAppAs(p.page, env.server, { token: g.token, type: 'guest', guest: g.guest });
    // The chat must be open before the removal; otherwise the empty panel below could simply be
    // one where nothing had been opened yet.
    await p.page.locator('.chat-head .head-title', { hasText: 'Ann' }).waitFor();

    // Done over HTTP with Ann's token, without a page of hers, so the guest's page has to learn of
    // it from the server.
    await removeInvitedGuest(env.server, ann, g.guest.id);
    await placeholder(p.page).waitFor(T);
    expect(await row(p.page, g.sessionId).count()).toBe(0);
    expect(await p.page.locator('.list-tip p').allTextContents()).toEqual(['还没有消息', '聊过后会出现在这里']);
  });

  it('one column at 720 px and below: the list, then the chat alone, and pages over a pinned navigation', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sessionId = await makeFriends(env.server, ann, bob);
    const p = await party({ width: 390, height: 780 });
    await openAppAs(p.page, env.server, { token: ann.token, user: ann.user });
    await row(p.page, sessionId).waitFor();
    expect(await shown(p.page, '.sidebar')).toBe(true);
    expect(await shown(p.page, '.main-panel')).toBe(false);
    await screenshot(p.page, 'main-narrow-list');

    await openChat(p.page, sessionId);
    expect(await shown(p.page, '.sidebar')).toBe(false);
    expect(await shown(p.page, '.chat-head')).toBe(true);
    // iOS Safari zooms the page in when a focused field has a font smaller than 16 px, so a
    // smaller size here would shift the layout on phones.
    expect(await p.page.locator('#composer-input').evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
    await screenshot(p.page, 'main-narrow-chat');

    await p.page.locator('#back-list').click();
    expect(await shown(p.page, '.sidebar')).toBe(true);
    expect(await shown(p.page, '.main-panel')).toBe(false);

    await p.page.locator('#open-profile-nav').click();
    await expect.poll(() => shown(p.page, '.main-panel'), T).toBe(true);
    expect(await shown(p.page, '.bottom-nav')).toBe(true);
    // On a page such as the profile the navigation stays while the list itself is hidden, so the
    // two have to be hidden independently of each other.
    expect(await shown(p.page, '#side-list')).toBe(false);
    const nav = await p.page.locator('.bottom-nav').boundingBox();
    // The lower edge of the navigation must coincide with the 780 px viewport height: not pushed
    // below it by a long page, nor left floating above it.
    expect(Math.round(nav!.y + nav!.height)).toBe(780);
    expect(await p.page.locator('.nav-btn.active').textContent()).toBe('个人信息');

    // The friends tab from there, then back to the conversations.
    await p.page.locator('.bottom-nav [data-tab="friends"]').click();
    await p.page.locator('.section-title', { hasText: '好友' }).waitFor();
    expect(await p.page.locator('#add-friend-btn').textContent()).toBe('添加好友');
    await p.page.locator('.bottom-nav [data-tab="sessions"]').click();
    await row(p.page, sessionId).waitFor();
    // The property is set on the root element and should equal the viewport height given to the
    // party above.
    const h = await p.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vvh'));
    expect(h).toBe('780px');
  });

  it('on a touch screen a tap leaves no hover look behind: the own row under the back button stays at rest', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sessionId = await makeFriends(env.server, ann, bob);
    const p = await party({ width: 390, height: 780, hasTouch: true });
    await openAppAs(p.page, env.server, { token: ann.token, user: ann.user });
    const own = p.page.locator('.own-row');
    await row(p.page, sessionId).waitFor();
    // Read in one step: a render may replace the row between finding and reading it.
    const background = () => p.page.evaluate(() => getComputedStyle(document.querySelector('.own-row')!).backgroundColor);
    // Taken before any tap or click, so it is the row's look with no pointer near it and can serve
    // as the reference at the end.
    const resting = await background();
    await row(p.page, sessionId).tap();
    // A phone follows a tap with mouse events at the same point (a click here), which leave the
    // pointer where the own row then appears; without a hovering pointer that must not light it up.
    await p.page.locator('#back-list').click();
    await own.waitFor();
    const back = (await own.boundingBox())!;
    // Guards the premise of the test: the row has to start near the top, where the back button was
    // just clicked. If the layout moved it away, the colour comparison would pass without testing
    // anything.
    expect(back.y).toBeLessThan(40);
    expect(await background()).toBe(resting);
  });

  it('two columns above 720 px: the 260 px sidebar beside the panel, at most 960 px together', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const p = await party({ width: 1280, height: 800 });
    await openAppAs(p.page, env.server, { token: ann.token, user: ann.user });
    await placeholder(p.page).waitFor();
    // Returns the left edge and width in whole pixels, or null while the element has no box, which
    // simply fails that round of the poll.
    const box = async (sel: string) => {
      const b = await p.page.locator(sel).boundingBox();
      return b && [Math.round(b.x), Math.round(b.width)];
    };
    // At 1280 px the 960 px shell is centred, leaving (1280 - 960) / 2 = 160 px on the left. The
    // sidebar takes 260 px from there, so the panel starts at 160 + 260 = 420 and is 960 - 260 =
    // 700 px wide.
    await expect.poll(() => box('.sidebar'), T).toEqual([160, 260]);
    await expect.poll(() => box('.app-shell'), T).toEqual([160, 960]);
    await expect.poll(() => box('.main-panel'), T).toEqual([420, 700]);
    await screenshot(p.page, 'main-wide-empty');
  });

  it('a peer going away and coming back shows the same on the row and in the chat head, every moment', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sessionId = await makeFriends(env.server, ann, bob);
    const a = await party();
    await openAppAs(a.page, env.server, { token: ann.token, user: ann.user });
    // Reassigned later: Bob goes away by having this whole context closed, and comes back in a new
    // one.
    let b = await newParty(env.browser, env.server);
    await openAppAs(b.page, env.server, { token: bob.token, user: bob.user });
    await expect.poll(() => badge(b.page), T).toMatch(/^已连接/);
    await openChat(a.page, sessionId);

    // Reads the four signs in a single evaluate, so they belong to the same moment; separate reads
    // could straddle a render and report a mismatch that was not on screen. A missing text counts
    // as on and a missing dot as off, so a row that is absent shows up as a mixed state.
    const look = () =>
      a.page.evaluate((sid) => {
        const r = document.querySelector(`[data-open-session="${sid}"]`);
        const head = document.getElementById('chat-head-status')?.textContent ?? '';
        return {
          row: r?.querySelector('.row-preview')?.textContent?.startsWith('[离线] ') ? 'off' : 'on',
          rowDot: r?.querySelector('.avatar.dot-on') ? 'on' : 'off',
          head: head.endsWith('离线') ? 'off' : 'on',
          headDot: document.querySelector('.chat-head .avatar.dot-on') ? 'on' : 'off',
        };
      }, sessionId);
    await expect.poll(look, T).toEqual({ row: 'on', rowDot: 'on', head: 'on', headDot: 'on' });
    // Every state the page passes through, painted in place or by a render.
    await a.page.evaluate((sid) => {
      // Kept on window so that it outlives this evaluate and can be fetched at the end. A reload
      // of the page would lose it.
      const states: string[] = [];
      Object.assign(window, { __states: states });
      // The callback runs after the script that changed the page has finished, so changes made
      // together are seen as one state. If the row and the head were updated in separate tasks,
      // the mixed state between them would be recorded.
      new MutationObserver(() => {
        const r = document.querySelector(`[data-open-session="${sid}"]`);
        const head = document.getElementById('chat-head-status')?.textContent ?? '';
        const st = [r?.querySelector('.row-preview')?.textContent?.startsWith('[离线] ') ? 'off' : 'on', r?.querySelector('.avatar.dot-on') ? 'on' : 'off', head.endsWith('离线') ? 'off' : 'on', document.querySelector('.chat-head .avatar.dot-on') ? 'on' : 'off'].join(' ');
        // Only a change from the previous entry is stored, as unrelated mutations call this too.
        if (states[states.length - 1] !== st) states.push(st);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
    }, sessionId);

    await b.context.close();
    // The extra time allows for the server and Ann's page to notice that the peer is gone.
    await expect.poll(look, { timeout: 20000 }).toEqual({ row: 'off', rowDot: 'off', head: 'off', headDot: 'off' });
    await screenshot(a.page, 'main-peer-away');
    b = await party();
    await openAppAs(b.page, env.server, { token: bob.token, user: bob.user });
    await expect.poll(look, { timeout: 20000 }).toEqual({ row: 'on', rowDot: 'on', head: 'on', headDot: 'on' });
    const states = await a.page.evaluate(() => (window as unknown as { __states: string[] }).__states);
    // An entry such as 'off off on on', the row already away while the head still shows the peer
    // present, survives the filter and is printed by the failed comparison.
    expect(states.filter((st) => st !== 'on on on on' && st !== 'off off off off')).toEqual([]);
  });

  it('a pin and a mute made on one page show on the same party’s other page at once', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sessionId = await makeFriends(env.server, ann, bob);
    const one = await party();
    const two = await party();
    // Both pages are signed in as Ann and must be connected with the row shown before the pin is
    // made; a page still loading could pick the pin up from its first load instead of from the
    // push.
    for (const p of [one, two]) {
      await openAppAs(p.page, env.server, { token: ann.token, user: ann.user });
      await expect.poll(() => badge(p.page), T).toMatch(/^已连接/);
      await row(p.page, sessionId).waitFor(T);
    }
    // Well inside the 15 s between catch-ups: only the server's word can bring it this soon.
    const soon = { timeout: 5000 };
    await swipeLeft(one.page, sessionId, 180);
    await row(one.page, sessionId).locator('.act-pin').click();
    await toast(one.page, '已置顶');
    await row(two.page, sessionId).locator('.pin-mark[title="已置顶"]').waitFor(soon);
    // The mark and the class are separate signs of the same pin, and the class is read once the
    // mark has appeared.
    expect(await row(two.page, sessionId).getAttribute('class')).toContain('pinned');

    await swipeLeft(one.page, sessionId, 180);
    await row(one.page, sessionId).locator('.act-mute').click();
    await toast(one.page, '已开启免打扰');
    await row(two.page, sessionId).locator('.mute-mark[title="免打扰"]').waitFor(soon);
    await screenshot(two.page, 'main-pin-mute-other-page');
  });
});

describe('connection badge across a server restart', () => {
  const env = useServerAndBrowser();


  it('shows 已连接, then 已断开 or 重连中… while the server is away, and 已连接 when it returns', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    // This suite does not use useParties, so the test closes the context itself, in the finally
    // block, even when an assertion fails while the server is stopped.
    const p = await newParty(env.browser, env.server);
    try {
      await openAppAs(p.page, env.server, { token: ann.token, user: ann.user });
      await expect.poll(() => badge(p.page), T).toMatch(/^已连接/);
      expect(await p.page.locator('.own-sub').textContent()).toMatch(/^Halvo号ID \d+$/);

      // Every text the badge shows from here on, painted in place or by a render, with the own dot beside it.
      await p.page.evaluate(() => {
        const seen: string[] = [];
        // Pairs the text with the dot as seen in the same callback. An entry is added when either
        // changes, so a dot that switches while the text stays the same is recorded too.
        const dots: Array<[string, boolean]> = [];
        Object.assign(window, { __badges: seen, __dots: dots });
        new MutationObserver(() => {
          const t = document.getElementById('conn-badge')?.textContent ?? '';
          if (seen[seen.length - 1] !== t) seen.push(t);
          const on = !!document.querySelector('#open-profile .avatar.dot-on');
          const last = dots[dots.length - 1];
          if (!last || last[0] !== t || last[1] !== on) dots.push([t, on]);
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
      });
      const badges = () => p.page.evaluate(() => (window as unknown as { __badges: string[] }).__badges);
      const dots = () => p.page.evaluate(() => (window as unknown as { __dots: Array<[string, boolean]> }).__dots);
      await env.server.stop();
      // Polls the record and not the live badge, because this text may be replaced before a poll
      // gets to see it. On an array, toContain asks for an entry equal to the whole text.
      await expect.poll(badges, T).toContain('已断开');
      await expect.poll(badges, { timeout: 15000 }).toContain('重连中…');
      await screenshot(p.page, 'main-badge-away');
      await env.server.start();
      // Here the live badge is read: the record may already hold 已连接 from before the stop and
      // would prove nothing about the return.
      await expect.poll(() => badge(p.page), { timeout: 20000 }).toMatch(/^已连接/);
      await toast(p.page, '已重新连接，正在同步消息…');
      expect(await p.page.locator('#conn-badge').getAttribute('class')).toBe('conn-badge online');
      // The own dot followed the channel the whole time: green only while the badge says 已连接.
      const seenDots = await dots();
      // Makes sure the time offline was really sampled with the dot out; with an empty record the
      // next check would pass on its own.
      expect(seenDots.some(([t, on]) => t === '重连中…' && !on)).toBe(true);
      // Keeps the pairs where text and dot disagree. For example ['重连中…', true] gives false !==
      // true and stays in, while ['已连接', true] is dropped.
      expect(seenDots.filter(([t, on]) => t.startsWith('已连接') !== on)).toEqual([]);
      expect(await p.page.locator('#open-profile .avatar.dot-on').count()).toBe(1);
    } finally {
      await p.context.close();
    }
  });
});
