/*
 * Checks what a visitor can learn and fetch around the app itself: download metadata, the package
 * files, the settings behind them, the static download pages and the site announcements. Three
 * groups each start their own server with the settings they need, while the settings group calls
 * the loader directly. Within the first group order matters, since one test needs the downloads
 * folder empty and the next one fills it. The announcement test changes the store first and then
 * triggers the broadcast as a separate step.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connect, nextEvent, register, startApp, type TestApp } from './helpers.ts';
import { loadSettings } from '../src/settings.ts';
import { createAnnouncement, updateAnnouncement } from '../src/store/announcements.ts';
import { broadcastAnnouncements } from '../src/realtime/announcements.ts';

describe('app metadata and downloads', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Only the Windows address is configured, so whatever is reported for the other platforms has
    // to come from the downloads folder.
    t = await startApp({ downloadWindowsUrl: 'https://dl.example/halvo-setup.exe' });
  });
  afterAll(async () => {
    await t.close();
  });

  it('reports no packages while the downloads folder is empty, without a sign-in', async () => {
    const res = await api(t, 'GET', '/api/meta');
    // Exact equality shows that unavailable packages are left out and not sent as null. The
    // desktop address appears twice, nested and at the top level, and both places have to agree.
    expect(res.body).toEqual({
      appDownload: { desktopUrl: 'https://dl.example/halvo-setup.exe', iosStatus: 'pending' },
      desktopUrl: 'https://dl.example/halvo-setup.exe',
    });
    expect((await fetch(`${t.url}/downloads/app.apk?v=25`)).status).toBe(404);
  });

  it('offers and serves the packages placed in the downloads folder', async () => {
    const dir = t.app.settings.downloadsDir;
    // From here on the folder holds packages, so a test that expects it empty has to stand above
    // this one.
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'app.apk'), 'APK!');
    await writeFile(path.join(dir, 'app.ipa'), 'IPA!');
    const res = await api(t, 'GET', '/api/meta');
    // The file names alone make both mobile packages appear, and the iPhone status turns to ready
    // without a setting. The configured Windows address stays as it was.
    expect(res.body.appDownload).toEqual({
      androidUrl: '/downloads/app.apk',
      desktopUrl: 'https://dl.example/halvo-setup.exe',
      iosUrl: '/downloads/app.ipa',
      iosStatus: 'ready',
    });
    expect(res.body).toMatchObject({ androidUrl: '/downloads/app.apk', iosUrl: '/downloads/app.ipa' });

    // The query string plays no part in finding the file. The headers make a browser save the
    // package under its own name rather than try to show it.
    const got = await fetch(`${t.url}/downloads/app.apk?v=25`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(got.headers.get('content-disposition')).toBe('attachment; filename="app.apk"');
    expect(await got.text()).toBe('APK!');
  });

  // The slash is encoded because fetch would resolve a plain "../" itself, and the server would
  // never see the attempt to leave the folder.
  it.each(['/downloads/..%2Fhalvo.db', '/downloads/.hidden', '/downloads/missing.exe'])('answers 404 for %s', async (p) => {
    expect((await fetch(t.url + p)).status).toBe(404);
  });
});

describe('download settings', () => {
  // The rows cover more than bad schemes: the same scheme in capitals, an address starting with
  // "//" that passes for a path but which browsers take as another host, a relative name, and a
  // scheme without a host.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['data:text/html,<script>x</script>'],
    ['//evil.example/app.apk'],
    ['ftp://dl.example/app.apk'],
    ['app.apk'],
    ['https://'],
  ])('refuse %s at start, naming the setting', (value) => {
    for (const name of ['HALVO_DOWNLOAD_ANDROID_URL', 'HALVO_DOWNLOAD_WINDOWS_URL', 'HALVO_DOWNLOAD_IOS_URL']) {
      // The pattern is anchored on the setting's name, so whoever starts the server can tell which
      // of the three values to correct.
      expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be an http\\(s\\) address or a path starting with "/"`));
    }
  });

  it('take http(s) addresses and paths of this server; the iPhone status is ready or pending', () => {
    const s = loadSettings({ HALVO_DOWNLOAD_ANDROID_URL: 'https://dl.example/a.apk', HALVO_DOWNLOAD_WINDOWS_URL: '/downloads/setup-2.exe', HALVO_DOWNLOAD_IOS_STATUS: 'pending' });
    // The iPhone status may be given without an address; the address then stays undefined and is
    // not filled with a default.
    expect([s.downloadAndroidUrl, s.downloadWindowsUrl, s.downloadIosUrl, s.downloadIosStatus]).toEqual(['https://dl.example/a.apk', '/downloads/setup-2.exe', undefined, 'pending']);
    expect(() => loadSettings({ HALVO_DOWNLOAD_IOS_STATUS: 'soon' })).toThrow(/HALVO_DOWNLOAD_IOS_STATUS must be "ready" or "pending"/);
  });
});

describe('download pages', () => {
  let t: TestApp;
  beforeAll(async () => {
    // An address together with an explicit pending status: the address alone must not turn the
    // status to ready.
    t = await startApp({ downloadIosUrl: 'https://dl.example/halvo.ipa', downloadIosStatus: 'pending' });
  });
  afterAll(async () => {
    await t.close();
  });

  // Each row holds a path, the page title and fragments of the HTML. The iPhone card links to /ios
  // even though this server has an iPhone address configured, so the links in the markup are fixed
  // defaults.
  it.each([
    ['/apps', 'Halvo · 三端 APP', ['id="card-android" href="/downloads/app.apk"', 'id="card-windows" href="/downloads/app-setup.exe"', 'id="card-ios" href="/ios"', '<script src="/pages/apps.js">']],
    ['/ios', 'Halvo · 一键到桌面', ['id="go" href="/apps"', '先网页使用', '<script src="/pages/ios.js">']],
    ['/install', 'Halvo App 下载', ['href="/downloads/app.apk?v=25"', '<b>1.0.24</b>', '直接打开网页版']],
  ])('%s is served with its title and default targets', async (p, title, parts) => {
    for (const at of [p, `${p}/`]) {
      // Redirects are not followed, so the forms with and without a trailing slash must each
      // answer with the page directly.
      const res = await fetch(t.url + at, { redirect: 'manual' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const body = await res.text();
      expect(body).toContain(`<title>${title}</title>`);
      for (const part of parts) expect(body).toContain(part);
    }
    // This page works without any script, so its links and version text are exactly what the
    // server sends.
    if (p === '/install') expect(await (await fetch(t.url + p)).text()).not.toContain('<script');
  });

  it.each(['/pages/apps.js', '/pages/ios.js'])('%s is served as a script', async (p) => {
    const res = await fetch(t.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await res.text()).toContain("fetch('/api/meta'");
  });

  it('an unsigned iPhone package is offered as pending', async () => {
    const res = await api(t, 'GET', '/api/meta');
    expect(res.body).toEqual({ appDownload: { iosUrl: 'https://dl.example/halvo.ipa', iosStatus: 'pending' }, iosUrl: 'https://dl.example/halvo.ipa' });
  });
});

describe('site announcements', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('lists active ones, pinned first, then newest first, and broadcasts changes', async () => {
    const { db } = t.app.store;
    const old = await createAnnouncement(db, { title: '维护', content: '今晚维护' });
    const pinned = await createAnnouncement(db, { content: '置顶', pin: true });
    const newest = await createAnnouncement(db, { title: '', content: '新版本', kind: 'update' });
    await createAnnouncement(db, { content: '已停用', active: false });
    // Distinct creation times, oldest first, whatever the clock did meanwhile.
    for (const [i, a] of [old, pinned, newest].entries()) {
      await db.updateTable('announcements').set({ created_at: 1000 + i }).where('id', '=', a.id).execute();
    }

    const me = await register(t, 'reader');
    const res = await api(t, 'GET', '/api/announcements', { token: me.token });
    expect(res.body.announcements.map((a: any) => a.id)).toEqual([pinned.id, newest.id, old.id]);
    // Equality on the whole entry also shows that the active flag is not sent to readers.
    // createdAt is the 1002 written above.
    expect(res.body.announcements[1]).toEqual({ id: newest.id, title: '', content: '新版本', kind: 'update', pin: false, createdAt: 1002 });

    const socket = await connect(t, me.token);
    const updated = nextEvent(socket, 'announcement:updated');
    await updateAnnouncement(db, old.id, { active: false });
    // The update touches only the store, so clients hear of it through this call. It sends the
    // complete remaining list, which lets a client replace its copy without working out what
    // changed.
    await broadcastAnnouncements(t.app.io, db);
    expect((await updated).announcements.map((a: any) => a.id)).toEqual([pinned.id, newest.id]);

    expect((await api(t, 'GET', '/api/announcements')).status).toBe(401);
  });
});
