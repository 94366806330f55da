// The friend card of the main panel: who the friend is, the remark row, and
// the three actions.
import { html, type SafeHtml } from '../core/html';
import { CHEVRON_MARK } from '../core/icons';
import { hooks } from '../core/hooks';
import { numberTierText, str } from '../core/records';
import { state } from '../core/state';
import { renderAvatar } from '../chat/avatar';
import { friendById, friendOnline, friendTitle } from './contacts-data';
import { blockFriend, chatWithFriend, deleteFriend, remarkFromCard } from './friend-actions';
import { paintNav } from './paint';

/**
 * Values go in through the html template, so markup in a name shows as text.
 */
function infoRow(label: string, value: string): SafeHtml {
  return html`<div class="ct-info-row"><span class="ct-info-label">${label}</span><span class="ct-info-value">${value}</span></div>`;
}

function head(): SafeHtml {
  return html`<header class="page-head ct-head"><button type="button" id="friend-card-back" class="set-back">返回</button><h2>好友资料</h2></header>`;
}

/**
 * Builds the card from the current state alone. When the selected entry has left the list, the
 * head with its back button remains above a short notice, so the person can still leave.
 */
export function friendCardHtml(): SafeHtml {
  const f = friendById(state.selectedFriendId);
  if (!f) return html`<section class="side-page friend-card">${head()}<p class="ct-missing">好友不存在或已删除</p></section>`;
  const id = str(f.id);
  // An entry without a peer reads as an empty one, and the rows below fall to their placeholders.
  const peer = f.peer ?? {};
  const name = friendTitle(f);
  const online = friendOnline(f);
  const tier = numberTierText(peer);
  const remark = str(f.remark);
  const hero = html`<div class="ct-hero">${renderAvatar(name, str(peer.id) || id, 'lg', online)}<div class="ct-hero-name">${name}</div><div class="ct-hero-tier">${tier || '—'}</div><div class="ct-hero-status${online ? ' on' : ''}">${online ? '在线' : '离线'}</div></div>`;
  // The row carries the peer beside the entry id, so remarkFromCard can find the entry again after
  // its id has changed. Without a remark it shows a prompt to add one, styled by is-empty.
  const remarkRow = html`<button type="button" id="friend-remark-row" class="ct-info-row ct-remark" data-entry-id="${id}" data-peer-type="${str(peer.type)}" data-peer-id="${str(peer.id)}"><span class="ct-info-label">备注</span><span class="ct-info-value${remark ? '' : ' is-empty'}">${remark || '添加备注名'}</span><span class="ct-chev" aria-hidden="true">${CHEVRON_MARK}</span></button>`;
  // The number is read under either spelling, qqNo first. A peer without the type 'guest',
  // including one with no type, is shown as a registered user.
  const rows = html`${remarkRow}${infoRow('昵称', str(peer.displayName))}${infoRow('账号', str(peer.username) || '—')}${infoRow(
    str(peer.halvoKindLabel) || 'Halvo号ID',
    str(peer.qqNo ?? peer.qq_no) || '—',
  )}${infoRow('身份', peer.type === 'guest' ? '游客' : '注册用户')}`;
  const actions = html`<div class="ct-actions"><button type="button" class="btn btn-danger-soft" id="friend-delete" data-id="${id}">删除好友</button><button type="button" class="btn" id="friend-block" data-id="${id}">拉黑</button><button type="button" class="btn btn-primary" id="friend-chat" data-id="${id}">发消息</button></div>`;
  return html`<section class="side-page friend-card">${head()}<div class="ct-card-body">${hero}<div class="ct-info">${rows}</div>${actions}</div></section>`;
}

/**
 * A registered back hook takes over entirely; the state changes below are the fallback without it,
 * and they need their own paint.
 */
function back(): void {
  if (hooks.back) {
    hooks.back();
    return;
  }
  state.panel = 'chat';
  state.selectedFriendId = null;
  state.chatOpen = false;
  paintNav();
}

/**
 * An absent element is skipped, which happens for the remark row and the three actions when the
 * card shows its notice. A second call on the same element would add a second listener and run the
 * action twice, so bind once per painted card.
 */
function onClick(id: string, run: (el: HTMLElement) => void): void {
  const el = document.getElementById(id);
  el?.addEventListener('click', (ev) => {
    ev.preventDefault();
    run(el);
  });
}

export function bindFriendCard(): void {
  // Outside the app route or the friend panel there is no card to bind.
  if (state.route !== '/app' || state.panel !== 'friend') return;
  onClick('friend-card-back', back);
  // The ids come from the clicked element's data attributes, so the action concerns the friend
  // that was painted, even if the selection in state has changed since.
  onClick('friend-remark-row', (el) => void remarkFromCard(el.dataset.entryId || '', el.dataset.peerType || '', el.dataset.peerId || ''));
  onClick('friend-delete', (el) => void deleteFriend(el.dataset.id || ''));
  onClick('friend-block', (el) => void blockFriend(el.dataset.id || ''));
  onClick('friend-chat', (el) => void chatWithFriend(el.dataset.id || ''));
}
