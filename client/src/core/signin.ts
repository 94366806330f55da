// Sign-in records on the device: the party's in browser storage with cookies as a
// second copy (the Android shell told of every change), the administrator's in storage.
import { ADMIN_AUTH_KEY, AUTH_KEY, TOKEN_COOKIE, TYPE_COOKIE } from './keys';
import { callNative, nativeBridge } from './bridge';
import { state, type AdminSignIn, type SignIn, type UserRecord } from './state';

const COOKIE_ATTRS = '; path=/; max-age=31536000; SameSite=Lax; Secure';
const EXPIRE_ATTRS = '; path=/; max-age=0; SameSite=Lax; Secure';

function parseRecord<T>(raw: string | null): T | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw);
    // Only a record counts; `null`, a number or a list in storage is treated as absent.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function cookieValue(name: string): string | null {
  let text = '';
  try {
    text = document.cookie || '';
  } catch {
    return null;
  }
  const prefix = `${name}=`;
  let at = text.startsWith(prefix) ? 0 : text.indexOf(`; ${prefix}`);
  if (at < 0) return null;
  if (at > 0) at += 2;
  const end = text.indexOf(';', at);
  return text.slice(at + prefix.length, end < 0 ? undefined : end);
}

export function loadSignIn(): SignIn | null {
  const stored = parseRecord<SignIn>(readStorage(AUTH_KEY));
  if (stored) return stored;
  const rawToken = cookieValue(TOKEN_COOKIE);
  if (!rawToken) return null;
  try {
    const token = decodeURIComponent(rawToken);
    const rawType = cookieValue(TYPE_COOKIE);
    const type = rawType ? decodeURIComponent(rawType) : '';
    return token ? { token, type: type || 'user' } : null;
  } catch {
    return null;
  }
}

function writeStorage(record: SignIn | null): void {
  if (record?.token) localStorage.setItem(AUTH_KEY, JSON.stringify(record));
  else localStorage.removeItem(AUTH_KEY);
}

/**
 * A newer copy of the own user record, keeping the invitation code this page already
 * learned: the code is made on first request, so an answer prepared just before that
 * (the start's own-record request, say) comes without it, and the code never changes.
 */
export function keepInviteCode(next: UserRecord | undefined, prev: SignIn | null): UserRecord | undefined {
  const known = prev?.type === 'user' ? prev.user : undefined;
  if (!next || next.inviteCode || !known?.inviteCode || String(known.id ?? '') !== String(next.id ?? '')) return next;
  return { ...next, inviteCode: known.inviteCode };
}

export function saveSignIn(record: SignIn | null): void {
  state.auth = record;
  const token = record?.token;
  try {
    writeStorage(record);
    if (token) {
      document.cookie = `${TOKEN_COOKIE}=${encodeURIComponent(token)}${COOKIE_ATTRS}`;
      document.cookie = `${TYPE_COOKIE}=${encodeURIComponent(String(record?.type || 'user'))}${COOKIE_ATTRS}`;
    } else {
      document.cookie = `${TOKEN_COOKIE}=${EXPIRE_ATTRS}`;
      document.cookie = `${TYPE_COOKIE}=${EXPIRE_ATTRS}`;
    }
  } catch {
    // Second attempt at the storage entry alone; its failure goes to the caller.
    writeStorage(record);
  }
  if (!nativeBridge()) return;
  if (token) callNative('saveToken', token);
  else callNative('clearToken');
  callNative('pingKeepAlive');
}

export function loadAdminSignIn(): AdminSignIn | null {
  return parseRecord<AdminSignIn>(readStorage(ADMIN_AUTH_KEY));
}

export function saveAdminSignIn(record: AdminSignIn | null): void {
  if (record) localStorage.setItem(ADMIN_AUTH_KEY, JSON.stringify(record));
  else localStorage.removeItem(ADMIN_AUTH_KEY);
}
