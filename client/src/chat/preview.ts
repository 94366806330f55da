// Full-screen previews of pictures (with zoom) and videos, opened from the bubbles,
// each with a history entry so the browser's back closes it, and `closeModal`,
// which closes any dialog.
import { html, type SafeHtml } from '../core/html';
import { ZOOM_IN_MARK, ZOOM_OUT_MARK } from '../core/icons';
import { requestPaint } from '../core/protect';
import { registry } from '../core/registry';
import { onBind, registerDialog, render, showToast } from '../core/render';
import { state, type Modal } from '../core/state';
import { hvAbsUrl } from './media';
import { bindVoiceBubbles, bindVoiceButton } from './voice';

/**
 * Used both as the modal's type in the state and as the key its dialog is registered under, so the
 * two must agree.
 */
export const IMAGE_PREVIEW = 'image-preview';
export const VIDEO_PREVIEW = 'video-preview';
/** A close this soon after an opening is the tail of the opening gesture. */
export const CLOSE_GUARD_MS = 350;
/** The click that follows a touch which opened a preview. */
export const REOPEN_GUARD_MS = 400;
/**
 * Compared on each axis separately; a finger that went further than this is scrolling, not
 * tapping.
 */
export const MOVE_PX = 12;
export const DOUBLE_TAP_MS = 300;
export const ZOOM_STEP = 1.35;
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.2;

type Kind = 'image' | 'video';
/**
 * Keys set to true in history.state, telling an entry pushed by a preview from the page's own
 * entries.
 */
const MARK: Record<Kind, 'hvImgPreview' | 'hvVidPreview'> = { image: 'hvImgPreview', video: 'hvVidPreview' };
const TYPE: Record<Kind, string> = { image: IMAGE_PREVIEW, video: VIDEO_PREVIEW };

/**
 * Zero when nothing was opened yet, which makes every "how long ago" test come out large and lets
 * the action through.
 */
function openedAt(kind: Kind): number {
  return (kind === 'image' ? state._imgPreviewAt : state._vidPreviewAt) || 0;
}

function setOpenedAt(kind: Kind, t: number): void {
  if (kind === 'image') state._imgPreviewAt = t;
  else state._vidPreviewAt = t;
}

function isPreview(m: Modal | null | undefined): boolean {
  return !!m && (m.type === IMAGE_PREVIEW || m.type === VIDEO_PREVIEW);
}

function previewOnScreen(kind: Kind): boolean {
  return !!document.querySelector(kind === 'image' ? '.img-preview-backdrop' : '.video-preview-backdrop');
}

function openPreview(kind: Kind, address: string): void {
  const url = hvAbsUrl(address);
  if (!url) {
    showToast(kind === 'image' ? '图片地址无效' : '视频地址无效');
    return;
  }
  // Set before the paint, so that a click from the same gesture landing on the new backdrop is
  // already within closeModal's guard.
  setOpenedAt(kind, Date.now());
  state.modal = { type: TYPE[kind], url };
  try {
    // Copies the existing state so that other keys on the entry survive; the empty address keeps
    // the page's URL unchanged.
    history.pushState({ ...(history.state || {}), [MARK[kind]]: true }, '');
  } catch {
    /* no history entry then; closing still works */
  }
  requestPaint({ force: true });
  // A second chance 50 ms later: paints again only if this kind of preview is still wanted but its
  // backdrop is not in the document.
  setTimeout(() => {
    if (state.modal?.type === TYPE[kind] && !previewOnScreen(kind)) requestPaint({ force: true });
  }, 50);
}

export function hvOpenImgPreview(address: string): void {
  openPreview('image', address);
}

export function hvOpenVideoPreview(address: string): void {
  openPreview('video', address);
}

/**
 * An entry without the mark, or a history that cannot be read, gives false, so closing then leaves
 * the history where it is.
 */
function currentEntryMarked(type: string): boolean {
  try {
    const mark = type === IMAGE_PREVIEW ? MARK.image : MARK.video;
    return !!(history.state && history.state[mark]);
  } catch {
    return false;
  }
}

