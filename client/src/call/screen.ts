// The call screen: an overlay attached beside the app root (so a render never
// touches it or its audio), painted from the call record; the tones, the ring
// vibration, the screen wake lock, the remote voice and the speaker switch.
import { callNative, nativeBridge } from '../core/bridge';
import { canTakeFocus } from '../core/focus';
import { html, joinHtml, type SafeHtml } from '../core/html';
import { vibrate } from '../core/vibrate';
import { appRoot, showToast } from '../core/render';
import { CALL_ICONS } from './icons';
import {
  call,
  hvCallAccept,
  hvCallHangup,
  hvCallOnPageHide,
  hvCallReject,
  hvCallStart,
  setCallScreen,
  type BeepKind,
} from './session';

export const OVERLAY_ID = 'hv-call-overlay';
const REMOTE_ID = 'hv-call-remote';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The overlay, made on first need and kept for the life of the page. */
export function hvCallEnsureOverlay(): HTMLElement {
  const found = byId(OVERLAY_ID);
  if (found) return found;
  const el = document.createElement('div');
  el.id = OVERLAY_ID;
  el.className = 'hv-call-overlay';
  el.hidden = true;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-labelledby', 'hv-call-name');
  el.setAttribute('aria-describedby', 'hv-call-status');
  el.innerHTML = String(
    html`<div class="hv-call-card"><div id="hv-call-av" class="hv-call-av" aria-hidden="true">${CALL_ICONS.avatar}</div><div id="hv-call-name" class="hv-call-name">语音通话</div><div id="hv-call-status" class="hv-call-status">连接中…</div><div id="hv-call-actions" class="hv-call-actions"></div></div><audio id="${REMOTE_ID}" autoplay playsinline></audio>`,
  );
  document.body.appendChild(el);
  return el;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole seconds since `startedAt` (from now when 0) as minutes and seconds; minutes do not wrap. */
export function hvCallDuration(startedAt: number, now = Date.now()): string {
  const secs = Math.max(0, Math.floor((now - (startedAt || now)) / 1000));
  return `${pad2(Math.floor(secs / 60))}:${pad2(secs % 60)}`;
}

export function hvCallStatusText(now = Date.now()): string {
  switch (call.state) {
    case 'outgoing':
      return '正在呼叫…';
    case 'incoming':
      return '邀请你语音通话';
    case 'connecting':
      return '正在接通…';
    case 'active':
      if (!call.mediaReady) return '正在接通…';
      return `${hvCallDuration(call.startedAt, now)}${call.muted ? ' · 已静音' : ''}${call.speaker ? ' · 免提' : ''}`;
    default:
      return '连接中…';
  }
}

function button(id: string, label: string, icon: SafeHtml, kind = ''): SafeHtml {
  return html`<button type="button" id="${id}" class="hv-call-btn${kind ? ` ${kind}` : ''}"><span class="hv-call-btn-icon">${icon}</span><span class="hv-call-btn-label">${label}</span></button>`;
}

function buttonsHtml(): SafeHtml {
  if (call.state === 'incoming') {
    return joinHtml([button('hv-call-reject', '拒绝', CALL_ICONS.hang, 'refuse'), button('hv-call-accept', '接听', CALL_ICONS.accept, 'accept')]);
  }
  return joinHtml([
    button('hv-call-mute', call.muted ? '取消静音' : '静音', call.muted ? CALL_ICONS.micOff : CALL_ICONS.mic),
    button('hv-call-speaker', call.speaker ? '听筒' : '免提', call.speaker ? CALL_ICONS.earpiece : CALL_ICONS.speaker),
    button('hv-call-hang', '挂断', CALL_ICONS.hang, 'refuse'),
  ]);
}

// Where the focus was before the overlay took it, to give it back when the call ends.
let focusBefore: HTMLElement | null = null;

/**
 * The tile of the plus panel closes with its panel when the call starts: the focus then goes
 * to the button that opens the panel, or else to the composer, not to the page itself.
 */
function returnFocus(before: HTMLElement | null): void {
  const inPanel = !!before?.closest('#composer-plus-panel');
  for (const el of [before, inPanel ? byId('tool-plus') : null, byId('composer-input')]) {
    if (!canTakeFocus(el)) continue;
    el.focus({ preventScroll: true });
    return;
  }
}

export function hvCallPaint(force = false): void {
  const el = hvCallEnsureOverlay();
  if (!call || call.state === 'idle') {
    const wasShown = !el.hidden;
    el.hidden = true;
    el.classList.remove('active', 'connecting');
    // Only a shown call is the dialog in front, the one Tab stays in.
    el.removeAttribute('aria-modal');
    appRoot()?.removeAttribute('inert');
    if (wasShown && el.contains(document.activeElement)) returnFocus(focusBefore);
    focusBefore = null;
    return;
  }
  if (el.hidden) focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  el.hidden = false;
  el.setAttribute('aria-modal', 'true');
  // The app behind the call takes no clicks or focus while the call shows.
  appRoot()?.setAttribute('inert', '');
  el.classList.add('active');
  el.classList.toggle('connecting', call.state === 'connecting' || (call.state === 'active' && !call.mediaReady));
  const name = byId('hv-call-name');
  if (name) name.textContent = call.peerName || '语音通话';
  const status = byId('hv-call-status');
  if (status) status.textContent = hvCallStatusText();
  const row = byId('hv-call-actions');
  if (!row) return;
  const key = `${call.state}|${call.muted ? 1 : 0}|${call.speaker ? 1 : 0}`;
  if (!force && key === call.uiKey && row.children.length > 0) return;
  const hadFocus = row.contains(document.activeElement) ? document.activeElement?.id : '';
  call.uiKey = key;
  row.innerHTML = String(buttonsHtml());
  // The keyboard stays on the call: the same button again, else the main answer.
  const next = (hadFocus && byId(hadFocus)) || byId(call.state === 'incoming' ? 'hv-call-accept' : 'hv-call-hang');
  if (hadFocus || !el.contains(document.activeElement)) next?.focus({ preventScroll: true });
}

// ---- tones ----

let tones: AudioContext | null = null;

const TONES: Record<BeepKind, [number, number]> = {
  ring: [880, 180],
  out: [640, 120],
  ok: [640, 120],
  end: [320, 120],
};

function audioCtor(): typeof AudioContext | null {
  const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  return w.AudioContext || w.webkitAudioContext || null;
}

function resumeTones(): void {
  try {
    if (tones && tones.state === 'suspended') tones.resume().catch(() => {});
  } catch {
    /* no output */
  }
}

export function hvCallBeep(kind: BeepKind | string): void {
  try {
    const C = audioCtor();
    if (!C) return;
    tones ??= new C();
    resumeTones();
    const [freq, ms] = TONES[kind as BeepKind] ?? TONES.out;
    const osc = tones.createOscillator();
    const gain = tones.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    gain.gain.value = 0.04;
    osc.connect(gain);
    gain.connect(tones.destination);
    osc.start();
    osc.stop(tones.currentTime + ms / 1000);
  } catch {
    /* a tone is never worth a failure */
  }
}

// ---- vibration and wake lock ----

export const RING_VIBRATION = [180, 120, 180, 120, 180];

export function hvCallVibrate(on: boolean): void {
  vibrate(on ? RING_VIBRATION : 0);
}

export function hvCallWake(on: boolean): void {
  if (!on) {
    const lock = call.wakeLock;
    call.wakeLock = null;
    lock?.release().catch(() => {});
    return;
  }
  try {
    const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!wl || typeof wl.request !== 'function' || call.wakeLock) return;
    wl.request('screen').then(
      (lock) => {
        // The call may have ended while the request waited.
        if (call.state === 'idle' || call.wakeLock) lock.release().catch(() => {});
        else call.wakeLock = lock;
      },
      () => {},
    );
  } catch {
    /* no wake lock here */
  }
}

