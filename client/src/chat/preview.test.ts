/*
 * Checks the preview's pure zoom functions with plain numbers, then drives opening and closing
 * through the real state, dialogs and DOM. Fake timers stand in for the clock, because the close
 * and reopen guards compare Date.now with the opening times kept in the shared state. Those times
 * and the open modal are reset before each DOM test, so that one test's opening cannot block the
 * next one's close or click. The last group dispatches clicks and touches on a bubble, to reach
 * the document-level listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { registerScreen } from '../core/render';
import { html } from '../core/html';
import {
  bindPreview,
  clampScale,
  closeModal,
  doubleTapZoom,
  hvOpenImgPreview,
  hvOpenVideoPreview,
  installPreviewListeners,
  pinchScale,
  registerPreviewDialogs,
  zoomStep,
  type ZoomState,
} from './preview';
import { onBind } from '../core/render';

const home: ZoomState = { scale: 1, x: 0, y: 0 };

describe('zoom arithmetic', () => {
  it('steps by 1.35 and stays within 1 and 5', () => {
    let z = home;
    const scales: number[] = [];
    for (let i = 0; i < 7; i++) {
      z = zoomStep(z, 'in');
      scales.push(Number(z.scale.toFixed(4)));
    }
    // The fifth step gives 1.35^5 = 4.484; the sixth would be about 6.05, so it is held at 5, and
    // the seventh changes nothing.
    expect(scales).toEqual([1.35, 1.8225, 2.4604, 3.3215, 4.484, 5, 5]);
    expect(zoomStep(home, 'out')).toEqual(home);
  });

  it('snaps home at 1.01 or less, offset included', () => {
    // 1.36 / 1.35 is about 1.007, within the snap limit, while 1.37 / 1.35 is about 1.015 and so
    // keeps its offset.
    expect(zoomStep({ scale: 1.36, x: 40, y: -10 }, 'out')).toEqual(home);
    expect(zoomStep({ scale: 1.37, x: 40, y: -10 }, 'out')).toEqual({ scale: 1.37 / 1.35, x: 40, y: -10 });
  });

  it('a double tap goes to 2.2, and from zoomed in back to 1 and the centre', () => {
    // 1.05 itself still zooms in; only a scale above it counts as zoomed in.
    expect(doubleTapZoom(home).scale).toBe(2.2);
    expect(doubleTapZoom({ scale: 1.05, x: 3, y: 3 }).scale).toBe(2.2);
    expect(doubleTapZoom({ scale: 1.06, x: 30, y: 9 })).toEqual(home);
    expect(doubleTapZoom(doubleTapZoom(home))).toEqual(home);
  });

  // Columns are the scale at the start, the fingers' distance then, their distance now and the
  // expected scale: 3 × 400 / 100 = 12 is held at 5.
  it.each([
    ['spreading doubles', 1, 100, 200, 2],
    ['beyond 5 stays at 5', 3, 100, 400, 5],
    ['below 1 stays at 1', 2, 200, 50, 1],
    ['a zero start distance counts as no change', 2.5, 0, 80, 2.5],
  ])('pinch: %s', (_n, s0, d0, d, want) => {
    expect(pinchScale(s0, d0, d)).toBe(want);
  });

  it('clamps', () => {
    expect([0.2, 1, 3, 9].map(clampScale)).toEqual([1, 1, 3, 5]);
  });
});

describe('opening and closing a preview', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="app"></div>';
    registerScreen('/', () => html`<p>screen</p>`);
    registerPreviewDialogs();
    state.route = '/';
    state.modal = null;
    // Zero puts the last opening far in the past, so neither guard holds unless the test itself
    // opens a preview.
    state._imgPreviewAt = 0;
    state._vidPreviewAt = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens with a marked history entry; a close under 350 ms does nothing, a later one steps back once', () => {
    // Only back is replaced; pushState still runs, so history.state really carries the mark that
    // closeModal looks for.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const push = vi.spyOn(history, 'pushState');
    hvOpenImgPreview('/uploads/a.png');
    expect(state.modal).toEqual({ type: 'image-preview', url: `${location.origin}/uploads/a.png` });
    expect(push.mock.calls[0][0]).toMatchObject({ hvImgPreview: true });
    expect(document.querySelector('.img-preview-backdrop img')!.getAttribute('src')).toBe(`${location.origin}/uploads/a.png`);
    vi.advanceTimersByTime(300);
    closeModal();
    expect(state.modal).not.toBeNull();
    // Now 400 ms after the opening, past the 350 ms guard that ignored the first close at 300 ms.
    vi.advanceTimersByTime(100);
    closeModal();
    expect(state.modal).toBeNull();
    expect(document.querySelector('.img-preview-backdrop')).toBeNull();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
    push.mockRestore();
  });

  it('an empty address opens nothing and says so', () => {
    hvOpenVideoPreview('');
    expect(state.modal).toBeNull();
    expect(document.querySelector('.toast')?.textContent).toBe('视频地址无效');
  });

  it('a file name with markup stays text in the preview address', () => {
    hvOpenImgPreview('/uploads/"><script>x</script>.png');
    expect(document.querySelector('script')).toBeNull();
    expect(document.querySelector('.img-preview-backdrop img')).not.toBeNull();
  });

  it('closing an ordinary dialog leaves history alone', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    // Earlier tests left a marked history entry behind, as back was mocked, so it is the dialog's
    // type that must keep closeModal from stepping back.
    state.modal = { type: 'add-friend' };
    closeModal();
    expect(state.modal).toBeNull();
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });

  it('the zoom buttons change the picture\'s scale', () => {
    // The buttons work only once bindPreview has run, so it must be registered before the opening
    // paints the dialog.
    onBind(bindPreview);
    hvOpenImgPreview('/a.png');
    const img = document.querySelector<HTMLImageElement>('.img-preview-img')!;
    const btn = (z: string) => document.querySelector<HTMLElement>(`[data-zoom="${z}"]`)!;
    btn('in').click();
    btn('in').click();
    expect(Number(img.dataset.scale)).toBeCloseTo(1.8225);
    btn('reset').click();
    expect(img.dataset.scale).toBe('1');
    expect(img.style.transform).toBe('translate(0px, 0px) scale(1)');
  });
});

describe('opening from a bubble', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Runs before each test, yet the listeners go in once because installation is guarded by a
    // flag.
    installPreviewListeners();
    registerPreviewDialogs();
    state.route = '/';
    state.modal = null;
    state._imgPreviewAt = 0;
    state._vidPreviewAt = 0;
  });
  afterEach(() => vi.useRealTimers());

  function bubble(): HTMLElement {
    document.body.innerHTML = '<div id="app"></div><button class="msg-image" data-preview-url="/u/p.png"><img src="/u/p.png"></button>';
    return document.querySelector<HTMLElement>('.msg-image')!;
  }

  it('a click opens the picture; the click that follows within 400 ms is swallowed', () => {
    const b = bubble();
    const later = vi.fn();
    // A bubbling listener on document: the opener stops the event in the capture phase, so this
    // one must not hear any of the three clicks.
    document.addEventListener('click', later);
    b.click();
    expect(state.modal).toMatchObject({ type: 'image-preview' });
    state.modal = null;
    vi.advanceTimersByTime(399);
    // The button must be attached to the document, or its click would not reach the listeners
    // there.
    document.body.appendChild(b);
    b.click();
    expect(state.modal).toBeNull();
    vi.advanceTimersByTime(2);
    b.click();
    expect(state.modal).toMatchObject({ type: 'image-preview' });
    expect(later).not.toHaveBeenCalled();
    document.removeEventListener('click', later);
  });

  it('a touch that moved more than 12 px opens nothing', () => {
    const b = bubble();
    // A plain Event given touch lists is enough, since the openers read only the first touch's
    // coordinates and the target. On touchend the list is empty, as no finger is left.
    const touch = (type: string, x: number, y: number) => {
      const t = { clientX: x, clientY: y, identifier: 1, target: b } as unknown as Touch;
      const ev = new Event(type, { bubbles: true, cancelable: true });
      Object.assign(ev, { touches: type === 'touchend' ? [] : [t], changedTouches: [t] });
      b.dispatchEvent(ev);
    };
    touch('touchstart', 10, 10);
    touch('touchmove', 10, 23);
    touch('touchend', 10, 23);
    expect(state.modal).toBeNull();
    // Exactly 12 px on both axes still counts as a tap, because each axis is compared alone and
    // must exceed 12. This touchstart also has to clear the moved flag left by the first gesture.
    touch('touchstart', 10, 10);
    touch('touchmove', 22, 22);
    touch('touchend', 22, 22);
    expect(state.modal).toMatchObject({ type: 'image-preview', url: `${location.origin}/u/p.png` });
  });
});