/** Closes the open dialog or preview. */
export function closeModal(): void {
  const now = Date.now();
  // Either kind's recent opening blocks the close, whatever dialog is open: 300 ms after an
  // opening nothing happens, at 400 ms it closes.
  if (now - openedAt('image') < CLOSE_GUARD_MS || now - openedAt('video') < CLOSE_GUARD_MS) return;
  const closed = state.modal;
  try {
    if (state.qrScan) registry.stopScanner?.();
  } catch {
    /* the scanner stops itself */
  }
  // Must come before history.back below: the popstate handler then finds no preview open and does
  // not render a second time.
  state.modal = null;
  render();
  // Stepping back without the mark, for instance after pushState failed, would leave an entry the
  // preview never added.
  if (closed && isPreview(closed) && currentEntryMarked(String(closed.type))) {
    try {
      history.back();
    } catch {
      /* no history to step back in */
    }
  }
}

// ---- markup ----

export function imagePreviewHtml(m: Modal): SafeHtml {
  const url = typeof m.url === 'string' ? m.url : '';
  // The close-modal id, the data-zoom values and the backdrop and stage classes are what
  // bindPreview and hvBindImgZoom look up; rename them together.
  return html`<div class="img-preview-backdrop" role="dialog" aria-modal="true" aria-label="图片预览">
<div class="preview-bar"><button type="button" id="close-modal" class="preview-close">关闭</button><span class="preview-zoom"><button type="button" class="zoom-btn" data-zoom="out" aria-label="缩小">${ZOOM_OUT_MARK}</button><button type="button" class="zoom-btn" data-zoom="in" aria-label="放大">${ZOOM_IN_MARK}</button><button type="button" class="zoom-btn" data-zoom="reset" aria-label="1:1 还原">1:1</button></span></div>
<div class="preview-stage img-preview-stage"><img class="img-preview-img" src="${url}" alt="图片预览" draggable="false"></div>
<div class="preview-hint">双指或点＋/－缩放 · 点关闭退出</div>
</div>`;
}

export function videoPreviewHtml(m: Modal): SafeHtml {
  const url = typeof m.url === 'string' ? m.url : '';
  return html`<div class="video-preview-backdrop" role="dialog" aria-modal="true" aria-label="视频预览">
<div class="preview-bar"><button type="button" id="close-modal" class="preview-close">关闭</button></div>
<div class="preview-stage video-preview-stage"><video class="video-preview-video" src="${url}" controls playsinline autoplay preload="auto"></video></div>
</div>`;
}

// ---- zoom ----

export interface ZoomState {
  scale: number;
  /**
   * Offset in screen pixels: the transform translates outside the scaling, so it is not multiplied
   * by the scale.
   */
  x: number;
  y: number;
}

export function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/** A button step: ×1.35 or ÷1.35 within 1..5; 1.01 or less snaps home. */
export function zoomStep(z: ZoomState, dir: 'in' | 'out'): ZoomState {
  // Clamped first, then tested for the snap: 1.35 ÷ 1.35 goes home, while 2.2 ÷ 1.35 is about 1.63
  // and keeps its offset.
  const s = clampScale(dir === 'in' ? z.scale * ZOOM_STEP : z.scale / ZOOM_STEP);
  return s <= 1.01 ? { scale: 1, x: 0, y: 0 } : { ...z, scale: s };
}

/** The double tap: zoomed in goes home, anything else to 2.2. */
export function doubleTapZoom(z: ZoomState): ZoomState {
  return z.scale > 1.05 ? { scale: 1, x: 0, y: 0 } : { ...z, scale: DOUBLE_TAP_SCALE };
}

/** The pinch's scale from the remembered one and the fingers' distances. */
export function pinchScale(startScale: number, startDist: number, dist: number): number {
  // Two fingers reported at the same point would divide by zero, so the scale stays as it was.
  const ratio = startDist === 0 ? 1 : dist / startDist;
  return clampScale(startScale * ratio);
}

interface Point {
  x: number;
  y: number;
}

