/*
 * Drives the profile, settings and official pages, the application for a special number, and back
 * navigation on a phone, in a real browser against a running server. The three describe blocks
 * share one `env`, and their tests open parties through `useParties`, directly or by way of
 * `friendsOnline`. Its cleanup expects each party's `errors` to be empty before closing it, so a
 * test that provokes an error on purpose must take it out of that list first. Accounts, orders by
 * other people and admin decisions go through the API, which leaves the page to the steps under
 * test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiAs, openAppAs, registerUser, screenshot, useServerAndBrowser } from './harness';
import { friendsOnline, openChat, sendText } from './media-fixtures';
import { useParties } from './party-fixtures';
import { badgeText } from './chat-fixtures';
import { hashIs } from './gate-fixtures';
import { guestOf } from './main-screen-fixtures';
import { adminToken } from './group-fixtures';
import { toast } from './contacts-fixtures';

const T = { timeout: 10000 };
/**
 * Called at module level, so the blocks below use the same server and browser, and accounts from
 * earlier tests are still there. Its fields are read inside tests, not while the blocks are being
 * collected.
 */
const env = useServerAndBrowser();

const PHONE = { width: 390, height: 800 };
const WIDE = { width: 1280, height: 800 };

async function openSettings(page: Page): Promise<void> {
  await page.locator('#open-settings').click();
  // The sign-out button is there for registered people and guests alike, so this wait serves both
  // kinds of test.
  await page.locator('.settings-page #settings-logout').waitFor();
}

async function openOfficial(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator('#open-official-from-settings').click();
  await page.locator('.official-page').waitFor();
}

