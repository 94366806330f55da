// Display titles of conversations and the coloured letter tiles that stand for
// parties everywhere in the app.
import { html, type SafeHtml } from '../core/html';
import { hvIsGroup, peerOf, str } from '../core/records';
import { state, type Member, type Session } from '../core/state';

export const AVATAR_PALETTE = ['#12b7f5', '#f5a623', '#7ed321', '#bd10e0', '#ff6b6b', '#4a90e2', '#50e3c2', '#f8e71c'] as const;

/** A palette entry picked by a 31-multiplier hash of the key's UTF-16 units. */
export function avatarColour(key: unknown): string {
  const s = str(key);
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length];
}

function luminance(hex: string): number {
  const v = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!v) return 0;
  const n = parseInt(v[1], 16);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [r, g, b] = [n >> 16, (n >> 8) & 255, n & 255].map((c) => lin(c / 255));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const INK_DARK = '#1d2733';

// Every tile of every list asks for one of a few colours: each is worked out once.
const inks = new Map<string, string>();

/** The letter's colour on a tile: white where it reads at 4.5:1, else the dark text colour. */
export function avatarInk(colour: string): string {
  let ink = inks.get(colour);
  if (ink === undefined) {
    const l = luminance(colour);
    const onWhite = 1.05 / (l + 0.05);
    const onDark = (l + 0.05) / (luminance(INK_DARK) + 0.05);
    ink = onWhite >= 4.5 || onWhite >= onDark ? '#fff' : INK_DARK;
    if (inks.size < 256) inks.set(colour, ink);
  }
  return ink;
}

/**
 * First UTF-16 unit of the trimmed name, upper-cased; "?" for a missing name. A name
 * opening with a character outside the BMP (an emoji, a rare CJK one) keeps both of
 * its units: half of a pair draws as a replacement box.
 */
export function avatarLetter(name: unknown): string {
  const s = (str(name) || '?').trim();
  const first = s.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/** Background and letter colour of the tile for `key`. */
const styles = new Map<string, string>();

export function avatarStyle(key: unknown): string {
  const bg = avatarColour(key);
  let style = styles.get(bg);
  if (style === undefined) {
    style = `background:${bg};color:${avatarInk(bg)}`;
    styles.set(bg, style);
  }
  return style;
}

export type AvatarSize = 'sm' | 'xs' | undefined;

/** The classes of a tile's online dot: lit, unlit, and none drawn while the state is not known. */
export const DOT_CLASSES = ['dot-on', 'dot-off', 'dot-unknown'] as const;

export function dotClass(online: boolean | null): (typeof DOT_CLASSES)[number] {
  return online === null ? 'dot-unknown' : online ? 'dot-on' : 'dot-off';
}

/**
 * A tile coloured by the key (else the name), with the name's letter; a dot only
 * when `online` is given (null: a party whose state is not known, no dot yet).
 */
export function renderAvatar(name: unknown, key?: unknown, size?: AvatarSize | string, online?: boolean | null): SafeHtml {
  const label = str(name);
  const colourKey = key === undefined || key === null || key === '' ? label : key;
  const cls = size === 'sm' || size === 'xs' ? ` avatar-${size}` : '';
  // The online dot is drawn by the tile's own style: one element fewer per row of every list.
  const dot = online === undefined ? '' : ` ${dotClass(online)}`;
  return html`<span class="avatar${cls}${dot}" style="${avatarStyle(colourKey)}" title="${label}" aria-hidden="true">${avatarLetter(label)}</span>`;
}

/** The "群" tile used for group conversations (no online dot). */
export function renderGroupAvatar(size?: AvatarSize | string): SafeHtml {
  const cls = size === 'sm' || size === 'xs' ? ` avatar-${size}` : '';
  return html`<span class="avatar avatar-group${cls}" title="群聊" aria-hidden="true">群</span>`;
}

function memberName(m: Member | null | undefined): string {
  return m ? str(m.displayName) : '';
}

/** The name a conversation is shown under, in lists, heads and alerts. */
export function sessionTitle(session: Session | null | undefined): string {
  if (!session) return '等待对方加入…';
  if (hvIsGroup(session)) {
    const own = str(session.title);
    if (own) return own;
    const names = (Array.isArray(session.members) ? session.members : []).map(memberName).filter((n) => n.trim() !== '');
    const joined = names.slice(0, 3).join('、') + (names.length > 3 ? '…' : '');
    return joined || '群聊';
  }
  const peer = peerOf(session);
  if (!peer) return '等待对方加入…';
  const pid = str(peer.id);
  const friend = (state.friends || []).find((f) => f && f.peer && str(f.peer.id) === pid);
  const invited = friend ? undefined : (state.invites || []).find((i) => i && i.guest && str(i.guest.id) === pid);
  const entry = friend ?? invited;
  if (entry) {
    const named = str(entry.remark) || str(entry.displayName);
    if (named) return named;
  }
  return str(peer.displayName) || '好友';
}
