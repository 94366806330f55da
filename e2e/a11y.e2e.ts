/*
 * Runs the app in a real browser against a test server and checks that it can be used with the
 * keyboard, a screen reader, a finger, reduced motion and a narrow screen. Tests register their
 * own users, open pages through the party fixture and then look at focus, computed styles and box
 * sizes in the page. In the keyboard tests tabTo carries most of the weight: it moves by real Tab
 * presses and checks the focus ring at each stop it makes. Focus is one state per page, so the
 * steps of a test build on where the step before left it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, openAppAs, registerUser, screenshot, useServerAndBrowser } from './harness';
import { useParties } from './party-fixtures';
import { makeFriends, openChat, sendText, tinyPng } from './media-fixtures';

/**
 * Passed as it is to waitFor and expect.poll, and spread into option objects that also name a
 * state.
 */
const T = { timeout: 10000 };

/** Whether the focused element matches `selector`. */
function focusIs(page: Page, selector: string): Promise<boolean> {
  // Reads the focus once, without waiting. Where the focus moves some time after the key, callers
  // wrap this in expect.poll. With no focused element the optional chain gives undefined, which
  // becomes false.
  return page.evaluate((sel) => !!document.activeElement?.matches(sel), selector);
}

/**
 * The focused control shows a ring (an outline, or the border a text field
 * takes) and is the element found at its own centre: nothing covers it.
 */
async function expectFocusShown(page: Page): Promise<void> {
  const seen = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Focus on the body means no control holds it, as can happen between the last stop and the
    // first, so there is no ring to look for.
    if (!el || el === document.body) return { ok: true, what: 'body' };
    // For an input or textarea the ring counts as present whatever its style; only the covering
    // check below can fail such a field.
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    const st = getComputedStyle(el);
    const ring = field || (st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) >= 2) || st.boxShadow !== 'none';
    const r = el.getBoundingClientRect();
    // elementFromPoint gives null outside the viewport, so the centre is pulled back inside. At a
    // width of 390, an element from 380 to 420 has its centre at 400 and is probed at 389.
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    // The hit may be a child, such as an icon inside the button, or an ancestor of the element. A
    // separate element lying on top is neither, and fails.
    const visible = !!hit && (hit === el || el.contains(hit) || hit.contains(el));
    return { ok: ring && visible, what: `${el.tagName}#${el.id}.${el.className} ring=${ring} visible=${visible} hit=${hit?.tagName}.${hit?.className}` };
  });
  // The description goes in as the assertion's message, so a failure names the control, its ring
  // and what was found at its centre.
  expect(seen.ok, seen.what).toBe(true);
}

