// The Web Push subscription with the Chat server, and the push part of the
// alert switch in the settings.
import { request } from '../core/request';
import { render, showToast } from '../core/render';
import { state } from '../core/state';
import { registerWorker } from '../shell/worker';
import { ensureNotifyPermission, playTone } from './alerts';

export const TEXTS = {
  unsupported: '当前浏览器不支持后台推送，请用 Chrome/Safari，不要用微信打开',
  permission: '请允许通知权限，否则退出浏览器后无法提醒',
  noPushManager: '推送不可用，请先把网站添加到主屏幕',
  onWithPush: '已开启提醒（含关闭浏览器后的推送）',
  onNotifyOnly: '已开启桌面通知；后台推送需支持的浏览器',
  onInPage: '已开启页内提醒；请允许浏览器通知',
  off: '已关闭消息提醒',
} as const;

/**
 * The raw bytes of a key sent as URL-safe Base64, with or without "="
 * padding; the standard alphabet is read too. Null for anything else.
 */
export function decodeKey(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const m = /^([A-Za-z0-9_+/-]*)(={0,2})$/.exec(t);
  if (!m || m[1] === '' || m[1].length % 4 === 1) return null;
  if (m[2] && (m[1].length + m[2].length) % 4 !== 0) return null;
  const b64 = m[1].replace(/-/g, '+').replace(/_/g, '/');
  let bin: string;
  try {
    bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  } catch {
    return null;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function pushSupported(): boolean {
  try {
    return 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  } catch {
    return false;
  }
}

/** How long a page whose own registration failed waits for some other registration to be ready. */
export const READY_WAIT_MS = 10000;

function ready(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('service worker not ready')), READY_WAIT_MS);
  });
  return Promise.race([navigator.serviceWorker.ready, late]).finally(() => clearTimeout(timer));
}

async function readyRegistration(): Promise<ServiceWorkerRegistration> {
  const reg = (await registerWorker()) ?? (await ready());
  if (reg.waiting) reg.waiting.postMessage({ type: 'SKIP_WAITING' });
  return ready();
}

// Subscribing and unsubscribing take turns: a renewal still on its way when the
// switch goes off would otherwise tell the server of the subscription again after
// the switch's own unsubscribe, and pushes would go on.
let turn: Promise<unknown> = Promise.resolve();

function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = turn.then(job, job);
  turn = run.catch(() => undefined);
  return run;
}

/**
 * Subscribes this browser and tells the server (again, when the subscription
 * already existed). True when the server has it. The known obstacles are
 * toasts unless `silent`; server failures go to the caller. A silent renewal
 * whose turn comes after the switch went off does nothing.
 */
export function enablePush(silent = false): Promise<boolean> {
  return inTurn(() => subscribe(silent));
}

async function subscribe(silent: boolean): Promise<boolean> {
  if (!state.auth?.token) return false;
  if (silent && !state.notifyEnabled) return false;
  if (!pushSupported()) {
    if (!silent) showToast(TEXTS.unsupported);
    return false;
  }
  if (!(await ensureNotifyPermission())) {
    if (!silent) showToast(TEXTS.permission);
    return false;
  }
  const reg = await readyRegistration();
  if (!reg.pushManager) {
    if (!silent) showToast(TEXTS.noPushManager);
    return false;
  }
  const { publicKey } = await request<{ publicKey?: string }>('/push/vapid-public-key');
  const key = decodeKey(publicKey);
  if (!key) throw new Error('推送密钥无效');
  let sub = await reg.pushManager.getSubscription();
  // A subscription made for another server key (the server's keys were replaced) can never be delivered.
  if (sub && sub.options?.applicationServerKey && !sameBytes(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
  await request('/push/subscribe', { method: 'POST', body: sub.toJSON() });
  // The worker keeps what it needs to renew the subscription should the browser replace it.
  (reg.active ?? navigator.serviceWorker.controller)?.postMessage({ type: 'push-subscribed' });
  return true;
}

/** Ends this browser's subscription and tells the server, after any renewal on its way; never fails. */
export function disablePush(): Promise<void> {
  return inTurn(unsubscribe);
}

async function unsubscribe(): Promise<void> {
  try {
    if (!('serviceWorker' in navigator)) return;
    // Not `ready`: with no worker registered (it failed, or the browser allows none) that never
    // settles, and the switch would hang with every later turn behind it. No worker, no subscription.
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = await reg?.pushManager?.getSubscription();
    if (!sub) return;
    const endpoint = sub.endpoint;
    await sub.unsubscribe().catch(() => false);
    if (state.auth?.token) await request('/push/unsubscribe', { method: 'POST', body: { endpoint } }).catch(() => undefined);
  } catch {
    /* nothing more to undo */
  }
}

/** The alert switch, after its preference is stored: permission, subscription and the toast that says how far it got. */
export async function onNotifyChange(on: boolean): Promise<void> {
  if (!on) {
    await disablePush();
    showToast(TEXTS.off);
    render();
    return;
  }
  const allowed = await ensureNotifyPermission();
  let subscribed = false;
  if (allowed) {
    try {
      subscribed = await enablePush(false);
    } catch {
      subscribed = false;
    }
  }
  showToast(allowed ? (subscribed ? TEXTS.onWithPush : TEXTS.onNotifyOnly) : TEXTS.onInPage);
  playTone();
  render();
}
