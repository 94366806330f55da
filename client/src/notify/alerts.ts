// Drawing attention to messages the user is not looking at: unread counts and the
// document title, the in-app banner, the alert tone and the notifications of the
// Android shell and of the platform.
import { html } from '../core/html';
import { hooks } from '../core/hooks';
import { changed } from '../core/changes';
import { callNative, nativeBridge } from '../core/bridge';
import { vibrate } from '../core/vibrate';
import { sharedAudio, unlockAudio } from '../core/audio';
import { clipUnits, isMuted, isViewing, str } from '../core/records';
import { state, type Message } from '../core/state';
import { avatarLetter, avatarStyle, sessionTitle } from '../chat/avatar';

export const BASE_TITLE = '聊天';
export const FLASH_MS = 1000;
export const SECOND_TONE_MS = 180;
export const SHELL_TONE_MS = 320;
export const BANNER_MS = 4500;
export const BANNER_FADE_MS = 280;
export const NOTIFICATION_MS = 6000;
const BODY_UNITS = 120;
const BANNER_UNITS = 60;

export function unreadTitle(n: number): string {
  return `(${n}) 新消息`;
}

function pageVisible(): boolean {
  try {
    return document.visibilityState === 'visible';
  } catch {
    return true;
  }
}

export function unreadTotal(): number {
  let n = 0;
  for (const [id, count] of Object.entries(state.unread || {})) {
    if (typeof count === 'number' && Number.isFinite(count) && !isMuted(id)) n += count;
  }
  return n;
}

// ---- the title ----

let flashTimer: ReturnType<typeof setInterval> | null = null;

export function stopTitleFlash(): void {
  if (flashTimer) clearInterval(flashTimer);
  flashTimer = null;
}

/** Blinks the title while the page is hidden; a visible page keeps it steady. */
export function startTitleFlash(n: number): void {
  stopTitleFlash();
  if (pageVisible()) return;
  const busy = unreadTitle(n);
  let showBusy = true;
  document.title = busy;
  flashTimer = setInterval(() => {
    showBusy = !showBusy;
    document.title = showBusy ? busy : BASE_TITLE;
  }, FLASH_MS);
}

export function updateTitle(): void {
  const n = unreadTotal();
  if (n <= 0) {
    stopTitleFlash();
    document.title = BASE_TITLE;
    return;
  }
  document.title = unreadTitle(n);
  startTitleFlash(n);
}

/** The title's reaction to the page becoming visible or hidden. */
export function titleOnVisibility(): void {
  // Back on the conversation it shows: what arrived while away is read now, or its
  // row and the title would keep counting it while the person reads it.
  const open = state.activeSessionId;
  if (open != null && isViewing(open) && Number(state.unread[open]) > 0) {
    state.unread[open] = 0;
    changed({ what: 'row', sessionId: String(open) });
  }
  const n = unreadTotal();
  if (pageVisible()) {
    stopTitleFlash();
    document.title = n > 0 ? unreadTitle(n) : BASE_TITLE;
  } else if (n > 0) {
    startTitleFlash(n);
  }
}

// ---- the decision ----

export interface AlertContext {
  notifyEnabled: boolean;
  soundEnabled: boolean;
  muted: boolean;
  screenActive: boolean;
  visible: boolean;
  viewing: boolean;
  /** Inside the Android or desktop shell. */
  shell: boolean;
  nativeNotify: boolean;
  /** The platform's notification permission, or null without notifications. */
  permission: NotificationPermission | null;
  askedBefore: boolean;
}

export interface AlertPlan {
  /** Delays of the tones to play, in ms. */
  tones: number[];
  banner: boolean;
  nativeNotify: boolean;
  systemNotification: boolean;
  askPermission: boolean;
}

const NOTHING: AlertPlan = { tones: [], banner: false, nativeNotify: false, systemNotification: false, askPermission: false };

/** What one incoming message sets off, decided from the situation alone. */
export function alertPlan(c: AlertContext): AlertPlan {
  if (!c.notifyEnabled || c.muted) return { ...NOTHING, tones: [] };
  const away = !c.screenActive || !c.visible || !c.viewing;
  const tones: number[] = [];
  if (c.soundEnabled) {
    tones.push(0);
    if (away) tones.push(SECOND_TONE_MS);
    if (c.shell) tones.push(SHELL_TONE_MS);
  }
  const systemNotification = c.permission === 'granted' && away;
  return {
    tones,
    banner: away,
    nativeNotify: away && c.nativeNotify,
    systemNotification,
    askPermission: !systemNotification && c.permission === 'default' && !c.askedBefore,
  };
}

function notificationPermission(): NotificationPermission | null {
  try {
    if (typeof Notification === 'undefined') return null;
    return Notification.permission;
  } catch {
    return null;
  }
}

function inShell(): boolean {
  try {
    return /halvoapp|electron/i.test(navigator.userAgent || '');
  } catch {
    return false;
  }
}

function currentContext(msg: Message): AlertContext {
  const sid = str(msg.sessionId);
  return {
    notifyEnabled: !!state.notifyEnabled,
    soundEnabled: !!state.soundEnabled,
    muted: isMuted(sid),
    screenActive: state.screenActive !== false,
    visible: pageVisible(),
    viewing: isViewing(sid),
    shell: inShell(),
    nativeNotify: typeof nativeBridge()?.notify === 'function',
    permission: notificationPermission(),
    askedBefore: !!state._askedNotify,
  };
}

