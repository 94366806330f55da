import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/render', async (importOriginal) => ({ ...(await importOriginal<typeof import('../core/render')>()), showToast: vi.fn() }));

import type { Socket } from 'socket.io-client';
import { html } from '../core/html';
import { registerScreen, render, showToast } from '../core/render';
import { state } from '../core/state';
import { OVERLAY_ID, hvCallApplySpeaker, hvCallAttachRemote, hvCallDuration, hvCallPaint, hvCallStatusText, installCallScreen } from './screen';
import { call, hvCallReset } from './session';

const sent: Array<[string, unknown]> = [];
const byId = (id: string) => document.getElementById(id);
const buttons = () => Array.from(document.querySelectorAll('#hv-call-actions button')).map((b) => [b.id, b.textContent]);

beforeAll(() => {
  installCallScreen();
  registerScreen('/app', () => html`<main id="app-main">${state.draft}</main>`);
});

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  sent.length = 0;
  vi.mocked(showToast).mockClear();
  state.socket = {
    connected: true,
    emit: (event: string, payload: unknown, ack?: (a: unknown) => void) => {
      sent.push([event, payload]);
      ack?.({ ok: true });
    },
  } as unknown as Socket;
  Object.assign(state, { route: '/app', auth: { token: 't', type: 'user' }, modal: null, _annAt: Date.now() });
});

afterEach(() => {
  hvCallReset();
  delete window.HalvoNative;
  state.socket = null;
});

function show(over: Partial<typeof call>): void {
  Object.assign(call, { callId: 'c1', peerName: 'Bob', state: 'active', mediaReady: true, startedAt: Date.now(), ...over });
  hvCallPaint(true);
}

describe('the call overlay', () => {
  it('is made once beside the app root, hidden while idle, and shown with the name, status and buttons of the state', () => {
    hvCallPaint(true);
    const overlay = byId(OVERLAY_ID)!;
    expect(overlay.parentElement).toBe(document.body);
    expect(overlay.hidden).toBe(true);
    expect(['hv-call-av', 'hv-call-name', 'hv-call-status', 'hv-call-actions', 'hv-call-remote'].map((id) => !!byId(id))).toEqual([true, true, true, true, true]);
    expect((byId('hv-call-remote') as HTMLAudioElement).autoplay).toBe(true);

    show({ state: 'incoming', mediaReady: false });
    expect(overlay.hidden).toBe(false);
    expect(byId('app')!.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('[aria-modal="true"]')).toBe(overlay);
    expect(byId('hv-call-name')!.textContent).toBe('Bob');
    expect(byId('hv-call-status')!.textContent).toBe('邀请你语音通话');
    expect(buttons()).toEqual([
      ['hv-call-reject', '拒绝'],
      ['hv-call-accept', '接听'],
    ]);
    show({ state: 'outgoing', peerName: '' });
    expect(byId('hv-call-name')!.textContent).toBe('语音通话');
    expect(buttons()).toEqual([
      ['hv-call-mute', '静音'],
      ['hv-call-speaker', '免提'],
      ['hv-call-hang', '挂断'],
    ]);
    hvCallReset();
    expect(overlay.hidden).toBe(true);
    expect(overlay.classList.contains('active')).toBe(false);
    expect(byId('app')!.hasAttribute('inert')).toBe(false);
    // A hidden call is no dialog: Tab and Escape belong to the app again.
    expect(document.querySelector('[aria-modal]')).toBeNull();
    expect(document.querySelectorAll(`#${OVERLAY_ID}`)).toHaveLength(1);
  });

  it('keeps its buttons through unforced paints with the same state, and rebuilds them when muting', () => {
    show({});
    const hang = byId('hv-call-hang');
    hvCallPaint(false);
    hvCallPaint(false);
    expect(byId('hv-call-hang')).toBe(hang);
    byId('hv-call-mute')!.click();
    expect(call.muted).toBe(true);
    expect(byId('hv-call-hang')).not.toBe(hang);
    expect(buttons()[0]).toEqual(['hv-call-mute', '取消静音']);
  });

  it.each([
    [{ state: 'outgoing' }, '正在呼叫…', false],
    [{ state: 'connecting', mediaReady: false }, '正在接通…', true],
    [{ state: 'active', mediaReady: false }, '正在接通…', true],
    [{ state: 'active', startedAt: 1_000_000 - 65_000, muted: true, speaker: true }, '01:05 · 已静音 · 免提', false],
    [{ state: 'active', startedAt: 1_000_000 - 75 * 60_000 }, '75:00', false],
  ] as const)('status of %j is %s', (over, text, connecting) => {
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      show(over);
      expect(hvCallStatusText()).toBe(text);
      expect(byId('hv-call-status')!.textContent).toBe(text);
      expect(byId(OVERLAY_ID)!.classList.contains('connecting')).toBe(connecting);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the duration counts whole seconds from the start, from now when there is none, never below zero', () => {
    expect([hvCallDuration(0, 5000), hvCallDuration(10_000, 9_000), hvCallDuration(1000, 60_999)]).toEqual(['00:00', '00:00', '00:59']);
  });

  it('a render of the app leaves the overlay and its audio untouched', () => {
    show({});
    const overlay = byId(OVERLAY_ID);
    const audio = byId('hv-call-remote') as HTMLAudioElement;
    const stream = new MediaStream();
    audio.srcObject = stream;
    state.draft = 'repainted';
    render();
    expect(byId('app-main')!.textContent).toBe('repainted');
    expect(byId(OVERLAY_ID)).toBe(overlay);
    expect(byId('hv-call-remote')).toBe(audio);
    expect(audio.srcObject).toBe(stream);
  });
});

