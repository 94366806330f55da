/*
 * Drives the admin console in a browser against a test server, checking both what the console
 * shows and what its actions do to the users concerned. A test first creates accounts,
 * friendships, messages or requests through the API or a socket, then opens a page with adminPage,
 * usually signs in with signInAdmin and moves between sections with view. The tests take server
 * and browser from the one env, so rows are picked by id or by their own text, and user rows are
 * counted only after a search has narrowed the table. Where an action has to reach a user, that
 * user's page is opened and online before the administrator acts. Contexts are closed at the end
 * of the test that opened them.
 */
import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { apiAs, newParty, registerUser, screenshot, uniqueName, useServerAndBrowser, type SignedUp, type TestServer } from './harness';
import { hashIs, skipReleaseReload, waitPainted } from './gate-fixtures';
import { answerNextDialog, onMainScreen, toast } from './contacts-fixtures';
import { makeFriends } from './media-fixtures';
import { adminToken } from './group-fixtures';

const env = useServerAndBrowser();
/**
 * Serves as a display name, a message and part of an announcement. Parsed as markup it would
 * become an image that fails to load and calls alert; noScriptRan looks for both traces, so its
 * selector has to follow any change of the src here.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * Opens a page that is not signed in and has not navigated yet. Both preparations have to come
 * before the first goto, because init scripts apply only to documents loaded after they are added.
 * The sizes fall back separately: giving only a width keeps the height of 800. The caller closes
 * the returned context.
 */
async function adminPage(opts: { width?: number; height?: number } = {}) {
  const p = await newParty(env.browser, env.server, { width: opts.width ?? 1280, height: opts.height ?? 800 });
  await skipReleaseReload(p.page);
  // Any script a server text managed to start would show here.
  await p.page.addInitScript(() => {
    // Init scripts run again on each document load, so the list is emptied by a reload and speaks
    // only for the document now shown.
    (window as unknown as { __alerts: unknown[] }).__alerts = [];
    // The replacement records the message without opening a dialog, and void makes it return
    // undefined as the real alert does.
    window.alert = (m?: unknown) => void (window as unknown as { __alerts: unknown[] }).__alerts.push(m);
  });
  return p;
}

/**
 * Returns right after the click without waiting for an outcome, which lets the same helper serve a
 * refused sign-in. Callers then wait for whatever they expect: the error line, the overview
 * heading or a navigation button.
 */
async function signInAdmin(page: Page, password = 'admin-pass-e2e'): Promise<void> {
  await page.goto('/#/admin/login');
  await page.locator('#admin-login-form').waitFor();
  // The user name comes prefilled and is not typed here, so a changed prefill fails at this line
  // and not later as a puzzling refused sign-in.
  expect(await page.locator('#admin-login-form [name="username"]').inputValue()).toBe('admin');
  await page.locator('#admin-login-form [name="password"]').fill(password);
  await page.locator('#admin-login-form button[type="submit"]').click();
}

/**
 * The label is matched as a substring and the click needs exactly one hit, so a label contained in
 * another button's text would be ambiguous. The click waits for the button to appear, so this also
 * works straight after signInAdmin. The active mark says nothing about loaded data; callers wait
 * for their row themselves.
 */
async function view(page: Page, label: string): Promise<void> {
  await page.locator('.adm-nav-btn', { hasText: label }).click();
  await page.locator('.adm-nav-btn.active', { hasText: label }).waitFor();
}

/** A user's own channel, as another device of that user would hold it. */
function channelOf(server: TestServer, who: SignedUp): Promise<Socket> {
  // forceNew gives this user a connection of its own instead of sharing one already open to the
  // same URL. With reconnection off, a failed attempt ends there and does not go on retrying after
  // the promise has been rejected.
  const socket = io(server.url, { auth: { token: who.token }, transports: ['websocket'], reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    // Whoever receives the socket owns it and has to disconnect it, as say does in its finally
    // block.
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Sends one message over a short-lived channel and returns only once the server has acknowledged
 * it. Awaited calls therefore arrive in the order written, which matters where a test checks the
 * latest message of a conversation.
 */
async function say(server: TestServer, who: SignedUp, sessionId: string, text: string, msgType = 'text'): Promise<void> {
  const s = await channelOf(server, who);
  try {
    // Without an acknowledgement within 10 seconds the promise rejects, so a silent server fails
    // the test with an error, and the socket is still closed.
    const ack = await s.timeout(10000).emitWithAck('message:send', { sessionId, msgType, text });
    // A missing acknowledgement body counts as a refusal too, and the answer goes into the error
    // text to show why the setup failed.
    if (!ack?.ok) throw new Error(`send refused: ${JSON.stringify(ack)}`);
  } finally {
    s.disconnect();
  }
}

/**
 * Needs a page from adminPage: elsewhere the list is undefined and the comparison with an empty
 * array fails. It looks at the present state only, so call it after the texts in question have
 * been rendered. The second check also catches markup that became an element before its handler
 * had run.
 */
async function noScriptRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __alerts: unknown[] }).__alerts)).toEqual([]);
  // The name is text: no element was made of it.
  expect(await page.locator('#app img[src="x"]').count()).toBe(0);
}

