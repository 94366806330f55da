import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/render', async (importOriginal) => ({ ...(await importOriginal<typeof import('../core/render')>()), showToast: vi.fn() }));

import type { Socket } from 'socket.io-client';
import { showToast } from '../core/render';
import { state } from '../core/state';
import {
  call,
  hvCallAccept,
  hvCallBindSocket,
  hvCallEmit,
  hvCallHangup,
  hvCallIceServers,
  hvCallNormSignal,
  hvCallOnAccepted,
  hvCallOnEnded,
  hvCallOnResumed,
  hvCallOnRing,
  hvCallOnSignal,
  hvCallReset,
  hvCallSortOpus,
  hvCallStart,
  setCallPlatform,
  setCallScreen,
  type CallScreen,
} from './session';

// ---- fakes: a peer connection, a microphone, a channel and a screen ----

class FakePc {
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((ev: { candidate: unknown }) => void) | null = null;
  ontrack: ((ev: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  log: string[] = [];
  transceivers: Array<{ sender: { track: { kind: string } }; setCodecPreferences: ReturnType<typeof vi.fn> }> = [];
  closed = false;
  restarts = 0;
  constructor(readonly config: RTCConfiguration) {
    pcs.push(this);
  }
  addTrack(track: { kind: string }) {
    this.transceivers.push({ sender: { track }, setCodecPreferences: vi.fn() });
  }
  getTransceivers() {
    return this.transceivers;
  }
  async createOffer(opts?: RTCOfferOptions) {
    this.log.push(opts?.iceRestart ? 'offer:restart' : 'offer');
    return { type: 'offer' as const, sdp: 'sdp-offer' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'sdp-answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // A real connection takes its time: later signals arrive meanwhile.
    await Promise.resolve();
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    this.log.push(`remote:${d.type}:${d.sdp}`);
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.log.push(`ice:${c.candidate}`);
  }
  restartIce() {
    this.restarts += 1;
  }
  close() {
    this.closed = true;
  }
  set(cs: RTCPeerConnectionState, ice: RTCIceConnectionState) {
    this.connectionState = cs;
    this.iceConnectionState = ice;
    this.oniceconnectionstatechange?.();
    this.onconnectionstatechange?.();
  }
}

let pcs: FakePc[] = [];
const track = () => ({ kind: 'audio', enabled: true, stop: vi.fn() });
let mic: () => Promise<MediaStream>;

function fakeStream(): MediaStream {
  const t = track();
  return { getTracks: () => [t], getAudioTracks: () => [t] } as unknown as MediaStream;
}

type AckFor = (payload: any) => unknown;

class FakeChannel {
  connected = true;
  sent: Array<[string, any]> = [];
  handlers = new Map<string, (p: unknown) => void>();
  answers: Record<string, AckFor> = {};
  emit(event: string, payload: any, ack?: (a: unknown) => void) {
    this.sent.push([event, payload]);
    const answer = this.answers[event];
    ack?.(answer ? answer(payload) : { ok: true });
  }
  on(event: string, fn: (p: unknown) => void) {
    this.handlers.set(event, fn);
    return this;
  }
  of(event: string) {
    return this.sent.filter(([e]) => e === event).map(([, p]) => p);
  }
}

let channel: FakeChannel;
const screen = { paints: [] as boolean[], beeps: [] as string[], vibrations: [] as boolean[], wakes: [] as boolean[], attached: 0 };
const fakeScreen: CallScreen = {
  ensureOverlay: () => null,
  paint: (force) => screen.paints.push(force),
  beep: (k) => screen.beeps.push(k),
  vibrate: (on) => screen.vibrations.push(on),
  wake: (on) => screen.wakes.push(on),
  attachRemote: () => {
    screen.attached += 1;
  },
  primeRemote: () => {},
};

const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);
const pc = () => pcs[pcs.length - 1];
const CAND = (n: number) => ({ type: 'candidate', candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 } });

beforeEach(() => {
  vi.useFakeTimers();
  pcs = [];
  mic = async () => fakeStream();
  Object.assign(screen, { paints: [], beeps: [], vibrations: [], wakes: [], attached: 0 });
  vi.mocked(showToast).mockClear();
  channel = new FakeChannel();
  channel.answers['call:invite'] = () => ({ ok: true, callId: 'c1', iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
  state.socket = channel as unknown as Socket;
  state.auth = { token: 't', type: 'user', user: { id: 'u_me', displayName: 'Me' } } as typeof state.auth;
  state.sessions = [
    { id: 's1', type: 'direct', members: [{ id: 'u_me', type: 'user', displayName: 'Me' }, { id: 'u_bob', type: 'user', displayName: 'Bob' }] },
    { id: 'g1', type: 'group', title: '群', members: [] },
  ] as typeof state.sessions;
  state.activeSessionId = 's1';
  setCallScreen(fakeScreen);
  setCallPlatform({
    canCapture: () => true,
    openMic: () => mic(),
    createPc: (config) => new FakePc(config) as unknown as RTCPeerConnection,
    audioCodecs: () => [{ mimeType: 'audio/PCMU', clockRate: 8000 }, { mimeType: 'audio/opus', clockRate: 48000 }] as RTCRtpCodec[],
  });
});

afterEach(() => {
  hvCallReset();
  vi.useRealTimers();
  state.socket = null;
});

/** The caller's side up to its offer: placed, answered, offered after 120 ms. */
async function callerOffered(): Promise<FakePc> {
  await hvCallStart();
  expect(call.state).toBe('outgoing');
  void hvCallOnAccepted({ callId: 'c1' });
  await vi.advanceTimersByTimeAsync(120);
  expect(channel.of('call:signal').at(-1)).toEqual({ callId: 'c1', signal: { type: 'offer', sdp: 'sdp-offer' } });
  return pc();
}

/** The callee's side: rung and accepted. */
async function calleeAccepted(): Promise<FakePc> {
  hvCallOnRing({ callId: 'c1', sessionId: 's1', from: { displayName: 'Ann' }, iceServers: [] });
  await hvCallAccept();
  expect(call.state).toBe('connecting');
  return pc();
}

describe('placing and answering', () => {
  it('a call placed, answered and connected goes outgoing → connecting → active, with its tones and the duration starting', async () => {
    const p = await callerOffered();
    expect(channel.of('call:invite')).toEqual([{ sessionId: 's1' }]);
    expect(call).toMatchObject({ callId: 'c1', role: 'caller', peerName: 'Bob', state: 'connecting', ice: [{ urls: 'stun:127.0.0.1:3478' }] });
    expect(p.config).toMatchObject({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    // Opus first, the rest in the platform's order, on the audio transceiver.
    expect(p.transceivers[0].setCodecPreferences).toHaveBeenCalledWith([{ mimeType: 'audio/opus', clockRate: 48000 }, { mimeType: 'audio/PCMU', clockRate: 8000 }]);
    // Local candidates go out at once, empty ones not at all.
    p.onicecandidate?.({ candidate: { candidate: 'candidate:9', toJSON: () => ({ candidate: 'candidate:9', sdpMid: '0' }) } });
    p.onicecandidate?.({ candidate: null });
    expect(channel.of('call:signal').at(-1)).toEqual({ callId: 'c1', signal: { type: 'candidate', candidate: { candidate: 'candidate:9', sdpMid: '0' } } });

    vi.setSystemTime(1_000_000);
    p.set('connected', 'connected');
    expect(call).toMatchObject({ state: 'active', mediaReady: true, startedAt: 1_000_000 });
    expect(screen.wakes).toEqual([true]);
    expect(screen.beeps).toEqual(['out']);
    const paints = screen.paints.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.paints.length - paints).toBe(3);

    hvCallHangup();
    expect(channel.of('call:hangup')).toEqual([{ callId: 'c1' }]);
    expect(call).toMatchObject({ state: 'idle', callId: null, pc: null, pendingSignals: [], startedAt: 0 });
    expect(p.closed).toBe(true);
    expect(screen.beeps.at(-1)).toBe('end');
  });

  it('the callee rings every 2 s with vibration until it answers, then sets up before accepting and answers the offer', async () => {
    hvCallOnRing({ callId: 'c1', sessionId: 's1', from: { displayName: 'Ann' } });
    expect(call).toMatchObject({ state: 'incoming', role: 'callee', peerName: 'Ann', ice: [] });
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.beeps).toEqual(['ring', 'ring', 'ring']);
    expect(screen.vibrations).toEqual([true, true, true]);

    let acceptSentWithPc = false;
    channel.answers['call:accept'] = () => ((acceptSentWithPc = !!call.pc), { ok: true });
    await hvCallAccept();
    expect(acceptSentWithPc).toBe(true);
    expect(screen.vibrations.at(-1)).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.beeps.filter((b) => b === 'ring')).toHaveLength(3);
    expect(screen.beeps.at(-1)).toBe('ok');

    hvCallOnSignal({ callId: 'c1', signal: { type: 'offer', sdp: 'remote-offer' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(pc().log).toEqual(['remote:offer:remote-offer']);
    expect(channel.of('call:signal').at(-1)).toEqual({ callId: 'c1', signal: { type: 'answer', sdp: 'sdp-answer' } });
  });

  it.each([
    ['a call not idle', async () => void (await calleeAccepted()), '已在通话中'],
    ['no open conversation', async () => void (state.activeSessionId = null), '未打开会话'],
    ['a group', async () => void (state.activeSessionId = 'g1'), '仅支持私聊语音电话'],
    ['an unknown conversation', async () => void (state.activeSessionId = 's_gone'), '仅支持私聊语音电话'],
    ['the channel down', async () => void (channel.connected = false), '未连接'],
    ['the server\'s refusal', async () => void (channel.answers['call:invite'] = () => ({ ok: false, error: '对方正在通话中' })), '对方正在通话中'],
    ['a refusal without a reason', async () => void (channel.answers['call:invite'] = () => ({ ok: false })), '无法发起通话'],
  ])('placing a call with %s shows its text and places nothing', async (_name, arrange, text) => {
    await arrange();
    const before = call.state;
    const invites = channel.of('call:invite').length;
    await hvCallStart();
    expect(toasts().at(-1)).toBe(text);
    expect(call.state).toBe(before);
    if (text !== '未连接') expect(pcs.length).toBe(before === 'idle' ? 0 : 1);
    if (text === '已在通话中' || text === '未打开会话' || text.startsWith('仅支持')) expect(channel.of('call:invite')).toHaveLength(invites);
  });

  it('a refused microphone after the server rang the peer shows the platform\'s message, resets and calls the ring off', async () => {
    mic = async () => {
      throw new Error('Permission denied');
    };
    await hvCallStart();
    expect(toasts()).toEqual(['Permission denied']);
    expect(call.state).toBe('idle');
    expect(channel.of('call:hangup')).toEqual([{ callId: 'c1' }]);
  });

  it('a microphone the browser refuses by name is explained in Chinese', async () => {
    mic = async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
    await hvCallStart();
    expect(toasts()).toEqual(['没有麦克风权限，请在浏览器设置中允许使用麦克风']);
    expect(call.state).toBe('idle');
  });

  it('hanging up before the invitation is answered sends nothing then, and calls the late invitation off', async () => {
    let answer: (a: unknown) => void = () => {};
    channel.emit = function (this: FakeChannel, event: string, payload: any, ack?: (a: unknown) => void) {
      this.sent.push([event, payload]);
      if (event === 'call:invite') answer = ack!;
      else ack?.({ ok: true });
    } as FakeChannel['emit'];
    const placing = hvCallStart();
    hvCallHangup();
    expect(channel.of('call:hangup')).toEqual([]);
    answer({ ok: true, callId: 'c_late', iceServers: [] });
    await placing;
    expect(channel.of('call:hangup')).toEqual([{ callId: 'c_late' }]);
    expect(call.state).toBe('idle');
    expect(pcs).toHaveLength(0);
  });
});

describe('timers', () => {
  it('the caller gives up after 46 s without an answer', async () => {
    await hvCallStart();
    await vi.advanceTimersByTimeAsync(45999);
    expect(call.state).toBe('outgoing');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual(['对方未接听']);
    expect(channel.of('call:hangup')).toEqual([{ callId: 'c1' }]);
    expect(call.state).toBe('idle');
  });

  it('a call that connects without media for 20 s ends with 接通超时', async () => {
    await calleeAccepted();
    await vi.advanceTimersByTimeAsync(19999);
    expect(call.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual(['接通超时']);
    expect(call.state).toBe('idle');
  });

  it('the caller offers 120 ms after the acceptance, and gives up with 通话未就绪 when its connection is not there', async () => {
    await hvCallStart();
    call.pc = null;
    void hvCallOnAccepted({ callId: 'c1' });
    await vi.advanceTimersByTimeAsync(119);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual(['通话未就绪']);
    expect(call.state).toBe('idle');
  });
});

describe('the call\'s edge cases', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'signals and acceptances of another call id are ignored',
      async () => {
        await hvCallStart();
        await hvCallOnAccepted({ callId: 'c_other' });
        expect(call.state).toBe('outgoing');
        const p = await callerOffered();
        hvCallOnSignal({ callId: 'c_other', signal: { type: 'answer', sdp: 'x' } });
        hvCallOnSignal({ signal: { type: 'answer', sdp: 'x' } });
        await vi.advanceTimersByTimeAsync(0);
        expect(p.remoteDescription).toBeNull();
      },
    ],
    [
      'a channel back mid-call sends the offer still unanswered again; an answer arriving twice is applied once; nothing goes again once answered',
      async () => {
        const p = await callerOffered();
        const offers = () => channel.of('call:signal').filter((x) => x.signal?.type === 'offer').length;
        hvCallOnResumed({ callId: 'c_other' });
        expect(offers()).toBe(1);
        hvCallOnResumed({ callId: 'c1' });
        expect(channel.of('call:signal').at(-1)).toEqual({ callId: 'c1', signal: { type: 'offer', sdp: 'sdp-offer' } });
        expect(offers()).toBe(2);
        hvCallOnSignal({ callId: 'c1', signal: { type: 'answer', sdp: 'the-answer' } });
        hvCallOnSignal({ callId: 'c1', signal: { type: 'answer', sdp: 'the-answer' } });
        await vi.advanceTimersByTimeAsync(0);
        expect(p.log).toEqual(['offer', 'remote:answer:the-answer']);
        hvCallOnResumed({ callId: 'c1' });
        expect(offers()).toBe(2);
        expect(toasts()).toEqual([]);
      },
    ],
    [
      'candidates before the answer are added after it, in their order',
      async () => {
        const p = await callerOffered();
        hvCallOnSignal({ callId: 'c1', signal: CAND(1) });
        hvCallOnSignal({ callId: 'c1', signal: CAND(2) });
        hvCallOnSignal({ callId: 'c1', signal: { type: 'answer', sdp: 'the-answer' } });
        hvCallOnSignal({ callId: 'c1', signal: CAND(3) });
        await vi.advanceTimersByTimeAsync(0);
        expect(p.log).toEqual(['offer', 'remote:answer:the-answer', 'ice:candidate:1', 'ice:candidate:2', 'ice:candidate:3']);
      },
    ],
    [
      'signals that come before the callee\'s connection exists are applied in order once it is set up',
      async () => {
        let openMic: (s: MediaStream) => void = () => {};
        mic = () => new Promise((r) => (openMic = r));
        hvCallOnRing({ callId: 'c1', sessionId: 's1', from: { displayName: 'Ann' } });
        const accepting = hvCallAccept();
        hvCallOnSignal({ callId: 'c1', signal: CAND(1) });
        hvCallOnSignal({ callId: 'c1', signal: { type: 'offer', sdp: { type: 'offer', sdp: 'nested-offer' } } });
        hvCallOnSignal({ callId: 'c1', signal: CAND(2) });
        expect(call.pendingSignals).toHaveLength(3);
        openMic(fakeStream());
        await accepting;
        await vi.advanceTimersByTimeAsync(0);
        expect(pc().log).toEqual(['remote:offer:nested-offer', 'ice:candidate:1', 'ice:candidate:2']);
        expect(channel.of('call:signal').at(-1)).toEqual({ callId: 'c1', signal: { type: 'answer', sdp: 'sdp-answer' } });
      },
    ],
    [
      'a second ring during a call is rejected at once and the call and its screen stay as they are',
      async () => {
        await calleeAccepted();
        const paints = screen.paints.length;
        hvCallOnRing({ callId: 'c2', sessionId: 's9', from: { displayName: 'Eve' } });
        expect(channel.of('call:reject')).toEqual([{ callId: 'c2' }]);
        expect(call).toMatchObject({ callId: 'c1', peerName: 'Ann', state: 'connecting' });
        expect(screen.paints.length).toBe(paints);
      },
    ],
    [
      'the first failure restarts ICE once with 正在重新连接…, the second ends the call with 通话连接失败',
      async () => {
        const p = await callerOffered();
        p.set('connected', 'connected');
        p.set('failed', 'failed');
        await vi.advanceTimersByTimeAsync(0);
        expect(p.restarts).toBe(1);
        expect(p.log.at(-1)).toBe('offer:restart');
        expect(toasts()).toEqual(['正在重新连接…']);
        expect(call.state).toBe('active');
        p.set('connecting', 'checking');
        p.set('failed', 'failed');
        expect(toasts()).toEqual(['正在重新连接…', '通话连接失败']);
        expect(channel.of('call:hangup')).toEqual([{ callId: 'c1' }]);
        expect(call.state).toBe('idle');
      },
    ],
    [
      'a callee whose connection fails asks the caller for the restart; the caller offers it once, and not while its own is under way',
      async () => {
        const p = await calleeAccepted();
        p.set('connected', 'connected');
        p.set('failed', 'failed');
        await vi.advanceTimersByTimeAsync(0);
        expect(p.restarts).toBe(1);
        expect(p.log).not.toContain('offer:restart');
        expect(channel.of('call:signal').at(-1)).toEqual({ callId: 'c1', signal: { type: 'restart' } });
        expect(toasts()).toEqual(['正在重新连接…']);
        hvCallReset();
        vi.mocked(showToast).mockClear();

        // The caller's side of the same request.
        const c = await callerOffered();
        hvCallOnSignal({ callId: 'c1', signal: { type: 'answer', sdp: 'sdp-answer' } });
        await vi.advanceTimersByTimeAsync(0);
        c.set('connected', 'connected');
        const offers = () => c.log.filter((l) => l === 'offer:restart').length;
        hvCallOnSignal({ callId: 'c1', signal: { type: 'restart' } });
        await vi.advanceTimersByTimeAsync(0);
        expect([c.restarts, offers()]).toEqual([1, 1]);
        expect(channel.of('call:signal').at(-1)).toEqual({ callId: 'c1', signal: { type: 'offer', sdp: 'sdp-offer' } });
        expect(toasts()).toEqual(['正在重新连接…']);
        // Asked again while that restart is on its way: nothing more, and the call goes on.
        hvCallOnSignal({ callId: 'c1', signal: { type: 'restart' } });
        await vi.advanceTimersByTimeAsync(0);
        expect([c.restarts, offers()]).toEqual([1, 1]);
        expect(call.state).toBe('active');
      },
    ],
    [
      'a disconnection that recovers within 5 s keeps the call',
      async () => {
        const p = await callerOffered();
        p.set('connected', 'connected');
        p.set('disconnected', 'disconnected');
        await vi.advanceTimersByTimeAsync(4900);
        p.set('connected', 'connected');
        await vi.advanceTimersByTimeAsync(5000);
        expect(call.state).toBe('active');
        expect(toasts()).toEqual([]);
      },
    ],
    [
      'a disconnection that lasts 5 s ends the call with 通话已断开',
      async () => {
        const p = await callerOffered();
        p.set('connected', 'connected');
        p.set('disconnected', 'disconnected');
        await vi.advanceTimersByTimeAsync(5000);
        expect(toasts()).toEqual(['通话已断开']);
        expect(call.state).toBe('idle');
      },
    ],
    [
      'a failed signal shows 通话信令失败 and the call goes on',
      async () => {
        const p = await callerOffered();
        p.setRemoteDescription = async () => {
          throw new Error('bad sdp');
        };
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
        hvCallOnSignal({ callId: 'c1', signal: { type: 'answer', sdp: 'broken' } });
        await vi.advanceTimersByTimeAsync(0);
        warn.mockRestore();
        expect(toasts()).toEqual(['通话信令失败']);
        expect(call.state).toBe('connecting');
        expect(call._signalBusy).toBe(false);
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });

  it.each([
    ['reject', '对方已拒绝'],
    ['timeout', '未接听'],
    ['cancel', '未接听'],
    ['failed', '通话失败'],
    ['hangup', undefined],
  ])('"call:ended" with %s shows %s, sounds the end and resets', async (reason, text) => {
    await calleeAccepted();
    hvCallOnEnded({ callId: 'c_other', reason });
    expect(call.state).toBe('connecting');
    hvCallOnEnded({ callId: 'c1', reason });
    expect(toasts()).toEqual(text ? [text] : []);
    expect(screen.beeps.at(-1)).toBe('end');
    expect(call.state).toBe('idle');
  });

  it('"call:ended" answered elsewhere ends a ringing page quietly, and leaves alone the page that answered', async () => {
    hvCallOnRing({ callId: 'c1', sessionId: 's1', from: { displayName: 'Ann' }, iceServers: [] });
    hvCallOnEnded({ callId: 'c1', reason: 'elsewhere' });
    expect([call.state, toasts()]).toEqual(['idle', []]);
    expect(screen.beeps.at(-1)).toBe('end');

    hvCallOnRing({ callId: 'c2', sessionId: 's1', from: { displayName: 'Ann' }, iceServers: [] });
    await hvCallAccept();
    hvCallOnEnded({ callId: 'c2', reason: 'elsewhere' });
    expect(call).toMatchObject({ callId: 'c2', state: 'connecting' });
  });

  it('"call:ended" while the record holds no call id still ends what shows', async () => {
    hvCallOnEnded({ callId: 'c9', reason: 'cancel' });
    expect(toasts()).toEqual(['未接听']);
    expect(screen.beeps).toEqual(['end']);
  });
});

describe('helpers', () => {
  it('hvCallEmit always yields an acknowledgement', async () => {
    expect(await hvCallEmit('call:hangup', { callId: 'x' })).toEqual({ ok: true });
    channel.answers['call:hangup'] = () => null;
    expect(await hvCallEmit('call:hangup')).toEqual({ ok: false });
    expect(channel.sent.at(-1)).toEqual(['call:hangup', {}]);
    channel.emit = () => {
      throw new Error('closed');
    };
    expect(await hvCallEmit('call:hangup', {})).toEqual({ ok: false, error: 'closed' });
    state.socket = null;
    expect(await hvCallEmit('call:hangup', {})).toEqual({ ok: false, error: '未连接' });
  });

  it('an empty or missing server list gives the three default STUN servers of the build', () => {
    const defaults = [
      { urls: 'stun:stun-a.example.invalid:19302' },
      { urls: 'stun:stun-b.example.invalid:19302' },
      { urls: 'stun:stun-c.example.invalid:3478' },
    ];
    expect(hvCallIceServers([])).toEqual(defaults);
    expect(hvCallIceServers(undefined)).toEqual(defaults);
    const own = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }];
    expect(hvCallIceServers(own)).toBe(own);
  });

  it.each([
    [null, null],
    [{ type: 'offer', sdp: { type: 'offer', sdp: 'inner' } }, { type: 'offer', sdp: 'inner' }],
    [{ type: 'answer', sdp: 'flat', extra: 1 }, { type: 'answer', sdp: 'flat' }],
    [CAND(1), CAND(1)],
    [{ type: 'bye' }, { type: 'bye' }],
  ])('normalises %j', (input, out) => {
    expect(hvCallNormSignal(input)).toEqual(out);
  });

  it('the Opus preference keeps the platform\'s order within each group', () => {
    const codecs = ['audio/G722', 'audio/opus', 'audio/PCMU', 'audio/OPUS', 'audio/red'].map((mimeType) => ({ mimeType }));
    expect(hvCallSortOpus(codecs).map((c) => c.mimeType)).toEqual(['audio/opus', 'audio/OPUS', 'audio/G722', 'audio/PCMU', 'audio/red']);
  });

  it('the call events are registered once per channel object', () => {
    const ch = { on: vi.fn() } as unknown as Socket;
    hvCallBindSocket(ch);
    hvCallBindSocket(ch);
    expect(vi.mocked(ch.on).mock.calls.map((c) => c[0])).toEqual(['call:ring', 'call:accepted', 'call:signal', 'call:resumed', 'call:ended']);
  });
});
