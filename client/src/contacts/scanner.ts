// Scanning invitation QR codes: the scan dialog with the live camera, pictures
// picked from the album, and what a decoded text leads to. The decoder is loaded
// only when a scan starts, so it stays out of the first load.
import { mediaErrorText } from '../core/media-errors';
import { html, type SafeHtml } from '../core/html';
import { showToast } from '../core/render';
import { failureText } from '../core/request';
import { state, type Modal } from '../core/state';
import { inviteCodeFromText } from './invite-codes';
import { closeDialog, paintDialog } from './paint';

export const NO_CAMERA = '当前环境不支持摄像头，请改用「相册识别」';
const START_DELAY_MS = 40;
// Pictures smaller than this are also tried enlarged: the decoder samples module
// centres, and a code of 2–3 pixels per module gives it too little to find.
const SMALL_PICTURE_PX = 400;

export interface ScanState {
  stream: MediaStream;
  raf: number;
  video: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  handled: boolean;
}

type Decode = (data: Uint8ClampedArray, width: number, height: number) => string | null;

const SCAN_FAILED = '识别失败';

let decoder: Promise<Decode> | null = null;

/** The QR decoder, fetched on first use; both polarities are tried. */
export function loadDecoder(): Promise<Decode> {
  decoder ??= import('jsqr').then(
    ({ default: jsQR }) =>
      (data, width, height) => {
        const found = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
        return found && typeof found.data === 'string' && found.data !== '' ? found.data : null;
      },
    // Its chunk gone after a new release, say: the browser's words about that say nothing a person can use.
    () => {
      throw new Error(SCAN_FAILED);
    },
  );
  decoder.catch(() => {
    decoder = null;
  });
  return decoder;
}

function scanState(): ScanState | null {
  return (state.qrScan as unknown as ScanState | null) ?? null;
}

function scanDialogOpen(): boolean {
  return state.modal?.type === 'scan-qr';
}

export function scanDialogHtml(modal: Modal): SafeHtml {
  const hint = typeof modal.hint === 'string' && modal.hint ? modal.hint : '准备中…';
  const error = typeof modal.error === 'string' ? modal.error : '';
  return html`<div class="modal-backdrop" data-close-scan><div class="modal ct-dialog scan-dialog" role="dialog" aria-modal="true" aria-labelledby="scan-title"><h2 id="scan-title" class="ct-dialog-title">扫一扫</h2><p class="ct-hint">扫描对方个人信息中的专属二维码，即可加好友或加入Halvo</p><div class="scan-frame"><video id="qr-video" playsinline muted autoplay></video><canvas id="qr-canvas" hidden></canvas><div class="scan-reticle" aria-hidden="true"></div></div><p id="qr-scan-status" class="ct-note" aria-live="polite">${hint}</p><p id="qr-scan-error" class="form-error" role="alert">${error}</p><div class="ct-scan-btns"><button type="button" class="btn" id="qr-album">从相册选择</button><button type="button" class="btn" id="qr-close">关闭</button></div></div></div>`;
}

function writeStatus(text: string): void {
  if (scanDialogOpen() && state.modal) state.modal.hint = text;
  const el = document.getElementById('qr-scan-status');
  if (el) el.textContent = text;
}

function writeError(text: string): void {
  if (!scanDialogOpen() || !state.modal) return;
  state.modal.error = text;
  const el = document.getElementById('qr-scan-error');
  if (el) el.textContent = text;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  try {
    for (const t of stream?.getTracks() ?? []) t.stop();
  } catch {
    /* already stopped */
  }
}

export function stopScanner(): void {
  const scan = scanState();
  if (!scan) return;
  try {
    if (scan.raf) cancelAnimationFrame(scan.raf);
  } catch {
    /* no frame pending */
  }
  stopTracks(scan.stream);
  try {
    scan.video.srcObject = null;
  } catch {
    /* the element is gone */
  }
  state.qrScan = null;
}

export function openScanner(): void {
  stopScanner();
  state.modal = { type: 'scan-qr', error: '', hint: '将二维码对准取景框' };
  paintDialog();
  setTimeout(() => void startCameraScan(), START_DELAY_MS);
}

export function closeScanner(): void {
  stopScanner();
  if (scanDialogOpen()) closeDialog();
}

function frameLoop(scan: ScanState, decode: Decode): void {
  const tick = () => {
    if (scanState() !== scan || scan.handled) return;
    const { video, canvas } = scan;
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (video.readyState >= 2 && w > 0 && h > 0) {
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (ctx) {
        ctx.drawImage(video, 0, 0, w, h);
        const text = decode(ctx.getImageData(0, 0, w, h).data, w, h);
        if (text !== null) {
          scan.raf = 0;
          acceptScannedText(text);
          return;
        }
      }
    }
    scan.raf = requestAnimationFrame(tick);
  };
  scan.raf = requestAnimationFrame(tick);
}

