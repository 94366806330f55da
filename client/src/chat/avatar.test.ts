/*
 * Checks the tile colour, ink, letter and markup, and the titles that conversations are shown
 * under. The first four suites depend on their arguments alone, while `sessionTitle` also reads
 * the shared `state`: the signed-in party, the friends and the invites. The hook therefore resets
 * those three before each test, and a test that needs other values sets them itself. Expected
 * colours are written out as literals, so a change to the palette's order or to the hash shows up
 * as a failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state, type Session } from '../core/state';
import { AVATAR_PALETTE, avatarColour, avatarInk, avatarLetter, renderAvatar, sessionTitle } from './avatar';

const me = { id: 'u_me', displayName: '我' };

/**
 * Both kinds of party share the id `u_me`, but it sits under `user` or under `guest`. A peer
 * lookup that read just one of the two fields would miss the party's own id for the other kind.
 */
function signInAs(type: 'user' | 'guest') {
  state.auth = type === 'user' ? { token: 't', type, user: me } : { token: 't', type, guest: me };
}

beforeEach(() => {
  signInAs('user');
  state.friends = [];
  state.invites = [];
});

describe('avatarColour', () => {
  // The index is the hash modulo the 8 palette entries. For `abc`, 97, 98 and 99 give (97 * 31 +
  // 98) * 31 + 99 = 96354, and 96354 % 8 = 2, the third colour. The empty text leaves the hash at
  // 0, the first colour. A signed hash could give a negative remainder, which indexes nothing.
  it.each([
    ['abc', '#7ed321'],
    ['', '#12b7f5'],
    // the hash wraps past 2^32 and must stay unsigned
    ['user:42', '#4a90e2'],
    ['session-123456789', '#50e3c2'],
    ['guest:g_abcdefghijklmnop', '#7ed321'],
    // counted in UTF-16 units: CJK and a surrogate pair
    ['张三', '#f5a623'],
    ['😀', '#bd10e0'],
  ])('%j gives %s', (key, colour) => {
    expect(avatarColour(key)).toBe(colour);
  });

  it('treats a missing key as the empty text', () => {
    expect(avatarColour(undefined)).toBe('#12b7f5');
  });
});

