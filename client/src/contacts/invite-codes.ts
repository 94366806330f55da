// Invitation codes as they travel: in links the client makes, in scanned or typed
// texts, and the browsers that open those links inside other apps.

const CODE_ALPHABET_RUN = /^[A-Za-z0-9_-]{6,64}$/;
const URL_PATH_CODE = /\/(?:i|invite)\/([^/]+)\/?$/i;
const URL_FRAGMENT_CODE = /#\/i\/([^/?#]+)/;
const TEXT_PATH_CODE = /\/(?:i|invite)\/([A-Za-z0-9_-]+)/;
const TEXT_FRAGMENT_CODE = /#\/i\/([A-Za-z0-9_-]+)/;
const IN_APP_MARKS = ['micromessenger', 'qq/', 'douyin', 'tiktok', 'aweme', 'kwai', 'kuaishou', 'weibo', 'alipayclient', 'dingtalk'];

/** The link for a code at `origin`; a blank code is refused with "邀请码无效". */
export function inviteUrlFor(code: string, origin: string = location.origin): string {
  if (typeof code !== 'string' || !code.trim()) throw new Error('邀请码无效');
  return `${origin}/i/${encodeURIComponent(code)}`;
}

function decoded(piece: string): string | undefined {
  try {
    return decodeURIComponent(piece);
  } catch {
    return undefined;
  }
}

function absoluteUrl(text: string): URL | null {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function codeOfUrl(url: URL): string | undefined {
  const inPath = URL_PATH_CODE.exec(url.pathname);
  if (inPath) {
    const code = decoded(inPath[1]);
    if (code) return code;
  }
  const inFragment = URL_FRAGMENT_CODE.exec(url.hash);
  if (inFragment) {
    const code = decoded(inFragment[1]);
    if (code) return code;
  }
  return undefined;
}

/** The invitation code a scanned or pasted text carries, or undefined. */
export function inviteCodeFromText(raw: unknown): string | undefined {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return undefined;
  const url = absoluteUrl(text);
  const fromUrl = url ? codeOfUrl(url) : undefined;
  if (fromUrl) return fromUrl;
  const run = TEXT_PATH_CODE.exec(text) ?? TEXT_FRAGMENT_CODE.exec(text);
  if (run) return run[1];
  return CODE_ALPHABET_RUN.test(text) ? text : undefined;
}

/** Whether the page runs in the built-in browser of a messaging or video app. */
export function isInAppBrowser(ua: string = typeof navigator === 'undefined' ? '' : navigator.userAgent || ''): boolean {
  const s = ua.toLowerCase();
  return IN_APP_MARKS.some((m) => s.includes(m));
}

/** Whether a route token (still URL-encoded) can be decoded at all. */
export function tokenReadable(token: string): boolean {
  return !!token && decoded(token) !== undefined;
}
