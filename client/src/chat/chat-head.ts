// The head of the open conversation: back button, tile, title, status line (the
// peer's number and online text) and the actions on the right. The status line is
// also rewritten in place when presence changes, without a render.
import { html, type SafeHtml } from '../core/html';
import { BACK_MARK, MORE_MARK } from '../core/icons';
import { hvIsGroup, numberTierText, peerOf, presenceKey, str } from '../core/records';
import { state, type Session } from '../core/state';
import { openSessionRecord } from '../data/conversations';
import { DOT_CLASSES, dotClass, renderAvatar, renderGroupAvatar, sessionTitle } from './avatar';
import { CALL_ICON } from './icons';

export const CHAT_HEAD_STATUS_ID = 'chat-head-status';

const CLIENT_LABELS: Record<string, string> = { android: 'APP', desktop: '桌面', web: '网页' };

export function hvClientLabel(type: unknown): string {
  return typeof type === 'string' ? (CLIENT_LABELS[type] ?? '') : '';
}

/** Put before the preview of a conversation row whose peer is offline. */
export const OFFLINE_MARK = '[离线] ';

/** The presence key of a conversation's peer (for groups: the first other member), or null. */
export function peerPresenceKey(session: Session | null | undefined): string | null {
  const peer = peerOf(session);
  if (!peer || peer.id === undefined || peer.id === null || peer.id === '') return null;
  return presenceKey(typeof peer.type === 'string' && peer.type ? peer.type : 'user', String(peer.id));
}

/** Whether the party of a presence key is online: the one reading that every row, head and dot uses. */
export function isPresent(key: string | null | undefined): boolean {
  return !!key && !!state.presence[key];
}

/**
 * What the page can say of a party: online, offline, or nothing while its channel
 * has been down since the last full presence answer (the map may be long out of date).
 */
export function presenceShown(key: string | null | undefined): boolean | null {
  if (key && state._presenceStale) return null;
  return isPresent(key);
}

/** Whether the conversation's peer is online by the presence map. */
export function isPeerOnline(session: Session | null | undefined): boolean {
  return isPresent(peerPresenceKey(session));
}

/** The label of the peer's client type: from presence, else the Session's own field. */
export function hvPeerClientOf(session: Session | null | undefined): string {
  const key = peerPresenceKey(session);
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

/** The peer's number label and " · " when it has one, then the online text (none while it is not known). */
export function peerStatusText(session: Session): string {
  const tier = numberTierText(peerOf(session));
  const online = presenceShown(peerPresenceKey(session));
  if (online === null) return tier;
  return `${tier ? `${tier} · ` : ''}${hvOnlineStatusText(session, online)}`;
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
  const back = html`<button type="button" id="back-list" class="head-back" aria-label="返回" title="返回">${BACK_MARK}</button>`;
  if (hvIsGroup(session)) {
    return html`<header class="chat-head">${back}${renderGroupAvatar('xs')}<div class="head-main"><h2 class="head-title">${title}</h2><div class="head-status">${groupStatusText(session)}</div></div><div class="head-actions"><button type="button" id="btn-group-more" class="head-btn" title="群聊" aria-label="群聊"${offUnless(actions.groupMenu)}>${MORE_MARK}</button></div></header>`;
  }
  const peer = peerOf(session);
  const presence = peerPresenceKey(session);
  return html`<header class="chat-head"${presence ? html` data-presence-key="${presence}"` : ''}>${back}${renderAvatar(title, str(peer?.id) || str(session.id), 'xs', presenceShown(presence))}<div class="head-main"><h2 class="head-title">${title}</h2><div class="head-status" id="${CHAT_HEAD_STATUS_ID}">${peerStatusText(session)}</div></div><div class="head-actions"><button type="button" id="btn-voice-call" class="head-btn" title="语音通话" aria-label="语音通话"${offUnless(actions.call)}>${CALL_ICON}</button><button type="button" id="btn-peer-remark" class="head-btn head-btn-text" title="修改备注"${offUnless(actions.remark)}>备注</button></div></header>`;
}

/**
 * Presence changes repaint in place, without a render, every peer shown on screen:
 * the rows' dots and offline marks, the head's dot and its status line. Each
 * reads the same helper as the markup, so a row and the head never disagree.
 */
export function paintPresence(): void {
  try {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-presence-key]'))) {
      const online = presenceShown(el.dataset.presenceKey);
      for (const child of Array.from(el.children)) {
        if (child.classList.contains('avatar') && DOT_CLASSES.some((c) => child.classList.contains(c))) {
          for (const c of DOT_CLASSES) child.classList.toggle(c, c === dotClass(online));
        }
        const mark = child.classList.contains('row-preview') ? child.querySelector('.row-offline') : null;
        if (mark) mark.textContent = online === false ? OFFLINE_MARK : '';
      }
    }
  } catch {
    /* the next render brings it up to date */
  }
  refreshChatHeadStatus();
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
