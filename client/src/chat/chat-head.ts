// The head of the open conversation: back button, tile, title, status line (the
// peer's number and online text) and the actions on the right. The status line is
// also rewritten in place when presence changes, without a render.
import { html, type SafeHtml } from '../core/html';
import { hvIsGroup, numberTierText, peerOf, presenceKey, str } from '../core/records';
import { state, type Session } from '../core/state';
import { openSessionRecord } from '../data/conversations';
import { renderAvatar, renderGroupAvatar, sessionTitle } from './avatar';
import { CALL_ICON } from './icons';

export const CHAT_HEAD_STATUS_ID = 'chat-head-status';

const CLIENT_LABELS: Record<string, string> = { android: 'APP', desktop: '桌面', web: '网页' };

export function hvClientLabel(type: unknown): string {
  return typeof type === 'string' ? (CLIENT_LABELS[type] ?? '') : '';
}

function peerKey(session: Session | null | undefined): string | null {
  const peer = peerOf(session);
  if (!peer || peer.id === undefined || peer.id === null) return null;
  return presenceKey(typeof peer.type === 'string' && peer.type ? peer.type : 'user', String(peer.id));
}

/** Whether the conversation's peer is online by the presence map. */
export function isPeerOnline(session: Session | null | undefined): boolean {
  const key = peerKey(session);
  return key ? !!state.presence[key] : false;
}

/** The label of the peer's client type: from presence, else the Session's own field. */
export function hvPeerClientOf(session: Session | null | undefined): string {
  const key = peerKey(session);
  if (!key) return '';
  return hvClientLabel(state.presenceClients[key]) || hvClientLabel(session?.peerClientType);
}

/** "离线", "在线 · <label>" or "在线". */
export function hvOnlineStatusText(session: Session | null | undefined, online: boolean): string {
  if (!online) return '离线';
  const label = hvPeerClientOf(session);
  return label ? `在线 · ${label}` : '在线';
}

export function groupMemberCount(session: Session): number {
  if (typeof session.memberCount === 'number' && Number.isFinite(session.memberCount)) return session.memberCount;
  return Array.isArray(session.members) ? session.members.length : 0;
}

/** "<n> 人", the own role and the all-muted mark. */
export function groupStatusText(session: Session): string {
  const role = session.myRole === 'owner' ? ' · 群主' : session.myRole === 'admin' ? ' · 管理' : '';
  const mute = session.settings?.muteAll ? ' · 全员禁言' : '';
  return `${groupMemberCount(session)} 人${role}${mute}`;
}

/** The peer's number label and " · " when it has one, then the online text. */
export function peerStatusText(session: Session): string {
  const tier = numberTierText(peerOf(session));
  return `${tier ? `${tier} · ` : ''}${hvOnlineStatusText(session, isPeerOnline(session))}`;
}

/** Which of the head's buttons have an operation in this build; the others are drawn disabled. */
export interface HeadActions {
  call?: boolean;
  remark?: boolean;
  groupMenu?: boolean;
}

function offUnless(on: boolean | undefined): SafeHtml {
  return on ? html`` : html` disabled`;
}

export function chatHeadHtml(session: Session, actions: HeadActions = {}): SafeHtml {
  const title = sessionTitle(session);
  const back = html`<button type="button" id="back-list" class="head-back" aria-label="返回" title="返回">‹</button>`;
  if (hvIsGroup(session)) {
    return html`<header class="chat-head">${back}${renderGroupAvatar('xs')}<div class="head-main"><div class="head-title">${title}</div><div class="head-status">${groupStatusText(session)}</div></div><div class="head-actions"><button type="button" id="btn-group-more" class="head-btn" title="群聊"${offUnless(actions.groupMenu)}>···</button></div></header>`;
  }
  const peer = peerOf(session);
  return html`<header class="chat-head">${back}${renderAvatar(title, str(peer?.id) || str(session.id), 'xs', isPeerOnline(session))}<div class="head-main"><div class="head-title">${title}</div><div class="head-status" id="${CHAT_HEAD_STATUS_ID}">${peerStatusText(session)}</div></div><div class="head-actions"><button type="button" id="btn-voice-call" class="head-btn" title="语音通话" aria-label="语音通话"${offUnless(actions.call)}>${CALL_ICON}</button><button type="button" id="btn-peer-remark" class="head-btn head-btn-text" title="修改备注"${offUnless(actions.remark)}>备注</button></div></header>`;
}

/** Rewrites the one-to-one status line in place; presence events use it instead of a render. */
export function refreshChatHeadStatus(): void {
  try {
    const session = openSessionRecord();
    if (!session || hvIsGroup(session)) return;
    const el = document.getElementById(CHAT_HEAD_STATUS_ID);
    if (el) el.textContent = peerStatusText(session);
  } catch {
    /* the next render brings it up to date */
  }
}
