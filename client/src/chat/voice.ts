// Voice: the hold-to-talk recorder, speech to text into the composer, and playback
// of voice bubbles with one shared player.
import { html, type SafeHtml } from '../core/html';
import { showToast } from '../core/render';
import { state } from '../core/state';
import { sendMedia } from './media';
import { syncSendButton } from './composer';

export const CANCEL_RISE_PX = 60;
export const OVERLAY_ID = 'hv-voice-overlay';
export const VOICE_BUTTON_ID = 'tool-voice';
export const HINT_ID = 'voice-hint';

// ---- the recorder ----

/** The recording format: opus in webm, else mp4, else the platform's choice (""). */
export function chooseRecordFormat(isSupported: (type: string) => boolean): string {
  for (const type of ['audio/webm;codecs=opus', 'audio/mp4']) {
    try {
      if (isSupported(type)) return type;
    } catch {
      /* try the next */
    }
  }
  return '';
}

/** The clip's file name for its recorded format. */
export function voiceFileName(format: string, now = Date.now()): string {
  return `voice-${now}${format.includes('mp4') ? '.m4a' : '.webm'}`;
}

/** More than 60 px above the press position cancels. */
export function isCancelRise(startY: number, y: number): boolean {
  return startY - y > CANCEL_RISE_PX;
}

/** The overlay stands in the middle of the chat pane, beside the list on a wide screen (on a phone the pane is the screen). */
function overlayPlace(): SafeHtml | '' {
  const pane = document.querySelector('.chat-panel')?.getBoundingClientRect();
  if (!pane || pane.width === 0 || pane.height === 0) return '';
  return html` style="left: ${Math.round(pane.left + pane.width / 2)}px; top: ${Math.round(pane.top + pane.height * 0.42)}px"`;
}

/** The overlay, drawn from the App state so that a render during a recording keeps it. */
export function voiceOverlayHtml(): SafeHtml {
  const cancel = !!state._voiceCancel;
  const shown = !!state.recording;
  return html`<div id="${OVERLAY_ID}" class="hv-voice-overlay${cancel ? ' cancel' : ''}"${shown ? overlayPlace() : html` hidden`} aria-live="polite"><div class="hv-voice-icon" aria-hidden="true"></div><div class="hv-voice-main">${cancel ? '松开取消' : '松开发送'}</div><div class="hv-voice-sub">${cancel ? '松开手指取消发送' : '上滑取消'}</div></div>`;
}

/** Shows the overlay as the state says, creating it when the screen has none. */
function paintOverlay(): void {
  try {
    const fresh = document.createElement('div');
    fresh.innerHTML = voiceOverlayHtml().toString();
    const next = fresh.firstElementChild!;
    const old = document.getElementById(OVERLAY_ID);
    if (old) old.replaceWith(next);
    else if (state.recording) document.body.appendChild(next);
  } catch {
    /* nothing to paint */
  }
}

let pending = false;
let releasedWhilePending = false;

function stopStream(stream: MediaStream | null | undefined): void {
  try {
    stream?.getTracks().forEach((t) => t.stop());
  } catch {
    /* already stopped */
  }
}

function micFailed(): void {
  state.recording = false;
  state.mediaRecorder = null;
  stopStream(state._voiceStream);
  state._voiceStream = null;
  paintOverlay();
  showToast('无法使用麦克风');
}

function onRecorderStop(rec: MediaRecorder, format: string): void {
  stopStream(state._voiceStream);
  state._voiceStream = null;
  state.recording = false;
  state.mediaRecorder = null;
  const cancelled = !!state._voiceCancel;
  state._voiceCancel = false;
  paintOverlay();
  if (cancelled) {
    state.recordChunks = [];
    showToast('已取消');
    return;
  }
  const type = rec.mimeType || format || 'audio/webm';
  const clip = new Blob(state.recordChunks, { type });
  state.recordChunks = [];
  if (clip.size === 0) {
    showToast('录音太短');
    return;
  }
  const file = new File([clip], voiceFileName(type), { type });
  void sendMedia(file, 'voice');
}

/** The press: ask for the microphone and start recording. */
export async function startVoiceRecord(clientY: number): Promise<void> {
  if (state.recording || pending) return;
  state._voiceCancel = false;
  state._voiceStartY = clientY;
  pending = true;
  releasedWhilePending = false;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    pending = false;
    micFailed();
    return;
  }
  pending = false;
  // Released while the microphone was being asked for: nothing is recorded, and
  // the microphone is not kept.
  if (releasedWhilePending) {
    stopStream(stream);
    return;
  }
  try {
    const Rec = window.MediaRecorder;
    const format = chooseRecordFormat((t) => !!Rec && Rec.isTypeSupported(t));
    const rec = format ? new MediaRecorder(stream, { mimeType: format }) : new MediaRecorder(stream);
    state._voiceStream = stream;
    state.recordChunks = [];
    state.mediaRecorder = rec;
    state.recording = true;
    rec.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) state.recordChunks.push(ev.data);
    };
    rec.onstop = () => onRecorderStop(rec, format);
    paintOverlay();
    rec.start();
  } catch {
    state._voiceStream = stream;
    micFailed();
  }
}

