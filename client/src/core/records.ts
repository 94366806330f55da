// Small shared operations over the server's records.
import { html, type SafeHtml } from './html';
import { state, type Message, type Session } from './state';

const SUMMARY_LEN = 80;

/** A server field as text: strings as they are, numbers written out, anything else "". */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * The first `units` UTF-16 units of a text, one fewer where the cut would split an
 * emoji (or another character outside the BMP): half of a pair draws as a box.
 */
export function clipUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

/** A server field that should be a list; anything else is an empty one. */
export function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** A server payload that should be an object; anything else is an empty one. */
export function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function pageVisible(): boolean {
  try {
    return document.visibilityState === 'visible';
  } catch {
    return true;
  }
}

/** Whether the user is looking at a conversation now: the page shows, and the conversation is open in the chat panel. */
export function isViewing(id: string | null | undefined): boolean {
  return (
    pageVisible() &&
    state.panel === 'chat' &&
    id != null &&
    state.activeSessionId != null &&
    String(state.activeSessionId) === String(id) &&
    state.chatOpen !== false
  );
}

/** Whether a conversation's alerts are silenced. Guests cannot mute, so theirs always alert. */
export function isMuted(id: string | null | undefined): boolean {
  if (state.auth?.type !== 'user' || id == null) return false;
  const s = state.sessions.find((x) => x && String(x.id) === String(id));
  return !!s?.muted;
}

/** The id of the signed-in party (user or guest), or null. */
export function myPartyId(): string | null {
  const a = state.auth;
  if (!a) return null;
  const id = a.type === 'user' ? a.user?.id : a.guest?.id;
  return id === undefined || id === null ? null : String(id);
}

/** The other Member of a conversation, or null. Kinds are not compared. */
export function peerOf(session: Session | null | undefined) {
  if (!session || !Array.isArray(session.members)) return null;
  const me = myPartyId();
  return session.members.find((m) => m && String(m.id) !== me) ?? null;
}

export function isMine(msg: Message | null | undefined): boolean {
  const a = state.auth;
  if (!msg || !a) return false;
  if (a.type === 'user') return msg.senderType === 'user' && a.user?.id != null && String(msg.senderId) === String(a.user.id);
  if (a.type === 'guest') return msg.senderType === 'guest' && a.guest?.id != null && String(msg.senderId) === String(a.guest.id);
  return false;
}

export function hvIsGroup(session: Session | null | undefined): boolean {
  return !!session && (session.type === 'group' || !!session.settings);
}

function head(text: unknown): string {
  return typeof text === 'string' ? clipUnits(text, SUMMARY_LEN) : '';
}

/** One line for lists of the admin console. */
export function messageSummary(msg: Message | null | undefined): string {
  if (!msg) return '暂无消息';
  switch (msg.msgType) {
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'file':
      return '[文件]';
    case 'voice':
      return '[语音]';
    case 'nudge':
      return '[窗口抖动]';
    case 'screenshot':
      return '[截屏提醒]';
    default:
      return head(msg.text);
  }
}

export type MediaKind = 'image' | 'video' | 'voice' | 'file';

/** The label a media message carries as its text. */
export function mediaLabel(kind: MediaKind, fileName?: string): string {
  switch (kind) {
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'voice':
      return '[语音]';
    default:
      return `[文件] ${fileName || ''}`;
  }
}

/** The one-line preview stored with a quote. */
export function hvQuotePreview(msg: Message | null | undefined): string {
  if (!msg) return '';
  switch (msg.msgType) {
    case 'image':
    case 'video':
    case 'voice':
    case 'file':
      return mediaLabel(msg.msgType, msg.fileName).trim();
    case 'nudge':
      return '窗口抖动';
    case 'screenshot':
      return '截屏提醒';
    default:
      return head(msg.text);
  }
}

export interface NumberTier {
  number: string;
  kind: string;
  label: string;
}

export const TIER_LABELS: Record<string, string> = { normal: 'Halvo号ID', pretty: '靓号', leopard: '豹子号' };

export function numberTier(rec: Record<string, unknown> | null | undefined): NumberTier | null {
  if (!rec) return null;
  const raw = rec.qqNo ?? rec.qq_no;
  if (raw === undefined || raw === null || raw === '') return null;
  const kind = typeof rec.halvoKind === 'string' && rec.halvoKind ? rec.halvoKind : 'normal';
  const given = typeof rec.halvoKindLabel === 'string' ? rec.halvoKindLabel : '';
  const label = given || (kind === 'leopard' ? '豹子号' : kind === 'pretty' ? '靓号' : 'Halvo号ID');
  return { number: String(raw), kind, label };
}

export function numberTierText(rec: Record<string, unknown> | null | undefined): string {
  const t = numberTier(rec);
  return t ? `${t.label} ${t.number}` : '';
}

export function numberTierBadge(rec: Record<string, unknown> | null | undefined): SafeHtml {
  const t = numberTier(rec);
  if (!t) return html``;
  return html`<span class="halvo-inline"><span class="halvo-tier-badge ${t.kind}">${t.label}</span><span class="halvo-inline-num">${t.number}</span></span>`;
}

/** The key of a party in the presence maps: its kind, a colon and its id. */
export function presenceKey(type: string | null | undefined, id: string | number | null | undefined): string {
  return `${type || 'user'}:${id ?? ''}`;
}

/** The signed-in party's own key (kind and id), or null while its id is unknown. */
export function myPartyKey(): string | null {
  const id = myPartyId();
  return id === null ? null : presenceKey(state.auth?.type === 'guest' ? 'guest' : 'user', id);
}
