/*
 * Exercises voice recording and playback without a real microphone or speaker. Sent clips land in
 * a shared array instead of an upload, while fake recorder, microphone and audio classes take the
 * place of the browser's, so each test drives events by hand and reads the result from the page,
 * the state and the fakes. The arrays, the page body and the recording state outlive a single
 * test, so the hooks that run before each test reset them. The pure rules for format, file name,
 * slide distance and length text are checked first, with no fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const sent: Array<{ file: File; kind: string }> = [];
// Vitest hoists this call above the imports. The factory reads `sent` only when sendMedia is
// called, by which time the array exists.
vi.mock('./media', () => ({
  sendMedia: async (file: File, kind: string) => void sent.push({ file, kind }),
}));

import { state } from '../core/state';
import {
  chooseRecordFormat,
  durationText,
  isCancelRise,
  moveVoiceRecord,
  playVoice,
  startVoiceRecord,
  stopVoiceRecord,
  cancelVoiceRecord,
  voiceFileName,
  OVERLAY_ID,
} from './voice';

describe('recorder rules', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/mp4'], 'audio/mp4'],
    [[], ''],
  ])('supported %j → format %j', (supported, want) => {
    // The chooser gets only a yes/no predicate, never the list, so the first case pins its own
    // preference for webm over mp4.
    expect(chooseRecordFormat((t) => supported.includes(t))).toBe(want);
  });

  it('names the clip after its format', () => {
    expect(voiceFileName('audio/mp4', 42)).toBe('voice-42.m4a');
    expect(voiceFileName('audio/webm;codecs=opus', 42)).toBe('voice-42.webm');
    expect(voiceFileName('', 42)).toBe('voice-42.webm');
  });

  it('cancels only beyond 60 px of rise', () => {
    // 500 - 440 is exactly 60 and still sends; 439 gives 61 and cancels. Moving down to 560 is no
    // rise, so direction counts, not distance alone.
    expect(isCancelRise(500, 440)).toBe(false);
    expect(isCancelRise(500, 439)).toBe(true);
    expect(isCancelRise(500, 560)).toBe(false);
  });

  // Lengths round to whole seconds with a floor of 1: 0.2 would round to 0 but shows 1, and 1.5
  // goes up to 2.
  it.each([
    [0.2, '1"'],
    [1.49, '1"'],
    [1.5, '2"'],
    [12.4, '12"'],
  ])('a clip of %s s shows %s', (s, want) => {
    expect(durationText(s)).toBe(want);
  });
});

/** A recorder that hands over the given pieces when it stops. */
function installFakes(pieces: Blob[], opts: { refuse?: boolean } = {}) {
  // Returned to the test, so it can see whether the microphone was let go.
  const tracks = [{ stopped: false, stop() { this.stopped = true; } }];
  const stream = { getTracks: () => tracks };
  class FakeRecorder {
    static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
    state = 'inactive';
    mimeType: string;
    ondataavailable: ((ev: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_s: unknown, o?: { mimeType?: string }) {
      this.mimeType = o?.mimeType ?? '';
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      // The pieces and then onstop are delivered inside the stop() call itself, which lets tests
      // assert right after stopVoiceRecord without awaiting.
      this.state = 'inactive';
      for (const p of pieces) this.ondataavailable?.({ data: p });
      this.onstop?.();
    }
  }
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // unstubAllGlobals does not undo this property; being configurable, it can be redefined by the
  // next installFakes.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: () => (opts.refuse ? Promise.reject(new Error('denied')) : Promise.resolve(stream)) },
  });
  return tracks;
}

function toastText(): string | null | undefined {
  return document.querySelector('.toast')?.textContent;
}

