// The friends tab (groups, friends, invited guests) and the blocks tab of the
// sidebar. Rows are built as one joined string; one delegated listener per
// render serves every row of the list.
import { html, joinHtml, type SafeHtml } from '../core/html';
import { registry } from '../core/registry';
import { numberTierText, presenceKey, str } from '../core/records';
import { isUser, state, type BlockEntry, type FriendEntry, type InviteEntry } from '../core/state';
import { renderAvatar } from '../chat/avatar';
import { blockName, clientLabel, friendOnline, friendTitle, inviteOnline, inviteTitle } from './contacts-data';
import { chatWithFriend, openFriendCard, removeInvitedGuest, unblockPeer } from './friend-actions';

/**
 * The second line is optional, and its paragraph is left out when there is none.
 */
function tip(first: string, second?: string): SafeHtml {
  return html`<div class="list-tip"><p>${first}</p>${second ? html`<p>${second}</p>` : ''}</div>`;
}

/**
 * Rows pass in the online value they already used for the dot, so dot and text agree; without it,
 * it is worked out here.
 */
export function friendSubText(f: FriendEntry, online = friendOnline(f)): string {
  const peer = f.peer;
  const tier = numberTierText(peer);
  // The number text comes first, then '@' with the account name, then '好友' for a peer with
  // neither.
  let sub = tier || (str(peer?.username) ? `@${str(peer?.username)}` : '好友');
  if (online) {
    sub += ' · 在线';
    // The entry's type is the one of its last load; a friend who came online since is known live.
    const live = f.peer?.id ? state.presenceClients[presenceKey(str(f.peer.type) || 'user', str(f.peer.id))] : undefined;
    // An unknown type has an empty label and adds nothing, so the text ends at '在线'.
    const label = clientLabel(live || f.clientType);
    if (label) sub += ` · ${label}`;
  }
  return sub;
}

function inviteSubText(online: boolean): string {
  return `邀请成功 · 游客${online ? ' · 在线' : ''}`;
}

/**
 * Presence repaints the friend and invited-guest rows, and the open friend card, in place:
 * their dot and status text. A full render would wait for any typing, and the rows would
 * keep what the last load of the lists said.
 */
export function paintContactPresence(): void {
  const side = document.getElementById('side-list');
  const card = document.querySelector<HTMLElement>('.friend-card');
  // Either part may be on the page without the other, so this stops only when both are absent.
  if (!side && !card) return;
  // The two classes are opposites and are set together, or an avatar could carry both.
  const dot = (avatar: Element | null, online: boolean) => {
    avatar?.classList.toggle('dot-on', online);
    avatar?.classList.toggle('dot-off', !online);
  };
  // Text that is already right is left alone, which spares the DOM a write for rows whose status
  // did not change.
  const text = (el: Element | null, t: string) => {
    if (el && el.textContent !== t) el.textContent = t;
  };
  for (const row of Array.from(side?.querySelectorAll<HTMLElement>('[data-friend-id], [data-invite-id]') ?? [])) {
    // Tells the two kinds of row apart by which attribute exists; comparing with undefined keeps
    // an empty friend id on the friend side.
    const friendId = row.dataset.friendId;
    let online: boolean;
    let sub: string;
    if (friendId !== undefined) {
      const f = state.friends.find((x) => str(x.id) === friendId);
      // A row whose entry has left the list is passed over and stays as painted until the next
      // render.
      if (!f) continue;
      online = friendOnline(f);
      sub = friendSubText(f, online);
    } else {
      const i = state.invites.find((x) => str(x.id) === row.dataset.inviteId);
      if (!i) continue;
      online = inviteOnline(i);
      sub = inviteSubText(online);
    }
    // The direct-child selectors match the layout of friendRow and inviteRow; wrapping the avatar
    // or the sub-text in another element there would stop these updates without an error.
    dot(row.querySelector(':scope > .avatar'), online);
    text(row.querySelector(':scope > .ct-sub'), sub);
  }
  // The card bears no friend id on its root, so its entry is found through the selection in state.
  const f = card && state.selectedFriendId ? state.friends.find((x) => str(x.id) === state.selectedFriendId) : undefined;
  if (card && f) {
    const online = friendOnline(f);
    dot(card.querySelector('.ct-hero > .avatar'), online);
    const status = card.querySelector('.ct-hero-status');
    status?.classList.toggle('on', online);
    text(status, online ? '在线' : '离线');
  }
}

function friendRow(f: FriendEntry): SafeHtml {
  const id = str(f.id);
  const title = friendTitle(f);
  const active = state.panel === 'friend' && state.selectedFriendId === id;
  const online = friendOnline(f);
  // The whole row is one button. Its data-friend-id is what the click handler and the presence
  // repaint find it by.
  return html`<button type="button" class="ct-row${active ? ' active' : ''}" data-friend-id="${id}">${renderAvatar(title, str(f.peer?.id) || id, 'sm', online)}<span class="ct-title">${title}</span><span class="ct-sub">${friendSubText(f, online)}</span></button>`;
}