describe('profile and settings', () => {
  const openParty = useParties(env);

  it('a new nickname reaches the peer’s list, chat head and messages without a reload, shown literally', async () => {
    const pair = await friendsOnline(env.browser, env.server, WIDE, openParty);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await sendText(a.page, 'hello bob');
    await openChat(b.page, sessionId);
    // Bob's page must have drawn the old name first. The polls further down then see a change to
    // rows already on screen, not a first rendering.
    await b.page.locator('#message-list .msg-row.theirs .msg-sender', { hasText: 'Ann' }).waitFor();

    await a.page.locator('#open-profile').click();
    await a.page.locator('#nick-form').waitFor();
    expect(await a.page.locator('.profile-page h2').textContent()).toBe('个人信息');
    expect(await a.page.locator('.pf-card').textContent()).toContain(a.who.user.username);
    // The code may be drawn as a canvas or as an image; either one ends the wait.
    await a.page.locator('#profile-qr-slot canvas, #profile-qr-slot img').first().waitFor(T);
    await screenshot(a.page, 'profile-desktop');

    // Inserted as HTML, this would read "安&" and add a `b` element. The text comparisons below
    // therefore hold only where the name is shown as plain text.
    const name = '<b>安</b>&amp;';
    await a.page.locator('#nick-input').fill(name);
    await a.page.getByRole('button', { name: '保存' }).click();
    await toast(a.page, '昵称已保存');
    expect(await a.page.locator('.ct-hero-name').textContent()).toBe(name);
    expect(await a.page.locator('#open-profile .own-name').textContent()).toBe(name);

    await expect.poll(() => b.page.locator('#message-list .msg-row.theirs .msg-sender').first().textContent(), T).toBe(name);
    await expect.poll(() => b.page.locator('.chat-head .head-title').textContent(), T).toBe(name);
    await expect.poll(() => b.page.locator(`[data-open-session="${sessionId}"] .row-title`).textContent(), T).toContain(name);
    expect(await b.page.locator('.chat-head b').count()).toBe(0);

    // A 1,000-character name: the field keeps 32, the server refuses the rest.
    await a.page.locator('#nick-input').fill('长'.repeat(1000));
    expect((await a.page.locator('#nick-input').inputValue()).length).toBe(32);
    // Sent through the API because the field cannot hold such a name. `catch` turns the refusal
    // into its message; if the server accepted the name, the response body would fail the
    // comparison.
    const tooLong = await apiAs(env.server, a.who.token, 'PATCH', '/me', { displayName: '长'.repeat(1000) }).catch((e: Error) => e.message);
    expect(tooLong).toBe('昵称过长');
    // Blanks are sent as an empty name; the server falls back to the account name.
    await a.page.locator('#nick-input').fill('   ');
    await a.page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => a.page.locator('.ct-hero-name').textContent(), T).toBe(a.who.user.username);
    expect(a.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it.each([
    ['desktop', WIDE],
    ['phone', PHONE],
  ])('Enter in the nickname field saves it and the keyboard stays in the field, through the renders that follow (%s)', async (kind, screen) => {
    const { a, b } = await friendsOnline(env.browser, env.server, screen, openParty);
    // Focus and caret are read in one call, so both describe the same moment and no repaint falls
    // between them.
    const focus = () =>
      a.page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement | null;
        return { id: el?.id ?? '', caret: el?.selectionStart ?? null };
      });
    // The two layouts reach the profile through different buttons.
    await a.page.locator(kind === 'desktop' ? '#open-profile' : '#open-profile-nav').click();
    const field = a.page.locator('#nick-input');
    await field.click();
    await field.fill('安娜');
    await field.press('Enter');
    await toast(a.page, '昵称已保存');
    await expect.poll(() => a.page.locator('.ct-hero-name').textContent(), T).toBe('安娜');
    // Caret 2 is the position after both characters of the saved name.
    expect(await focus()).toEqual({ id: 'nick-input', caret: 2 });
    // Bob renaming himself repaints Ann's screen: the focus and the caret stay where she left them.
    await a.page.evaluate(() => ((document.getElementById('nick-input') as HTMLElement & { __probe?: number }).__probe = 1));
    await apiAs(env.server, b.who.token, 'PATCH', '/me', { displayName: '鲍勃' });
    await expect.poll(() => a.page.evaluate(() => (document.getElementById('nick-input') as HTMLElement & { __probe?: number }).__probe), T).toBeUndefined();
    expect(await focus()).toEqual({ id: 'nick-input', caret: 2 });
    // Typed through the keyboard and not the locator, so the character goes wherever the focus
    // really is. With the caret at 2 the result is 安娜娜; at 0 it would be 娜安娜.
    await a.page.keyboard.type('娜');
    expect(await field.inputValue()).toBe('安娜娜');
    await screenshot(a.page, `profile-nick-saved-${kind}`);
  });

  it('offline, the profile says in Chinese that the network failed, for the QR code and for a save', async () => {
    const who = await registerUser(env.server, 'offline');
    const p = await openParty(PHONE);
    await openAppAs(p.page, env.server, { token: who.token, user: who.user });
    await p.page.locator('#open-settings').waitFor();
    // Cut off only after the app has loaded, since the page itself could not be fetched offline.
    await p.context.setOffline(true);
    await p.page.locator('#open-profile-nav').click();
    await p.page.locator('#nick-form').waitFor();
    await expect.poll(() => p.page.locator('#profile-qr-slot').textContent(), T).toBe('网络连接失败，请检查网络后重试');
    await p.page.locator('#nick-input').fill('断网时改名');
    await p.page.getByRole('button', { name: '保存' }).click();
    await toast(p.page, '网络连接失败，请检查网络后重试');
    await screenshot(p.page, 'profile-offline-phone');
    await p.context.setOffline(false);
    // The same page recovers by its refresh button, without a reload, once the network is back.
    await p.page.locator('#profile-qr-refresh').click();
    await p.page.locator('#profile-qr-slot canvas').waitFor(T);
    // What the browser itself logged about the refused transfers is no fault of the page.
    expect(p.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    // The cleanup of `useParties` expects an empty list and knows nothing of the filter above, so
    // the expected entries are removed here.
    p.errors.length = 0;
  });

  it('a guest’s profile and settings: no number, no QR code, no password page', async () => {
    const inviter = await registerUser(env.server, 'inviter');
    const guest = await guestOf(env.server, inviter);
    const party = await openParty(WIDE);
    await openAppAs(party.page, env.server, { token: guest.token, type: 'guest', guest: guest.guest });
    await party.page.locator('#open-profile').click();
    const page = party.page;
    await page.locator('#nick-form').waitFor();
    const card = await page.locator('.pf-card').textContent();
    expect(card).toContain('游客（未注册）');
    expect(card).toContain('游客');
    // One selector covers the three elements, so a count of 0 means that none of them is present.
    // The form was awaited before, so the page is already drawn.
    expect(await page.locator('#copy-qq-no, #copy-qq-no-row, #profile-qr-slot').count()).toBe(0);
    expect(await page.locator('.pf-kind-line').textContent()).toMatch(/^游客 · 无Halvo号ID · /);
    await page.locator('.profile-guest-qr', { hasText: '游客暂无二维码，注册后可用' }).waitFor();
    await screenshot(page, 'profile-guest-desktop');
    await page.locator('#profile-back').click();
    await openSettings(page);
    // Read once, without polling: `openSettings` has waited for the sign-out button, so an absent
    // entry is not merely late.
    expect(await page.locator('#open-change-password').count()).toBe(0);
    // A guest pressing an apply button is sent to the sign-in form.
    await page.locator('#open-official-from-settings').click();
    await page.locator('.official-page #official-login').waitFor();
    await page.locator('.official-page [data-open-number-apply]').first().click();
    await toast(page, '请先登录注册账号后再申请');
    await hashIs(page, '#/login');
  });

  it('a guest pressing the apply button of the add-friend dialog gets the sign-in form, the dialog gone', async () => {
    const inviter = await registerUser(env.server, 'inviter');
    const guest = await guestOf(env.server, inviter);
    const party = await openParty(PHONE);
    const page = party.page;
    await openAppAs(page, env.server, { token: guest.token, type: 'guest', guest: guest.guest });
    // The boot opens the guest's one conversation, which covers the list on a phone.
    await page.locator('#back-list').click();
    await page.locator('.bottom-nav [data-tab="friends"]').click();
    await page.locator('#add-friend-btn').click();
    // The dialog puts the caret in its field, which holds back repaints while it is edited.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('add-friend-q');
    // Pressed while the field still has the focus, the state in which repaints are held back. The
    // sign-in form has to appear all the same, which the lines below check.
    await page.locator('.modal [data-open-number-apply]').click();
    await toast(page, '请先登录注册账号后再申请');
    await hashIs(page, '#/login');
    await page.locator('#auth-form [name="username"]').waitFor(T);
    expect(await page.locator('.modal, .modal-backdrop').count()).toBe(0);
    await screenshot(page, 'guest-apply-sign-in-phone');
  });

  it('the number chip copies with the same words for every tier; settings show every switch enabled', async () => {
    const who = await registerUser(env.server, 'copier', '复制');
    // Reading the clipboard from the page needs these permissions; without them `readText` would
    // be rejected.
    const party = await openParty({ ...PHONE, permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = party;
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await page.locator('#open-profile').click();
    await page.locator('#copy-qq-no').click();
    await toast(page, 'Halvo号ID已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(who.user.qqNo));
    await screenshot(page, 'profile-phone');
    await page.locator('#profile-back').click();
    await openSettings(page);
    // The id is passed as the message of `expect`, so a failure names the switch concerned.
    for (const id of ['set-notify', 'set-sound', 'set-no-group-invite', 'set-group-invite-confirm', 'set-enter', 'open-blocks-from-settings', 'hv-check-app-update', 'open-official-from-settings', 'open-change-password']) {
      expect(await page.locator(`#${id}`).isEnabled(), id).toBe(true);
    }
    // Pressed in a plain browser, the update check answers with advice on where to get the app.
    await page.locator('#hv-check-app-update').click();
    await toast(page, '请使用手机/桌面APP，或到官方信息下载最新包');
  });

  it('a password change drops the other signed-in page at once, which shows the sign-in at its next load', async () => {
    const who = await registerUser(env.server, 'twopages');
    const one = await openParty(WIDE);
    const two = await openParty(WIDE);
    await openAppAs(one.page, env.server, { token: who.token, user: who.user });
    // A second login gives the other page a token of its own. With one token for both, the test
    // could not tell the page that changed the password from the one to be dropped.
    const login = await apiAs(env.server, null, 'POST', '/login', { username: who.user.username, password: who.password });
    await openAppAs(two.page, env.server, { token: login.token, user: login.user });
    // The second page must be seen connected before the change; otherwise the later "not
    // connected" could pass on a page that never was.
    await expect.poll(() => badgeText(two.page), T).toMatch(/^已连接/);

    await openSettings(one.page);
    await screenshot(one.page, 'settings-wide');
    await one.page.locator('#open-change-password').click();
    const form = one.page.locator('#pwd-form');
    await form.locator('[name="oldPassword"]').fill(who.password);
    await form.locator('[name="newPassword"]').fill('changed-pass');
    await form.locator('[name="newPassword2"]').fill('changed-pass');
    await form.getByRole('button', { name: '确认修改' }).click();
    await toast(one.page, '密码已修改');

    await expect.poll(() => badgeText(two.page), T).not.toMatch(/^已连接/);
    await two.page.reload();
    await hashIs(two.page, '#/login');
    // The page that made the change keeps its connection, so the change does not sign out the
    // person who made it.
    await expect.poll(() => badgeText(one.page), T).toMatch(/^已连接/);
    // The dropped page's own requests were refused as its sign-in ended, and nothing else went wrong.
    await expect.poll(() => two.errors.some((e) => e.includes('status of 401')), T).toBe(true);
    // `splice(0)` returns the entries and empties the array in place. They are checked here, and
    // the cleanup then finds the list empty.
    expect(two.errors.splice(0).filter((e) => !e.includes('status of 401'))).toEqual([]);
  });
});

describe('official page and special numbers', () => {
  const openParty = useParties(env);

  it('applies for 88888: the check, the pending order, an approval through the API, the number after the next load', async () => {
    const who = await registerUser(env.server, 'buyer', '买家');
    const party = await openParty(WIDE);
    const { page } = party;
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await openOfficial(page);
    expect(await page.locator('.official-page').textContent()).toContain(String(who.user.qqNo));
    await screenshot(page, 'official-desktop');

    await page.getByRole('button', { name: '申请官方号码' }).click();
    const dialog = page.locator('.num-dialog');
    await dialog.waitFor();
    await dialog.locator('.num-order-empty', { hasText: '暂无申请记录' }).waitFor();

    // "查询" sends two digits; the form refuses them on submit.
    await dialog.locator('#number-target').fill('88');
    await dialog.locator('#number-order-check').click();
    await expect.poll(() => dialog.locator('#number-check-result').textContent(), T).toBe('号码须为 5 到 12 位数字');
    // The browser logs the refused request separately from the result shown in the dialog, so the
    // entry is awaited before it is taken out of the list that the cleanup checks.
    await expect.poll(() => party.errors.length, T).toBe(1);
    expect(party.errors.splice(0)).toEqual([expect.stringContaining('status of 400')]);
    await dialog.getByRole('button', { name: '提交申请' }).click();
    // The browser's own validation holds the form back. The empty order list on the next line
    // confirms that nothing was stored.
    expect(await dialog.locator('#number-target').evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(false);
    expect((await apiAs(env.server, who.token, 'GET', '/number-orders/mine')).orders).toEqual([]);

    await dialog.locator('#number-target').fill('88888');
    await dialog.locator('#number-note').fill('<i>生日</i>');
    await dialog.locator('#number-order-check').click();
    // 88 was refused for its length; 88888 has five digits and belongs to a tier that can be
    // applied for, so the check names the tier and reports the number free.
    await expect.poll(() => dialog.locator('#number-check-result').textContent(), T).toBe('可申请 · 豹子号 · 号码空闲');
    await screenshot(page, 'number-apply-desktop');
    await dialog.getByRole('button', { name: '提交申请' }).click();
    await toast(page, '申请已提交，等待审核');
    const order = dialog.locator('.num-order', { hasText: '88888' });
    await order.waitFor();
    expect(await order.textContent()).toContain('88888 · 豹子号');
    expect(await order.locator('.num-order-status').textContent()).toBe('待审核');
    expect(await order.getByRole('button', { name: '取消' }).count()).toBe(1);
    // A successful application clears the field and the result of the last check, so neither can
    // be taken for the next number.
    expect(await dialog.locator('#number-target').inputValue()).toBe('');
    expect(await dialog.locator('#number-check-result').textContent()).toBe('');

    // The decision arrives while the person types the next wanted number: the list shows it, the field keeps its text.
    await dialog.locator('#number-target').pressSequentially('7777');
    // The order's id comes from the API, and the approval is made with an admin token outside this
    // page. The dialog must therefore take up the new status without any action by the person.
    const mine = await apiAs(env.server, who.token, 'GET', '/number-orders/mine');
    await apiAs(env.server, await adminToken(env.server), 'POST', `/admin/number-orders/${mine.orders[0].id}/decide`, { approve: true });
    await expect.poll(() => order.locator('.num-order-status').textContent(), T).toBe('已通过');
    expect(await order.getByRole('button', { name: '取消' }).count()).toBe(0);
    expect(await dialog.locator('#number-target').inputValue()).toBe('7777');
    // Text and focus are checked apart: a redrawn field could keep its value and still lose the
    // keyboard.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('number-target');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The reload makes the page fetch the account again, and the new number is looked for after
    // it.
    await page.reload();
    await page.locator('#open-profile').click();
    // The tier label and the number are neighbouring elements of the chip, so their text joins
    // without a space.
    await expect.poll(() => page.locator('#copy-qq-no').textContent(), T).toBe('豹子号88888');
    expect(await page.locator('#copy-qq-no').getAttribute('class')).toContain('leopard');
  });

  it('a second user sees the number taken; a cancelled order loses its button; the dialog at 390 px', async () => {
    const owner = await registerUser(env.server, 'owner');
    // Placed through the API and left undecided, since the answer the second person gets below
    // depends on a pending order.
    await apiAs(env.server, owner.token, 'POST', '/number-orders', { targetQqNo: '66666', note: '' });
    const who = await registerUser(env.server, 'second');
    const party = await openParty(PHONE);
    const { page } = party;
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await openOfficial(page);
    await screenshot(page, 'official-phone');
    await page.locator('.official-page [data-open-number-apply]').first().click();
    const dialog = page.locator('.num-dialog');
    await dialog.waitFor();
    await dialog.locator('#number-target').fill('66666');
    await dialog.locator('#number-order-check').click();
    await expect.poll(() => dialog.locator('#number-check-result').textContent(), T).toBe('该号码已有待审核申请');
    // Three numbers, three outcomes: 66666 has a pending order, 20461 is an ordinary number and is
    // refused as such, and 12345, a run of digits, is accepted.
    await dialog.locator('#number-target').fill('20461');
    await dialog.locator('#number-order-check').click();
    await expect.poll(() => dialog.locator('#number-check-result').textContent(), T).toBe('只能申请靓号或豹子号（普通号不可申请）');
    await dialog.locator('#number-target').fill('12345');
    await dialog.getByRole('button', { name: '提交申请' }).click();
    const order = dialog.locator('.num-order', { hasText: '12345' });
    await order.waitFor();
    await screenshot(page, 'number-apply-phone');
    await order.getByRole('button', { name: '取消' }).click();
    await toast(page, '已取消申请');
    // A cancelled order stays in the list with its new status; what disappears is its button.
    await expect.poll(() => order.locator('.num-order-status').textContent(), T).toBe('已取消');
    expect(await order.getByRole('button', { name: '取消' }).count()).toBe(0);
    // The empty placeholder's apply button opens the same dialog.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('back navigation on a phone', () => {
  const openParty = useParties(env);

  async function layered(page: Page, text: string): Promise<void> {
    const row = page.locator('#message-list .msg-row', { hasText: text });
    await row.locator('.bubble').click({ button: 'right' });
    // The quote is opened before the emoji panel, yet the tests expect back to remove the quote
    // first. The layers close in a fixed order, not last opened first.
    await row.locator('[data-msg-act="quote"]').click();
    await page.locator('.quote-bar').waitFor();
    await page.locator('#tool-emoji').click();
    await page.locator('#emoji-panel:not([hidden])').waitFor();
  }

  async function layers(page: Page) {
    // The three layers are read in one call, so the result is a single moment and never a mix of
    // two. A panel that is in the document but hidden counts as closed.
    return page.evaluate(() => ({
      quote: !!document.querySelector('.quote-bar'),
      emoji: !!document.querySelector('#emoji-panel:not([hidden])'),
      chat: !!document.querySelector('#composer'),
    }));
  }

  it('one layer per back, innermost first: quote, emoji panel, conversation; then nothing (the Android key)', async () => {
    const pair = await friendsOnline(env.browser, env.server, PHONE, openParty);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await sendText(a.page, 'quote me');
    await openChat(b.page, sessionId);
    await layered(b.page, 'quote me');
    const page = b.page;
    // Leaves a draft in the field, so that the end of the test can see what closing the
    // conversation does with it.
    await page.locator('#composer-input').fill('unsent words');

    const steps = [
      { quote: false, emoji: true, chat: true },
      { quote: false, emoji: false, chat: true },
      { quote: false, emoji: false, chat: false },
    ];
    for (const want of steps) {
      // The hook returns true when it closed a layer and false when none was left. If the hook
      // were absent, `?.` would give `undefined`, which fails both comparisons.
      expect(await page.evaluate(() => window.__hvHardwareBack?.())).toBe(true);
      await expect.poll(() => layers(page), T).toEqual(want);
    }
    expect(await page.evaluate(() => window.__hvHardwareBack?.())).toBe(false);
    // After a back that closed nothing, the conversation list must still be on screen.
    expect(await page.locator(`[data-open-session="${sessionId}"]`).isVisible()).toBe(true);
    // Closing by back dropped the draft and the quote.
    await openChat(page, sessionId);
    expect(await page.locator('#composer-input').inputValue()).toBe('');
    expect(await page.locator('.quote-bar').count()).toBe(0);
  });

  it('the browser’s back onto the welcome route while signed in returns to the app and closes one layer each time', async () => {
    const pair = await friendsOnline(env.browser, env.server, PHONE, openParty);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await sendText(a.page, 'step back');
    const page = b.page;
    await openChat(page, sessionId);
    await layered(page, 'step back');
    // Entries of the welcome route behind the app, as a sign-in leaves them.
    await page.evaluate(() => {
      // Puts three welcome entries under the app's own, one for each step below. `pushState` fires
      // neither `popstate` nor `hashchange`, so the app does not react while they are being added.
      for (let i = 0; i < 3; i++) history.pushState({ hvSeen: true }, '', '#/');
      history.pushState({ hvSeen: true }, '', '#/app');
    });
    const steps = [
      { quote: false, emoji: true, chat: true },
      { quote: false, emoji: false, chat: true },
      { quote: false, emoji: false, chat: false },
    ];
    for (const want of steps) {
      // Each back lands on a welcome entry. The app has to close one layer and put its own route
      // back, which is why the hash is checked after the layers.
      await page.goBack();
      await expect.poll(() => layers(page), T).toEqual(want);
      await hashIs(page, '#/app');
    }
    expect(await page.locator(`[data-open-session="${sessionId}"]`).isVisible()).toBe(true);
  });

  it('the pages’ 返回 buttons and the settings sub-page go back one step at a time', async () => {
    const who = await registerUser(env.server, 'pages');
    const { page } = await openParty(PHONE);
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await openOfficial(page);
    await page.locator('#official-back').click();
    // Waiting for `detached` demands that the page has left the document; one that was merely
    // hidden would not do.
    await page.locator('.official-page').waitFor({ state: 'detached' });
    await openSettings(page);
    await page.locator('#open-change-password').click();
    await page.locator('#pwd-form').waitFor();
    // Back leaves the password form but stays within the settings: true means a step was taken,
    // and the sign-out button awaited next shows where it led.
    expect(await page.evaluate(() => window.hvBack?.())).toBe(true);
    await page.locator('#settings-logout').waitFor();
    await page.locator('#settings-back').click();
    await page.locator('.settings-page').waitFor({ state: 'detached' });
    // With the settings closed nothing is left to step back from, so the hook answers false.
    expect(await page.evaluate(() => window.hvBack?.())).toBe(false);
  });
});
