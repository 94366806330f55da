/*
 * Drives the settings panel in a real browser against a running server. Both tests register a
 * fresh user, open the app already signed in and work through the page's own controls, then
 * compare what the page shows with local storage or with direct API calls. The first test is one
 * long chain: the password changed halfway is the one used for signing in at the end, so its steps
 * can't be reordered. The second covers the refused password change.
 */
import { describe, expect, it } from 'vitest';
import { apiAs, newParty, openAppAs, registerUser, screenshot, useServerAndBrowser } from './harness';
import { hashIs } from './gate-fixtures';

/**
 * Shared by both tests; separate usernames keep their accounts apart.
 */
const env = useServerAndBrowser();

/**
 * Turns a login attempt into a value: null when the server accepts it, the error message when it
 * refuses. It calls the API with no token, so the page's own session plays no part in the answer.
 */
const loginError = (username: string, password: string) =>
  apiAs(env.server, null, 'POST', '/login', { username, password }).then(
    () => null,
    (e: Error) => e.message,
  );

describe('settings panel', () => {
  it('switches the sound, changes the password, signs out and signs in again', async () => {
    const who = await registerUser(env.server, 'settings', '设置测试');
    const { page, context, errors } = await newParty(env.browser, env.server, { width: 390, height: 780 });
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await page.locator('#open-settings').click();
    await page.locator('.settings-page').waitFor();
    expect(await page.locator('.settings-page .page-head h2').textContent()).toBe('设置');
    await screenshot(page, 'settings-phone');

    // The click goes to the label, which toggles the checkbox tied to it by id.
    await page.locator('label[for="set-sound"]').click();
    // Polled, since the stored value may land after the click returns; '0' stands for sound off.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('parlo-sound'))).toBe('0');
    expect(await page.locator('#set-sound').isChecked()).toBe(false);
    // This browser runs no service worker: switching alerts off still says so, and on again too.
    await page.locator('label[for="set-notify"]').click();
    await page.locator('body > .toast', { hasText: '已关闭消息提醒' }).waitFor({ timeout: 10000 });
    expect(await page.locator('#set-notify').isChecked()).toBe(false);
    await page.locator('label[for="set-notify"]').click();
    // Matches the start of the toast alone, so whatever follows 已开启 may vary.
    await page.locator('body > .toast', { hasText: /^已开启/ }).waitFor({ timeout: 20000 });
    expect(await page.locator('#set-notify').isChecked()).toBe(true);

    await page.locator('#open-change-password').click();
    const form = page.locator('#pwd-form');
    await form.locator('[name="oldPassword"]').fill(who.password);
    await form.locator('[name="newPassword"]').fill('fresh-pass');
    await form.locator('[name="newPassword2"]').fill('fresh-pass');
    await form.getByRole('button', { name: '确认修改' }).click();
    // The toast must come before the login checks below, or they could run while the change is
    // still on its way.
    await page.locator('body > .toast', { hasText: '密码已修改' }).waitFor();
    await page.locator('#settings-logout').waitFor();
    // Both halves matter: the old password must now fail and the new one must work. A change that
    // merely added a password would pass the second check and fail this one.
    expect(await loginError(who.user.username, who.password)).not.toBeNull();
    expect(await loginError(who.user.username, 'fresh-pass')).toBeNull();

    await page.locator('#settings-logout').click();
    await hashIs(page, '#/');
    // Leaving for the start page is not enough: the stored session must be gone too, or a reload
    // could sign the user back in.
    expect(await page.evaluate(() => localStorage.getItem('parlo-auth'))).toBeNull();

    await page.locator('[data-nav="/login"]').click();
    await page.fill('[name="username"]', who.user.username);
    await page.fill('[name="password"]', 'fresh-pass');
    // Without exact, the name would also match longer button labels that contain 登录.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await hashIs(page, '#/app');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a wrong old password on the sub-page with the server refusal', async () => {
    const who = await registerUser(env.server, 'settingsbad');
    const { page, context } = await newParty(env.browser, env.server);
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await page.locator('#open-settings').click();
    await screenshot(page, 'settings-desktop');
    await page.locator('#open-change-password').click();
    const form = page.locator('#pwd-form');
    await form.locator('[name="oldPassword"]').fill('not-mine');
    await form.locator('[name="newPassword"]').fill('fresh-pass');
    await form.locator('[name="newPassword2"]').fill('fresh-pass');
    // Sends the same wrong password straight to the API to learn the server's wording, so the
    // toast is compared with the real refusal instead of a copied text. The refused call leaves
    // the password as it was for the form's own attempt.
    const refusal = await apiAs(env.server, who.token, 'POST', '/me/password', { oldPassword: 'not-mine', newPassword: 'fresh-pass' }).catch((e: Error) => e.message);
    await form.getByRole('button', { name: '确认修改' }).click();
    await page.locator('body > .toast', { hasText: refusal }).waitFor();
    expect(await form.isVisible()).toBe(true);
    await screenshot(page, 'settings-password-desktop');
    await context.close();
  });
});