// ---- remote voice and speaker ----

function remoteEl(): HTMLAudioElement | null {
  hvCallEnsureOverlay();
  return byId<HTMLAudioElement>(REMOTE_ID);
}

function play(el: HTMLMediaElement): void {
  try {
    el.play()?.catch?.(() => {});
  } catch {
    /* playback refused */
  }
}

function asStream(x: MediaStream | MediaStreamTrack | null | undefined): MediaStream | null {
  if (!x) return null;
  if (typeof MediaStream !== 'undefined' && x instanceof MediaStream) return x;
  if ('kind' in x && typeof MediaStream !== 'undefined') return new MediaStream([x as MediaStreamTrack]);
  return 'getTracks' in x ? (x as MediaStream) : null;
}

export function hvCallAttachRemote(x: MediaStream | MediaStreamTrack | null): void {
  try {
    const el = remoteEl();
    if (!el) return;
    const stream = asStream(x);
    if (!stream) return;
    el.srcObject = stream;
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    el.muted = false;
    el.volume = 1;
    play(el);
    resumeTones();
    call.remoteAudio = el;
    if (call.speaker) void hvCallApplySpeaker(true);
  } catch (e) {
    console.warn('attach remote', e);
  }
}

function primeRemote(): void {
  const el = remoteEl();
  if (!el) return;
  el.muted = false;
  el.volume = 1;
  play(el);
}