/** The pointer moved while holding: set or clear the cancel flag. */
export function moveVoiceRecord(clientY: number): void {
  if (!state.recording) return;
  const cancel = isCancelRise(state._voiceStartY ?? clientY, clientY);
  if (cancel === !!state._voiceCancel) return;
  state._voiceCancel = cancel;
  paintOverlay();
}

/** The release: stop the recorder (its stop handler sends or cancels). */
export function stopVoiceRecord(): void {
  if (pending) releasedWhilePending = true;
  const rec = state.mediaRecorder;
  if (!state.recording || !rec) {
    paintOverlay();
    return;
  }
  try {
    if (rec.state !== 'inactive') rec.stop();
    else onRecorderStop(rec, rec.mimeType);
  } catch {
    onRecorderStop(rec, rec.mimeType);
  }
}

/** A cancelled touch: cancel, then release. */
export function cancelVoiceRecord(): void {
  if (state.recording) state._voiceCancel = true;
  stopVoiceRecord();
}

function voiceButtonOf(t: EventTarget | null): HTMLElement | null {
  return t instanceof Element ? t.closest<HTMLElement>(`#${VOICE_BUTTON_ID}`) : null;
}

function onTouchStart(ev: TouchEvent): void {
  const btn = voiceButtonOf(ev.target);
  if (!btn) return;
  ev.preventDefault();
  if (state.recording || pending) return;
  const touch = ev.touches[0];
  // Touch events keep going to the element they started on, even after a render
  // has replaced it, so the rest of the gesture is followed on that element.
  const el = ev.target as Element;
  const move = (e: Event) => {
    const t = (e as TouchEvent).touches[0];
    if (t) moveVoiceRecord(t.clientY);
  };
  const end = (e: Event) => {
    e.preventDefault();
    detach();
    stopVoiceRecord();
  };
  const cancel = () => {
    detach();
    cancelVoiceRecord();
  };
  const detach = () => {
    el.removeEventListener('touchmove', move);
    el.removeEventListener('touchend', end);
    el.removeEventListener('touchcancel', cancel);
  };
  el.addEventListener('touchmove', move, { passive: true });
  el.addEventListener('touchend', end, { passive: false });
  el.addEventListener('touchcancel', cancel);
  void startVoiceRecord(touch ? touch.clientY : 0);
}

let mouseHeld = false;

function onMouseDown(ev: MouseEvent): void {
  if (ev.button !== 0 || !voiceButtonOf(ev.target)) return;
  ev.preventDefault();
  if (state.recording || pending) return;
  mouseHeld = true;
  void startVoiceRecord(ev.clientY);
}

function onMouseMove(ev: MouseEvent): void {
  if (state.recording) moveVoiceRecord(ev.clientY);
}

function onMouseUp(ev: MouseEvent): void {
  if (!mouseHeld && !state.recording && !pending) return;
  mouseHeld = false;
  ev.preventDefault();
  stopVoiceRecord();
}

// ---- speech to text ----

interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
}

type RecognitionCtor = new () => Recognition;

function recognitionCtor(): RecognitionCtor | null {
  const w = window as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return w.SpeechRecognition || w.webkitSpeechRecognition || null;
}

function setHint(text: string): void {
  const el = document.getElementById(HINT_ID);
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

/** Appends a transcript to the composer's text and keeps `draft` and the send button in step. */
export function appendTranscript(transcript: string): void {
  const field = document.getElementById('composer-input');
  if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) {
    field.focus();
    field.value += transcript;
    state.draft = field.value;
  } else {
    state.draft = (state.draft || '') + transcript;
  }
  syncSendButton();
}

/** The "转文字" tile. */
export function hvSpeechToText(): void {
  const Ctor = recognitionCtor();
  if (!Ctor) {
    showToast('当前浏览器不支持语音转文字');
    return;
  }
  try {
    const rec = new Ctor();
    rec.lang = 'zh-CN';
    rec.interimResults = false;
    rec.maxAlternatives = 1;
    rec.onresult = (ev) => {
      const best = ev.results?.[0]?.[0]?.transcript ?? '';
      if (best) appendTranscript(best);
      setHint('');
    };
    rec.onerror = () => {
      setHint('');
      showToast('语音识别失败');
    };
    rec.onend = () => setHint('');
    setHint('请说话…');
    rec.start();
  } catch {
    setHint('');
    showToast('语音识别失败');
  }
}

// ---- playback ----

export const VOICE_BUBBLE = '.msg-voice';
const DURATION_SLOT = '.voice-dur';

let player: HTMLAudioElement | null = null;
const knownLengths = new Map<string, number>();

/** A clip's length as the bubble shows it: whole seconds, at least 1, then `"`. */
export function durationText(seconds: number): string {
  return `${Math.max(1, Math.round(seconds))}"`;
}

function writeLength(url: string, seconds: number): void {
  if (!Number.isFinite(seconds) || seconds <= 0) return;
  knownLengths.set(url, seconds);
  for (const b of Array.from(document.querySelectorAll<HTMLElement>(VOICE_BUBBLE))) {
    if (b.dataset.voiceUrl !== url) continue;
    const slot = b.querySelector(DURATION_SLOT);
    if (slot) slot.textContent = durationText(seconds);
  }
}