function openFromAlert(sessionId: string): void {
  if (!sessionId) return;
  hooks.openSession?.(sessionId)?.catch?.(() => {});
}

function showSystemNotification(msg: Message): void {
  try {
    const sid = str(msg.sessionId);
    const n = new Notification(str(msg.senderName) || '新消息', {
      body: clipUnits(str(msg.text), BODY_UNITS),
      tag: `chat-${sid}`,
      renotify: true,
      requireInteraction: true,
      silent: !state.soundEnabled,
    } as NotificationOptions & { renotify: boolean });
    n.onclick = () => {
      try {
        window.focus();
      } catch {
        /* the window cannot be raised */
      }
      openFromAlert(sid);
      n.close();
    };
    setTimeout(() => {
      try {
        n.close();
      } catch {
        /* already gone */
      }
    }, NOTIFICATION_MS);
  } catch {
    /* refused by the platform */
  }
}

/** Tone, banner and notifications for one incoming message of another party. */
export function notifyMessage(msg: Message): void {
  try {
    if (!msg) return;
    const plan = alertPlan(currentContext(msg));
    for (const delay of plan.tones) {
      if (delay === 0) playTone();
      else setTimeout(playTone, delay);
    }
    if (plan.banner) showBanner(msg);
    if (plan.nativeNotify) callNative('notify', str(msg.senderName) || '新消息', clipUnits(str(msg.text), BODY_UNITS), str(msg.sessionId));
    if (plan.systemNotification) showSystemNotification(msg);
    if (plan.askPermission) {
      state._askedNotify = true;
      void ensureNotifyPermission().catch(() => false);
    }
  } catch {
    /* alerts never break the intake */
  }
}

// ---- the banner ----

export const BANNER_ID = 'msg-alert';

export function showBanner(msg: Message): void {
  try {
    document.getElementById(BANNER_ID)?.remove();
    const sid = str(msg.sessionId);
    const session = state.sessions.find((s) => s && String(s.id) === sid);
    const name = (session ? sessionTitle(session) : '') || str(msg.senderName);
    const el = document.createElement('div');
    el.id = BANNER_ID;
    el.className = 'msg-alert';
    el.dataset.sid = sid;
    el.setAttribute('role', 'alert');
    el.innerHTML = html`<span class="msg-alert-avatar" style="${avatarStyle(str(msg.senderId))}" aria-hidden="true">${avatarLetter(
      str(msg.senderName),
    )}</span><span class="msg-alert-body"><span class="msg-alert-name">${name}</span><span class="msg-alert-text">${clipUnits(str(msg.text), BANNER_UNITS)}</span></span>`.toString();
    el.addEventListener('click', () => {
      el.remove();
      openFromAlert(sid);
    });
    document.body.appendChild(el);
    // Timers act on this element only: a newer banner is not touched by them.
    setTimeout(() => {
      el.classList.add('leaving');
      setTimeout(() => el.remove(), BANNER_FADE_MS);
    }, BANNER_MS);
  } catch {
    /* no banner then */
  }
}

/** Opening the banner's conversation by any path (row, notification, shell) takes the banner away. */
export function dropBanner(sessionId: string): void {
  const el = document.getElementById(BANNER_ID);
  if (el && el.dataset.sid === sessionId) el.remove();
}

// ---- the tone ----

interface Beep {
  freq: number;
  at: number;
  dur: number;
  peak: number;
}

export const BEEPS: readonly Beep[] = [
  { freq: 988, at: 0, dur: 0.2, peak: 0.9 },
  { freq: 1318, at: 0.18, dur: 0.24, peak: 0.95 },
  { freq: 1568, at: 0.4, dur: 0.3, peak: 0.92 },
];
export const VIBRATION = [100, 50, 100, 50, 120];
const FLOOR = 0.0001;
const RISE_S = 0.012;
const AMPLIFY = 1.35;
const TAIL_S = 0.03;
const MAX_PEAK = 0.95;

export function playTone(): void {
  try {
    const ctx = sharedAudio() ?? unlockAudio();
    if (ctx) {
      if (ctx.state === 'suspended') ctx.resume().catch(() => {});
      const t0 = ctx.currentTime;
      const amp = ctx.createGain();
      amp.gain.value = AMPLIFY;
      amp.connect(ctx.destination);
      for (const b of BEEPS) {
        const start = t0 + b.at;
        const end = start + b.dur;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'square';
        osc.frequency.setValueAtTime(b.freq, start);
        gain.gain.setValueAtTime(FLOOR, start);
        gain.gain.exponentialRampToValueAtTime(Math.min(b.peak, MAX_PEAK), start + RISE_S);
        gain.gain.exponentialRampToValueAtTime(FLOOR, end);
        osc.connect(gain);
        gain.connect(amp);
        osc.start(start);
        osc.stop(end + TAIL_S);
      }
    }
  } catch {
    /* no sound then */
  }
  vibrate(VIBRATION);
}

// ---- permission ----

export async function ensureNotifyPermission(): Promise<boolean> {
  const p = notificationPermission();
  if (p === null) return false;
  if (p === 'granted') return true;
  if (p === 'denied') return false;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

let installed = false;

/** Keeps the title in step with the page's visibility. */
export function installAlerts(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('visibilitychange', titleOnVisibility);
}