/** Presses Tab (or Shift+Tab) until the focus is on `selector`; every stop on the way shows its ring. */
async function tabTo(page: Page, selector: string, back = false): Promise<void> {
  // The focus is tested before each press, so a target that already has it costs no key. The last
  // round tests after 79 presses; a target further away than that ends in the error.
  for (let i = 0; i < 80; i++) {
    if (await focusIs(page, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    // This runs after a press, so a target reached by tabbing has had its own ring checked too. A
    // target focused from the start has not.
    await expectFocusShown(page);
  }
  throw new Error(`Tab never reached ${selector}`);
}

async function press(page: Page, key: string): Promise<void> {
  // Unlike tabTo, this checks no ring; tests that move the focus with other keys call
  // expectFocusShown themselves.
  await page.keyboard.press(key);
}

describe('keyboard and screen readers', () => {
  const env = useServerAndBrowser();
  const party = useParties(env);

  it('with the keyboard alone: sign in, open a conversation, send, quote, the emoji panel, a preview, the settings and sign-out', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, bob, ann);
    // Bob's page only sets the scene: a picture and a text for Ann.
    const b = await party();
    await openAppAs(b.page, env.server, { token: bob.token, user: bob.user });
    await openChat(b.page, sid);
    await b.page.locator('#tool-plus').click();
    // The wait starts before the click that opens the chooser and is awaited after it; started
    // later, it could miss the event.
    const chooser = b.page.waitForEvent('filechooser');
    await b.page.locator('#tool-file').click();
    await (await chooser).setFiles([{ name: 'p.png', mimeType: 'image/png', buffer: tinyPng() }]);
    // The picture has to be in the list before the text goes out, so that "hello ann" is the newer
    // of Bob's two messages.
    await b.page.locator('#message-list .msg-row.mine .msg-image').waitFor(T);
    await sendText(b.page, 'hello ann');

    const a = await party();
    const page = a.page;
    // Ann's page is opened signed out, without openAppAs, because the sign-in form is part of what
    // the keyboard must manage.
    await page.goto('/');
    await page.locator('.gate-title', { hasText: 'Halvo' }).waitFor();
    await tabTo(page, '[data-nav="/login"]');
    await press(page, 'Enter');
    await tabTo(page, '[name="username"]');
    await page.keyboard.type(ann.user.username);
    // A single Tab has to lead from the user name straight to the password. Text is typed into
    // whatever has the focus, so another stop in between would make the sign-in fail.
    await press(page, 'Tab');
    await page.keyboard.type(ann.password);
    await press(page, 'Enter');
    const row = `.session-row[data-open-session="${sid}"]`;
    await page.locator(row).waitFor(T);

    // A row is a button: Enter opens it.
    await tabTo(page, row);
    expect(await page.locator(row).getAttribute('role')).toBe('button');
    await press(page, 'Enter');
    await page.locator('#composer-input').waitFor();
    await page.locator('#message-list .msg-row.theirs', { hasText: 'hello ann' }).waitFor(T);
    await tabTo(page, '#composer-input');
    await page.keyboard.type('hi bob');
    await press(page, 'Enter');
    // Ann's own message must be in the list before the arrow keys are used: it is the newest
    // bubble, which puts "hello ann" one step above it.
    await page.locator('#message-list .msg-row.mine', { hasText: 'hi bob' }).waitFor(T);

    // From the list an arrow goes to the newest bubble, another to the one before; Shift+F10 opens its strip.
    await tabTo(page, '#message-list', true);
    await press(page, 'ArrowUp');
    await press(page, 'ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.closest('.msg-row')?.textContent ?? '')).toContain('hello ann');
    await press(page, 'Shift+F10');
    // Quote must be the action that takes the focus, since the Enter further down is pressed
    // without moving first.
    expect(await focusIs(page, '.msg-row.menu-open .msg-act[data-msg-act="quote"]')).toBe(true);
    await expectFocusShown(page);
    await expectAccessible(page, 'keyboard-bubble-menu');
    await press(page, 'Enter');
    await page.locator('.quote-bar', { hasText: 'hello ann' }).waitFor();
    // Polled, as the composer may get the focus a moment after the quote bar appears. The next
    // text is typed blindly and would be lost if the focus were still elsewhere.
    await expect.poll(() => focusIs(page, '#composer-input'), T).toBe(true);
    await page.keyboard.type('quoted');
    await press(page, 'Enter');
    await page.locator('#message-list .msg-row.mine .msg-quote', { hasText: 'hello ann' }).waitFor(T);

    // The emoji panel opens onto its first cell and closes with Escape, back onto its button.
    await tabTo(page, '#tool-emoji');
    await press(page, 'Enter');
    expect(await page.locator('#tool-emoji').getAttribute('aria-expanded')).toBe('true');
    expect(await focusIs(page, '#emoji-panel .emoji-btn')).toBe(true);
    await expectAccessible(page, 'keyboard-emoji-panel');
    await press(page, 'Escape');
    expect(await page.locator('#emoji-panel').isHidden()).toBe(true);
    expect(await focusIs(page, '#tool-emoji')).toBe(true);
    expect(await page.locator('#tool-emoji').getAttribute('aria-expanded')).toBe('false');

    // The picture's button opens the preview, which holds the focus until Escape gives it back.
    await tabTo(page, '.msg-row.theirs .msg-image', true);
    // The alternative text names the sender: it reads "picture sent by Bob".
    expect(await page.locator('.msg-row.theirs .msg-image img').getAttribute('alt')).toBe('Bob 发送的图片');
    await press(page, 'Enter');
    await page.locator('.img-preview-backdrop').waitFor();
    // The trailing star matches descendants only, so the focus has to be on something inside the
    // preview, not on the backdrop itself.
    await expect.poll(() => focusIs(page, '.img-preview-backdrop *'), T).toBe(true);
    // Six presses, each checked, so that a preview with fewer than six stops is gone round at
    // least once and a leak at its end would show.
    for (let i = 0; i < 6; i++) {
      await press(page, 'Tab');
      expect(await focusIs(page, '.img-preview-backdrop *')).toBe(true);
    }
    await screenshot(page, 'keyboard-preview');
    // A close right after the opening is ignored: Escape until it is gone.
    await expect
      .poll(async () => {
        // The key press is part of the polled function, so each retry presses Escape again before
        // it counts the backdrops.
        await press(page, 'Escape');
        return page.locator('.img-preview-backdrop').count();
      }, T)
      .toBe(0);
    expect(await focusIs(page, '.msg-row.theirs .msg-image')).toBe(true);

    // The settings from the bottom navigation, and sign-out.
    await tabTo(page, '#open-settings', true);
    await press(page, 'Enter');
    await page.locator('.settings-page').waitFor();
    expect(await page.locator('#open-settings').getAttribute('aria-current')).toBe('page');
    await tabTo(page, '#settings-logout');
    await press(page, 'Enter');
    await page.locator('.gate-title', { hasText: 'Halvo' }).waitFor(T);
    // Signing out has to end on the welcome route, not merely show its title.
    expect(await page.evaluate(() => location.hash)).toBe('#/');
  });

  it('a bubble focused while its message waits for the server keeps the focus when the stored message takes its place', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, ann, bob);
    const b = await party();
    await openAppAs(b.page, env.server, { token: bob.token, user: bob.user });
    await openChat(b.page, sid);
    await sendText(b.page, 'hello ann');
    const { page } = await party();
    // The server's acknowledgements (Socket.IO frames "43…") wait while `hold` is set.
    let hold = false;
    // Each held frame is kept as a closure that delivers it, in order of arrival.
    const held: Array<() => void> = [];
    // Only sockets opened after this call are routed, so it has to come before the app is opened.
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      const server = ws.connectToServer();
      // What the page sends passes at once, so the server can store the message while the page
      // still waits for its acknowledgement.
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        // Frames other than acknowledgements go on even during the hold, so the connection keeps
        // working. The type check is needed because a binary frame is not a string.
        if (hold && typeof m === 'string' && m.startsWith('43')) held.push(() => ws.send(m));
        else ws.send(m);
      });
    });
    await openAppAs(page, env.server, { token: ann.token, user: ann.user });
    await openChat(page, sid);
    await page.locator('#message-list .msg-row.theirs', { hasText: 'hello ann' }).waitFor(T);

    // Set only now: opening the app and the conversation may need acknowledgements of their own.
    hold = true;
    await page.locator('#composer-input').fill('hi bob');
    await press(page, 'Enter');
    await page.locator('#message-list .msg-row.pending', { hasText: 'hi bob' }).waitFor(T);
    await tabTo(page, '#message-list', true);
    // One step from the list reaches the newest bubble, which is the pending one.
    await press(page, 'ArrowUp');
    expect(await focusIs(page, '.msg-row.pending .bubble')).toBe(true);
    hold = false;
    // The hold is lifted first, so later acknowledgements pass directly. splice(0) empties the
    // list and returns its frames, which go out in their original order.
    for (const send of held.splice(0)) send();
    await page.locator('#message-list .msg-row.pending').waitFor({ state: 'detached', ...T });
    // The pending row is gone by now, so the focus must have been carried over to the bubble of
    // the stored message.
    expect(await focusIs(page, '.msg-row.mine:not(.pending) .bubble')).toBe(true);
    // The arrow must continue from the replaced bubble: one step up is "hello ann", as it would be
    // had nothing been swapped.
    await press(page, 'ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.closest('.msg-row')?.textContent ?? '')).toContain('hello ann');
    // Exactly one copy at Bob's end: the late acknowledgement must not have led to a second
    // message.
    await expect.poll(() => b.page.locator('#message-list .msg-row.theirs', { hasText: 'hi bob' }).count(), T).toBe(1);
  });

  it('a conversation row offers its actions to the keyboard only once slid open', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, ann, bob);
    const { page } = await party();
    await openAppAs(page, env.server, { token: ann.token, user: ann.user });
    // This wrapper holds both the row button and its actions, and it carries the "swiped" class;
    // the button itself is the .session-row inside.
    const row = `.swipe-row[data-sid="${sid}"]`;
    await page.locator(row).waitFor(T);
    await tabTo(page, `${row} .session-row`);
    // Closed: the next stop is past the row's hidden actions.
    expect(await page.locator(`${row} .act-pin`).isVisible()).toBe(false);
    await press(page, 'Shift+Tab');
    expect(await focusIs(page, `${row} .swipe-act`)).toBe(false);
    // Undoes the Shift+Tab above, so the focus is on the row again for the menu key.
    await press(page, 'Tab');

    await press(page, 'ContextMenu');
    await expect.poll(() => page.locator(row).getAttribute('class'), T).toContain('swiped');
    // Read once, after the class has appeared: opening the row must also move the focus to its
    // first action.
    expect(await focusIs(page, `${row} .act-pin`)).toBe(true);
    // Once the row has slid aside, nothing covers its actions.
    await page.waitForFunction((sel) => document.querySelector(sel)!.getAnimations().length === 0, `${row} .session-row`);
    await expectFocusShown(page);
    await press(page, 'Tab');
    expect(await focusIs(page, `${row} .act-mute`)).toBe(true);
    await expectFocusShown(page);
    // Escape has to close the row and hand the focus back to it, since the action that had it is
    // hidden again.
    await press(page, 'Escape');
    await expect.poll(() => page.locator(row).getAttribute('class'), T).not.toContain('swiped');
    expect(await focusIs(page, `${row} .session-row`)).toBe(true);

    // An action taken from the keyboard leaves the focus on its row after the list is drawn again.
    await press(page, 'Shift+F10');
    // Enter goes to the action that opening the row focused, which is the pin; hence the pin mark
    // awaited next.
    await press(page, 'Enter');
    await page.locator(`${row} .pin-mark`).waitFor(T);
    await expect.poll(() => focusIs(page, `${row} .session-row`), T).toBe(true);
  });

  it('a sidebar tab and a friend chosen with the keyboard keep the focus where it was', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    await makeFriends(env.server, ann, bob);
    // Wide enough for the list and the friend's card to stand side by side, so the control that
    // was used stays on screen.
    const { page } = await party({ width: 1280, height: 800 });
    await openAppAs(page, env.server, { token: ann.token, user: ann.user });
    await page.locator('.bottom-nav [data-tab="friends"]').waitFor(T);
    await tabTo(page, '.bottom-nav [data-tab="friends"]');
    await press(page, 'Enter');
    await page.locator('#side-list [data-friend-id]').waitFor(T);
    // The list beside the tab has been filled by now; drawing it must not take the focus from the
    // tab.
    expect(await focusIs(page, '.bottom-nav [data-tab="friends"]')).toBe(true);
    await tabTo(page, '#side-list [data-friend-id]');
    await press(page, 'Enter');
    await page.locator('.friend-card .ct-hero-name', { hasText: 'Bob' }).waitFor(T);
    // The active class shows that the entry is drawn as chosen, and the focus must be on that same
    // entry.
    expect(await focusIs(page, '#side-list [data-friend-id].active')).toBe(true);
    await expectFocusShown(page);
  });

  it('on a phone, going back from a page the keyboard opened gives the focus to what opened it', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, ann, bob);
    const { page } = await party({ width: 390, height: 844 });
    await openAppAs(page, env.server, { token: ann.token, user: ann.user });
    const row = `[data-open-session="${sid}"]`;
    await page.locator(row).waitFor(T);
    for (const [opener, opened, back] of [
      [row, '#composer', '#back-list'],
      ['#open-profile', '#profile-back', '#profile-back'],
      // The bottom bar stays on screen under the settings page.
      ['#open-settings', '#settings-back', '#settings-back'],
    ]) {
      // After the first round the focus starts on the opener of the round before, because each
      // round ends by checking that it came back there.
      await tabTo(page, opener);
      await press(page, 'Enter');
      await page.locator(opened).waitFor(T);
      await tabTo(page, back);
      await press(page, 'Enter');
      // For the settings this wait passes at once, since the bottom bar never left; the polled
      // focus below is what shows the return.
      await page.locator(opener).waitFor(T);
      await expect.poll(() => focusIs(page, opener), T).toBe(true);
      await expectFocusShown(page);
    }
  });

  it('the hold-to-talk button records while Space is held, and Escape cancels', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, ann, bob);
    // The permission is granted beforehand, so no browser prompt stands between the key and the
    // recording.
    const { page } = await party({ permissions: ['microphone'] });
    await openAppAs(page, env.server, { token: ann.token, user: ann.user });
    await openChat(page, sid);
    await tabTo(page, '#tool-voice-mode');
    await press(page, 'Enter');
    await page.locator('#tool-voice').waitFor();
    await tabTo(page, '#tool-voice');
    const overlay = page.locator('#hv-voice-overlay');
    // down and up are sent apart because press would release the key at once. The overlay is
    // awaited in between, so the release comes when recording is showing.
    await page.keyboard.down('Space');
    await overlay.waitFor({ state: 'visible', ...T });
    await page.keyboard.up('Space');
    await page.locator('#message-list .msg-row.mine .msg-voice').waitFor(T);
    expect(await overlay.isVisible()).toBe(false);

    await page.keyboard.down('Space');
    await overlay.waitFor({ state: 'visible', ...T });
    await press(page, 'Escape');
    // The key is released only after Escape. This release must not send anything, or the count
    // below would be 2.
    await page.keyboard.up('Space');
    await page.locator('.toast', { hasText: '已取消' }).waitFor(T);
    // The one voice message is the first recording's; the toast awaited above says "cancelled" for
    // the second.
    expect(await page.locator('#message-list .msg-row.mine .msg-voice').count()).toBe(1);
  });

  it('an arrival in the open list is announced once, politely, with its sender and text', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, ann, bob);
    const a = await party();
    const b = await party();
    await openAppAs(a.page, env.server, { token: ann.token, user: ann.user });
    await openAppAs(b.page, env.server, { token: bob.token, user: bob.user });
    await openChat(a.page, sid);
    await openChat(b.page, sid);
    await sendText(b.page, 'first');
    await a.page.locator('#message-list .msg-row', { hasText: 'first' }).waitFor(T);
    expect(await a.page.locator('#message-list').getAttribute('role')).toBe('log');
    const live = a.page.locator('#hv-live');
    expect(await live.getAttribute('aria-live')).toBe('polite');
    const lines = () => live.locator('p').allTextContents();
    // The region may already hold other lines, so they are kept as a baseline and only the last
    // one is compared with "first".
    const before = await lines();
    expect(before[before.length - 1]).toBe('Bob：first');

    await sendText(b.page, 'second one');
    // The whole list is compared, so a line added twice or in another place would not match.
    await expect.poll(lines, T).toEqual([...before, 'Bob：second one']);
    // The party's own message is not read back to it.
    await sendText(a.page, 'mine');
    await a.page.locator('#message-list .msg-row.mine', { hasText: 'mine' }).waitFor();
    await sendText(b.page, 'third');
    // "mine" was sent before "third", so a read-back of it would stand between the two lines and
    // break the match.
    await expect.poll(lines, T).toEqual([...before, 'Bob：second one', 'Bob：third']);

    // The render an arrival brings keeps the keyboard's place.
    await a.page.locator('#tool-emoji').focus();
    await sendText(b.page, 'fourth');
    await a.page.locator('#message-list .msg-row', { hasText: 'fourth' }).waitFor(T);
    expect(await focusIs(a.page, '#tool-emoji')).toBe(true);
  });
});