function clearPlayingMarks(): void {
  document.querySelectorAll(`${VOICE_BUBBLE}.playing`).forEach((b) => b.classList.remove('playing'));
}

/** Plays one clip; a clip already playing stops first. */
export function playVoice(bubble: HTMLElement): void {
  const url = bubble.dataset.voiceUrl;
  if (!url) return;
  if (player && !player.paused) {
    player.pause();
  }
  clearPlayingMarks();
  const audio = new Audio(url);
  player = audio;
  const url0 = url;
  const mark = (on: boolean) => {
    // The bubble may have been repainted meanwhile: mark every bubble of this clip.
    for (const b of Array.from(document.querySelectorAll<HTMLElement>(VOICE_BUBBLE))) {
      if (b.dataset.voiceUrl === url0) b.classList.toggle('playing', on && player === audio);
    }
  };
  const unmark = () => {
    if (player === audio) mark(false);
  };
  audio.addEventListener('ended', unmark);
  audio.addEventListener('error', unmark);
  audio.addEventListener('pause', unmark);
  const onLength = () => writeLength(url0, audio.duration);
  audio.addEventListener('loadedmetadata', onLength);
  audio.addEventListener('durationchange', onLength);
  bubble.classList.add('playing');
  audio.play().then(
    () => mark(true),
    () => unmark(),
  );
}

function probeLength(url: string): void {
  const probe = document.createElement('audio');
  probe.preload = 'metadata';
  let forced = false;
  const done = () => {
    probe.removeAttribute('src');
    try {
      probe.load();
    } catch {
      /* nothing loaded */
    }
  };
  const check = () => {
    const d = probe.duration;
    if (Number.isFinite(d) && d > 0) {
      writeLength(url, d);
      done();
    } else if (d === Infinity && !forced) {
      // Recorded webm clips carry no length in their header; seeking far past the
      // end makes the browser read to the end and report it.
      forced = true;
      try {
        probe.currentTime = 1e7;
      } catch {
        done();
      }
    }
  };
  probe.addEventListener('loadedmetadata', check);
  probe.addEventListener('durationchange', check);
  probe.addEventListener('error', done);
  probe.src = url;
}

const probing = new Set<string>();

function absolute(url: string): string {
  try {
    return new URL(url, location.href).href;
  } catch {
    return url;
  }
}

/**
 * After every render: the hold button's touch start (on the button itself, so the
 * rest of the page keeps passive touches and smooth scrolling).
 */
export function bindVoiceButton(): void {
  document.getElementById(VOICE_BUTTON_ID)?.addEventListener('touchstart', onTouchStart, { passive: false });
}

/** After every render: fill each empty duration slot, from memory or from the clip's metadata. */
export function bindVoiceBubbles(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>(VOICE_BUBBLE))) {
    const url = b.dataset.voiceUrl;
    const slot = b.querySelector(DURATION_SLOT);
    if (!url || !slot || slot.textContent) continue;
    const known = knownLengths.get(url);
    if (known) {
      slot.textContent = durationText(known);
      continue;
    }
    if (probing.has(url)) continue;
    probing.add(url);
    probeLength(url);
  }
  // A repaint during playback keeps the playing mark on the clip's bubbles.
  if (player && !player.paused) {
    const src = player.src;
    for (const b of Array.from(document.querySelectorAll<HTMLElement>(VOICE_BUBBLE))) {
      if (b.dataset.voiceUrl && absolute(b.dataset.voiceUrl) === src) b.classList.add('playing');
    }
  }
}

/** The key holding the button down from the keyboard, while it does. */
let keyHold: string | null = null;

/** Space or Enter held on the hold button records as a press would; Escape cancels. */
function onVoiceKeyDown(ev: KeyboardEvent): void {
  if (keyHold && ev.key === 'Escape') {
    ev.preventDefault();
    keyHold = null;
    cancelVoiceRecord();
    return;
  }
  if ((ev.key !== ' ' && ev.key !== 'Enter') || !voiceButtonOf(ev.target)) return;
  ev.preventDefault();
  if (ev.repeat || keyHold) return;
  keyHold = ev.key;
  void startVoiceRecord(0);
}

function onVoiceKeyUp(ev: KeyboardEvent): void {
  if (!keyHold || ev.key !== keyHold) return;
  ev.preventDefault();
  keyHold = null;
  stopVoiceRecord();
}

let installed = false;

/** Document-level: the hold button's gestures and the tap on a voice bubble. */
export function installVoice(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('mousedown', onMouseDown);
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', onMouseUp);
  document.addEventListener('keydown', onVoiceKeyDown);
  document.addEventListener('keyup', onVoiceKeyUp);
  // Seen before any other handler, and consumed.
  document.addEventListener(
    'click',
    (ev) => {
      const t = ev.target;
      const bubble = t instanceof Element ? t.closest<HTMLElement>(VOICE_BUBBLE) : null;
      if (!bubble) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      playVoice(bubble);
    },
    true,
  );
}
