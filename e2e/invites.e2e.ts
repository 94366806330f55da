/*
 * Tests invitations from both ends with real pages: one signed-in page shows its link or QR code,
 * and a second one opens, picks or films it and should end in a chat headed by the inviter's name.
 * The link travels through the inviter page's clipboard, so that page needs the clipboard
 * permissions. Parties made by signedIn and visitor share one list that is emptied after each
 * test, while tests that launch a browser of their own close it themselves. Recorders of requests
 * and page loads see only what follows them, so they are attached before the step they watch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, findChromium, newParty, registerUser, screenshot, useServerAndBrowser, type Party, type SignedUp } from './harness';
import { friendRow, onMainScreen, openFriendsTab, toast, type Someone } from './contacts-fixtures';
import { qrPng, qrVideo } from './qr-fixtures';

/**
 * Serves both as options for waitFor and for expect.poll, which take the same timeout field.
 */
const T = { timeout: 10000 };
const env = useServerAndBrowser();
const open: Party[] = [];

afterEach(async () => {
  for (const p of open.splice(0)) await p.context.close();
});

/**
 * Takes an account that is already registered, so a test can later compare its token and id with
 * what the page stores. The default browser is looked up at each call, not when the file loads.
 */
async function signedIn(who: SignedUp, opts: { width?: number; height?: number; permissions?: string[] } = {}, browser: Browser = env.browser): Promise<Someone> {
  const p = await onMainScreen(browser, env.server, who, opts);
  open.push(p);
  return p;
}

/**
 * A party with no account and no page opened yet: the test itself loads the invitation address, so
 * that is the first thing the app sees.
 */
async function visitor(opts: { width?: number; height?: number } = {}): Promise<Party> {
  const p = await newParty(env.browser, env.server, opts);
  open.push(p);
  return p;
}

/** The inviter's profile with its QR code drawn; answers the link the profile copies. */
async function profileLink(page: Page): Promise<string> {
  // Attached before the profile opens, so a second start caused by loading the QR coder would be
  // caught.
  const boots = meRequests(page);
  await page.locator('#open-profile').click();
  await page.locator('#profile-qr-slot canvas').waitFor();
  await page.locator('#profile-qr-copy').click();
  // The toast is awaited before the clipboard is read; reading straight after the click could find
  // the old content.
  await toast(page, '邀请链接已复制（扫码/填邀请码均可加好友）');
  // The QR coder is loaded on demand; loading it must not start the app a second time.
  expect(boots).toEqual([]);
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The boot requests ("/me") the page makes from now on. */
function meRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    // Compares the exact path, so a query makes no difference and longer paths below /api/me are
    // not counted.
    if (new URL(r.url()).pathname === '/api/me') seen.push(r.url());
  });
  return seen;
}

/** Every address the page loaded, in order. */
function loads(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (f) => {
    // The event also fires for embedded frames, which are left out. It fires for changes of the
    // hash too, so those addresses are in the list as well.
    if (f === page.mainFrame()) seen.push(f.url());
  });
  return seen;
}

async function headTitle(page: Page, text: string): Promise<void> {
  // hasText matches part of the heading, so text around the name does no harm. This wait is how
  // the tests know that a chat is open.
  await page.locator('.chat-head .head-title', { hasText: text }).waitFor(T);
}

/**
 * Given to each page that calls profileLink, which both writes the clipboard through the app and
 * reads it back.
 */
const clipboard = ['clipboard-read', 'clipboard-write'];