function pt(t: Touch): Point {
  return { x: t.clientX, y: t.clientY };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** Attaches the zoom to the preview picture on screen, once per picture. */
export function hvBindImgZoom(): void {
  try {
    const img = document.querySelector<HTMLImageElement>('.img-preview-backdrop .img-preview-img');
    // The mark lives on the element, since this runs after every render: a picture that survived
    // is not bound twice, which would make one click zoom two steps, and a new one starts at scale
    // 1.
    if (!img || img.dataset.zoomBound) return;
    img.dataset.zoomBound = '1';
    const backdrop = img.closest('.img-preview-backdrop')!;
    let z: ZoomState = { scale: 1, x: 0, y: 0 };
    // The only place that writes the transform, so each change of z has to be followed by it;
    // data-scale mirrors the scale.
    const paint = () => {
      img.style.transform = `translate(${z.x}px, ${z.y}px) scale(${z.scale})`;
      img.dataset.scale = String(z.scale);
    };
    paint();

    for (const btn of Array.from(backdrop.querySelectorAll<HTMLElement>('[data-zoom]'))) {
      btn.addEventListener('click', (ev) => {
        ev.stopPropagation();
        const dir = btn.dataset.zoom;
        z = dir === 'reset' ? { scale: 1, x: 0, y: 0 } : zoomStep(z, dir === 'in' ? 'in' : 'out');
        paint();
      });
    }

    // Fingers and zoom as they were when the gesture began. Moves are computed from this snapshot,
    // not from the last move, so rounding and clamping do not add up.
    let pinch: { a: Point; b: Point; scale: number; x: number; y: number } | null = null;
    let drag: { from: Point; x: number; y: number } | null = null;
    let lastTapAt = 0;

    img.addEventListener(
      'touchstart',
      (ev) => {
        img.classList.add('touching');
        if (ev.touches.length >= 2) {
          ev.preventDefault();
          // A second finger turns a drag into a pinch; both must not move the picture at once.
          drag = null;
          pinch = { a: pt(ev.touches[0]), b: pt(ev.touches[1]), scale: z.scale, x: z.x, y: z.y };
          return;
        }
        if (ev.touches.length !== 1) return;
        const now = Date.now();
        // Measured between touch starts. The zoom changes before the drag below is recorded, so a
        // drag that follows the second tap begins from the new offset.
        if (now - lastTapAt < DOUBLE_TAP_MS) {
          z = doubleTapZoom(z);
          paint();
        }
        lastTapAt = now;
        drag = { from: pt(ev.touches[0]), x: z.x, y: z.y };
      },
      { passive: false },
    );
    img.addEventListener(
      'touchmove',
      (ev) => {
        if (pinch && ev.touches.length >= 2) {
          ev.preventDefault();
          const a = pt(ev.touches[0]);
          const b = pt(ev.touches[1]);
          const m0 = midpoint(pinch.a, pinch.b);
          const m1 = midpoint(a, b);
          // The picture scales with the fingers' distance and shifts with their midpoint: from
          // (0,0) and (100,0) to (0,0) and (200,0) the scale doubles and x grows by 50.
          z = {
            scale: pinchScale(pinch.scale, distance(pinch.a, pinch.b), distance(a, b)),
            x: pinch.x + (m1.x - m0.x),
            y: pinch.y + (m1.y - m0.y),
          };
          paint();
          return;
        }
        // At about normal size there is nothing to pan, so the move is left to the browser.
        if (drag && ev.touches.length === 1 && z.scale > 1.02) {
          ev.preventDefault();
          const p = pt(ev.touches[0]);
          z = { ...z, x: drag.x + (p.x - drag.from.x), y: drag.y + (p.y - drag.from.y) };
          paint();
        }
      },
      { passive: false },
    );
    // Lifting one finger ends the pinch too; the finger still down moves nothing until another
    // touchstart.
    const lift = (ev: TouchEvent) => {
      pinch = null;
      drag = null;
      if (!ev.touches.length) img.classList.remove('touching');
    };
    img.addEventListener('touchend', lift);
    img.addEventListener('touchcancel', lift);
  } catch (e) {
    // A failure here costs only the zoom; the preview stays open.
    console.warn('hvBindImgZoom', e);
  }
}

/** After every render: the close controls of whatever dialog is open, and the zoom. */
export function bindPreview(): void {
  document.getElementById('close-modal')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    closeModal();
  });
  for (const bd of Array.from(document.querySelectorAll<HTMLElement>('.modal-backdrop, .img-preview-backdrop, .video-preview-backdrop'))) {
    bd.addEventListener('click', (ev) => {
      // The empty stage around a picture or a video counts as the backdrop.
      const t = ev.target;
      // Comparing the target keeps clicks on the picture, the video or the bar, which bubble up to
      // here, from closing the preview.
      if (t === bd || (t instanceof Element && t.classList.contains('preview-stage'))) closeModal();
    });
  }
  hvBindImgZoom();
}