describe('touch screens, reduced motion and narrow screens', () => {
  const env = useServerAndBrowser();
  const party = useParties(env);

  /** The width and height of each visible match of `selector`, rounded. */
  function sizes(page: Page, selector: string): Promise<Array<[number, number]>> {
    return page.$$eval(selector, (els) =>
      els
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.width > 0)
        .map((r) => [Math.round(r.width), Math.round(r.height)] as [number, number]),
    );
  }

  async function expectTargets(page: Page, selector: string): Promise<void> {
    const all = await sizes(page, selector);
    // Without a match the loop below would check nothing and pass, so at least one visible element
    // is required.
    expect(all.length, selector).toBeGreaterThan(0);
    // The smaller side decides: 60×44 passes, 60×38 fails.
    for (const [w, h] of all) expect(Math.min(w, h), `${selector} ${w}×${h}`).toBeGreaterThanOrEqual(44);
  }

  it('controls offer 44 px to a finger on a touch screen, and keep the desktop size under a mouse', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, ann, bob);

    const welcome = await party({ width: 390, height: 844, hasTouch: true });
    await welcome.page.goto('/');
    await welcome.page.locator('.tier-card').waitFor();
    // The inline apply buttons stay in their line of text; their hit area is what grows.
    const hit = await welcome.page.$$eval('.tier-card [data-open-number-apply]', (els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        // Points 21 px above and below the centre span 42 px, which lies within a 44 px area (22
        // each way) with 1 px to spare at either end. Only the height is probed.
        return [-21, 21].every((dy) => {
          const at = document.elementFromPoint(x, r.top + r.height / 2 + dy);
          return !!at && (at === el || el.contains(at));
        });
      }),
    );
    // every() is true for an empty array, so the count has to be checked first.
    expect(hit.length).toBeGreaterThan(0);
    expect(hit.every(Boolean)).toBe(true);

    const { page } = await party({ width: 390, height: 844, hasTouch: true });
    await openAppAs(page, env.server, { token: ann.token, user: ann.user });
    await page.locator(`[data-open-session="${sid}"]`).tap();
    await page.locator('#composer').waitFor();
    for (const sel of ['#back-list', '.chat-head .head-btn', '#composer .tool', '#composer-input']) await expectTargets(page, sel);
    await page.locator('#tool-emoji').tap();
    await expectTargets(page, '.emoji-btn');
    await screenshot(page, 'touch-chat-emoji');
    // The second tap closes the emoji panel again before the test goes back to the list.
    await page.locator('#tool-emoji').tap();
    await page.locator('#back-list').tap();
    await page.locator('#open-settings').tap();
    await page.locator('.settings-page .set-switch').first().waitFor();
    await expectTargets(page, '.set-switch');
    await expectTargets(page, '.set-back');
    await screenshot(page, 'touch-settings');

    const desk = await party({ width: 1100, height: 760 });
    await openAppAs(desk.page, env.server, { token: ann.token, user: ann.user });
    await openChat(desk.page, sid);
    // The same button that must reach 44 px under touch is exactly 38×38 here, so the larger size
    // must not leak into the desktop layout.
    expect(await sizes(desk.page, '#tool-emoji')).toEqual([[38, 38]]);
  });

  /** Disabled controls on screen whose text reads below 4.5:1 on what is behind them (axe leaves them out). */
  function dimDisabled(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      // Pulls the numbers out of a computed colour: "rgb(12, 34, 56)" gives [12, 34, 56], and an
      // rgba value adds its alpha as a fourth.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r, g, b]: number[]) => {
        // Relative luminance as WCAG defines it. v is scaled to 0–1 before the comparison, so 255
        // becomes 1 and white comes out as 0.2126 + 0.7152 + 0.0722 = 1.
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const behind = (el: Element | null): number[] => {
        for (; el; el = el.parentElement) {
          // Climbs to the nearest fully opaque background. A transparent one computes to rgba(0,
          // 0, 0, 0) and is passed over; partly transparent layers are skipped as well, not
          // blended. With none found, white is assumed.
          const c = rgb(getComputedStyle(el).backgroundColor);
          if (c.length === 3 || (c.length === 4 && c[3] === 1)) return c.slice(0, 3);
        }
        return [255, 255, 255];
      };
      const low: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('button:disabled'))) {
        // Buttons without a box on screen and those without text, such as pure icons, have no text
        // contrast to measure.
        if (!el.getClientRects().length || !el.textContent?.trim()) continue;
        const st = getComputedStyle(el);
        const fg = rgb(st.color).slice(0, 3);
        // Sorted with the lighter one first, so the ratio is at least 1 for dark text on light and
        // light on dark alike. On white, rgb(118, 118, 118) gives about 4.54 and passes; rgb(119,
        // 119, 119) gives about 4.48 and is listed.
        const [a, b] = [lum(fg), lum(behind(el))].sort((x, y) => y - x);
        const ratio = (a + 0.05) / (b + 0.05);
        // Opacity below 1 is listed whatever the ratio: it fades the text on screen but leaves the
        // computed colour as it was, so the ratio would look too good.
        if (ratio < 4.5 || Number(st.opacity) < 1) low.push(`${el.id || el.className} ${ratio.toFixed(2)} opacity ${st.opacity}`);
      }
      return low;
    });
  }

  it('disabled controls stay readable at 4.5:1 and look disabled', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, ann, bob);
    const gate = await party();
    await gate.page.goto('/');
    await gate.page.locator('.tier-card [data-open-number-apply]').first().waitFor();
    expect(await dimDisabled(gate.page)).toEqual([]);

    const { page } = await party();
    await openAppAs(page, env.server, { token: ann.token, user: ann.user });
    await page.locator('.placeholder [data-open-number-apply]').waitFor(T);
    expect(await dimDisabled(page)).toEqual([]);
    await openChat(page, sid);
    await sendText(page, 'strip');
    // The right click brings up the message's action strip and the next click the plus panel, so
    // that .msg-act and .plus-tile have something on screen to disable.
    await page.locator('#message-list .msg-row.mine .bubble').click({ button: 'right' });
    await page.locator('#tool-plus').click();
    // Which controls are disabled follows what this build lacks: one of each kind is disabled here.
    const kinds = ['.head-btn', '.plus-tile', '.msg-act', '.save-home', '.nav-btn'];
    const made = await page.evaluate((sels) => {
      const hit: string[] = [];
      for (const sel of sels) {
        // Takes the first match that has a box; a hidden one would be skipped by dimDisabled and
        // prove nothing.
        const el = Array.from(document.querySelectorAll<HTMLButtonElement>(sel)).find((e) => e.getClientRects().length);
        if (el) {
          el.disabled = true;
          hit.push(sel);
        }
      }
      return hit;
    }, kinds);
    // All kinds must have been found; otherwise the contrast check would quietly cover fewer
    // controls.
    expect(made).toEqual(kinds);
    expect(await dimDisabled(page)).toEqual([]);
    // The set folds equal values together, so one entry means that all visible disabled buttons
    // share the same cursor.
    const cursors = await page.$$eval('button:disabled', (els) => [...new Set(els.filter((e) => e.getClientRects().length).map((e) => getComputedStyle(e).cursor))]);
    expect(cursors).toEqual(['not-allowed']);
    await screenshot(page, 'disabled-controls');
  });

  it('with reduced motion a nudge does not shake the screen and toasts do not fade', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const { page } = await party({ reducedMotion: 'reduce' });
    await openAppAs(page, env.server, { token: ann.token, user: ann.user });
    await page.locator('.app-shell').waitFor();
    const motion = await page.evaluate(() => {
      // The class is set by hand in place of a real nudge. getComputedStyle brings the styles up
      // to date when it is read, so adding, reading and removing fit in one call.
      document.body.classList.add('qq-shake');
      const shell = getComputedStyle(document.querySelector('.app-shell')!).animationName;
      document.body.classList.remove('qq-shake');
      const toast = document.createElement('div');
      toast.className = 'toast';
      // The toast has to be in the document before its style is read, as a detached element has no
      // computed animation.
      document.body.appendChild(toast);
      const fade = parseFloat(getComputedStyle(toast).animationDuration);
      toast.remove();
      return { shell, fade };
    });
    expect(motion.shell).toBe('none');
    // The duration is in seconds, so the limit is one millisecond: a token duration passes, a
    // visible fade does not.
    expect(motion.fade).toBeLessThan(0.001);
  });

  it('at 320 px wide nothing needs a sideways scroll, with the default text size and at 200 %', async () => {
    const ann = await registerUser(env.server, 'ann', 'Ann');
    const bob = await registerUser(env.server, 'bob', 'Bob');
    const sid = await makeFriends(env.server, ann, bob);
    // Two pages, because the welcome screen needs a visitor who is not signed in while the other
    // page goes on to the list and the chat.
    const gate = await party({ width: 320, height: 640 });
    const { page } = await party({ width: 320, height: 640 });
    const overflow = (on: Page = page) =>
      on.evaluate(() => {
        const wide: string[] = [];
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('#app *'))) {
          const r = el.getBoundingClientRect();
          // One pixel of slack allows for fractional layout: at 320 a right edge of 320.6 passes
          // and 321.5 is listed. Fixed elements are left out, as are those without width.
          if (r.width > 0 && r.right > innerWidth + 1 && getComputedStyle(el).position !== 'fixed') wide.push(`${el.tagName}.${el.className}`);
        }
        // scrollWidth is never less than the viewport's own width, so exactly 320 means that
        // nothing sticks out. The culprits are cut to five to keep a failure readable.
        return { page: document.documentElement.scrollWidth, wide: wide.slice(0, 5) };
      });
    await gate.page.goto('/');
    await gate.page.locator('.gate-card').waitFor();
    for (const scale of ['100%', '200%']) {
      // Sets the root font size, which sizes given in rem follow.
      await gate.page.evaluate((s) => (document.documentElement.style.fontSize = s), scale);
      expect(await overflow(gate.page), `welcome at ${scale}`).toEqual({ page: 320, wide: [] });
    }
    await screenshot(gate.page, 'narrow-320-welcome-200');
    await openAppAs(page, env.server, { token: ann.token, user: ann.user });
    await page.locator(`[data-open-session="${sid}"]`).waitFor(T);
    for (const scale of ['100%', '200%']) {
      await page.evaluate((s) => (document.documentElement.style.fontSize = s), scale);
      expect(await overflow(), `list at ${scale}`).toEqual({ page: 320, wide: [] });
    }
    await screenshot(page, 'narrow-320-list-200');
    // The root font size is still 200 % from the loop's last round, since moving inside the app
    // does not reload the page; the chat is therefore measured at that size only.
    await page.locator(`[data-open-session="${sid}"]`).click();
    await sendText(page, 'a rather long line of text that has to wrap inside its bubble at this width');
    expect(await overflow(), 'chat at 200%').toEqual({ page: 320, wide: [] });
    await screenshot(page, 'narrow-320-chat-200');
  });
});