describe('a recording', () => {
  beforeEach(() => {
    // Emptied in place, because the mocked sendMedia pushes to this same array.
    sent.length = 0;
    document.body.innerHTML = '';
    state.recording = false;
    state.mediaRecorder = null;
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends the clip on release and frees the microphone', async () => {
    const tracks = installFakes([new Blob(['abc']), new Blob([]), new Blob(['de'])]);
    await startVoiceRecord(500);
    expect(state.recording).toBe(true);
    expect(document.getElementById(OVERLAY_ID)?.textContent).toContain('松开发送');
    // A rise of exactly 60 px, the largest that still sends.
    moveVoiceRecord(440);
    stopVoiceRecord();
    expect(state.recording).toBe(false);
    expect(document.getElementById(OVERLAY_ID)?.hidden).toBe(true);
    expect(tracks[0].stopped).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].kind).toBe('voice');
    // 3 + 0 + 2 bytes: the empty piece adds nothing and does not spoil the clip.
    expect(sent[0].file.size).toBe(5);
    expect(sent[0].file.name).toMatch(/^voice-\d+\.webm$/);
  });

  it('a slide of 61 px cancels: warning style, "已取消", nothing sent', async () => {
    installFakes([new Blob(['abc'])]);
    await startVoiceRecord(500);
    moveVoiceRecord(439);
    const overlay = document.getElementById(OVERLAY_ID)!;
    expect(overlay.classList.contains('cancel')).toBe(true);
    expect(overlay.textContent).toContain('松开取消');
    expect(overlay.textContent).toContain('松开手指取消发送');
    stopVoiceRecord();
    expect(toastText()).toBe('已取消');
    expect(sent).toHaveLength(0);
  });

  it('a clip without data gives "录音太短"', async () => {
    // A piece does arrive, but with 0 bytes, so having received a piece is not enough to send.
    installFakes([new Blob([])]);
    await startVoiceRecord(500);
    stopVoiceRecord();
    expect(toastText()).toBe('录音太短');
    expect(sent).toHaveLength(0);
  });

  it('a cancelled touch cancels', async () => {
    installFakes([new Blob(['abc'])]);
    await startVoiceRecord(500);
    cancelVoiceRecord();
    expect(toastText()).toBe('已取消');
    expect(sent).toHaveLength(0);
  });

  it('a refused microphone gives "无法使用麦克风" and leaves nothing recording', async () => {
    installFakes([], { refuse: true });
    await startVoiceRecord(500);
    expect(toastText()).toBe('无法使用麦克风');
    expect(state.recording).toBe(false);
  });

  it('a release before the microphone answers records nothing and frees it', async () => {
    const tracks = installFakes([new Blob(['abc'])]);
    // Deliberately not awaited: the release must come while the microphone request is still
    // pending. The stream that arrives afterwards has to be stopped too.
    const pending = startVoiceRecord(500);
    stopVoiceRecord();
    await pending;
    expect(state.recording).toBe(false);
    expect(tracks[0].stopped).toBe(true);
    expect(sent).toHaveLength(0);
  });
});

describe('voice playback', () => {
  const players: FakeAudio[] = [];
  class FakeAudio extends EventTarget {
    paused = true;
    /**
     * Unknown until a test sets it and fires loadedmetadata.
     */
    duration = NaN;
    constructor(public src: string) {
      super();
      players.push(this);
    }
    play() {
      this.paused = false;
      return Promise.resolve();
    }
    pause() {
      this.paused = true;
      // Dispatched synchronously, so listeners on the old clip run before pause() returns.
      this.dispatchEvent(new Event('pause'));
    }
  }

  beforeEach(() => {
    players.length = 0;
    vi.stubGlobal('Audio', FakeAudio);
    document.body.innerHTML = ['/v/1.webm', '/v/2.webm']
      .map((u) => `<button class="msg-voice" data-voice-url="${u}"><span class="voice-dur"></span></button>`)
      .join('');
  });
  afterEach(() => vi.unstubAllGlobals());

  const bubbles = () => Array.from(document.querySelectorAll<HTMLElement>('.msg-voice'));
  const playing = () => bubbles().map((b) => b.classList.contains('playing'));

  it('one clip at a time: a second bubble stops the first; the end clears the mark; the length fills the slot', async () => {
    const [one, two] = bubbles();
    playVoice(one);
    // Gives the promise returned by play() a turn to settle before the marks are read.
    await Promise.resolve();
    expect(playing()).toEqual([true, false]);
    playVoice(two);
    await Promise.resolve();
    expect(players[0].paused).toBe(true);
    expect(playing()).toEqual([false, true]);
    players[1].duration = 2.6;
    players[1].dispatchEvent(new Event('loadedmetadata'));
    // 2.6 s rounds up to 3.
    expect(two.querySelector('.voice-dur')!.textContent).toBe('3"');
    players[1].dispatchEvent(new Event('ended'));
    expect(playing()).toEqual([false, false]);
  });

  it('tapping the playing bubble starts it again from the beginning', async () => {
    const [one] = bubbles();
    playVoice(one);
    playVoice(one);
    await Promise.resolve();
    // A restart builds a new player rather than rewinding the old one. Both belong to the same
    // bubble, so the old one's pause event must not leave the mark cleared.
    expect(players).toHaveLength(2);
    expect(players[0].paused).toBe(true);
    expect(players[1].paused).toBe(false);
    expect(playing()).toEqual([true, false]);
  });
});