export async function startCameraScan(): Promise<void> {
  if (!scanDialogOpen()) return;
  const video = document.getElementById('qr-video');
  const canvas = document.getElementById('qr-canvas');
  if (!(video instanceof HTMLVideoElement) || !(canvas instanceof HTMLCanvasElement)) return;
  const modal = state.modal;
  try {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media || typeof media.getUserMedia !== 'function') throw new Error(NO_CAMERA);
    const stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    // Closed (or reopened) while the camera was being granted: this stream belongs to no dialog.
    if (state.modal !== modal || !scanDialogOpen()) {
      stopTracks(stream);
      return;
    }
    const shown = document.getElementById('qr-video');
    const view = shown instanceof HTMLVideoElement ? shown : video;
    view.srcObject = stream;
    try {
      await view.play();
    } catch (e) {
      stopTracks(stream);
      throw e;
    }
    const scan: ScanState = { stream, raf: 0, video: view, canvas: (document.getElementById('qr-canvas') as HTMLCanvasElement | null) ?? canvas, handled: false };
    state.qrScan = scan as unknown as Record<string, unknown>;
    writeStatus('扫描中…对准对方二维码');
    const decode = await loadDecoder();
    if (scanState() === scan) frameLoop(scan, decode);
  } catch (e) {
    const msg = mediaErrorText(e, 'camera') ?? failureText(e, '无法打开摄像头');
    writeStatus(msg);
    writeError(msg);
  }
}

async function pictureBitmap(file: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function decodePicture(pic: CanvasImageSource, width: number, height: number, scale: number, decode: Decode): string | null {
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(pic, 0, 0, w, h);
  return decode(ctx.getImageData(0, 0, w, h).data, w, h);
}

export async function scanImageFile(file: File | Blob | null | undefined): Promise<void> {
  if (!file) return;
  try {
    const decode = await loadDecoder();
    const pic = await pictureBitmap(file);
    let text = decodePicture(pic, pic.width, pic.height, 1, decode);
    const side = Math.max(pic.width, pic.height);
    if (text === null && side > 0 && side < SMALL_PICTURE_PX) text = decodePicture(pic, pic.width, pic.height, Math.ceil(SMALL_PICTURE_PX / side), decode);
    if (text === null) {
      showToast('图片中未识别到二维码');
      return;
    }
    acceptScannedText(text);
  } catch {
    // A picture the browser cannot decode, or no decoder: its own words are no text for the screen.
    showToast(SCAN_FAILED);
  }
}

/** Opens the picture chooser; the chooser is new each time, so the same file can be chosen again. */
export function pickAndScanImage(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.id = 'hv-qr-file';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    input.remove();
    void scanImageFile(file);
  });
  document.getElementById('hv-qr-file')?.remove();
  document.body.appendChild(input);
  input.click();
}

/** The page a code leads to; a full load, so the start-up path redirect shows the landing screen. */
export function invitePageFor(code: string): string {
  return `${location.origin}/i/${encodeURIComponent(code)}`;
}

export function acceptScannedText(text: string): void {
  const scan = scanState();
  if (scan?.handled) return;
  const code = inviteCodeFromText(text);
  if (!code) {
    showToast('未识别到邀请二维码');
    return;
  }
  if (scan) scan.handled = true;
  stopScanner();
  if (state.modal) closeDialog();
  showToast('已识别邀请码');
  location.assign(invitePageFor(code));
}

export function bindScanner(): void {
  if (!scanDialogOpen()) return;
  const scan = scanState();
  const video = document.getElementById('qr-video');
  const canvas = document.getElementById('qr-canvas');
  // A render replaced the dialog: the running camera moves to the new view.
  if (scan && video instanceof HTMLVideoElement && canvas instanceof HTMLCanvasElement && scan.video !== video) {
    video.srcObject = scan.stream;
    video.play().catch(() => {});
    scan.video = video;
    scan.canvas = canvas;
  }
  document.getElementById('qr-close')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    closeScanner();
  });
  document.getElementById('qr-album')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    pickAndScanImage();
  });
  const backdrop = document.querySelector<HTMLElement>('.modal-backdrop[data-close-scan]');
  backdrop?.addEventListener('click', (ev) => {
    if (ev.target === backdrop) closeScanner();
  });
}