describe('invitation links', () => {
  it('a visitor becomes a guest in a chat with the inviter; registering makes them friends', async () => {
    const host = await registerUser(env.server, 'host', 'Host');
    const a = await signedIn(host, { width: 1280, height: 800, permissions: clipboard });
    const link = await profileLink(a.page);
    expect(link).toMatch(new RegExp(`^${env.server.url}/i/[A-Za-z0-9_-]+$`));
    await screenshot(a.page, 'profile-invite-desktop');
    // The part after /i/ is the invitation code: a link ending in /i/Ab12 gives Ab12, and the
    // profile must show the same text.
    const code = link.split('/i/')[1];
    expect(await a.page.locator('#profile-invite-code').textContent()).toBe(code);

    const v = await visitor({ width: 390, height: 800 });
    await v.page.goto(link);
    await headTitle(v.page, 'Host');
    // With nothing stored, the empty object makes the type check below fail plainly instead of
    // breaking on null.
    const auth = await v.page.evaluate(() => JSON.parse(localStorage.getItem('parlo-auth') || '{}'));
    expect(auth.type).toBe('guest');
    // The app chooses the guest's name, so it is read from the page and then looked for in the
    // inviter's toast and heading.
    const guestName = String(auth.guest.displayName);
    await toast(a.page, `${guestName} 已加入，开始聊天`);
    await headTitle(a.page, guestName);

    // Changing only the hash keeps the document loaded and the visitor a guest, so the form
    // registers that guest and not a stranger.
    await v.page.evaluate(() => (location.hash = '#/register'));
    // The last five digits of the clock keep names apart between runs: 1700000012345 gives
    // guest12345.
    await v.page.locator('#auth-form [name="username"]').fill(`guest${Date.now() % 100000}`);
    await v.page.locator('#auth-form [name="displayName"]').fill('Newcomer');
    await v.page.locator('#auth-form [name="password"]').fill('secret-pass');
    await v.page.getByRole('button', { name: '注册并升级账号' }).click();
    await toast(a.page, 'Newcomer 已注册，已自动成为好友');
    await openFriendsTab(a.page);
    await friendRow(a.page, 'Newcomer').waitFor(T);
    await v.page.locator('.app-shell').waitFor();
    // On a narrow screen the open chat can cover the lists, and then the back button is the way to
    // them. isVisible doesn't wait, which is why the app shell is awaited first.
    if (await v.page.locator('#back-list').isVisible()) await v.page.locator('#back-list').click();
    await openFriendsTab(v.page);
    await friendRow(v.page, 'Host').waitFor(T);
  });

  it('a registered user who opens a link stays registered and lands in the chat with the inviter', async () => {
    const host = await registerUser(env.server, 'host', 'Hostess');
    const guestUser = await registerUser(env.server, 'member', 'Member');
    const a = await signedIn(host, { permissions: clipboard });
    const link = await profileLink(a.page);
    const b = await signedIn(guestUser);
    await b.page.goto(link);
    await headTitle(b.page, 'Hostess');
    const auth = await b.page.evaluate(() => JSON.parse(localStorage.getItem('parlo-auth') || '{}'));
    // The same token and user id as before show that opening the link did not replace the account
    // with a guest.
    expect(auth).toMatchObject({ type: 'user', token: guestUser.token, user: { id: guestUser.user.id } });
    await toast(a.page, 'Member 已加入，开始聊天');
  });

  it("a failed acceptance keeps the landing with the inviter's name as text; 重试 joins", async () => {
    // The name holds a tag and an entity on purpose. Read as HTML it would show as Eve& with an
    // element inside; as text it keeps every character.
    const host = await registerUser(env.server, 'markhost', '<i>Eve</i>&amp;');
    const a = await signedIn(host, { permissions: clipboard });
    const link = await profileLink(a.page);
    const v = await visitor({ width: 390, height: 800 });
    // Only the acceptance is made to fail. Other invitation requests still reach the server, so
    // the landing can name the inviter.
    await v.page.route('**/api/invites/*/accept', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务暂时不可用' }) }));
    await v.page.goto(link);
    await v.page.locator('#guest-error', { hasText: '服务暂时不可用' }).waitFor();
    expect(await v.page.locator('#invite-hint').textContent()).toBe(`<i>Eve</i>&amp; 邀请你加入Halvo · Halvo号ID ${host.user.qqNo}`);
    expect(await v.page.locator('#invite-hint i').count()).toBe(0);
    // A failed acceptance must leave no identity behind, or the visitor would count as signed in
    // without having joined.
    expect(await v.page.evaluate(() => localStorage.getItem('parlo-auth'))).toBeNull();

    // From here the acceptance reaches the server, so the retry on the same landing can succeed
    // without a reload.
    await v.page.unroute('**/api/invites/*/accept');
    await v.page.locator('#invite-retry').click();
    await headTitle(v.page, '<i>Eve</i>&amp;');
  });

  // The first column only names the test. In the second code the last escape has a single hex
  // digit, so decodeURIComponent would throw on it; the landing has to cope and show the same
  // error as for an unknown code.
  it.each([
    ['an unknown code', '/i/NOSUCH99', 'phone', 390],
    ['a code that is not valid URL encoding', '/i/%E0%A4%A', 'desktop', 1280],
  ])('%s shows the landing screen with its error, a retry and the sign-in path', async (_l, path, size, width) => {
    const v = await visitor({ width, height: 800 });
    const inApp = size === 'phone';
    // The phone opens the link inside a messaging app's own browser.
    if (inApp) await v.page.addInitScript(() => Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.47' }));
    await v.page.goto(`${env.server.url}${path}`);
    const error = v.page.locator('#guest-error');
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toBe('邀请链接无效或已失效');
    expect(await v.page.locator('#invite-join-status').textContent()).toBe('进入失败，请重试');
    // Without a valid invitation there is no inviter to name, so the hint falls back to 好友 and has
    // no ID part.
    expect(await v.page.locator('#invite-hint').textContent()).toBe('好友 邀请你加入Halvo');
    await v.page.locator('#invite-retry').waitFor();
    expect(await v.page.locator('.invite-tip').count()).toBe(inApp ? 1 : 0);
    await screenshot(v.page, `invite-landing-${size}`);
    await v.page.locator('#invite-login').click();
    await v.page.waitForFunction(() => location.hash === '#/login');
    // The code is expected exactly as it stood in the address, undecoded: /i/%E0%A4%A must be
    // stored as %E0%A4%A.
    const token = path.slice('/i/'.length);
    expect(await v.page.evaluate(() => sessionStorage.getItem('pending-invite-token'))).toBe(token);
  });
});

describe('scanning', () => {
  it('a QR code drawn by the profile, picked through 相册识别, opens the landing and the chat', async () => {
    const host = await registerUser(env.server, 'qrhost', 'QrHost');
    const a = await signedIn(host, { permissions: clipboard });
    const link = await profileLink(a.page);
    const png = Buffer.from(
      (await a.page.locator('#profile-qr-slot canvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'))).split(',')[1],
      'base64',
    );
    // The picture picked later is this canvas at its own size, so the decoder has to manage with a
    // code only 88 pixels wide.
    expect(await a.page.locator('#profile-qr-slot canvas').evaluate((c) => (c as HTMLCanvasElement).width)).toBe(88);

    const scanner = await registerUser(env.server, 'picker', 'Picker');
    const b = await signedIn(scanner, { width: 390, height: 800 });
    const seen = loads(b.page);
    const decoder: string[] = [];
    b.page.on('request', (r) => {
      if (/\/assets\/jsQR-[^/]+\.js/.test(r.url())) decoder.push(r.url());
    });
    // The sign-in load happened before the listeners were attached. Loading again lets them watch
    // a complete start of the app.
    await b.page.reload();
    await b.page.locator('.app-shell').waitFor();
    // The QR decoder is no part of the page's load: it comes when a scan starts.
    expect(decoder).toEqual([]);
    await openFriendsTab(b.page);

    // The scan dialog shows the camera (Chromium's own test pattern here) until it is closed.
    const boots = meRequests(b.page);
    await b.page.locator('#sidebar-qr-scan').click();
    await b.page.locator('#qr-scan-status', { hasText: '扫描中…对准对方二维码' }).waitFor(T);
    await expect.poll(() => decoder.length, T).toBe(1);
    // A missing canvas counts as 0, so the poll goes on until the dialog has one with a width.
    await expect.poll(() => b.page.evaluate(() => (document.getElementById('qr-canvas') as HTMLCanvasElement | null)?.width ?? 0), T).toBeGreaterThan(0);
    expect(boots).toEqual([]);
    await screenshot(b.page, 'scan-dialog-phone');
    await b.page.locator('#qr-close').click();
    await b.page.locator('.scan-dialog').waitFor({ state: 'detached' });
    expect(await b.page.evaluate(() => document.querySelector('video') === null)).toBe(true);

    await b.page.locator('#add-friend-btn').click();

    // A code of something else changes nothing.
    let chooser = b.page.waitForEvent('filechooser');
    // The wait for the chooser starts before this click, since the event could otherwise fire
    // before anyone listens.
    await b.page.locator('#add-friend-album').click();
    // A readable QR code whose content is no invitation, so this tests the refusal of the address
    // and not a failure to decode.
    await (await chooser).setFiles({ name: 'other.png', mimeType: 'image/png', buffer: await qrPng('https://example.org/about') });
    await toast(b.page, '未识别到邀请二维码');
    // The dialog is still open, and the next pick is made from it.
    expect(await b.page.locator('#add-friend-q').count()).toBe(1);

    chooser = b.page.waitForEvent('filechooser');
    await b.page.locator('#add-friend-album').click();
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
    await headTitle(b.page, 'QrHost');
    // The link is among the loaded addresses, so the scan went through the landing and did not
    // open the chat directly.
    expect(seen).toContain(link);
  });

  it('相册识别 says 识别失败 for a picture the browser cannot read and when the decoder is gone after a new release', async () => {
    const who = await registerUser(env.server, 'picker', 'Picker');
    const b = await signedIn(who, { width: 390, height: 800 });
    await openFriendsTab(b.page);
    await b.page.locator('#add-friend-btn').click();
    const pickAlbum = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = b.page.waitForEvent('filechooser');
      await b.page.locator('#add-friend-album').click();
      await (await chooser).setFiles(file);
    };
    // Both failures show the same words. Unless the first toast is gone, the second check could
    // pass on the old one.
    const toastGone = () => b.page.locator('body > .toast').waitFor({ state: 'detached' });
    // A page from before a release asks for a decoder file the server no longer has.
    await b.page.route(/\/assets\/jsQR-[^/]+\.js/, (route) => route.fulfill({ status: 404, body: '' }));
    // The picture itself is sound, so the failure can come only from the missing decoder file.
    await pickAlbum({ name: 'qr.png', mimeType: 'image/png', buffer: await qrPng('https://example.org/about') });
    await toast(b.page, '识别失败');
    await toastGone();
    await b.page.unroute(/\/assets\/jsQR-[^/]+\.js/);
    // With the decoder there, a file that is no picture fails in the browser's own decoding.
    const decoderLoaded = b.page.waitForResponse((r) => /\/assets\/jsQR-[^/]+\.js/.test(r.url()) && r.status() === 200);
    await pickAlbum({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    // A 200 here shows that the decoder was fetched again after the failed attempt, so the next
    // toast is about the picture and not about loading.
    await decoderLoaded;
    await toast(b.page, '识别失败');
    expect(await b.page.locator('#add-friend-q').count()).toBe(1);
    // The stubbed decoder request logs a 404, which is expected. Any other page error fails the
    // test.
    expect(b.errors.filter((e) => !e.includes('404'))).toEqual([]);
  });

  it('a camera the browser refuses says why in Chinese, in the status and the error line', async () => {
    // A browser that answers every permission prompt with no, as a person refusing the camera would.
    const args = [...chromiumFlags.filter((f) => f !== '--use-fake-ui-for-media-stream'), '--deny-permission-prompts'];
    // Chromium reads these flags at launch, so a separate browser is needed. The flag that accepts
    // camera prompts by itself is taken out, as it would work against the refusal.
    const refusing = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    try {
      // Calls onMainScreen directly, so this party is not on the shared list; closing the browser
      // closes its context.
      const b = await onMainScreen(refusing, env.server, await registerUser(env.server, 'nocam', 'NoCam'), { width: 390, height: 800 });
      await openFriendsTab(b.page);
      await b.page.locator('#sidebar-qr-scan').click();
      const refused = '没有摄像头权限，请在浏览器设置中允许使用摄像头';
      await b.page.locator('#qr-scan-error', { hasText: refused }).waitFor(T);
      expect(await b.page.locator('#qr-scan-status').textContent()).toBe(refused);
      await screenshot(b.page, 'scan-refused-phone');
    } finally {
      await refusing.close();
    }
  });

  it("the camera scan finds the code in the fake camera's video", async () => {
    const host = await registerUser(env.server, 'camhost', 'CamHost');
    const a = await signedIn(host, { permissions: clipboard });
    const link = await profileLink(a.page);
    // The video is made from the link, and its path is a launch flag, so the inviter's page must
    // deliver the link before the second browser starts.
    const video = qrVideo(link);
    const camBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...chromiumFlags, `--use-file-for-fake-video-capture=${video}`] });
    try {
      const b = await onMainScreen(camBrowser, env.server, await registerUser(env.server, 'cam', 'Cam'), { width: 390, height: 800 });
      // Attached before the scan, because the link is loaded as soon as a frame is recognised,
      // with no further click.
      const seen = loads(b.page);
      await openFriendsTab(b.page);
      await b.page.locator('#sidebar-qr-scan').click();
      await headTitle(b.page, 'CamHost');
      expect(seen).toContain(link);
    } finally {
      await camBrowser.close();
    }
  });
});
