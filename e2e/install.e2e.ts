// Installing the app: the save-to-home guide on emulated devices, the update
// check, the download card, the pages /apps, /ios and /install, and Chromium's
// own installability check of the manifest and worker.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium, newParty, openAppAs, registerUser, screenshot, useServerAndBrowser, type Party } from './harness';

/**
 * Passed to expect.poll in place of its one-second default, because the app answers only after
 * requests and rendering.
 */
const T = { timeout: 10000 };

/**
 * The test table picks a device by key, so every key there must exist here. The shell and wechat
 * strings also contain the Android and Chrome text of the android one. Only the HalvoApp and
 * MicroMessenger marks at their ends (and wv for the shell) set them apart, yet the tests expect
 * different results for them.
 */
const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  shell: 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 HalvoApp/1.0.24',
  wechat: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 MicroMessenger/8.0.49',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
};

/**
 * Reads once without waiting and gives an empty string when no toast is up, so callers poll it
 * until the expected text appears.
 */
function toastText(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('body > .toast .toast-text')?.textContent ?? '');
}

/** Where the page was sent: downloads and pages are answered 204 here, so the page stays and its toast can be read. */
function recordLeaves(page: Page): string[] {
  // The caller gets this same array, and the route handler goes on filling it after the function
  // has returned. Call this before the click whose effect is to be recorded.
  const went: string[] = [];
  // Paths under /downloads/ match wherever they occur, but /apps and /ios match only at the end of
  // the address, so one with a query after it would pass through.
  void page.route(/\/(downloads\/|apps$|ios$)/, (route) => {
    // Host and query are dropped: a request for /downloads/halvo.ipa on the test server is kept as
    // just that path, which is what the table lists.
    went.push(new URL(route.request().url()).pathname);
    void route.fulfill({ status: 204 });
  });
  return went;
}

/** Where an /apps card leads (null: nowhere) and what its action says. */
function card(page: Page, kind: 'android' | 'windows'): Promise<{ href: string | null; cta: string }> {
  // Both values are read in one evaluation, so they belong to the same moment. getAttribute gives
  // the link as written, such as /ios, not resolved against the page's address, and null when the
  // attribute is absent.
  return page.locator(`#card-${kind}`).evaluate((el) => ({ href: el.getAttribute('href'), cta: el.querySelector('.cta')?.textContent ?? '' }));
}

/**
 * Replaces the whole metadata answer, so a field left out of meta is absent for the page. It
 * affects only requests made after it is set, hence the await and its place before the step that
 * reads the metadata.
 */
async function withMeta(page: Page, meta: Record<string, unknown>): Promise<void> {
  await page.route('**/api/meta', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(meta) }));
}