function inviteRow(i: InviteEntry): SafeHtml {
  const id = str(i.id);
  const title = inviteTitle(i);
  const online = inviteOnline(i);
  // A div rather than a button, because it holds two buttons and HTML does not allow one inside
  // another. The same entry id is on the row and on both buttons.
  return html`<div class="ct-row invite-row" data-invite-id="${id}">${renderAvatar(title, str(i.guest?.id) || id, 'sm', online)}<span class="ct-title">${title}</span><span class="ct-sub">${inviteSubText(online)}</span><span class="ct-acts"><button type="button" class="ct-mini" data-invite-chat="${id}" title="发消息">聊</button><button type="button" class="ct-mini danger" data-invite-del="${id}" title="删除邀请人">删</button></span></div>`;
}

function blockRow(b: BlockEntry): SafeHtml {
  const id = str(b.id);
  const name = blockName(b);
  // The avatar is given a fixed false for online, and the row has no attribute that
  // paintContactPresence selects, so presence is not shown for a blocked party.
  return html`<div class="ct-row block-row" data-block-id="${id}">${renderAvatar(name, str(b.peerId) || id, 'sm', false)}<span class="ct-title">${name}</span><span class="ct-sub">已拉黑</span><span class="ct-acts"><button type="button" class="ct-mini" data-unblock="${id}">解除</button></span></div>`;
}

function block(title: string, body: SafeHtml): SafeHtml {
  return html`<section class="ct-block">${title ? html`<h3 class="ct-block-title">${title}</h3>` : ''}${body}</section>`;
}

export function friendsTabHtml(): SafeHtml {
  const user = isUser();
  const groups = user
    ? block('群聊', state.groups.length && registry.groupRows ? registry.groupRows(state.groups) : tip('还没有群聊，点上方发起'))
    : '';
  // An empty string stands for no friends, so that the || below falls to the tip.
  const list = state.friends.length ? html`<div class="ct-list" id="friend-list">${joinHtml(state.friends.map(friendRow))}</div>` : '';
  // A user's friends stand in an untitled block between the groups and the invited guests, spaced as those are.
  const friends = user
    ? block('', list || tip('还没有正式好友', '搜索添加，或等邀请对象注册'))
    : list || tip('暂无好友', '可搜索添加；注册后关系更稳固');
  // A guest gets no invite block, matching loadSuccessInvites, which empties that list for anyone
  // who is not a user.
  const invites = user
    ? block('邀请游客', state.invites.length ? html`<div class="ct-list">${joinHtml(state.invites.map(inviteRow))}</div>` : tip('暂无邀请记录，对方扫码加入后出现在这里'))
    : '';
  return html`${groups}${friends}${invites}`;
}

export function blocksTabHtml(): SafeHtml {
  if (!state.blocks.length) return tip('黑名单为空');
  return html`<div class="ct-list" id="block-list">${joinHtml(state.blocks.map(blockRow))}</div>`;
}

/**
 * Handles the clicks of both tabs by the data attribute nearest to the target.
 */
function onListClick(ev: Event): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  // The small buttons are tried before the row, since they sit inside it: a click on '删' would
  // otherwise reach the row's attribute and open a chat with the guest.
  const act = t.closest<HTMLElement>('[data-invite-chat], [data-invite-del], [data-unblock]');
  if (act) {
    ev.preventDefault();
    if (act.dataset.inviteChat !== undefined) void chatWithFriend(act.dataset.inviteChat);
    else if (act.dataset.inviteDel !== undefined) void removeInvitedGuest(act.dataset.inviteDel);
    else if (act.dataset.unblock !== undefined) void unblockPeer(act.dataset.unblock);
    return;
  }
  // Block rows match neither attribute, so a click beside their button does nothing.
  const row = t.closest<HTMLElement>('[data-friend-id], [data-invite-id]');
  if (!row) return;
  ev.preventDefault();
  // A friend row opens the card, while an invited guest's row goes straight to the chat.
  if (row.dataset.friendId !== undefined) openFriendCard(row.dataset.friendId);
  else if (row.dataset.inviteId !== undefined) void chatWithFriend(row.dataset.inviteId);
}

export function bindContactLists(): void {
  if (state.route !== '/app') return;
  const list = document.getElementById('side-list');
  if (!list || (state.sidebarTab !== 'friends' && state.sidebarTab !== 'invites' && state.sidebarTab !== 'blocks')) return;
  // The listener is one named function, so binding again to the same element adds no second one;
  // an inline function here would run an action once per binding.
  list.addEventListener('click', onListClick);
}
