// The one voice call a page can hold: its record, its states and timers, the
// realtime events that move it, and the peer connection with its exchange of
// offers, answers and candidates. What the user sees and hears of it is the
// call screen's, reached through `CallScreen`.
import type { Socket } from 'socket.io-client';
import { callNative } from '../core/bridge';
import { mediaErrorText } from '../core/media-errors';
import { hvIsGroup, list, rec, str } from '../core/records';
import { showToast } from '../core/render';
import { state, type Session } from '../core/state';
import { sessionTitle } from '../chat/avatar';

declare const __HV_DEFAULT_STUN__: string[] | undefined;

export const NO_ANSWER_MS = 46000;
export const CONNECT_MS = 20000;
export const DISCONNECT_GRACE_MS = 5000;
export const RING_REPEAT_MS = 2000;
export const OFFER_DELAY_MS = 120;
export const TICK_MS = 1000;
export const EMIT_TIMEOUT_MS = 15000;

export type CallState = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'active';
export type CallRole = 'caller' | 'callee';
type Timer = ReturnType<typeof setTimeout>;

export interface CallSignal {
  type?: unknown;
  sdp?: unknown;
  candidate?: unknown;
  [k: string]: unknown;
}

export interface CallRecord {
  pc: RTCPeerConnection | null;
  local: MediaStream | null;
  remoteAudio: HTMLAudioElement | null;
  callId: string | null;
  sessionId: string | null;
  role: CallRole | null;
  peerName: string;
  state: CallState;
  muted: boolean;
  speaker: boolean;
  ice: unknown[];
  /** The caller's no-answer timeout, or the callee's ring repeat. */
  timer: Timer | null;
  tickTimer: Timer | null;
  connTimer: Timer | null;
  discTimer: Timer | null;
  startedAt: number;
  mediaReady: boolean;
  makingOffer: boolean;
  iceRestarted: boolean;
  pendingSignals: CallSignal[];
  pendingIce: RTCIceCandidateInit[];
  wakeLock: WakeLockSentinel | null;
  uiKey: string;
  _signalBusy: boolean;
}

function idleRecord(): CallRecord {
  return {
    pc: null,
    local: null,
    remoteAudio: null,
    callId: null,
    sessionId: null,
    role: null,
    peerName: '',
    state: 'idle',
    muted: false,
    speaker: false,
    ice: [],
    timer: null,
    tickTimer: null,
    connTimer: null,
    discTimer: null,
    startedAt: 0,
    mediaReady: false,
    makingOffer: false,
    iceRestarted: false,
    pendingSignals: [],
    pendingIce: [],
    wakeLock: null,
    uiKey: '',
    _signalBusy: false,
  };
}

/** The call record, created once and kept for the life of the page (`window.__hvCall`). */
export const call: CallRecord = idleRecord();

// ---- what the call needs from the screen and the platform ----

export type BeepKind = 'out' | 'ring' | 'ok' | 'end';

export interface CallScreen {
  ensureOverlay(): unknown;
  paint(force: boolean): void;
  beep(kind: BeepKind): void;
  vibrate(on: boolean): void;
  wake(on: boolean): void;
  attachRemote(streamOrTrack: MediaStream | MediaStreamTrack | null): void;
  /** Unmutes the remote audio element at full volume and starts it (accepting primes it). */
  primeRemote(): void;
}

const NO_SCREEN: CallScreen = {
  ensureOverlay: () => null,
  paint: () => {},
  beep: () => {},
  vibrate: () => {},
  wake: () => {},
  attachRemote: () => {},
  primeRemote: () => {},
};

export interface CallPlatform {
  canCapture(): boolean;
  openMic(): Promise<MediaStream>;
  createPc(config: RTCConfiguration): RTCPeerConnection;
  /** The audio codecs this platform sends, or null when it cannot list them. */
  audioCodecs(): RTCRtpCodec[] | null;
}

