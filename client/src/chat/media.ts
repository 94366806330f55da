// Media messages: the upload to the Chat server, sending the message that points
// at the uploaded file, the album picker and the small address and size helpers.
import { mediaLabel, type MediaKind } from '../core/records';
import { showToast } from '../core/render';
import { state } from '../core/state';
import { sendMessage } from './composer';

/** 100 × 1024 × 1024 bytes: the album picker's limit. */
export const MAX_PICK_BYTES = 104857600;
export const UPLOAD_PATH = '/api/upload';
export const UPLOADING_TEXT = '上传中…';

export interface UploadAnswer {
  url?: string;
  fileName?: string;
  fileSize?: number;
  mimeType?: string;
  error?: string;
  [k: string]: unknown;
}

/** "" for 0 or a missing size; bytes below 1 KB, then KB and MB with one decimal. */
export function sizeText(n: number | null | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** An address made absolute against the page; an unreadable one is returned as it is. */
export function hvAbsUrl(address: string | null | undefined): string {
  const a = typeof address === 'string' ? address : '';
  if (!a) return '';
  if (/^https?:\/\//i.test(a)) return a;
  try {
    if (a.startsWith('//')) return `${location.protocol}${a}`;
    if (a.startsWith('/')) return `${location.origin}${a}`;
    return new URL(a, location.href).href;
  } catch {
    return a;
  }
}

const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic'];
const VIDEO_ENDINGS = ['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi', '.3gp'];

function endsWithAny(name: string, endings: string[]): boolean {
  const n = name.toLowerCase();
  return endings.some((e) => n.endsWith(e));
}

/** The message kind of a file picked in the album: by its type, else by its name. */
export function albumKind(file: { type?: string; name?: string }): MediaKind {
  const type = file.type || '';
  const name = file.name || '';
  if (type.startsWith('image/') || endsWithAny(name, IMAGE_ENDINGS)) return 'image';
  if (type.startsWith('video/') || endsWithAny(name, VIDEO_ENDINGS)) return 'video';
  return 'file';
}

/** The refusal text for a picked file that is too large, or null when it may go. */
export function oversizeText(file: { size: number }, kind: MediaKind): string | null {
  if (file.size <= MAX_PICK_BYTES) return null;
  return kind === 'video' ? '视频过大（最大100MB）' : '文件过大（最大100MB）';
}

function parseAnswer(body: string): UploadAnswer {
  if (!body) return {};
  try {
    const v = JSON.parse(body);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** An upload failure with the answer's status (0: no answer). */
function failed(message: string, status: number): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

/**
 * Uploads one file as a multipart form. Carries only the bearer header and has no
 * time limit; `onProgress` gets the fraction sent (0..1) as the bytes go out.
 */
export function uploadFile(file: Blob, kind: MediaKind | string, onProgress?: (fraction: number) => void, signal?: AbortSignal): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    const name = (file as File).name;
    if (name) form.append('file', file, name);
    else form.append('file', file);
    form.append('kind', kind || 'file');
    const xhr = new XMLHttpRequest();
    xhr.open('POST', UPLOAD_PATH);
    const token = state.auth?.token;
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    if (onProgress && xhr.upload) {
      xhr.upload.onprogress = (ev) => {
        if (ev.lengthComputable && ev.total > 0) onProgress(Math.min(1, ev.loaded / ev.total));
      };
    }
    xhr.onload = () => {
      const answer = parseAnswer(typeof xhr.responseText === 'string' ? xhr.responseText : '');
      if (xhr.status >= 200 && xhr.status < 300) resolve(answer);
      else reject(failed(typeof answer.error === 'string' && answer.error ? answer.error : `上传失败(${xhr.status})`, xhr.status));
    };
    // No answer at all (network gone, connection reset): there is no status to show.
    xhr.onerror = () => reject(failed('上传失败', 0));
    xhr.onabort = () => reject(failed('上传失败', 0));
    signal?.addEventListener('abort', () => xhr.abort());
    xhr.send(form);
  });
}

/**
 * Sends a media message: the file waits in the outbox as its upload (its bubble
 * shows the progress), then the message goes out like any other.
 */
export async function sendMedia(file: Blob, kind: MediaKind): Promise<void> {
  const fileName = (file as File).name || '';
  const ack = await sendMessage({ msgType: kind, text: mediaLabel(kind, fileName), fileName, fileSize: file.size, mimeType: file.type }, { blob: file, kind });
  if (!ack) showToast('发送失败');
}

/** The files of one choice, strictly one after another; oversized ones are skipped. */
export async function sendPickedFiles(files: ArrayLike<File>): Promise<void> {
  for (const file of Array.from(files)) {
    const kind = albumKind(file);
    const refusal = oversizeText(file, kind);
    if (refusal) {
      showToast(refusal);
      continue;
    }
    await sendMedia(file, kind);
  }
}

/** An image pasted into the text field: sent as it is, without a size check. */
export function sendPastedImage(image: Blob): Promise<void> {
  return sendMedia(image, 'image');
}

export const FILE_PICKER_ID = 'file-picker';

/** The album tile: opens the hidden picker. */
export function openAlbumPicker(): void {
  const picker = document.getElementById(FILE_PICKER_ID);
  if (picker instanceof HTMLInputElement) picker.click();
}

let installed = false;

/**
 * Document-level: the picker's choice (delegated, so it survives every render) and
 * a mark on pictures that fail to load, so a broken file never breaks the list.
 */
export function installMedia(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('change', (ev) => {
    const t = ev.target;
    if (!(t instanceof HTMLInputElement) || t.id !== FILE_PICKER_ID) return;
    const files = t.files ? Array.from(t.files) : [];
    // Emptied at once: choosing the same file again is a new choice.
    t.value = '';
    if (files.length) void sendPickedFiles(files);
  });
  document.addEventListener(
    'error',
    (ev) => {
      const t = ev.target;
      if (t instanceof HTMLImageElement && t.closest('.msg-image')) t.closest('.msg-image')?.classList.add('img-failed');
    },
    true,
  );
}