describe('the buttons', () => {
  it('Escape during a call neither ends it nor reaches the handlers behind it', () => {
    show({});
    const behind = vi.fn();
    document.addEventListener('keydown', behind, true);
    try {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(behind).not.toHaveBeenCalled();
      expect(call.state).toBe('active');
      hvCallReset();
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(behind).toHaveBeenCalledOnce();
    } finally {
      document.removeEventListener('keydown', behind, true);
    }
  });

  it('while ringing the refusing button rejects; in every other state the ending button hangs up', () => {
    show({ state: 'incoming', mediaReady: false });
    byId('hv-call-reject')!.click();
    expect(sent).toEqual([['call:reject', { callId: 'c1' }]]);
    for (const s of ['outgoing', 'connecting', 'active'] as const) {
      sent.length = 0;
      show({ state: s });
      byId('hv-call-hang')!.click();
      expect(sent).toEqual([['call:hangup', { callId: 'c1' }]]);
      expect(call.state).toBe('idle');
    }
  });

  it('the handler runs before the clicked control\'s own handler and stops it', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="composer-plus-panel"><button id="tool-voice-call"><span id="inner">语音通话</span></button></div>');
    const own = vi.fn();
    byId('tool-voice-call')!.addEventListener('click', own);
    byId('inner')!.click();
    expect(own).not.toHaveBeenCalled();
    expect(byId('composer-plus-panel')!.hidden).toBe(true);
  });
});

describe('the remote voice and the speaker', () => {
  it('switching the speaker on without the Android shell says so and routes the voice to a loudspeaker output', async () => {
    show({});
    const audio = byId('hv-call-remote') as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    const setSinkId = vi.fn(async () => {});
    audio.setSinkId = setSinkId;
    audio.play = vi.fn(async () => {});
    const devices = [
      { kind: 'audioinput', label: 'Speaker mic', deviceId: 'in' },
      { kind: 'audiooutput', label: 'Headphones', deviceId: 'hp' },
      { kind: 'audiooutput', label: '扬声器 (Realtek)', deviceId: 'loud' },
    ];
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { enumerateDevices: async () => devices } });
    byId('hv-call-speaker')!.click();
    expect(showToast).toHaveBeenCalledWith('已尽量外放');
    await vi.waitFor(() => expect(setSinkId).toHaveBeenCalledWith('loud'));
    expect(buttons()[1]).toEqual(['hv-call-speaker', '听筒']);
    expect(byId('hv-call-status')!.textContent).toMatch(/ · 免提$/);
  });

  it('the Android shell switches the speaker itself, and no toast is shown', async () => {
    const setSpeaker = vi.fn();
    window.HalvoNative = { setSpeaker };
    show({});
    byId('hv-call-speaker')!.click();
    byId('hv-call-speaker')!.click();
    expect(setSpeaker.mock.calls).toEqual([[true], [false]]);
    expect(showToast).not.toHaveBeenCalled();
    await hvCallApplySpeaker(true);
  });

  it('a remote track is wrapped in a stream and played unmuted at full volume', () => {
    show({});
    const audio = byId('hv-call-remote') as HTMLAudioElement;
    audio.play = vi.fn(async () => {});
    audio.muted = true;
    const t = { kind: 'audio', id: 't1' } as unknown as MediaStreamTrack;
    hvCallAttachRemote(t);
    expect((audio.srcObject as MediaStream).getAudioTracks()).toEqual([t]);
    expect([audio.muted, audio.volume, audio.hasAttribute('playsinline'), call.remoteAudio === audio]).toEqual([false, 1, true, true]);
    expect(audio.play).toHaveBeenCalled();
  });
});
