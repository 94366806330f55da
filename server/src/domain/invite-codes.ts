import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: codes get read aloud and typed from screenshots.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const INVITE_CODE_LENGTH = 8;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** Codes are stored upper-case; people may type them in any case. */
export function normalizeInviteCode(code: string): string {
  return code.trim().toUpperCase();
}

const CODE_RUN = /^[A-Za-z0-9_-]{6,64}$/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The invitation code inside a search text: a bare code, or a link whose path is
 * "/i/<code>" or "/invite/<code>", or whose fragment is "#/i/<code>".
 */
export function inviteCodeFromText(raw: string): string | undefined {
  const text = raw.trim();
  if (!text) return undefined;
  const inPath = /\/(?:i|invite)\/([^/?#\s]+)\/?(?:[?#\s]|$)/i.exec(text);
  const inFragment = /#\/i\/([^/?#\s]+)/i.exec(text);
  const found = inPath?.[1] ?? inFragment?.[1];
  if (found !== undefined) {
    const code = decode(found);
    return CODE_RUN.test(code) ? code : undefined;
  }
  return CODE_RUN.test(text) ? text : undefined;
}

export function inviteUrl(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, '')}/i/${encodeURIComponent(code)}`;
}