describe('installation and downloads', () => {
  const env = useServerAndBrowser();
  const parties: Party[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list and hands its content to the loop, so contexts are closed
    // after a failed test too and none is closed twice.
    for (const p of parties.splice(0)) await p.context.close();
  });

  // Registers a new account on each call, so tests share no user state. The party goes on the list
  // before the app is opened, so it is closed even if opening fails. Waiting for the save button
  // means the main screen is ready for clicks on return.
  async function signedIn(opts: Parameters<typeof newParty>[2] = {}): Promise<Party> {
    const who = await registerUser(env.server, 'inst', '安装');
    const p = await newParty(env.browser, env.server, opts);
    parties.push(p);
    await openAppAs(p.page, env.server, { token: who.token, user: who.user });
    await p.page.locator('#btn-save-home').waitFor();
    return p;
  }

  // Columns are device, metadata, expected toast and expected paths. An empty toast means no toast
  // is checked. The android row lists no path because its package lies on another host, which the
  // test watches separately; the second iphone row differs from the first only in having an
  // iosUrl.
  it.each([
    ['android', { androidUrl: 'https://dl.example/halvo.apk' }, '正在下载Halvo APP，安装后自动出现在桌面', []],
    ['windows', {}, '正在下载电脑版，安装后桌面自动有图标', ['/downloads/app-setup.exe']],
    ['iphone', {}, 'iPhone 版需苹果签名包，和其他软件一样要先上架/企业签', ['/apps']],
    ['iphone', { iosUrl: '/downloads/halvo.ipa' }, '正在打开 iPhone 安装包', ['/downloads/halvo.ipa']],
    ['shell', {}, '已经是Halvo客户端，桌面已有图标', []],
    ['wechat', {}, '请点右上角… → 在浏览器中打开，再点一键到桌面', []],
    ['linux', {}, '', ['/apps']],
  ] as Array<[keyof typeof UA, Record<string, string>, string, string[]]>)('一键到桌面 on %s with metadata %j', async (device, meta, toast, leaves) => {
    const { page } = await signedIn({ userAgent: UA[device], width: device === 'windows' || device === 'linux' ? 1100 : 390, height: 780 });
    // Set after sign-in, so it answers only metadata requests made from here on. The android row
    // can reach dl.example only through this answer.
    await withMeta(page, meta);
    const went = recordLeaves(page);
    let external = '';
    // The foreign host is answered here, so the test needs no network. The 204 keeps the page in
    // place, as in recordLeaves.
    await page.route('https://dl.example/**', (route) => {
      external = route.request().url();
      void route.fulfill({ status: 204 });
    });
    await page.locator('#btn-save-home').click();
    if (toast) await expect.poll(() => toastText(page), T).toBe(toast);
    // Compares the whole list, so an extra path recorded by then would not match.
    if (leaves.length) await expect.poll(() => went, T).toEqual(leaves);
    if (device === 'android') await expect.poll(() => external, T).toBe('https://dl.example/halvo.apk');
    // An absence can't be polled for. It is checked after the toast has shown, when the app has
    // already reacted to the click.
    if (device === 'shell' || device === 'wechat') expect(went).toEqual([]);
  });

  it('检查更新 in a plain browser points to the apps; the desktop shell is asked to check', async () => {
    const plain = await signedIn();
    await plain.page.locator('#open-settings').click();
    await plain.page.locator('#hv-check-app-update').click();
    await expect.poll(() => toastText(plain.page), T).toBe('请使用手机/桌面APP，或到官方信息下载最新包');

    // Built by hand instead of through signedIn, because the init script has to be in the context
    // before the app loads for the first time.
    const desk = await newParty(env.browser, env.server);
    parties.push(desk);
    await desk.context.addInitScript(() => {
      // Leaves a mark on the window that the test reads back below. A reload would lose the mark,
      // since the script would run again and define only the function.
      (window as unknown as { chatDesktop: unknown }).chatDesktop = { checkUpdate: () => ((window as unknown as { __asked: number }).__asked = 1) };
    });
    const who = await registerUser(env.server, 'desk', '桌面');
    await openAppAs(desk.page, env.server, { token: who.token, user: who.user });
    await desk.page.locator('#open-settings').click();
    await desk.page.locator('#hv-check-app-update').click();
    await expect.poll(() => toastText(desk.page), T).toBe('正在检查更新…');
    expect(await desk.page.evaluate(() => (window as unknown as { __asked?: number }).__asked)).toBe(1);
  });

  it('the download card takes its links from the metadata and hides a package not offered', async () => {
    const { page } = await signedIn();
    // Offers a desktop package, no Android one, and an iPhone one still pending. The checks below
    // expect one outcome for each: a direct link, a hidden button and the /ios page.
    await withMeta(page, { appDownload: { desktopUrl: 'https://dl.example/setup.exe', iosStatus: 'pending' }, desktopUrl: 'https://dl.example/setup.exe' });
    await page.locator('#open-settings').click();
    await page.locator('#open-official-from-settings').click();
    await page.locator('#app-download-card').waitFor();
    // isHidden does not wait, so it is polled until the metadata has taken effect. The attributes
    // after it are then read once.
    await expect.poll(() => page.locator('#btn-download-android').isHidden(), T).toBe(true);
    expect(await page.locator('#btn-download-desktop').getAttribute('href')).toBe('https://dl.example/setup.exe');
    // The name to save under is fixed: the address ends in setup.exe, but the file is saved as
    // app-setup.exe.
    expect(await page.locator('#btn-download-desktop').getAttribute('download')).toBe('app-setup.exe');
    expect(await page.locator('#btn-download-ios').getAttribute('href')).toBe('/ios');
    expect(await page.locator('#btn-download-apps').getAttribute('href')).toBe('/apps');
    expect(await page.locator('#app-download-hint').textContent()).toBe('Android / Windows 下载安装包；iPhone 可一键保存到桌面。');
  });

  it('/apps offers the iPhone package only when its status is ready', async () => {
    const p = await newParty(env.browser, env.server, { width: 390, height: 844 });
    parties.push(p);
    const { page } = p;
    // Each case holds the metadata, then the iPhone card's link, description and action. Both give
    // an iosUrl, so the status alone decides: pending leads to /ios, ready to the package itself.
    const cases: Array<[Record<string, string>, string, string, string]> = [
      [{ iosUrl: 'https://dl.example/halvo.ipa', iosStatus: 'pending' }, '/ios', '原生工程已完成，等待苹果开发者签名后发布 IPA。', '查看说明'],
      [{ androidUrl: 'https://dl.example/a.apk', iosUrl: 'https://dl.example/halvo.ipa', iosStatus: 'ready' }, 'https://dl.example/halvo.ipa', '下载 IPA 安装包，装到 iPhone（原生客户端，非网页）。', '下载安装包'],
    ];
    for (const [appDownload, iosHref, desc, cta] of cases) {
      // Drops the previous round's answer, so each round has just one metadata route in force.
      await page.unrouteAll();
      await withMeta(page, { appDownload });
      await page.goto(`${env.server.url}/apps`);
      // The page arrives with another text here, as the failing request at the end of this test
      // shows. Once this one appears the metadata has been applied, and the other elements can be
      // read without polling.
      await expect.poll(() => page.locator('#ios-cta').textContent(), T).toBe(cta);
      expect(await page.title()).toBe('Halvo · 三端 APP');
      expect(await page.locator('#card-ios').getAttribute('href')).toBe(iosHref);
      expect(await page.locator('#ios-desc').textContent()).toBe(desc);
      // A package not offered is no link, only a note.
      expect(await card(page, 'windows')).toEqual({ href: null, cta: '暂未提供安装包' });
      expect(await card(page, 'android')).toEqual(
        appDownload.androidUrl ? { href: appDownload.androidUrl, cta: '下载安装包' } : { href: null, cta: '暂未提供安装包' },
      );
      if (appDownload.iosStatus === 'pending') await screenshot(page, 'install-apps-390');
    }
    // A failing metadata request leaves the page as delivered; a javascript: link is never taken.
    await page.unrouteAll();
    // With no iOS status given, the action becomes 查看说明. That change shows the metadata was
    // processed, so the Android card's missing link is a decision and not a page still loading.
    await withMeta(page, { appDownload: { androidUrl: 'javascript:alert(1)' } });
    await page.goto(`${env.server.url}/apps`);
    await expect.poll(() => page.locator('#ios-cta').textContent(), T).toBe('查看说明');
    expect(await card(page, 'android')).toEqual({ href: null, cta: '暂未提供安装包' });
    await page.unrouteAll();
    await page.route('**/api/meta', (route) => route.fulfill({ status: 500, body: '' }));
    await page.goto(`${env.server.url}/apps`);
    expect(await page.locator('#ios-cta').textContent()).toBe('一键保存到桌面');
  });

  it('/apps links a package the server offers from its downloads folder, and no other', async () => {
    const p = await newParty(env.browser, env.server, { width: 390, height: 844 });
    parties.push(p);
    // No metadata is stubbed in this test: the server's own answer has to reflect the file placed
    // in its data folder.
    const folder = join(env.server.dataDir, 'downloads');
    await mkdir(folder, { recursive: true });
    try {
      await writeFile(join(folder, 'app.apk'), 'a package');
      await p.page.goto(`${env.server.url}/apps`);
      await expect.poll(() => card(p.page, 'windows'), T).toEqual({ href: null, cta: '暂未提供安装包' });
      expect(await card(p.page, 'android')).toEqual({ href: '/downloads/app.apk', cta: '下载安装包' });
      // Fetched beside the page, so no download starts in the browser and both status and content
      // can be compared.
      const got = await p.page.request.get(`${env.server.url}/downloads/app.apk`);
      expect([got.status(), await got.text()]).toEqual([200, 'a package']);
      await screenshot(p.page, 'install-apps-unoffered-390');
    } finally {
      // Runs even when a check fails, so the package is not left behind for later users of this
      // server.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('/ios points its button at the package for the device; /install needs no script', async () => {
    const p = await newParty(env.browser, env.server, { width: 390, height: 844, userAgent: UA.android });
    parties.push(p);
    // Both packages are offered, so the choice of a.apk below comes from the Android user agent.
    await withMeta(p.page, { androidUrl: 'https://dl.example/a.apk', iosUrl: 'https://dl.example/i.ipa' });
    await p.page.goto(`${env.server.url}/ios`);
    await expect.poll(() => p.page.locator('#go').textContent(), T).toBe('下载 Android APP（装完自动到桌面）');
    expect(await p.page.locator('#go').getAttribute('href')).toBe('https://dl.example/a.apk');
    await screenshot(p.page, 'install-ios-390');

    // Made directly from the browser and not put on the parties list, so the finally block has to
    // close it.
    const noScript = await env.browser.newContext({ baseURL: env.server.url, javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
    try {
      const page = await noScript.newPage();
      await page.goto(`${env.server.url}/install`);
      expect(await page.title()).toBe('Halvo App 下载');
      expect(await page.locator('a', { hasText: '下载 1.0.24 安装包' }).getAttribute('href')).toBe('/downloads/app.apk?v=25');
      expect(await page.locator('a', { hasText: '直接打开网页版' }).getAttribute('href')).toBe('/#/app');
    } finally {
      await noScript.close();
    }
  });

  it('Chromium finds the app installable: manifest, icons and worker', async () => {
    // Installing needs a profile of its own: every ordinary test context is incognito.
    const profile = await mkdtemp(join(tmpdir(), 'halvo-install-'));
    // A persistent context owns its Chromium process, so closing the context also ends the
    // browser.
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumFlags, viewport: { width: 1100, height: 760 } });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${env.server.url}/`);
      // An active worker is not enough: a page loaded before the worker took over has no
      // controller until it is claimed or reloaded. Both must be true before installability is
      // asked for.
      await expect
        .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active && !!navigator.serviceWorker.controller), { timeout: 15000 })
        .toBe(true);
      const cdp = await context.newCDPSession(page);
      const read = async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }).installabilityErrors.map((e) => e.errorId);
      // Polled because the list may still hold errors while Chromium is evaluating the page; an
      // empty list means it has no objection left.
      await expect.poll(read, { timeout: 15000 }).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      expect(manifest.errors).toEqual([]);
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    } finally {
      await context.close();
      // Comes after the close, since a running Chromium still writes to its profile.
      await rm(profile, { recursive: true, force: true });
    }
  });
});