/** WCAG contrast of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // Needs all six digits: `#fff` would parse as 0x000fff, a blue-green instead of white.
    const n = parseInt(hex.slice(1), 16);
    const [r, g, b2] = [n >> 16, (n >> 8) & 255, n & 255].map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  // Sorted with the lighter first, so the order of the arguments doesn't matter and the ratio is
  // at least 1; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('avatarInk', () => {
  // Runs over the palette itself, so a colour added there is tested without a new row. The ratio
  // is computed separately from `avatarInk`, not taken from it.
  it.each(AVATAR_PALETTE.map((c) => [c]))('the letter on %s reads at 4.5:1 or more', (tile) => {
    const ink = avatarInk(tile) === '#fff' ? '#ffffff' : avatarInk(tile);
    expect(contrast(ink, tile)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps white on a dark tile and takes the dark ink on the light accent', () => {
    // White on this purple comes to about 4.9:1 and passes the 4.5 limit. On the light blue below,
    // white reaches only about 2.3:1 against about 6.6:1 for the dark ink.
    expect(avatarInk('#bd10e0')).toBe('#fff');
    expect(avatarInk('#12b7f5')).toBe('#1d2733');
  });
});

describe('avatarLetter', () => {
  // Blanks alone give an empty letter, not "?": the fallback is chosen before trimming, and a text
  // of spaces isn't empty. Half a surrogate pair standing alone comes back unchanged.
  it.each([
    [' bob', 'B'],
    ['', '?'],
    [undefined, '?'],
    [null, '?'],
    ['   ', ''],
    ['张三', '张'],
    ['ébène', 'É'],
    ['😀x', '😀'],
    ['𠀋子', '𠀋'],
    ['\ud83d', '\ud83d'],
  ])('%j gives %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('renderAvatar', () => {
  it('escapes the name and colours by the key', () => {
    const out = renderAvatar('<b>x</b>', 'abc').toString();
    expect(out).toContain('title="&lt;b&gt;x&lt;/b&gt;"');
    expect(out).toContain('background:#7ed321');
    expect(out).not.toContain('<b>');
  });

  it('falls back to the name for the colour when the key is missing', () => {
    expect(renderAvatar('abc', undefined).toString()).toContain('#7ed321');
    expect(renderAvatar('abc', '').toString()).toContain('#7ed321');
  });

  // False must still draw a dot; leaving the flag out, as the next test does, is what draws none.
  it.each([
    [true, 'dot-on'],
    [false, 'dot-off'],
  ])('online %s draws %s', (online, cls) => {
    expect(renderAvatar('a', 'k', 'sm', online).toString()).toContain(cls);
  });

  it('draws no dot without a flag, and the size class', () => {
    const out = renderAvatar('a', 'k', 'xs').toString();
    expect(out).not.toMatch(/dot-on|dot-off/);
    expect(out).toContain('avatar avatar-xs');
  });
});

describe('sessionTitle', () => {
  const peer = { id: 'u_p', type: 'user', displayName: '小王' };
  // `extra` is spread last, so a row can add a title or override a default. The cast admits
  // members with no display name.
  const group = (members: Array<{ id: string; displayName?: unknown }>, extra: Partial<Session> = {}): Session => ({
    id: 's1',
    type: 'group',
    members: members as Session['members'],
    ...extra,
  });

  // Blank names are dropped before the first three are taken, and "…" appears only when more than
  // three remain. Four names thus end in "…" and exactly three don't. In a group the party's own
  // name counts like any other.
  it.each<[string, Session | null, string]>([
    ['a group with its own title', group([], { title: '周末爬山' }), '周末爬山'],
    ['four named members', group(['甲', '乙', '丙', '丁'].map((n, i) => ({ id: `u${i}`, displayName: n }))), '甲、乙、丙…'],
    ['exactly three members, the party included', group([{ id: 'u_me', displayName: '我' }, { id: 'a', displayName: '甲' }, { id: 'b', displayName: '乙' }]), '我、甲、乙'],
    ['blank and missing names are skipped', group([{ id: 'a', displayName: '  ' }, { id: 'b' }, { id: 'c', displayName: '丙' }]), '丙'],
    ['no named member', group([{ id: 'a' }, { id: 'b', displayName: '' }]), '群聊'],
    ['no members at all', { id: 's', type: 'group' }, '群聊'],
    ['settings without a type make a group', { id: 's', settings: {}, members: [{ id: 'a', displayName: '甲' }] }, '甲'],
    ['a one-to-one Session with only the party', { id: 's', members: [{ id: 'u_me', displayName: '我' }] }, '等待对方加入…'],
    ['a Session without members', { id: 's' }, '等待对方加入…'],
    ['no Session', null, '等待对方加入…'],
    ['the peer by its display name', { id: 's', members: [{ id: 'u_me' }, peer] }, '小王'],
    ['a peer without a name', { id: 's', members: [{ id: 'u_me' }, { id: 'u_p' }] }, '好友'],
  ])('%s', (_label, session, title) => {
    expect(sessionTitle(session)).toBe(title);
  });

  // Each step removes one source: an empty remark falls through to the entry's name, and an entry
  // with neither falls through to the peer's own name.
  it('prefers the friend remark, then the entry name, over the peer name', () => {
    const s: Session = { id: 's', members: [{ id: 'u_me' }, peer] };
    state.friends = [{ id: 'f1', remark: '老王', displayName: '王先生', peer: { id: 'u_p' } }];
    expect(sessionTitle(s)).toBe('老王');
    state.friends = [{ id: 'f1', remark: '', displayName: '王先生', peer: { id: 'u_p' } }];
    expect(sessionTitle(s)).toBe('王先生');
    state.friends = [{ id: 'f1', peer: { id: 'u_p' } }];
    expect(sessionTitle(s)).toBe('小王');
  });

  // The friend entry here belongs to another party, so its remark must not leak into the title;
  // only the invite has a matching guest id.
  it('looks at invited guests when no friend entry matches', () => {
    const s: Session = { id: 's', members: [{ id: 'u_me' }, { id: 'g_1', type: 'guest', displayName: '游客123' }] };
    state.friends = [{ id: 'f1', remark: '别人', peer: { id: 'u_other' } }];
    state.invites = [{ id: 'i1', remark: '表妹', guest: { id: 'g_1' } }];
    expect(sessionTitle(s)).toBe('表妹');
  });

  it('finds the peer by the guest id when signed in as a guest', () => {
    signInAs('guest');
    expect(sessionTitle({ id: 's', members: [{ id: 'u_me', type: 'guest' }, peer] })).toBe('小王');
  });
});