const MIC: MediaStreamConstraints = { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false };

const browserPlatform: CallPlatform = {
  canCapture: () => {
    try {
      return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof RTCPeerConnection === 'function';
    } catch {
      return false;
    }
  },
  openMic: () => navigator.mediaDevices.getUserMedia(MIC),
  createPc: (config) => new RTCPeerConnection(config),
  audioCodecs: () => {
    try {
      const caps = typeof RTCRtpSender !== 'undefined' && typeof RTCRtpSender.getCapabilities === 'function' ? RTCRtpSender.getCapabilities('audio') : null;
      return caps && Array.isArray(caps.codecs) ? caps.codecs : null;
    } catch {
      return null;
    }
  },
};

let screen: CallScreen = NO_SCREEN;
let platform: CallPlatform = browserPlatform;

/** The call screen registers itself here. */
export function setCallScreen(s: CallScreen): void {
  screen = s;
}

/** For tests: a fake microphone and peer connection. */
export function setCallPlatform(p: CallPlatform | null): void {
  platform = p ?? browserPlatform;
}

// Every reset starts a new generation: a step that waited across one belongs to
// a call that is over and must leave the record alone.
let generation = 0;

class CallGone extends Error {}

function toast(text: string): void {
  showToast(text);
}

function messageOf(e: unknown): string {
  const media = mediaErrorText(e, 'mic');
  if (media) return media;
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : '';
}

function stopTimer(t: Timer | null): null {
  if (t) {
    clearTimeout(t);
    clearInterval(t);
  }
  return null;
}

// ---- small operations ----

export function hvCallActive(): boolean {
  return call.state !== 'idle';
}

export function hvCallHeldId(): string | null {
  return call.state !== 'idle' ? call.callId : null;
}

// Calls the person answered or declined on this page. The server's record of
// such a call (a "call" Message naming the call as its client id) is nothing
// new to them here; a call missed here still counts.
const TAKEN_KEPT = 32;
const takenHere = new Set<string>();

function noteTaken(callId: string | null): void {
  if (!callId) return;
  takenHere.add(callId);
  if (takenHere.size > TAKEN_KEPT) takenHere.delete(takenHere.values().next().value as string);
}

/** Whether a Message is the record of a call the person answered or declined on this page. */
export function hvCallTakenHere(msg: { msgType?: unknown; clientId?: unknown } | null | undefined): boolean {
  return !!msg && msg.msgType === 'call' && typeof msg.clientId === 'string' && takenHere.has(msg.clientId);
}

export interface CallAck {
  ok?: boolean;
  error?: string;
  [k: string]: unknown;
}

/**
 * Sends a call event with an acknowledgement and always yields one: "未连接"
 * without a connected channel, `ok` false for an empty or missing answer.
 */
export function hvCallEmit(event: string, payload?: Record<string, unknown>): Promise<CallAck> {
  const socket = state.socket;
  if (!socket || !socket.connected) return Promise.resolve({ ok: false, error: '未连接' });
  return new Promise((resolve) => {
    let done = false;
    const finish = (a: CallAck) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(a);
    };
    const timer = setTimeout(() => finish({ ok: false }), EMIT_TIMEOUT_MS);
    try {
      socket.emit(event, payload ?? {}, (ack: unknown) => finish(ack && typeof ack === 'object' ? (ack as CallAck) : { ok: false }));
    } catch (e) {
      finish({ ok: false, error: messageOf(e) });
    }
  });
}

/** A session description reduced to its type and SDP. */
export function hvCallDesc(d: RTCSessionDescriptionInit | RTCSessionDescription | null | undefined): { type: string; sdp: string } | null {
  if (!d) return null;
  return { type: String(d.type), sdp: String(d.sdp ?? '') };
}

function defaultStun(): string[] {
  try {
    return typeof __HV_DEFAULT_STUN__ !== 'undefined' && Array.isArray(__HV_DEFAULT_STUN__) ? __HV_DEFAULT_STUN__ : [];
  } catch {
    return [];
  }
}

