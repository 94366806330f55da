/*
 * Checks how a sign-in record travels between `state.auth`, localStorage, two cookies and the
 * Android bridge. Loading cases seed storage or the cookie jar directly and compare the record
 * that comes back; saving cases call the save function and then look at state, storage, the log of
 * cookie writes and the bridge's spies. Storage, jar, log and `state.auth` are shared, so they are
 * reset before each case, while the replaced cookie property, the bridge and stubbed globals are
 * removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepInviteCode, loadAdminSignIn, loadSignIn, saveAdminSignIn, saveSignIn } from './signin';
import { state } from './state';

// Cookie writes are recorded, because a Secure cookie may not stick on a plain-http test page.
let cookieJar: Map<string, string>;
/**
 * Raw assignment strings in the order they were made, since the jar keeps neither attributes nor
 * order of writes.
 */
let cookieWrites: string[];

function installCookieJar() {
  cookieJar = new Map();
  cookieWrites = [];
  // Defines an own property that hides the prototype's accessor. It must be configurable, or the
  // later `delete` and the redefinition in the refused-cookies case would throw.
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    // Joins with "; " as a browser does; the reader in signin.ts searches for that separator
    // before a name.
    get: () => Array.from(cookieJar, ([k, v]) => `${k}=${v}`).join('; '),
    set: (line: string) => {
      cookieWrites.push(line);
      const [pair, ...attrs] = line.split(';').map((s) => s.trim());
      // Splits at the first "=" only, so a value may itself contain "=": "a=b=c" stores "b=c"
      // under "a".
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      if (attrs.some((a) => a.toLowerCase() === 'max-age=0')) cookieJar.delete(name);
      else cookieJar.set(name, pair.slice(eq + 1));
    },
  });
}

beforeEach(() => {
  localStorage.clear();
  installCookieJar();
  state.auth = null;
});
afterEach(() => {
  // The cast is there because TypeScript lets `delete` act only on optional properties.
  delete (document as unknown as Record<string, unknown>).cookie;
  delete window.HalvoNative;
  // Gives back the real localStorage after the quota case; its stub has no `clear`, so the next
  // reset would throw.
  vi.unstubAllGlobals();
});

describe('loadSignIn', () => {
  it('reads the stored record first', () => {
    localStorage.setItem('parlo-auth', JSON.stringify({ token: 'a', type: 'guest', guest: { id: 'g' } }));
    // A different token in the cookie shows which copy was read.
    cookieJar.set('halvo_token', 'cookie');
    expect(loadSignIn()).toEqual({ token: 'a', type: 'guest', guest: { id: 'g' } });
  });

  // Columns are the case name, raw storage text, cookies and expected record. In the guest row the
  // text is "other=1; halvo_token=tok; halvo_type=guest": the separator is found at 7, the name
  // starts at 9, and the slice from 21 to 24 gives "tok".
  it.each([
    ['storage emptied, type cookie missing', null, [['halvo_token', 'x%20y']], { token: 'x y', type: 'user' }],
    ['type cookie empty', null, [['halvo_token', 'tok'], ['halvo_type', '']], { token: 'tok', type: 'user' }],
    ['guest type cookie', null, [['other', '1'], ['halvo_token', 'tok'], ['halvo_type', 'guest']], { token: 'tok', type: 'guest' }],
    ['a record that does not parse', '{bad', [['halvo_token', 'tok']], { token: 'tok', type: 'user' }],
    ['a stored null', 'null', [['halvo_token', 'tok']], { token: 'tok', type: 'user' }],
    ['a stored list', '[1]', [], null],
    ['a token cookie that does not decode', null, [['halvo_token', '%E0%A4%A']], null],
    ['an empty token cookie', null, [['halvo_token', '']], null],
    ['a cookie whose name only ends like ours', null, [['xhalvo_token', 'tok']], null],
    ['nothing at all', null, [], null],
  ])('%s', (_n, stored, cookies, out) => {
    // Here null leaves the key absent, unlike the text 'null', which is stored and then rejected
    // after parsing.
    if (stored !== null) localStorage.setItem('parlo-auth', stored);
    for (const [k, v] of cookies) cookieJar.set(k, v);
    expect(loadSignIn()).toEqual(out);
  });
});

describe('keepInviteCode', () => {
  const known = { token: 't', type: 'user', user: { id: 'u_1', inviteCode: 'KNOWN1' } };
  it.each([
    ['an answer without a code keeps the known one', { id: 'u_1', displayName: 'n' }, known, 'KNOWN1'],
    ['an answer with its own code wins', { id: 'u_1', inviteCode: 'NEW002' }, known, 'NEW002'],
    ['another user does not inherit it', { id: 'u_2' }, known, undefined],
    ['a guest record before it gives nothing', { id: 'u_1' }, { token: 't', type: 'guest', guest: { id: 'u_1' } }, undefined],
    ['no record before it gives nothing', { id: 'u_1' }, null, undefined],
  ])('%s', (_name, next, prev, code) => {
    // The cast lets rows with differently shaped earlier records share one call.
    expect(keepInviteCode(next, prev as never)?.inviteCode).toBe(code);
  });
});

