/*
 * Drives the built client in a real browser against a running server, from the boot screen through
 * welcome, sign-in and registration to the app. Most tests take their page from party(), which
 * marks the current release as seen, and prepare stored state, cookies or request routes before
 * the first load, because the client reads them as it starts. The sign-in lives in the
 * localStorage record 'parlo-auth' with a copy in cookies; tests seed, remove or read it to see
 * who the client believes is signed in. Where the server's view matters, apiAs asks it directly.
 * Each test closes its own browser context.
 */
import { describe, expect, it } from 'vitest';
import { apiAs, newParty, openAppAs, registerUser, screenshot, uniqueName, useServerAndBrowser } from './harness';
import { builtRelease, hashIs, skipReleaseReload, waitPainted } from './gate-fixtures';

const env = useServerAndBrowser();

async function party(opts: { width?: number; height?: number } = {}) {
  const p = await newParty(env.browser, env.server, opts);
  // Init scripts act only on loads that come after them, so the mark is set before the page is
  // handed out. Otherwise the first visit would reload on its own in the middle of a test.
  await skipReleaseReload(p.page);
  return p;
}

describe('host page', () => {
  it('hides the boot screen once the app paints, and reloads exactly once per release', async () => {
    // Goes around party() on purpose: with the release already marked as seen, the reload under
    // test would not happen.
    const { page, context, errors } = await newParty(env.browser, env.server, { freshRelease: true });
    // Runs at the start of every load, and sessionStorage outlives a reload, so the value counts
    // loads: nothing stored gives 1, the automatic reload makes it 2.
    await page.addInitScript(() => sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') || 0) + 1)));
    await page.goto('/');
    await page.waitForFunction(() => sessionStorage.getItem('loads') === '2');
    await waitPainted(page);
    // The client has stored the release it reloaded for. This record is what keeps the next start
    // from reloading again.
    expect(await page.evaluate(() => localStorage.getItem('hv-bust'))).toBe(builtRelease());
    expect(await page.locator('#hv-boot-retry').isHidden()).toBe(true);

    // The test's own reload is load number 3. If the client added one of its own, the counter
    // checked below would reach 4.
    await page.reload();
    await waitPainted(page);
    // Let the cleanup the reload would wait for finish, then check that none came.
    await page.evaluate(async () => {
      await navigator.serviceWorker?.getRegistrations();
      await caches.keys();
      // One frame and then a timer, so callbacks already queued in the page get their turn before
      // the counter is read.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    });
    expect(await page.evaluate(() => sessionStorage.getItem('loads'))).toBe('3');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers a reload when the client has not painted after 10 s', async () => {
    const { page, context } = await party();
    // Must come before the visit: only then do the timers of the host page run on the controlled
    // clock, and ten seconds pass at once.
    await page.clock.install();
    // Every script of the client is refused, so the app can never paint and the boot screen stays
    // up.
    await page.route('**/assets/*.js*', (r) => r.abort());
    await page.goto('/');
    await page.clock.fastForward(9000);
    expect(await page.locator('#hv-boot-msg').textContent()).toBe('正在打开Halvo…');
    // 9000 plus 1001 makes 10001 ms, just past the limit of ten seconds. One step earlier the
    // first message was still standing.
    await page.clock.fastForward(1001);
    await page.waitForFunction(() => document.getElementById('hv-boot-msg')?.textContent === '加载较慢，可点击重新加载');
    expect(await page.locator('#hv-boot-retry').textContent()).toBe('重新加载');
    expect(await page.locator('#hv-boot-retry').isVisible()).toBe(true);
    await context.close();
  });
});

describe('seams that are not built yet', () => {
  it.each(['#/admin/login', '#/admin', '#/admin/users'])('%s without an admin sign-in shows the admin sign-in instead of the welcome screen', async (hash) => {
    const { page, context, errors } = await party();
    await page.goto(`/${hash}`);
    await waitPainted(page);
    await page.locator('#admin-login-form').waitFor();
    // All three addresses end up on the same one, so the deeper admin pages redirect and do not
    // merely draw the form in place.
    await hashIs(page, '#/admin/login');
    // The selector names the welcome buttons and the user's sign-in form together, so zero means
    // that neither was drawn.
    expect(await page.locator('.gate-actions, #auth-form').count()).toBe(0);
    await page.getByRole('link', { name: '返回Halvo' }).click();
    await page.locator('.gate-title', { hasText: 'Halvo' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the welcome screen’s 管理后台 link leads to the admin sign-in', async () => {
    const { page, context } = await party();
    await page.goto('/');
    await waitPainted(page);
    await page.getByRole('link', { name: '管理后台' }).click();
    // The link just clicked has the same words, so the heading is asked for by its tag.
    await page.locator('h1', { hasText: '管理后台' }).waitFor();
    await page.locator('#admin-login-form').waitFor();
    await context.close();
  });

  it('可申请官方购买 opens the application for a registered user; signed out it sends to the sign-in form', async () => {
    const who = await registerUser(env.server, 'apply');
    const { page, context, errors } = await party();
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await page.locator('#conn-badge.online').waitFor();
    await page.locator('.placeholder [data-open-number-apply]').click();
    await page.locator('.num-dialog').waitFor();
    // The dialog opens on top of the app; the address does not change.
    expect(await page.evaluate(() => location.hash)).toBe('#/app');

    // Signing out by hand takes both steps. With only the stored record removed, the cookies would
    // sign the user in again, as a later test shows.
    await context.clearCookies();
    await page.evaluate(() => localStorage.removeItem('parlo-auth'));
    // An address without a hash makes the browser load the document anew, so the client starts
    // without the sign-in it still held in memory.
    await page.goto('/');
    await waitPainted(page);
    const onGate = page.locator('.gate [data-open-number-apply]');
    expect(await onGate.count()).toBeGreaterThan(0);
    await onGate.first().click();
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === '请先登录注册账号后再申请');
    await hashIs(page, '#/login');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('gate flows', () => {
  it('welcome → register → lands on the app', async () => {
    const { page, context, errors } = await party({ width: 390, height: 844 });
    await page.goto('/');
    await waitPainted(page);
    expect(await page.locator('.gate-sub').textContent()).toBe('一对一即时消息 · 邀请扫码即可聊');
    await screenshot(page, 'gate-welcome-phone');
    await page.getByRole('button', { name: '注册账号' }).click();
    await hashIs(page, '#/register');
    expect(await page.locator('.gate-sub').textContent()).toBe('注册后可邀请他人进Halvo');
    const username = uniqueName('reg');
    await page.fill('[name="username"]', username);
    await page.fill('[name="displayName"]', '新用户');
    await page.fill('[name="password"]', 'secret-pass');
    await screenshot(page, 'gate-register-phone');
    // Names match by substring unless exact is set, and the word for registering is also part of
    // longer button names such as the welcome screen's.
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await hashIs(page, '#/app');
    // The address may change before the screen is redrawn, so the form's disappearance is awaited
    // separately.
    await page.waitForFunction(() => !document.getElementById('auth-form'));
    const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('parlo-auth') || 'null'));
    // Further fields of the record are ignored by toMatchObject. The token cannot be known
    // beforehand, so the next line checks only that it is a string.
    expect(rec).toMatchObject({ type: 'user', user: { username, displayName: '新用户' } });
    expect(typeof rec.token).toBe('string');
    await screenshot(page, 'gate-after-register-phone');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in; a wrong password shows the server’s error', async () => {
    const who = await registerUser(env.server, 'login');
    // Makes the same failing sign-in directly to learn the server's own wording, so the screen is
    // compared with that and not with a copy kept here. Should the call succeed, refusal would not
    // be a message and the comparison below would fail.
    const refusal = await apiAs(env.server, null, 'POST', '/login', { username: who.user.username, password: 'wrong-pass' }).catch((e: Error) => e.message);
    const { page, context } = await party();
    await page.goto('/#/login');
    await waitPainted(page);
    await page.fill('[name="username"]', who.user.username);
    await page.fill('[name="password"]', 'wrong-pass');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The error element waits in the form with the hidden attribute, so its presence alone says
    // nothing.
    await page.waitForSelector('.form-error:not([hidden])');
    expect(await page.locator('.form-error').textContent()).toBe(refusal);
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    await screenshot(page, 'gate-login-error-desktop');

    // The second try uses the same form without a reload, so a refused attempt must leave it
    // usable.
    await page.fill('[name="username"]', who.user.username);
    await page.fill('[name="password"]', who.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await hashIs(page, '#/app');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('parlo-auth')!).user.id)).toBe(who.user.id);
    await context.close();
  });

  it('the welcome and sign-in screens load without the chat; signing in fetches it once; a signed-in start asks for it beside the entry', async () => {
    const who = await registerUser(env.server, 'chunk');
    const { page, context, errors } = await party();
    const chat: string[] = [];
    const entry: string[] = [];
    // Attached before the first visit, so no request escapes the lists. The patterns are tested on
    // the path without its query, so a second copy of the entry fetched under another query would
    // still be counted.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/assets\/chat-app-[^/]+\.(js|css)$/.test(path)) chat.push(path);
      if (/^\/assets\/index-[^/]+\.js$/.test(path)) entry.push(r.url());
    });
    await page.goto('/');
    await waitPainted(page);
    await page.getByRole('button', { name: '登录' }).first().click();
    await hashIs(page, '#/login');
    await page.locator('#auth-form').waitFor();
    // The sign-in form is already drawn at this point, so both gate screens have managed without
    // the chat's code.
    expect(chat).toEqual([]);

    await page.fill('[name="username"]', who.user.username);
    await page.fill('[name="password"]', who.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await hashIs(page, '#/app');
    // This button is part of the app itself, so once it shows the chat's code has been fetched and
    // run.
    await page.locator('#open-settings').waitFor();
    // The chat's code and its styles, each once; the gate had neither.
    expect(chat.map((p) => p.split('.').pop()).sort()).toEqual(['css', 'js']);
    // One copy of the entry: the chunk's imports of it went through the import map.
    expect(entry.length).toBe(1);

    // A returning visitor: the host page itself asks for the chunk, and it is fetched once.
    chat.length = 0;
    // Emptied in place, because the request listener keeps writing to these same arrays.
    entry.length = 0;
    await page.reload();
    await page.locator('#open-settings').waitFor();
    // Compares the whole list, so the chat's script must be the only module the page asks for in
    // advance.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname))).toEqual([
      expect.stringMatching(/^\/assets\/chat-app-[^/]+\.js$/),
    ]);
    // Still one script and one stylesheet: the early request and the later import share a single
    // download.
    expect(chat.map((p) => p.split('.').pop()).sort()).toEqual(['css', 'js']);
    // The host page linked the chat's stylesheet itself (the chunk's loader would have marked
    // its own link crossorigin) and the loader added no second one.
    const cssLinks = page.locator('link[rel="stylesheet"][href*="/assets/chat-app-"]');
    expect(await cssLinks.count()).toBe(1);
    expect(await cssLinks.getAttribute('crossorigin')).toBeNull();
    expect(entry.length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a registered user typing #/login lands on #/app and the gate route does not stay in the history', async () => {
    const who = await registerUser(env.server, 'hist');
    const { page, context } = await party();
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    await waitPainted(page);
    await hashIs(page, '#/app');
    const before = await page.evaluate(() => history.length);
    await page.evaluate(() => (location.hash = '#/login'));
    // Setting the hash takes effect at once, so the old value cannot satisfy this wait; it ends
    // only after the client has sent the user back inside.
    await hashIs(page, '#/app');
    // Typing the address adds one entry, and the client's redirect replaces that entry. From 3
    // entries it goes to 4; a redirect that added its own would make it 5 and leave the sign-in
    // route one step behind.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => !document.getElementById('auth-form'));
    expect(await page.evaluate(() => location.hash)).toBe('#/app');
    await context.close();
  });

  it('with the stored record gone, the cookie copy signs the user in again', async () => {
    const who = await registerUser(env.server, 'cookie');
    const { page, context } = await party();
    await openAppAs(page, env.server, { token: who.token, user: who.user });
    // The seeded record already names the user; the cookies come with the boot's answer from /me.
    await expect.poll(async () => (await context.cookies()).map((c) => c.name).sort()).toEqual(['halvo_token', 'halvo_type']);
    // Only the record goes. The cookies stay in the browser context and are all that the next page
    // has to go by.
    await page.evaluate(() => localStorage.removeItem('parlo-auth'));
    await page.close();
    // A new page of the same browser profile, without the record-seeding script.
    const next = await context.newPage();
    await skipReleaseReload(next);
    // Starts on the sign-in route, so reaching the app can only mean that the client signed in by
    // itself.
    await next.goto('/#/login');
    await hashIs(next, '#/app');
    // The record is written back during the start. The fallback and the question mark keep the
    // check from throwing until it is there; it just counts as not yet.
    await next.waitForFunction(() => JSON.parse(localStorage.getItem('parlo-auth') || '{}').user?.id);
    expect(await next.evaluate(() => JSON.parse(localStorage.getItem('parlo-auth')!).user.id)).toBe(who.user.id);
    await context.close();
  });

  it('a stale stored token lands on #/login and clears the sign-in', async () => {
    const { page, context } = await party();
    // The token is made up and no account on the server has it, so the client starts as signed in
    // and is then refused.
    await openAppAs(page, env.server, { token: 'no-such-token', user: { id: '1' } });
    await hashIs(page, '#/login');
    await waitPainted(page);
    // The refused record must be gone, not just ignored, or the next start would try the same
    // token again.
    expect(await page.evaluate(() => localStorage.getItem('parlo-auth'))).toBeNull();
    expect(await page.locator('#auth-form').getAttribute('data-mode')).toBe('login');
    await context.close();
  });

  it('a guest gets the upgrade form, and registering makes the inviter a friend', async () => {
    const inviter = await registerUser(env.server, 'inviter');
    const { inviteCode } = await apiAs<{ inviteCode: string }>(env.server, inviter.token, 'POST', '/invites', {});
    // Accepting needs no token: the call itself creates the guest. The name is sent empty, and the
    // one the server answers with is what the form should show later.
    const guest = await apiAs<{ token: string; guest: { id: string; displayName: string } }>(env.server, null, 'POST', `/invites/${encodeURIComponent(inviteCode)}/accept`, { displayName: '' });
    const { page, context } = await party({ width: 390, height: 844 });
    // A guest's record carries guest in place of user, and type tells the client which one to
    // read.
    await openAppAs(page, env.server, { token: guest.token, type: 'guest', guest: guest.guest });
    // The way a guest finds it: the main screen's button, from the conversation list.
    await page.locator('#back-list').click();
    await page.locator('.side-tools [data-nav="/register"]').click();
    await hashIs(page, '#/register');
    await page.locator('#auth-form').waitFor();
    // A real step back leaves the form; a step forward onto it while signed in goes back inside.
    await page.goBack();
    await hashIs(page, '#/app');
    await page.locator('.app-shell').waitFor();
    await page.goForward();
    await hashIs(page, '#/app');
    await page.locator('.app-shell').waitFor();
    // The step closes a layer and the app's boot opens the guest's conversation again; whichever shows, reach the list.
    await expect
      .poll(async () => {
        // Either button may be absent or vanish between look and click, so each click gives up
        // after a second and its error is dropped. The next round tries again, and only the
        // address decides when the loop ends.
        if (await page.locator('#back-list').isVisible()) await page.locator('#back-list').click({ timeout: 1000 }).catch(() => {});
        await page.locator('.side-tools [data-nav="/register"]').click({ timeout: 1000 }).catch(() => {});
        return page.evaluate(() => location.hash);
      }, { timeout: 15000 })
      .toBe('#/register');
    await page.locator('#auth-form').waitFor();
    // A guest reads a different line here than a newcomer does, and the button speaks of
    // upgrading.
    expect(await page.locator('.gate-sub').textContent()).toBe('注册后将自动与邀请你的人成为正式好友');
    expect(await page.locator('#auth-form button[type="submit"]').textContent()).toBe('注册并升级账号');
    // The guest's name is already filled in, which is why only the user name and password are
    // typed below.
    expect(await page.inputValue('[name="displayName"]')).toBe(guest.guest.displayName);
    await screenshot(page, 'gate-guest-upgrade-phone');

    await page.fill('[name="username"]', uniqueName('upg'));
    await page.fill('[name="password"]', 'secret-pass');
    await page.getByRole('button', { name: '注册并升级账号' }).click();
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === '注册成功，已与邀请人成为好友');
    await hashIs(page, '#/app');
    const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('parlo-auth')!));
    expect(rec.type).toBe('user');
    // Asked with the new account's token, so the friendship is confirmed by the server and not
    // just by the toast.
    const { friends } = await apiAs<{ friends: Array<{ peer?: { id?: string } }> }>(env.server, rec.token, 'GET', '/friends');
    expect(friends.map((f) => f.peer?.id)).toContain(inviter.user.id);
    await context.close();
  });

  it('a guest who registers from the profile page finds the new invitation code there', async () => {
    const inviter = await registerUser(env.server, 'inviter');
    const { inviteCode } = await apiAs<{ inviteCode: string }>(env.server, inviter.token, 'POST', '/invites', {});
    const guest = await apiAs<{ token: string; guest: { id: string; displayName: string } }>(env.server, null, 'POST', `/invites/${encodeURIComponent(inviteCode)}/accept`, { displayName: '' });
    const { page, context } = await party({ width: 768, height: 900 });
    await openAppAs(page, env.server, { token: guest.token, type: 'guest', guest: guest.guest });
    await page.locator('#open-profile-nav').click();
    await page.locator('.profile-guest-qr').waitFor();
    await page.locator('#profile-register').click();
    await page.locator('#auth-form').waitFor();

    // The start's own-record answer is made before the profile's request makes the code,
    // and arrives after it.
    let meMade!: () => void;
    let codeAnswered!: () => void;
    // Two gates fix the order of the answers: /me is fetched first, then the request for the code
    // may go, and only after its answer is the older /me answer delivered. A promise settles once,
    // so later requests pass through without a hold.
    const made = new Promise<void>((r) => (meMade = r));
    const answered = new Promise<void>((r) => (codeAnswered = r));
    page.on('response', (r) => {
      if (r.url().endsWith('/api/invites') && r.request().method() === 'POST') codeAnswered();
    });
    // Holds the request for the code until the server has answered /me. If the client never asked
    // for /me, the code would never come and the test would run into its time limit.
    await page.route('**/api/invites', async (route) => {
      if (route.request().method() === 'POST') await made;
      await route.continue();
    });
    await page.route('**/api/me', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      // Gets the real answer now, while the account has no code yet, and keeps it back. Handed
      // over after the code is known, it is out of date, and the client must not let it wipe the
      // code.
      const response = await route.fetch();
      meMade();
      await answered;
      await route.fulfill({ response });
    });
    await page.fill('[name="username"]', uniqueName('upg'));
    await page.fill('[name="password"]', 'secret-pass');
    await page.getByRole('button', { name: '注册并升级账号' }).click();
    await hashIs(page, '#/app');
    await page.locator('#profile-qr-slot canvas').waitFor();
    const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('parlo-auth')!));
    // Sent from the test and not from the page, so the routes above do not touch it. Asking again
    // has to yield the account's existing code, or the comparison could not hold.
    const mine = await apiAs<{ inviteCode: string }>(env.server, rec.token, 'POST', '/invites', {});
    await expect.poll(() => page.locator('#profile-invite-code').textContent()).toBe(mine.inviteCode);
    // A render after the late answer still shows it, and the stored record keeps it.
    await page.locator('#nick-input').fill('新名字');
    // Saving the nickname makes the profile draw itself again, now from the state left behind by
    // the late answer.
    await page.locator('#nick-form button[type="submit"]').click();
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === '昵称已保存');
    expect(await page.locator('#profile-invite-code').textContent()).toBe(mine.inviteCode);
    expect((await page.evaluate(() => JSON.parse(localStorage.getItem('parlo-auth')!))).user.inviteCode).toBe(mine.inviteCode);
    await context.close();
  });
});