/** The server's list when it has entries, else the build's default STUN servers. */
export function hvCallIceServers(servers: unknown): RTCIceServer[] {
  if (Array.isArray(servers) && servers.length > 0) return servers as RTCIceServer[];
  return defaultStun().map((urls) => ({ urls }));
}

/** A description whose `sdp` is a record holding its own `sdp` becomes a flat one. */
export function hvCallNormSignal(s: unknown): CallSignal | null {
  if (s === null || s === undefined) return null;
  if (typeof s !== 'object') return s as CallSignal;
  const r = s as CallSignal;
  if (r.type === 'offer' || r.type === 'answer') {
    const sdp = r.sdp;
    if (sdp && typeof sdp === 'object' && 'sdp' in (sdp as object)) return { type: r.type, sdp: String((sdp as { sdp: unknown }).sdp) };
    if (typeof sdp === 'string') return { type: r.type, sdp };
  }
  return r;
}

/** Opus first, every other codec after it, each group in the platform's order. */
export function hvCallSortOpus<T extends { mimeType?: string }>(codecs: T[]): T[] {
  const key = (c: T) => (/opus/i.test(String(c.mimeType ?? '')) ? 0 : 1);
  return [...codecs].sort((a, b) => key(a) - key(b));
}

export function hvCallPreferOpus(pc: RTCPeerConnection): void {
  try {
    const codecs = platform.audioCodecs();
    if (!codecs || codecs.length === 0) return;
    const sorted = hvCallSortOpus(codecs);
    for (const t of pc.getTransceivers?.() ?? []) {
      try {
        if (t.sender?.track?.kind === 'audio' && typeof t.setCodecPreferences === 'function') t.setCodecPreferences(sorted);
      } catch {
        /* this transceiver takes no preferences */
      }
    }
  } catch {
    /* no preference then */
  }
}

// ---- peer connection ----

/** Closes the peer connection and the microphone; held candidates go with them. */
export function hvCallCleanupPc(): void {
  const pc = call.pc;
  call.pc = null;
  if (pc) {
    try {
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.onconnectionstatechange = null;
      pc.oniceconnectionstatechange = null;
      pc.close();
    } catch {
      /* already closed */
    }
  }
  try {
    for (const t of call.local?.getTracks() ?? []) t.stop();
  } catch {
    /* already stopped */
  }
  call.local = null;
  try {
    const el = call.remoteAudio ?? (document.getElementById('hv-call-remote') as HTMLAudioElement | null);
    if (el) el.srcObject = null;
  } catch {
    /* no element */
  }
  call.remoteAudio = null;
  call.makingOffer = false;
  call.pendingIce = [];
  call.iceRestarted = false;
  failedSeen = false;
}