describe('saveSignIn', () => {
  it('stores the record, writes both cookies, tells the Android shell', () => {
    const bridge = { saveToken: vi.fn(), clearToken: vi.fn(), pingKeepAlive: vi.fn() };
    window.HalvoNative = bridge;
    const rec = { token: 'a b', type: 'guest', guest: { id: 'g' } };
    saveSignIn(rec);
    expect(state.auth).toBe(rec);
    expect(JSON.parse(localStorage.getItem('parlo-auth')!)).toEqual(rec);
    expect(cookieWrites).toEqual([
      'halvo_token=a%20b; path=/; max-age=31536000; SameSite=Lax; Secure',
      'halvo_type=guest; path=/; max-age=31536000; SameSite=Lax; Secure',
    ]);
    // The bridge gets the token as it is; only the cookie holds the encoded "a%20b".
    expect(bridge.saveToken).toHaveBeenCalledWith('a b');
    expect(bridge.clearToken).not.toHaveBeenCalled();
    expect(bridge.pingKeepAlive).toHaveBeenCalledOnce();
  });

  it('writes type "user" into the cookie when the record has none', () => {
    saveSignIn({ token: 't' });
    expect(cookieJar.get('halvo_type')).toBe('user');
  });

  it('none clears storage and cookies and calls clearToken', () => {
    // There is no `pingKeepAlive` here although saving asks for it, so the case also relies on a
    // missing bridge method being tolerated.
    const bridge = { saveToken: vi.fn(), clearToken: vi.fn() };
    window.HalvoNative = bridge;
    saveSignIn({ token: 't', type: 'user' });
    saveSignIn(null);
    expect(state.auth).toBeNull();
    expect(localStorage.getItem('parlo-auth')).toBeNull();
    expect(cookieJar.size).toBe(0);
    // The first save already logged two writes, so only the last two belong to the removal.
    expect(cookieWrites.slice(-2)).toEqual([
      'halvo_token=; path=/; max-age=0; SameSite=Lax; Secure',
      'halvo_type=; path=/; max-age=0; SameSite=Lax; Secure',
    ]);
    expect(bridge.clearToken).toHaveBeenCalledOnce();
    // Had a token cookie survived, loading would rebuild a record from it.
    expect(loadSignIn()).toBeNull();
  });

  it('a record without a token counts as none', () => {
    localStorage.setItem('parlo-auth', '{"token":"old"}');
    saveSignIn({ type: 'user' });
    expect(localStorage.getItem('parlo-auth')).toBeNull();
  });

  it('refused cookies only lose the second copy', () => {
    Object.defineProperty(document, 'cookie', {
      configurable: true,
      get: () => '',
      set: () => {
        throw new Error('cookies refused');
      },
    });
    const bridge = { saveToken: vi.fn(), clearToken: vi.fn() };
    window.HalvoNative = bridge;
    saveSignIn({ token: 't', type: 'user' });
    expect(localStorage.getItem('parlo-auth')).toContain('"t"');
    expect(bridge.saveToken).toHaveBeenCalledWith('t');
  });

  it('refusing storage fails after the second attempt; state keeps the record, the shell is not told', () => {
    const bridge = { saveToken: vi.fn(), clearToken: vi.fn() };
    window.HalvoNative = bridge;
    const setItem = vi.fn(() => {
      throw new Error('QuotaExceededError');
    });
    vi.stubGlobal('localStorage', { getItem: () => null, setItem, removeItem: vi.fn() });
    const rec = { token: 't', type: 'user' };
    expect(() => saveSignIn(rec)).toThrow('QuotaExceededError');
    // One attempt runs inside the try and one in its catch; the second error leaves the function
    // before the bridge is reached.
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(state.auth).toBe(rec);
    // Storage is written before the cookies, so its failure skips them.
    expect(cookieWrites).toEqual([]);
    expect(bridge.saveToken).not.toHaveBeenCalled();
  });

  it('a failing bridge does not break the save', () => {
    window.HalvoNative = {
      saveToken: () => {
        throw new Error('shell');
      },
    };
    expect(() => saveSignIn({ token: 't', type: 'user' })).not.toThrow();
  });
});

describe('admin sign-in', () => {
  it('round-trips, removes, and treats a bad value as none', () => {
    saveAdminSignIn({ token: 'adm', user: { displayName: 'A' } });
    expect(loadAdminSignIn()).toEqual({ token: 'adm', user: { displayName: 'A' } });
    saveAdminSignIn(null);
    expect(localStorage.getItem('parlo-admin-auth')).toBeNull();
    localStorage.setItem('parlo-admin-auth', 'not json');
    expect(loadAdminSignIn()).toBeNull();
  });
});