export function registerPreviewDialogs(): void {
  registerDialog(IMAGE_PREVIEW, imagePreviewHtml);
  registerDialog(VIDEO_PREVIEW, videoPreviewHtml);
}

/** The preview dialogs and what runs after every render: close controls, zoom, voice lengths, the hold button. */
export function registerMediaViews(): void {
  registerPreviewDialogs();
  onBind(bindPreview);
  onBind(bindVoiceBubbles);
  onBind(bindVoiceButton);
}

// ---- opening from the bubbles ----

const BUBBLE: Record<Kind, string> = { image: '.msg-image', video: '.msg-video' };

/**
 * The target is often the img or video inside the bubble, so the search goes upwards from it.
 */
function bubbleOf(kind: Kind, t: EventTarget | null): HTMLElement | null {
  return t instanceof Element ? t.closest<HTMLElement>(BUBBLE[kind]) : null;
}

/**
 * The bubble's own address wins; the src inside is the fallback, and an empty result ends in
 * openPreview's toast.
 */
function addressOf(bubble: HTMLElement): string {
  return bubble.dataset.previewUrl || bubble.querySelector('img,video')?.getAttribute('src') || '';
}

/**
 * Each kind has its own start and moved, kept across the four listeners. They listen on document
 * in the capture phase, so they run before handlers on the bubble and also cover bubbles painted
 * later.
 */
function installOpener(kind: Kind): void {
  let start: Point | null = null;
  let moved = false;
  document.addEventListener(
    'touchstart',
    (ev) => {
      const t = ev.touches[0];
      if (!t) return;
      if (kind === 'video' && !bubbleOf('video', ev.target)) {
        start = null;
        return;
      }
      start = pt(t);
      // Without this reset, one scroll would keep later taps from opening anything.
      moved = false;
    },
    { passive: true, capture: true },
  );
  document.addEventListener(
    'touchmove',
    (ev) => {
      const t = ev.touches[0];
      if (!start || !t) return;
      // Once set it stays set, so a finger that returns to its starting point still does not count
      // as a tap.
      if (Math.abs(t.clientX - start.x) > MOVE_PX || Math.abs(t.clientY - start.y) > MOVE_PX) moved = true;
    },
    { passive: true, capture: true },
  );
  document.addEventListener(
    'touchend',
    (ev) => {
      const bubble = bubbleOf(kind, ev.target);
      if (!bubble || moved) return;
      const now = Date.now();
      if (now - openedAt(kind) < REOPEN_GUARD_MS) return;
      // Keeps the browser from sending the click that normally follows a touch, which is why this
      // listener cannot be passive.
      ev.preventDefault();
      ev.stopPropagation();
      openPreview(kind, addressOf(bubble));
    },
    { passive: false, capture: true },
  );
  document.addEventListener(
    'click',
    (ev) => {
      const bubble = bubbleOf(kind, ev.target);
      if (!bubble) return;
      // Within 400 ms of an opening no click opens again; a picture's click is also swallowed, a
      // video's goes on to other handlers.
      if (Date.now() - openedAt(kind) < REOPEN_GUARD_MS) {
        if (kind === 'image') {
          ev.preventDefault();
          ev.stopPropagation();
        }
        return;
      }
      // Reached by clicks with no opening just before them, such as a mouse's or the keyboard's.
      ev.preventDefault();
      ev.stopPropagation();
      openPreview(kind, addressOf(bubble));
    },
    true,
  );
}

let installed = false;

/** The preview listeners of the start-up order, and the browser's back over a preview. */
export function installPreviewListeners(): void {
  if (installed) return;
  installed = true;
  installOpener('image');
  installOpener('video');
  // The browser has already left the preview's entry here, so the modal is cleared directly;
  // closeModal could ignore the close within its guard or step back again. Other dialogs are left
  // open.
  window.addEventListener('popstate', () => {
    if (!isPreview(state.modal)) return;
    state.modal = null;
    render();
  });
}