export async function hvCallSetupPc(ice: unknown[]): Promise<void> {
  const gen = generation;
  const kept = call.pendingSignals;
  call.pendingSignals = [];
  hvCallCleanupPc();
  call.pendingSignals = kept;

  const local = await platform.openMic();
  if (gen !== generation) {
    for (const t of local.getTracks()) t.stop();
    throw new CallGone();
  }
  call.local = local;
  const pc = platform.createPc({ iceServers: hvCallIceServers(ice), bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
  call.pc = pc;
  for (const track of local.getTracks()) pc.addTrack(track, local);
  hvCallPreferOpus(pc);

  pc.onicecandidate = (ev) => {
    const c = ev.candidate;
    if (!c || !c.candidate || !call.callId) return;
    const candidate = typeof c.toJSON === 'function' ? c.toJSON() : { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment };
    void hvCallEmit('call:signal', { callId: call.callId, signal: { type: 'candidate', candidate } });
  };
  pc.ontrack = (ev) => {
    let stream: MediaStream | null = ev.streams?.[0] ?? null;
    if (!stream && typeof MediaStream === 'function') stream = new MediaStream([ev.track]);
    screen.attachRemote(stream ?? ev.track);
    if (pc.connectionState === 'connected' || pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') hvCallMarkReady();
  };
  pc.onconnectionstatechange = () => hvCallOnConnState();
  pc.oniceconnectionstatechange = () => hvCallOnConnState();
  await hvCallFlushPending();
}

/** Applies queued signals one at a time, in arrival order (later arrivals join the same queue). */
export async function hvCallFlushPending(): Promise<void> {
  while (call.pc && !call._signalBusy && call.pendingSignals.length > 0) {
    const next = call.pendingSignals.shift()!;
    try {
      await hvCallHandleSignal(next);
    } catch {
      /* the next one still applies */
    }
  }
}

export async function hvCallFlushIce(): Promise<void> {
  const pc = call.pc;
  if (!pc || !pc.remoteDescription) return;
  const held = call.pendingIce;
  call.pendingIce = [];
  for (const c of held) {
    try {
      await pc.addIceCandidate(c);
    } catch {
      /* a candidate that does not fit is dropped */
    }
  }
}

export async function hvCallMakeOffer(iceRestart = false): Promise<void> {
  const pc = call.pc;
  if (!pc) return;
  call.makingOffer = true;
  try {
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false, iceRestart });
    await pc.setLocalDescription(offer);
    await hvCallEmit('call:signal', { callId: call.callId, signal: hvCallDesc(pc.localDescription) });
  } finally {
    call.makingOffer = false;
  }
}

export async function hvCallHandleSignal(raw: unknown): Promise<void> {
  const sig = hvCallNormSignal(raw);
  if (!sig) return;
  const pc = call.pc;
  if (!pc || call._signalBusy) {
    call.pendingSignals.push(sig);
    return;
  }
  const gen = generation;
  call._signalBusy = true;
  try {
    // An answer to an offer already answered (the offer went twice around a lost channel) is stale.
    if (sig.type === 'answer' && pc.signalingState === 'stable') return;
    if (sig.type === 'offer' || sig.type === 'answer') {
      await pc.setRemoteDescription({ type: sig.type, sdp: String(sig.sdp ?? '') });
      await hvCallFlushIce();
      if (sig.type === 'offer') {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        await hvCallEmit('call:signal', { callId: call.callId, signal: hvCallDesc(pc.localDescription) });
      }
    } else if (sig.type === 'restart') {
      // The callee lost the connection; a restart of the caller's own is already on its way.
      if (call.role === 'caller' && !call.iceRestarted && pc.signalingState === 'stable') await hvCallTryIceRestart();
    } else if (sig.type === 'candidate' && sig.candidate) {
      const c = sig.candidate as RTCIceCandidateInit;
      if (!pc.remoteDescription) call.pendingIce.push(c);
      else {
        try {
          await pc.addIceCandidate(c);
        } catch {
          /* a candidate that does not fit is dropped */
        }
      }
    }
  } catch (e) {
    if (gen === generation) {
      console.warn('call signal', e);
      toast('通话信令失败');
    }
  } finally {
    call._signalBusy = false;
  }
  if (gen === generation) await hvCallFlushPending();
}

// The connection and ICE states both report a failure; one failure is counted once.
let failedSeen = false;

export function hvCallOnConnState(): void {
  const pc = call.pc;
  if (!pc) return;
  const cs = pc.connectionState;
  const is = pc.iceConnectionState;
  if (cs === 'connected' || is === 'connected' || is === 'completed') {
    failedSeen = false;
    call.discTimer = stopTimer(call.discTimer);
    hvCallMarkReady();
    return;
  }
  if (cs === 'failed' || is === 'failed') {
    if (failedSeen) return;
    failedSeen = true;
    void hvCallTryIceRestart();
    return;
  }
  failedSeen = false;
  if (cs === 'disconnected' || is === 'disconnected') {
    call.discTimer = stopTimer(call.discTimer);
    call.discTimer = setTimeout(() => {
      call.discTimer = null;
      const p = call.pc;
      if (!p) return;
      const now = p.connectionState || p.iceConnectionState;
      if (now === 'disconnected' || now === 'failed') {
        toast('通话已断开');
        hvCallHangup();
      }
    }, DISCONNECT_GRACE_MS);
  }
}

function failConnection(): void {
  toast('通话连接失败');
  hvCallHangup();
}

export async function hvCallTryIceRestart(): Promise<void> {
  const pc = call.pc;
  if (!pc || call.state === 'idle') return;
  if (call.iceRestarted) {
    failConnection();
    return;
  }
  call.iceRestarted = true;
  const gen = generation;
  try {
    if (typeof pc.restartIce !== 'function') {
      failConnection();
      return;
    }
    pc.restartIce();
    // Only the caller makes offers: a callee that notices the failure first asks it for one.
    if (call.role === 'caller') await hvCallMakeOffer(true);
    else await hvCallEmit('call:signal', { callId: call.callId, signal: { type: 'restart' } });
    if (gen !== generation) return;
    toast('正在重新连接…');
    // A restart that never gets anywhere ends the call too.
    call.discTimer = stopTimer(call.discTimer);
    call.discTimer = setTimeout(() => {
      call.discTimer = null;
      const p = call.pc;
      if (!p || gen !== generation) return;
      const now = p.connectionState || p.iceConnectionState;
      if (now !== 'connected' && p.iceConnectionState !== 'connected' && p.iceConnectionState !== 'completed') failConnection();
    }, CONNECT_MS);
  } catch {
    if (gen === generation) failConnection();
  }
}

export function hvCallMarkReady(): void {
  if (call.mediaReady) return;
  call.mediaReady = true;
  if (!call.startedAt) call.startedAt = Date.now();
  if (call.state === 'connecting') call.state = 'active';
  call.connTimer = stopTimer(call.connTimer);
  call.discTimer = stopTimer(call.discTimer);
  screen.wake(true);
  const el = call.remoteAudio;
  if (el && el.srcObject) el.play()?.catch?.(() => {});
  screen.paint(false);
}

export function hvCallArmConnTimeout(): void {
  call.connTimer = stopTimer(call.connTimer);
  call.connTimer = setTimeout(() => {
    call.connTimer = null;
    if (call.state === 'connecting' || (call.state === 'active' && !call.mediaReady)) {
      toast('接通超时');
      hvCallHangup();
    }
  }, CONNECT_MS);
}

function startTick(): void {
  call.tickTimer = stopTimer(call.tickTimer);
  call.tickTimer = setInterval(() => screen.paint(false), TICK_MS);
}

function enterConnecting(): void {
  call.state = 'connecting';
  call.mediaReady = false;
  call.startedAt = 0;
  startTick();
  hvCallArmConnTimeout();
  screen.paint(true);
}

// ---- the user's actions and the server's events ----

/** Places a call in the given conversation, or the open one. */
export async function hvCallStart(conversationId?: string | null): Promise<void> {
  if (call.state !== 'idle') {
    toast('已在通话中');
    return;
  }
  const sessionId = conversationId || state.activeSessionId;
  if (!sessionId) {
    toast('未打开会话');
    return;
  }
  const session = (state.sessions || []).find((s: Session) => s && str(s.id) === sessionId);
  if (!session || hvIsGroup(session)) {
    toast('仅支持私聊语音电话');
    return;
  }
  if (!platform.canCapture()) {
    toast('当前环境不支持通话');
    return;
  }
  const gen = generation;
  let placed: string | null = null;
  try {
    call.sessionId = sessionId;
    call.role = 'caller';
    call.peerName = sessionTitle(session);
    call.state = 'outgoing';
    call.mediaReady = false;
    call.uiKey = '';
    screen.paint(true);
    screen.beep('out');

    const ack = await hvCallEmit('call:invite', { sessionId });
    placed = str(ack.callId) || null;
    if (gen !== generation) {
      // The user hung up before the server answered: the callee must stop ringing.
      if (ack.ok && placed) void hvCallEmit('call:hangup', { callId: placed });
      return;
    }
    if (!ack.ok) {
      hvCallReset();
      toast(str(ack.error) || '无法发起通话');
      return;
    }
    call.callId = placed;
    call.ice = list(ack.iceServers);
    await hvCallSetupPc(call.ice);
    if (gen !== generation) return;
    call.timer = setTimeout(() => {
      call.timer = null;
      if (call.state === 'outgoing') {
        toast('对方未接听');
        hvCallHangup();
      }
    }, NO_ANSWER_MS);
  } catch (e) {
    if (e instanceof CallGone || gen !== generation) return;
    // The server rings the peer already: tell it the call is off.
    if (placed) void hvCallEmit('call:hangup', { callId: placed });
    hvCallReset();
    toast(messageOf(e) || '无法发起通话');
  }
}

function notificationsGranted(): boolean {
  try {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  } catch {
    return false;
  }
}

export function hvCallOnRing(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const p = rec(payload);
  const callId = str(p.callId);
  if (!callId) return;
  if (call.state !== 'idle') {
    void hvCallEmit('call:reject', { callId });
    return;
  }
  call.callId = callId;
  call.sessionId = str(p.sessionId) || null;
  call.role = 'callee';
  call.peerName = str(rec(p.from).displayName) || '好友';
  call.state = 'incoming';
  call.ice = list(p.iceServers);
  call.mediaReady = false;
  call.uiKey = '';
  screen.ensureOverlay();
  screen.paint(true);
  screen.beep('ring');
  screen.vibrate(true);
  call.timer = setInterval(() => {
    screen.beep('ring');
    screen.vibrate(true);
  }, RING_REPEAT_MS);
  callNative('notify', call.peerName, '邀请你语音通话', call.sessionId ?? '');
  if (notificationsGranted()) {
    try {
      new Notification(call.peerName, { body: '邀请你语音通话', tag: `call-${callId}` });
    } catch {
      /* notifications made only by the service worker here */
    }
  }
}

export async function hvCallAccept(): Promise<void> {
  if (call.state !== 'incoming' || !call.callId) return;
  const gen = generation;
  const callId = call.callId;
  call.timer = stopTimer(call.timer);
  screen.vibrate(false);
  try {
    try {
      await hvCallSetupPc(call.ice);
    } catch (e) {
      if (e instanceof CallGone || gen !== generation) return;
      toast(messageOf(e) || '无法打开麦克风');
      hvCallHangup();
      return;
    }
    const ack = await hvCallEmit('call:accept', { callId });
    if (gen !== generation) return;
    if (!ack.ok) {
      toast(str(ack.error) || '接听失败');
      hvCallReset();
      return;
    }
    noteTaken(callId);
    enterConnecting();
    screen.beep('ok');
    screen.primeRemote();
  } catch (e) {
    if (gen !== generation) return;
    toast(messageOf(e) || '接听失败');
    hvCallHangup();
  }
}

export async function hvCallOnAccepted(payload: unknown): Promise<void> {
  const id = str(rec(payload).callId);
  if (!call.callId || call.callId !== id) return;
  const gen = generation;
  try {
    call.timer = stopTimer(call.timer);
    enterConnecting();
    await new Promise((r) => setTimeout(r, OFFER_DELAY_MS));
    if (gen !== generation) return;
    if (!call.pc) {
      toast('通话未就绪');
      hvCallHangup();
      return;
    }
    await hvCallMakeOffer(false);
  } catch (e) {
    if (gen !== generation) return;
    toast(messageOf(e) || '接通失败');
    hvCallHangup();
  }
}

export function hvCallOnSignal(payload: unknown): void {
  const p = rec(payload);
  if (!call.callId || str(p.callId) !== call.callId) return;
  void hvCallHandleSignal(p.signal);
}

/**
 * A side's channel came back mid-call (this page's or the peer's): an offer still
 * unanswered may have been lost on the way, so it goes again. An answer to it that
 * was only late arrives twice, and the second is dropped as stale.
 */
export function hvCallOnResumed(payload: unknown): void {
  const pc = call.pc;
  if (!pc || !call.callId || str(rec(payload).callId) !== call.callId) return;
  if (pc.signalingState !== 'have-local-offer') return;
  void hvCallEmit('call:signal', { callId: call.callId, signal: hvCallDesc(pc.localDescription) });
}

const END_TOASTS: Record<string, string> = { reject: '对方已拒绝', timeout: '未接听', cancel: '未接听', failed: '通话失败' };

export function hvCallOnEnded(payload: unknown): void {
  const id = str(rec(payload).callId);
  if (id && call.callId && id !== call.callId) return;
  // "Answered elsewhere" is for the party's other pages; a late copy can still reach this
  // page's new channel when it came back right after answering.
  if (str(rec(payload).reason) === 'elsewhere' && id && takenHere.has(id) && call.state !== 'incoming') return;
  try {
    const text = END_TOASTS[str(rec(payload).reason)];
    if (text) toast(text);
    screen.beep('end');
  } finally {
    hvCallReset();
  }
}

export function hvCallReject(): void {
  if (!call.callId) {
    hvCallReset();
    return;
  }
  noteTaken(call.callId);
  void hvCallEmit('call:reject', { callId: call.callId });
  screen.beep('end');
  hvCallReset();
}

export function hvCallHangup(): void {
  if (call.callId) void hvCallEmit('call:hangup', { callId: call.callId });
  screen.beep('end');
  hvCallReset();
}

/**
 * The page goes away (a reload, a closed tab): its microphone and peer connection go
 * with it, so the call is over. Telling the server now spares the other side a dead
 * line until the server gives up on this page. A call still ringing here is left to
 * the server, which may ring it on the party's other devices.
 */
export function hvCallOnPageHide(): void {
  if (call.state === 'idle' || call.state === 'incoming' || !call.callId) return;
  void hvCallEmit('call:hangup', { callId: call.callId });
  hvCallReset();
}

export function hvCallReset(): void {
  generation += 1;
  call.timer = stopTimer(call.timer);
  call.tickTimer = stopTimer(call.tickTimer);
  call.connTimer = stopTimer(call.connTimer);
  call.discTimer = stopTimer(call.discTimer);
  try {
    screen.vibrate(false);
    screen.wake(false);
  } catch {
    /* the screen's own failure */
  }
  hvCallCleanupPc();
  Object.assign(call, idleRecord());
  screen.paint(true);
}

// ---- the channel ----

const bound = new WeakSet<object>();

/** Registers the call events once per channel object. */
export function hvCallBindSocket(socket: Socket): void {
  if (!socket || bound.has(socket)) return;
  bound.add(socket);
  const on = (event: string, fn: (p: unknown) => unknown) =>
    socket.on(event, (p: unknown) => {
      try {
        const r = fn(p);
        if (r instanceof Promise) r.catch((e) => console.warn(event, e));
      } catch (e) {
        console.warn(event, e);
      }
    });
  on('call:ring', hvCallOnRing);
  on('call:accepted', hvCallOnAccepted);
  on('call:signal', hvCallOnSignal);
  on('call:resumed', hvCallOnResumed);
  on('call:ended', hvCallOnEnded);
}

/** A back press: a call that is not idle is hung up, and the press is consumed. */
export function hvCallBackStep(): boolean {
  if (!hvCallActive()) return false;
  hvCallHangup();
  return true;
}