const LOUD = /speaker|扬声器|loud/i;

export async function hvCallApplySpeaker(on: boolean): Promise<void> {
  callNative('setSpeaker', on);
  const el = remoteEl();
  if (!el) return;
  try {
    el.muted = false;
    el.volume = 1;
    const sink = el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    if (on && typeof sink.setSinkId === 'function' && typeof navigator.mediaDevices?.enumerateDevices === 'function') {
      const out = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audiooutput' && LOUD.test(d.label));
      if (out) await sink.setSinkId(out.deviceId);
    }
  } catch {
    /* the default output stays */
  }
  play(el);
}

export function hvCallToggleMute(): void {
  call.muted = !call.muted;
  for (const t of call.local?.getAudioTracks?.() ?? []) t.enabled = !call.muted;
  hvCallPaint(true);
}

export function hvCallToggleSpeaker(): void {
  call.speaker = !call.speaker;
  void hvCallApplySpeaker(call.speaker);
  if (call.speaker && typeof nativeBridge()?.setSpeaker !== 'function') showToast('已尽量外放');
  hvCallPaint(true);
}

// ---- buttons ----

const CONTROL_IDS = ['btn-voice-call', 'tool-voice-call', 'hv-call-accept', 'hv-call-reject', 'hv-call-hang', 'hv-call-mute', 'hv-call-speaker'];
const CONTROLS = CONTROL_IDS.map((id) => `#${id}`).join(',');

function onControlClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const el = target?.closest(CONTROLS);
  if (!el) return;
  ev.preventDefault();
  ev.stopPropagation();
  switch (el.id) {
    case 'btn-voice-call':
    case 'tool-voice-call': {
      const panel = byId('composer-plus-panel');
      if (panel) panel.hidden = true;
      byId('tool-plus')?.classList.remove('open');
      void hvCallStart();
      return;
    }
    case 'hv-call-accept':
      void hvCallAccept();
      return;
    case 'hv-call-reject':
    case 'hv-call-hang':
      if (call.state === 'incoming') hvCallReject();
      else hvCallHangup();
      return;
    case 'hv-call-mute':
      hvCallToggleMute();
      return;
    case 'hv-call-speaker':
      hvCallToggleSpeaker();
      return;
  }
}

// Escape closes dialogs elsewhere; here it would end the call by accident, or close a
// dialog hidden behind the call. Taken at the window, ahead of the document's handlers.
function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || call.state === 'idle') return;
  const el = byId(OVERLAY_ID);
  if (!el || el.hidden) return;
  ev.preventDefault();
  ev.stopPropagation();
}

let installed = false;

/** The call screen: its operations for the call session, and the one click handler of its controls. */
export function installCallScreen(): void {
  setCallScreen({
    ensureOverlay: hvCallEnsureOverlay,
    paint: hvCallPaint,
    beep: hvCallBeep,
    vibrate: hvCallVibrate,
    wake: hvCallWake,
    attachRemote: hvCallAttachRemote,
    primeRemote,
  });
  if (installed) return;
  installed = true;
  document.addEventListener('click', onControlClick, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('pagehide', hvCallOnPageHide);
}
