/*
 * Checks account input: each exported function returns the accepted text or throws a 400 Refusal.
 * Names come back trimmed, so callers must keep the returned value, not the raw one; passwords
 * come back unchanged, spaces included.
 */
import { Refusal } from './refusal.ts';

// Whitespace, control and format characters make names that look alike or break layouts.
const BAD_NAME_CHARS = /[\s\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/**
 * Unlike in usernames, inner spaces and format characters pass, so emoji joined by zero-width
 * joiners work; tabs and line breaks are control characters and are refused.
 */
const BAD_DISPLAY_CHARS = /[\p{Cc}\p{Zl}\p{Zp}]/u;

export const USERNAME_MAX = 32;
export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 128;
export const DISPLAY_NAME_MAX = 32;

function length(s: string): number {
  // Spreading counts code points, not UTF-16 units: "😀" counts 1, where `.length` gives 2.
  return [...s].length;
}

export function cleanUsername(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new Refusal(400, '请输入账号');
  if (length(name) > USERNAME_MAX) throw new Refusal(400, `账号最多${USERNAME_MAX}个字符`);
  if (BAD_NAME_CHARS.test(name)) throw new Refusal(400, '账号不能包含空格或特殊字符');
  return name;
}

export function checkPassword(pw: string, label = '密码'): string {
  if (length(pw) < PASSWORD_MIN) throw new Refusal(400, `${label}至少${PASSWORD_MIN}位`);
  if (length(pw) > PASSWORD_MAX) throw new Refusal(400, `${label}最多${PASSWORD_MAX}位`);
  return pw;
}

/** Trimmed display name; may be empty (the caller decides the fallback). */
export function cleanDisplayName(raw: string): string {
  const name = raw.trim();
  if (length(name) > DISPLAY_NAME_MAX) throw new Refusal(400, `昵称最多${DISPLAY_NAME_MAX}个字符`);
  if (BAD_DISPLAY_CHARS.test(name)) throw new Refusal(400, '昵称包含无效字符');
  return name;
}
