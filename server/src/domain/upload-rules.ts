export const UPLOAD_KINDS = ['image', 'video', 'voice', 'file'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export function isUploadKind(v: unknown): v is UploadKind {
  return typeof v === 'string' && (UPLOAD_KINDS as readonly string[]).includes(v);
}

const TOKEN = "[A-Za-z0-9!#$&^_.+-]+";
const MIME = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\\\\\r\\n]*"))*$`);

/** A declared media type we are willing to echo back as Content-Type. */
export function cleanMimeType(declared: string | undefined, fileName = ''): string {
  const v = (declared ?? '').trim().toLowerCase();
  if (v && v !== 'application/octet-stream' && v.length <= 200 && MIME.test(v)) return v;
  // Browsers send no type for some media files (a ".mov" on many systems).
  return MEDIA_BY_EXTENSION[safeExtension(fileName)] ?? 'application/octet-stream';
}

const MEDIA_BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.3gp': 'video/3gpp',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/**
 * Pictures, video and audio may render in place; everything else downloads, so no
 * upload can run script on our origin. SVG is a picture that can carry script.
 */
export function servesInline(mimeType: string): boolean {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  if (base === 'image/svg+xml' || base.endsWith('+xml') || base.endsWith('/xml')) return false;
  return /^(image|video|audio)\//.test(base);
}

/** Keeps a short, plain extension so saved files still open with the right program. */
export function safeExtension(fileName: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(fileName);
  return m ? `.${m[1].toLowerCase()}` : '';
}

/** The name a person sees: no path parts, no control characters, bounded length. */
export function cleanFileName(fileName: string | undefined): string {
  // Browsers send a quote and line breaks in a form's file name as %22, %0D and %0A.
  const sent = (fileName ?? '').replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
  const base = sent.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
  return clean || 'file';
}

function rfc5987(v: string): string {
  return encodeURIComponent(v).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function contentDisposition(mimeType: string, fileName: string): string {
  const type = servesInline(mimeType) ? 'inline' : 'attachment';
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${type}; filename="${ascii}"; filename*=UTF-8''${rfc5987(fileName)}`;
}
