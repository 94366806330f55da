// Installing the app: the browser's install offer, the save-to-home guide by
// device, the update check through the shells' bridges, and the download card
// filled from the server's app metadata.
import { desktopBridge, nativeBridge } from '../core/bridge';
import { html, type SafeHtml } from '../core/html';
import { showToast } from '../core/render';
import { request } from '../core/request';
import { state } from '../core/state';

export interface AppDownload {
  androidUrl?: string;
  desktopUrl?: string;
  iosUrl?: string;
  iosStatus?: string;
  [k: string]: unknown;
}

export const DEFAULT_ANDROID = '/downloads/app.apk';
export const DEFAULT_DESKTOP = '/downloads/app-setup.exe';

function userAgent(): string {
  try {
    return navigator.userAgent || '';
  } catch {
    return '';
  }
}

export type Device = 'shell' | 'in-app' | 'android' | 'windows' | 'ios' | 'other';

/** What the guide does depends on where the page runs; Android is tested before Windows, Windows before iPhone. */
export function deviceOf(ua: string, hasNativeBridge = false): Device {
  if (hasNativeBridge || /HalvoApp|Electron/i.test(ua)) return 'shell';
  if (/MicroMessenger|QQ\//i.test(ua)) return 'in-app';
  if (/android/i.test(ua)) return 'android';
  const ios = /iphone|ipad|ipod/i.test(ua);
  if (/windows/i.test(ua) && !ios) return 'windows';
  if (ios) return 'ios';
  return 'other';
}

function isIos(): boolean {
  return /iphone|ipad|ipod/i.test(userAgent());
}

/** Only an http(s) address or a path of this server is ever linked to. */
export function safeLink(u: unknown): string | undefined {
  if (typeof u !== 'string') return undefined;
  const v = u.trim();
  if (/^\/(?![/\\])\S*$/.test(v)) return v;
  return /^https?:\/\/\S+$/i.test(v) ? v : undefined;
}

/** The page goes to a download or a page; one place, so tests can see where. */
function sendTo(url: string): void {
  try {
    window.location.assign(url);
  } catch {
    /* navigation refused */
  }
}

// ---- install offer ----

let offerInstalled = false;

/** Keeps the browser's install offer for later and notes when the app runs installed. */
export function installInstallOffer(): void {
  if (offerInstalled) return;
  offerInstalled = true;
  window.addEventListener('beforeinstallprompt', (ev) => {
    ev.preventDefault();
    state.deferredInstall = ev;
  });
  window.addEventListener('appinstalled', () => {
    state.deferredInstall = null;
    state.installedPwa = true;
    showToast('Halvo已安装完成');
  });
  let standalone = false;
  try {
    standalone = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  } catch {
    /* no media queries */
  }
  const homeScreen = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  if (desktopBridge()?.isElectron === true || standalone || homeScreen) state.installedPwa = true;
}

// ---- save-to-home guide ----

async function metadata(): Promise<AppDownload | null> {
  if (state._appDownload && typeof state._appDownload === 'object') return state._appDownload as AppDownload;
  try {
    const m = await request<AppDownload>('/meta');
    state._appDownload = m && typeof m === 'object' ? m : null;
  } catch {
    return null;
  }
  return (state._appDownload as AppDownload | null) ?? null;
}

/** The side button "一键到桌面": the package for this device, or the page that explains. */
export async function saveHomeGuide(): Promise<void> {
  const device = deviceOf(userAgent(), !!nativeBridge());
  if (device === 'shell') {
    showToast('已经是Halvo客户端，桌面已有图标');
    return;
  }
  if (device === 'in-app') {
    showToast('请点右上角… → 在浏览器中打开，再点一键到桌面');
    return;
  }
  const m = await metadata();
  const android = safeLink(m?.androidUrl) ?? DEFAULT_ANDROID;
  const desktop = safeLink(m?.desktopUrl) ?? DEFAULT_DESKTOP;
  const ios = safeLink(m?.iosUrl);
  switch (device) {
    case 'android':
      showToast('正在下载Halvo APP，安装后自动出现在桌面');
      sendTo(android);
      return;
    case 'windows':
      showToast('正在下载电脑版，安装后桌面自动有图标');
      sendTo(desktop);
      return;
    case 'ios':
      if (ios) {
        showToast('正在打开 iPhone 安装包');
        sendTo(ios);
      } else {
        showToast('iPhone 版需苹果签名包，和其他软件一样要先上架/企业签');
        sendTo('/apps');
      }
      return;
    default:
      sendTo('/apps');
  }
}

// ---- update check ----

/** The settings' "检查更新": the shells find and install updates; a browser is told where to get one. */
export function checkUpdate(): void {
  const native = nativeBridge();
  const desktop = desktopBridge();
  try {
    if (native && typeof native.checkUpdate === 'function') {
      native.checkUpdate();
      showToast('正在检查更新…');
      return;
    }
    if (desktop && typeof desktop.checkUpdate === 'function') {
      desktop.checkUpdate();
      showToast('正在检查更新…');
      return;
    }
  } catch {
    showToast('检查更新失败');
    return;
  }
  showToast('请使用手机/桌面APP，或到官方信息下载最新包');
}

// ---- download card ----

/** The card "官方 APP" at the end of the official information page (its section gives the heading). */
export function downloadCardHtml(): SafeHtml {
  return html`<div id="app-download-card" class="set-card off-downloads"><p id="app-download-hint" class="off-hint">Android / Windows 可下载；iPhone 为原生 APP（IPA，需签名后发布）。</p><div class="off-links"><a class="btn" id="btn-download-android" href="${DEFAULT_ANDROID}" download="app.apk">Android 版 APP</a><a class="btn" id="btn-download-desktop" href="${DEFAULT_DESKTOP}" download="app-setup.exe">Windows 版 APP</a><a class="btn" id="btn-download-ios" href="/ios">iPhone 一键到桌面</a><a class="btn" id="btn-download-apps" href="/apps">全部安装说明</a></div></div>`;
}

function setLink(id: string, url: string | undefined, label: string, file: string): void {
  const a = document.getElementById(id);
  if (!(a instanceof HTMLAnchorElement)) return;
  if (!url) {
    a.hidden = true;
    return;
  }
  a.href = url;
  a.hidden = false;
  a.textContent = label;
  a.setAttribute('download', file);
}

/** Fills the card on screen from a metadata record. */
export function applyDownload(d: AppDownload): void {
  setLink('btn-download-android', safeLink(d.androidUrl), 'Android 版 APP', 'app.apk');
  setLink('btn-download-desktop', safeLink(d.desktopUrl), 'Windows 版 APP', 'app-setup.exe');
  const ios = document.getElementById('btn-download-ios');
  if (ios instanceof HTMLAnchorElement) {
    ios.hidden = false;
    ios.textContent = 'iPhone 一键到桌面';
    ios.href = '/ios';
  }
  const apps = document.getElementById('btn-download-apps');
  if (apps instanceof HTMLAnchorElement) {
    apps.href = '/apps';
    apps.hidden = false;
  }
  const hint = document.getElementById('app-download-hint');
  if (hint) {
    hint.textContent = isIos()
      ? '点「一键到桌面」；安卓可直接装到桌面，iPhone 需在菜单点「添加到主屏幕」。'
      : 'Android / Windows 下载安装包；iPhone 可一键保存到桌面。';
  }
  state._appDownload = d;
}

/** After every render that shows the card: the metadata fills it; any failure leaves it as painted. */
export function bindDownloadCard(): void {
  if (!document.getElementById('app-download-card')) return;
  document.getElementById('btn-download-ios')?.addEventListener('click', (ev) => {
    if (!isIos()) return;
    ev.preventDefault();
    void saveHomeGuide();
  });
  void fetch('/api/meta', { headers: { Accept: 'application/json' } })
    .then((r) => (r.ok ? r.json() : null))
    .then((m: unknown) => {
      if (!m || typeof m !== 'object') return;
      const d = (m as { appDownload?: unknown }).appDownload;
      applyDownload(d && typeof d === 'object' ? (d as AppDownload) : {});
    })
    .catch(() => {});
}