describe('invitation paths and bad input', () => {
  it('"/invite/AB%20C" loads "/#/i/AB%20C" in place', async () => {
    const { page, context } = await party();
    await page.goto('/');
    // Taken after one ordinary visit, so the difference measured below belongs to the invitation
    // alone.
    const before = await page.evaluate(() => history.length);
    await page.goto('/invite/AB%20C');
    await page.waitForURL(`${env.server.url}/#/i/AB%20C`);
    await waitPainted(page);
    // One entry for the visit: the invitation path itself was replaced.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await context.close();
  });

  // An invitation path that is not valid URL encoding shows the landing screen's error (invites.e2e.ts).
  it.each([
    ['a malformed parlo-auth', '/', async (p: Awaited<ReturnType<typeof party>>) => p.page.addInitScript(() => localStorage.setItem('parlo-auth', '{"token":'))],
    ['a token cookie that does not decode', '/', async (p: Awaited<ReturnType<typeof party>>) =>
      p.context.addCookies([{ name: 'halvo_token', value: '%E0%A4%A', url: env.server.url }])],
  ])('%s leaves the client starting normally', async (_n, path, prepare) => {
    const p = await party();
    // Runs before the visit, so the bad value is there when the client starts. The record is cut
    // off in the middle, which JSON.parse rejects, and the cookie ends in half an escape, which
    // decodeURIComponent rejects.
    await prepare(p);
    const res = await p.page.goto(path);
    expect(res?.status(), `host page at ${path}`).toBe(200);
    await waitPainted(p.page);
    // Unreadable sign-in data counts as none: the welcome screen appears, and the next line makes
    // sure that no error was recorded on the way.
    expect(await p.page.locator('.gate-title').textContent()).toBe('Halvo');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