describe('admin console', () => {
  it('signs in with the settings’ administrator, shows the overview and signs out; a wrong password stays on the form', async () => {
    const { page, context, errors } = await adminPage();
    const consoleChunks: string[] = [];
    // Attached before the first navigation, so the initial load is covered as well.
    page.on('request', (r) => {
      // Matches a name such as /assets/console-Ab12.js, whatever follows the dash, as long as no
      // further slash comes before the extension.
      if (/\/assets\/console-[^/]*\.js/.test(r.url())) consoleChunks.push(r.url());
    });
    await page.goto('/');
    await waitPainted(page);
    // The chat app's first load does not fetch the console.
    expect(consoleChunks).toEqual([]);

    await signInAdmin(page, 'wrong-pass');
    await page.locator('#admin-login-form .form-error', { hasText: '账号或密码错误' }).waitFor();
    expect(await page.locator('#admin-login-form [name="password"]').inputValue()).toBe('');
    // The script arrived when the admin address was opened, and the refused attempt did not fetch
    // it a second time.
    expect(consoleChunks.length).toBe(1);
    await screenshot(page, 'admin-login-error-desktop');

    // Only the password is filled again: the refusal emptied that field but left the form
    // standing, with the user name still in it.
    await page.locator('#admin-login-form [name="password"]').fill('admin-pass-e2e');
    await page.locator('#admin-login-form button[type="submit"]').click();
    await hashIs(page, '#/admin');
    await page.locator('.adm-h', { hasText: '概览' }).waitFor();
    // The expected numbers come from the API under a separate admin token, read after the tiles
    // have been drawn. Nothing in this test may create users, sessions or requests in between, or
    // the two readings would differ.
    const stats = await apiAs(env.server, await adminToken(env.server), 'GET', '/admin/stats');
    const tiles = await page.locator('.adm-tile').evaluateAll((els) => els.map((e) => [e.querySelector('.adm-tile-label')?.textContent, e.querySelector('.adm-tile-num')?.textContent]));
    expect(tiles.map((t) => t[0])).toEqual(['注册用户', '游客', '会话', '消息', '待审号码', '待审建群']);
    // Each tile is read as a label and number pair, so the list turns into a lookup by label. Only
    // three numbers are compared here; toMatchObject ignores the others.
    expect(Object.fromEntries(tiles)).toMatchObject({ 注册用户: String(stats.users), 会话: String(stats.sessions), 待审建群: String(stats.pendingGroupCreates) });
    // The statistics may lack the count of pending number orders. The tile then has to show a
    // dash, which keeps "unknown" apart from a real 0.
    expect(Object.fromEntries(tiles)['待审号码']).toBe(stats.pendingOrders === undefined ? '—' : String(stats.pendingOrders));
    expect(await page.locator('.adm-me').textContent()).toBe('管理员');
    await screenshot(page, 'admin-overview-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'admin-overview-phone');

    // A reload keeps the admin sign-in; signing out drops it.
    await page.reload();
    await page.locator('.adm-h', { hasText: '概览' }).waitFor();
    await page.locator('#admin-logout').click();
    await page.locator('#admin-login-form').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('parlo-admin-auth'))).toBeNull();
    // The refused sign-in is the one failed request the browser reports.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    await context.close();
  });

  it('a stored admin sign-in the server no longer knows goes back to the sign-in with a toast', async () => {
    const { page, context } = await adminPage();
    // Fills the storage before any page code runs, and would do so again on every load. The null
    // check at the end can hold only because the move to the sign-in changes the hash without
    // loading a new document.
    await page.addInitScript(() => localStorage.setItem('parlo-admin-auth', JSON.stringify({ token: 'ended-token', user: { displayName: '旧' } })));
    await page.goto('/#/admin');
    await page.locator('#admin-login-form').waitFor();
    await toast(page, '管理员登录已失效');
    await hashIs(page, '#/admin/login');
    expect(await page.evaluate(() => localStorage.getItem('parlo-admin-auth'))).toBeNull();
    await context.close();
  });

  it('finds a user by a Chinese name, opens its conversation and shows every server text literally', async () => {
    const ming = await registerUser(env.server, 'ming', '王小明');
    const evil = await registerUser(env.server, 'evil', XSS);
    const sessionId = await makeFriends(env.server, ming, evil);
    await say(env.server, ming, sessionId, '你好，' + XSS);
    // Sent last, so this is the message the conversation list previews, and at 120 characters it
    // is longer than the 80 that the console shows.
    await say(env.server, evil, sessionId, 'x'.repeat(120));

    const { page, context, errors } = await adminPage();
    await signInAdmin(page);
    await page.locator('.adm-h', { hasText: '概览' }).waitFor();
    await view(page, '用户');
    await page.locator('#admin-user-search [name="q"]').fill('小明');
    // Armed before the click and awaited after it: awaiting it here would block the click, and
    // arming it later could miss the request.
    const searched = page.waitForRequest((r) => r.url().includes('/api/admin/users?q='));
    await page.locator('#admin-user-search button').click();
    // The whole query string is compared in its encoded form, so an additional parameter would
    // fail this as well.
    expect(new URL((await searched).url()).search).toBe(`?q=${encodeURIComponent('小明')}`);
    await expect.poll(() => page.locator('.adm-row').count()).toBe(1);
    const row = page.locator(`[data-admin-user="${ming.user.id}"]`);
    // The last cell holds the action buttons, so it is matched only by a part of its text; the
    // other cells have to agree exactly.
    expect(await row.locator('td').allTextContents()).toEqual([String(ming.user.qqNo), 'Halvo号ID', ming.user.username, '王小明', '正常', expect.stringContaining('禁用')]);
    await row.click();
    await page.locator('.adm-detail-h', { hasText: `王小明 · ${ming.user.qqNo} · 可查看聊天记录` }).waitFor();
    const conv = page.locator(`[data-admin-session="${sessionId}"]`);
    // Had the name been parsed as markup, the tag would be an element and its characters would be
    // missing from textContent.
    expect(await conv.locator('.adm-conv-title').textContent()).toContain(XSS);
    // The 120 characters are cut to 80, and the count of 2 covers one message from each side.
    expect(await conv.locator('.adm-conv-sub').textContent()).toBe('x'.repeat(80) + ' · 2 条');
    await conv.click();
    await expect.poll(() => page.locator('.adm-msg').count()).toBe(2);
    // Messages stand oldest first, and the long one is cut to 80 characters here too, not just in
    // the preview.
    expect(await page.locator('.adm-msg-text').allTextContents()).toEqual(['你好，' + XSS, 'x'.repeat(80)]);
    // Sender and message type are fixed at the two ends; the part between them only has to be
    // non-empty.
    expect(await page.locator('.adm-msg-meta').first().textContent()).toMatch(/^王小明 · .+ · text$/);

    // The other party, whose name is markup, in the table and the panel.
    await page.locator('#admin-user-search [name="q"]').fill('onerror');
    await page.locator('#admin-user-search button').click();
    const evilRow = page.locator(`[data-admin-user="${evil.user.id}"]`);
    await evilRow.waitFor();
    expect(await evilRow.locator('td').nth(3).textContent()).toBe(XSS);
    await evilRow.click();
    await page.locator('.adm-detail-h', { hasText: `${XSS} · ${evil.user.qqNo}` }).waitFor();
    await noScriptRan(page);
    await screenshot(page, 'admin-users-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'admin-users-phone');

    // Passwords under 4 characters go nowhere, in both places.
    const sent: string[] = [];
    // Listening starts before both attempts, the panel's field and the row's dialog, so one empty
    // list at the end covers the two.
    page.on('request', (r) => {
      if (r.url().includes('/password')) sent.push(r.url());
    });
    await page.locator('#admin-pwd-input').fill('abc');
    await page.locator('#admin-pwd-save').click();
    await toast(page, '密码至少 4 位');
    // The answer has to be prepared before the click, because the click itself opens the dialog
    // and the page stands still until it is answered.
    answerNextDialog(page, 'xyz');
    await evilRow.locator('[data-admin-reset]').click();
    await toast(page, '密码至少 4 位');
    expect(sent).toEqual([]);
    await page.locator('#admin-pwd-input').fill('brand-new');
    await page.locator('#admin-pwd-save').click();
    await toast(page, '密码已修改，用户需重新登录');
    expect(await page.locator('#admin-pwd-input').inputValue()).toBe('');
    // Tries the new password on the server itself, so the change is confirmed by more than the
    // toast.
    await apiAs(env.server, null, 'POST', '/login', { username: evil.user.username, password: 'brand-new' });

    // Deleting the selected user empties the panel; administrators have no delete button.
    answerNextDialog(page, true);
    await evilRow.locator('[data-admin-delete]').click();
    await toast(page, '已删除');
    await page.locator('.adm-detail .adm-hint', { hasText: '选择左侧一条记录查看会话与聊天' }).waitFor();
    // The search for "onerror" is still in force and its one match is gone, hence the empty table.
    // Clearing the field and searching again brings the other users back.
    await page.locator('.adm-empty', { hasText: '暂无用户' }).waitFor();
    await page.locator('#admin-user-search [name="q"]').fill('');
    await page.locator('#admin-user-search button').click();
    // The anchored pattern wants a cell that reads exactly "admin", so a user whose name merely
    // contains the word is not picked.
    const adminRow = page.locator('.adm-row', { has: page.locator('td', { hasText: /^admin$/ }) });
    await adminRow.waitFor();
    expect(await adminRow.locator('.adm-status').textContent()).toBe('管理员');
    expect(await adminRow.locator('[data-admin-delete]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the keyboard alone: signed in, the focus starts on the console\'s view; a view, a user and a conversation open where the focus stays', async () => {
    const lin = await registerUser(env.server, 'lin', '林键盘');
    const pal = await registerUser(env.server, 'linpal', '林友');
    const sessionId = await makeFriends(env.server, lin, pal);
    await say(env.server, lin, sessionId, '键盘你好');
    const { page, context, errors } = await adminPage();
    await page.goto('/#/admin/login');
    await page.locator('#admin-login-form [name="password"]').fill('admin-pass-e2e');
    // Signs in by pressing Enter instead of using signInAdmin, whose mouse click on the button
    // would break the keyboard-only path.
    await page.locator('#admin-login-form [name="password"]').press('Enter');
    await page.locator('.adm-h', { hasText: '概览' }).waitFor();
    // Because matches takes a compound selector, one call can check where the focus is and which
    // state that element is in, such as the current view or the active row.
    const focusIs = (sel: string) => page.evaluate((s) => !!document.activeElement?.matches(s), sel);
    await expect.poll(() => focusIs('[data-admin-view="overview"][aria-current="page"]')).toBe(true);
    const tabTo = async (sel: string) => {
      // Presses Tab up to 40 times and stops at the first hit; with the focus already there it
      // presses nothing. The check after the loop turns an element that cannot be reached into a
      // failure.
      for (let i = 0; i < 40 && !(await focusIs(sel)); i++) await page.keyboard.press('Tab');
      expect(await focusIs(sel)).toBe(true);
    };

    await tabTo('[data-admin-view="users"]');
    await page.keyboard.press('Enter');
    await page.locator('.adm-h', { hasText: '用户管理' }).waitFor();
    // Waiting for the loaded row comes first, since drawing the table is the moment at which the
    // focus could get lost.
    await page.locator(`[data-admin-user="${lin.user.id}"]`).waitFor();
    expect(await focusIs('[data-admin-view="users"][aria-current="page"]')).toBe(true);

    await tabTo(`[data-admin-user="${lin.user.id}"]`);
    await page.keyboard.press('Enter');
    await page.locator('.adm-detail-h', { hasText: '林键盘' }).waitFor();
    expect(await focusIs(`[data-admin-user="${lin.user.id}"].active`)).toBe(true);

    await tabTo(`[data-admin-session="${sessionId}"]`);
    await page.keyboard.press('Enter');
    await page.locator('.adm-msg-text', { hasText: '键盘你好' }).waitFor();
    expect(await focusIs(`[data-admin-session="${sessionId}"][aria-pressed="true"]`)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the keyboard alone: a search keeps the focus in its field, Enter saves a new password, a deleted row hands the focus to the next', async () => {
    // Both display names share this tag, so searching for it finds exactly these two users, and
    // adding the first one's last character leaves one.
    const tag = uniqueName('键');
    const first = await registerUser(env.server, 'kfirst', `${tag}甲`);
    const second = await registerUser(env.server, 'ksecond', `${tag}乙`);
    const { page, context, errors } = await adminPage();
    await signInAdmin(page);
    await view(page, '用户');
    const focusIs = (sel: string) => page.evaluate((s) => !!document.activeElement?.matches(s), sel);

    const field = page.locator('#admin-user-search [name="q"]');
    await field.focus();
    await page.keyboard.type(tag);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-admin-user]').count()).toBe(2);
    expect(await focusIs('#admin-user-search [name="q"]')).toBe(true);
    // Typing on goes on after what was typed.
    await page.keyboard.type('甲');
    expect(await field.inputValue()).toBe(`${tag}甲`);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-admin-user]').count()).toBe(1);
    await field.fill(tag);
    await field.press('Enter');
    await expect.poll(() => page.locator('[data-admin-user]').count()).toBe(2);

    // Focus is set directly and the key does the rest, so opening the user does not depend on a
    // click.
    await page.locator(`[data-admin-user="${first.user.id}"]`).focus();
    await page.keyboard.press('Enter');
    await page.locator('#admin-pwd-input').waitFor();
    await page.locator('#admin-pwd-input').focus();
    await page.keyboard.type('fresh-pass');
    await page.keyboard.press('Enter');
    await toast(page, '密码已修改，用户需重新登录');
    expect(await page.locator('#admin-pwd-input').inputValue()).toBe('');
    await apiAs(env.server, null, 'POST', '/login', { username: first.user.username, password: 'fresh-pass' });

    // The newest comes first: deleting it leaves the focus on the row now in its place.
    const top = page.locator('[data-admin-user]').first();
    expect(await top.getAttribute('data-admin-user')).toBe(second.user.id);
    answerNextDialog(page, true);
    // This button sits inside a row that itself reacts to Enter; here the key has to delete the
    // user, as the toast and the row count confirm.
    await top.locator('[data-admin-delete]').focus();
    await page.keyboard.press('Enter');
    await toast(page, '已删除');
    await expect.poll(() => page.locator('[data-admin-user]').count()).toBe(1);
    // With two rows, deleting the one at index 0 moves the other from index 1 to index 0, and that
    // one gets the focus. It is polled because the focus may follow the redrawn table a little
    // later.
    await expect.poll(() => focusIs(`[data-admin-user="${first.user.id}"]`)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists guests with their conversations', async () => {
    const host = await registerUser(env.server, 'host', '主人');
    const code = (await apiAs(env.server, host.token, 'POST', '/invites', {})).inviteCode;
    // Accepting takes no token: the visitor has no account, and the answer carries both the new
    // guest and the session shared with the host.
    const accepted = await apiAs(env.server, null, 'POST', `/invites/${code}/accept`, { displayName: '来访者' });
    const { page, context } = await adminPage();
    await signInAdmin(page);
    await page.locator('.adm-h', { hasText: '概览' }).waitFor();
    await view(page, '游客');
    await page.locator('#admin-guest-search [name="q"]').fill('来访');
    await page.locator('#admin-guest-search button').click();
    const row = page.locator(`[data-admin-guest="${accepted.guest.id}"]`);
    await row.waitFor();
    // Shows the first 8 characters of the id and an ellipsis: "abcdefgh-1234" would read
    // "abcdefgh…".
    expect(await row.locator('td').nth(1).textContent()).toBe(String(accepted.guest.id).slice(0, 8) + '…');
    await row.click();
    await page.locator(`[data-admin-session="${accepted.session.id}"]`).waitFor();
    await screenshot(page, 'admin-guests-desktop');
    // Three columns fit a phone: none of them hides past the edge.
    await page.setViewportSize({ width: 390, height: 844 });
    const wrap = page.locator('.adm-table-wrap');
    // The difference is the width hidden by scrolling, so 0 means that the whole table fits.
    await expect.poll(() => wrap.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    const [wrapBox, lastHead] = [await wrap.boundingBox(), await wrap.locator('th').last().boundingBox()];
    // Compares right edges, x plus width, and allows half a pixel for fractional layout. A wrapper
    // at 16 and 358 wide ends at 374, so the last heading may end at 374.5 at most.
    expect(lastHead!.x + lastHead!.width).toBeLessThanOrEqual(wrapBox!.x + wrapBox!.width + 0.5);
    // The exact class value means that neither more-left nor more-right is set, so no edge fades
    // on a table that fits.
    expect(await page.locator('.adm-table-frame').getAttribute('class')).toBe('adm-table-frame');
    await screenshot(page, 'admin-guests-phone');
    await context.close();
  });

  it('on a phone a table wider than the screen fades at each edge it still scrolls towards', async () => {
    await registerUser(env.server, 'wide', '宽表');
    const { page, context } = await adminPage({ width: 390, height: 844 });
    await signInAdmin(page);
    await page.locator('.adm-h', { hasText: '概览' }).waitFor();
    await view(page, '用户');
    const frame = page.locator('.adm-table-frame');
    await frame.locator('[data-admin-user]').first().waitFor();
    // Filters a fixed list, so the result has the same order however the class attribute is
    // written, and is empty when neither edge fades.
    const edges = () => frame.evaluate((el) => ['more-left', 'more-right'].filter((c) => el.classList.contains(c)));
    await expect.poll(edges).toEqual(['more-right']);
    await screenshot(page, 'admin-users-phone');

    // The browser limits scrollLeft to the furthest possible position, so assigning the full width
    // simply means the right end.
    await frame.locator('.adm-table-wrap').evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect.poll(edges).toEqual(['more-left']);
    // A third of the width lies between the two ends as long as less than two thirds of the table
    // is visible. With a table of 700 and 358 visible, it scrolls to about 233 out of 342.
    await frame.locator('.adm-table-wrap').evaluate((el) => (el.scrollLeft = el.scrollWidth / 3));
    await expect.poll(edges).toEqual(['more-left', 'more-right']);
    await screenshot(page, 'admin-users-phone-scrolled');

    // Wide enough for the whole table: no fade at all.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(edges).toEqual([]);
    await context.close();
  });

  it('on a phone, where the details stand below a long table, choosing a user or a conversation brings them into view', async () => {
    // Older users stand below the talker, the newest, and make the table longer than the screen.
    for (let i = 0; i < 10; i++) await registerUser(env.server, 'filler', `填充${i}`);
    const pal = await registerUser(env.server, 'talkpal', '听众');
    const talker = await registerUser(env.server, 'talker', '话多的人');
    const sessionId = await makeFriends(env.server, talker, pal);
    await say(env.server, talker, sessionId, '看得见我吗');
    const { page, context } = await adminPage({ width: 390, height: 844 });
    await signInAdmin(page);
    await view(page, '用户');
    const inView = (sel: string) =>
      page.locator(sel).first().evaluate((el) => {
        const r = el.getBoundingClientRect();
        // The element has to lie within the screen from top to bottom; a partly visible one does
        // not count. Sideways position is not looked at.
        return r.top >= 0 && r.bottom <= window.innerHeight;
      });
    const row = page.locator(`[data-admin-user="${talker.user.id}"]`);
    await row.click();
    await page.locator('.adm-detail-h', { hasText: '话多的人' }).waitFor();
    // The wait above is satisfied by an element far below the screen's edge, since visible there
    // only means rendered. This poll checks the scrolling, and gives it time to finish.
    await expect.poll(() => inView('.adm-detail-h')).toBe(true);
    await screenshot(page, 'admin-user-detail-phone');

    await page.locator(`[data-admin-session="${sessionId}"]`).click();
    await page.locator('.adm-msg-text', { hasText: '看得见我吗' }).waitFor();
    await expect.poll(() => inView('.adm-msg-text')).toBe(true);
    await context.close();
  });

  it('on a tablet the details stand below the table, which keeps account names and buttons whole; on a wide screen beside it', async () => {
    const who = await registerUser(env.server, 'tablet', '平板上的人');
    const { page, context } = await adminPage({ width: 768, height: 1000 });
    await signInAdmin(page);
    await view(page, '用户');
    await page.locator(`[data-admin-user="${who.user.id}"]`).click();
    await page.locator('.adm-detail-h', { hasText: '平板上的人' }).waitFor();
    // How many lines a text runs over, by the boxes of its characters.
    const lines = (sel: string) =>
      page.locator(sel).first().evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        // Boxes on the same line share a top edge, so the number of different tops is the number
        // of lines. Tops of 100.2 and 100.4 both round to 100 and count once; another at 120 makes
        // it two.
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      });
    const box = async (sel: string) => (await page.locator(sel).first().boundingBox())!;
    expect(await lines(`[data-admin-user="${who.user.id}"] td:nth-child(3)`)).toBe(1);
    expect(await lines('#admin-pwd-save')).toBe(1);
    // Both read at once: the page may still be scrolling the details into view.
    const below = await page.evaluate(
      () => document.querySelector('.adm-detail')!.getBoundingClientRect().top - document.querySelector('.adm-table-frame')!.getBoundingClientRect().bottom,
    );
    // A value of 0 or more means that the details begin where the table ends or lower. With the
    // table ending at 600 and the details starting at 616, it is 16; side by side, it would be
    // negative.
    expect(below).toBeGreaterThanOrEqual(0);
    await screenshot(page, 'admin-users-tablet');

    await page.setViewportSize({ width: 1280, height: 800 });
    // Only horizontal positions are compared, so vertical scrolling between the two readings does
    // no harm. The 300 pixels tell a column beside the table from one below it, which starts at
    // about the same x.
    await expect.poll(async () => (await box('.adm-detail')).x > (await box('.adm-table-frame')).x + 300).toBe(true);
    expect(await lines('#admin-pwd-save')).toBe(1);
    expect(await lines(`[data-admin-user="${who.user.id}"] td:nth-child(3)`)).toBe(1);
    await context.close();
  });

  it('disabling a user drops its socket at once, refuses its next request and signs its page out at the next load', async () => {
    const victim = await registerUser(env.server, 'victim', '受害者');
    const user = await onMainScreen(env.browser, env.server, victim);
    // Without this wait, the later check for a badge that is not online could pass simply because
    // the page had not connected yet.
    await user.page.locator('#conn-badge.online').waitFor();

    const { page, context } = await adminPage();
    await signInAdmin(page);
    await page.locator('.adm-h', { hasText: '概览' }).waitFor();
    await view(page, '用户');
    await page.locator('#admin-user-search [name="q"]').fill(victim.user.username);
    await page.locator('#admin-user-search button').click();
    const row = page.locator(`[data-admin-user="${victim.user.id}"]`);
    await row.waitFor();
    await row.locator('[data-admin-disable]').click();
    await toast(page, '已禁用');
    await expect.poll(() => row.locator('.adm-status').textContent()).toBe('禁用');
    // One button serves both directions and its label names the next action, so the same selector
    // enables the user again further down.
    expect(await row.locator('[data-admin-disable]').textContent()).toBe('启用');

    // The short limit is what tests "at once": the badge has to change within 3 seconds, with no
    // action on the user's page.
    await user.page.locator('#conn-badge:not(.online)').waitFor({ timeout: 3000 });
    // The function runs inside the browser and cannot see the test's variables, so the token is
    // passed in as an argument.
    const status = await user.page.evaluate(async (token) => (await fetch('/api/me', { headers: { Authorization: `Bearer ${token}` } })).status, victim.token);
    expect(status).toBe(401);
    await user.page.reload();
    await hashIs(user.page, '#/login');
    await user.page.locator('#auth-form').waitFor();

    await row.locator('[data-admin-disable]').click();
    await toast(page, '已启用');
    await expect.poll(() => row.locator('.adm-status').textContent()).toBe('正常');
    await user.context.close();
    await context.close();
  });

  it('approving a group request opens the group on the applicant’s page; rejecting asks for a reason', async () => {
    const owner = await registerUser(env.server, 'owner', '群主');
    const pal = await registerUser(env.server, 'pal', '朋友');
    await makeFriends(env.server, owner, pal);
    const applicant = await onMainScreen(env.browser, env.server, owner);
    // The page has to be connected before the approval, since the group is expected to open there
    // without a reload.
    await applicant.page.locator('#conn-badge.online').waitFor();
    await apiAs(env.server, owner.token, 'POST', '/groups', { title: '周末<b>局</b>', memberIds: [pal.user.id] });
    await apiAs(env.server, owner.token, 'POST', '/groups', { title: '被拒群', memberIds: [pal.user.id] });

    const { page, context } = await adminPage();
    await signInAdmin(page);
    await page.locator('.adm-h', { hasText: '概览' }).waitFor();
    await view(page, '建群审批');
    const row = page.locator('.adm-table tbody tr', { hasText: '周末<b>局</b>' });
    await row.waitFor();
    expect(await row.locator('td').nth(1).textContent()).toBe('群主');
    expect(await row.locator('td').nth(2).textContent()).toBe('朋友');
    await screenshot(page, 'admin-group-requests-desktop');
    // The first confirmation is declined and has to leave the request alone. Had it gone through,
    // the row would have left the list and the second click would find no button.
    answerNextDialog(page, false);
    await row.locator('[data-admin-approve]').click();
    answerNextDialog(page, true);
    await row.locator('[data-admin-approve]').click();
    await toast(page, '已通过建群');
    await applicant.page.locator('.chat-head .head-title', { hasText: '周末<b>局</b>' }).waitFor();

    const other = page.locator('.adm-table tbody tr', { hasText: '被拒群' });
    // Null is handed over in place of a reason. The rejection goes through all the same, and the
    // decided row shows a dash in its sixth cell.
    answerNextDialog(page, null);
    await other.locator('[data-admin-reject]').click();
    await toast(page, '已拒绝');
    await other.waitFor({ state: 'detached' });
    // The list starts out without decided requests, so the rejected one can be read only after the
    // filter is widened.
    await page.locator('#admin-group-create-status').selectOption('all');
    const decided = page.locator('.adm-table tbody tr', { hasText: '被拒群' });
    await decided.waitFor();
    expect(await decided.locator('td').nth(4).textContent()).toBe('rejected');
    expect(await decided.locator('td').nth(5).textContent()).toBe('—');
    await applicant.context.close();
    await context.close();
  });

  it('approving a number application gives the applicant the number after a reload', async () => {
    const applicant = await registerUser(env.server, 'lucky', '幸运儿');
    await apiAs(env.server, applicant.token, 'POST', '/number-orders', { targetQqNo: '66666', note: '生日<b>号</b>' });
    const user = await onMainScreen(env.browser, env.server, applicant);
    await user.page.locator('.own-sub').waitFor();

    const { page, context } = await adminPage();
    await signInAdmin(page);
    await page.locator('.adm-h', { hasText: '概览' }).waitFor();
    // Other applications may be pending too, so any number above 0 will do. A dash in the tile
    // would become NaN and fail the comparison.
    expect(Number(await page.locator('.adm-tile', { hasText: '待审号码' }).locator('.adm-tile-num').textContent())).toBeGreaterThan(0);
    await view(page, '号码审核');
    const row = page.locator('.adm-table tbody tr', { hasText: '66666' });
    await row.waitFor();
    // The note has to appear with its tags as plain characters, and the status as the raw word
    // "pending".
    expect(await row.locator('td').allTextContents()).toEqual(['66666', '豹子号', `幸运儿 (${applicant.user.username})`, '生日<b>号</b>', 'pending', expect.stringContaining('通过')]);
    await screenshot(page, 'admin-orders-desktop');
    answerNextDialog(page, true);
    await row.locator('[data-admin-approve]').click();
    await toast(page, '已通过发号');
    // An approved application leaves the list first shown, so the filter is switched before its
    // new status is read.
    await row.waitFor({ state: 'detached' });
    await page.locator('#admin-order-status').selectOption('approved');
    const approved = page.locator('.adm-table tbody tr', { hasText: '66666' });
    await approved.waitFor();
    expect(await approved.locator('td').nth(4).textContent()).toBe('approved');

    await user.page.reload();
    await expect.poll(() => user.page.locator('.own-sub').textContent(), { timeout: 10000 }).toContain('66666');
    await user.context.close();
    await context.close();
  });

  it('a published announcement reaches every user page’s bar; it can be switched off and deleted', async () => {
    const [u1, u2] = await Promise.all([registerUser(env.server, 'reader', '读者甲'), registerUser(env.server, 'reader', '读者乙')]);
    // One desktop and one phone layout, so the announcement bar is checked at both sizes.
    const pages = await Promise.all([onMainScreen(env.browser, env.server, u1), onMainScreen(env.browser, env.server, u2, { width: 390, height: 844 })]);
    for (const p of pages) await p.page.locator('#conn-badge.online').waitFor();

    const { page, context } = await adminPage();
    await signInAdmin(page);
    await page.locator('.adm-h', { hasText: '概览' }).waitFor();
    await view(page, '滚动公告');
    const text = `今晚维护 ${XSS}`;
    await page.locator('#admin-ann-form [name="title"]').fill('维护<b>通知</b>');
    await page.locator('#admin-ann-form [name="content"]').fill(text);
    await page.locator('#admin-ann-form [name="pin"]').check();
    await page.locator('#admin-ann-form button[type="submit"]').click();
    await toast(page, '已发布公告');
    const row = page.locator('.adm-table tbody tr', { hasText: '今晚维护' });
    await row.waitFor();
    expect(await row.locator('strong').textContent()).toBe('维护<b>通知</b>');
    // Only the end of the cell is fixed, which shows that the checkbox for pinning took effect.
    expect(await row.locator('td').nth(1).textContent()).toMatch(/ · 置顶$/);
    expect(await page.locator('#admin-ann-form [name="content"]').inputValue()).toBe('');
    await noScriptRan(page);
    await screenshot(page, 'admin-announcements-desktop');
    for (const p of pages) await expect.poll(() => p.page.locator('#btn-site-announce .ann-text').textContent(), { timeout: 5000 }).toContain(text);
    // The users' pages do not come from adminPage and have no list of alerts, so only the image
    // element is looked for on them.
    for (const p of pages) expect(await p.page.locator('#app img[src="x"]').count()).toBe(0);

    await row.locator('[data-admin-ann-active]').click();
    await expect.poll(() => row.locator('td').nth(2).textContent()).toBe('已停用');
    // Filtered by this announcement's text, so another one in the bar would not disturb the count.
    // The pages are not reloaded, so the removal has to reach them live.
    for (const p of pages) await expect.poll(() => p.page.locator('#btn-site-announce', { hasText: '今晚维护' }).count(), { timeout: 5000 }).toBe(0);
    answerNextDialog(page, true);
    // Switching off left the row in the table; only the deletion takes it out.
    await row.locator('[data-admin-ann-delete]').click();
    await row.waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'admin-announcements-phone');
    for (const p of pages) await p.context.close();
    await context.close();
  });
});
