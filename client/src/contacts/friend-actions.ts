// What a person does with a contact: add, chat, open the card, delete, block,
// unblock, remove an invited guest, and give a remark name.
import { hooks } from '../core/hooks';
import { releaseTyping } from '../core/protect';
import { peerOf, str } from '../core/records';
import { render, showToast } from '../core/render';
import { failureText, request } from '../core/request';
import { state, type FriendEntry, type Member, type Session } from '../core/state';
import {
  entryIdForPeer,
  friendById,
  friendIdForPeer,
  inviteById,
  loadBlocks,
  loadFriends,
  loadSuccessInvites,
  mergeRemarkAnswer,
  reloadFriendLists,
} from './contacts-data';
import { paintDialog, paintNav } from './paint';

/**
 * editRemark retries on an exact match with this text; a failure worded otherwise is shown at
 * once.
 */
const NOT_FOUND = '好友不存在';

interface SessionAnswer {
  session?: Session;
}

/**
 * Keeps an id inside one URL segment: 'a/b' becomes 'a%2Fb' and cannot change the route.
 */
function path(id: string): string {
  return encodeURIComponent(id);
}

function sessionIdOf(r: SessionAnswer | null | undefined): string {
  return str(r?.session?.id);
}

/**
 * A confirm that throws counts as a no, so the action behind it does not run.
 */
function ask(text: string): boolean {
  try {
    return window.confirm(text);
  } catch {
    return false;
  }
}

/**
 * Failures stop here with a warning: the callers have already changed something on the server, and
 * a failed refresh must not be toasted as a failed action.
 */
async function reloadSessions(): Promise<void> {
  try {
    await hooks.loadSessions?.({ silent: true });
  } catch (e) {
    console.warn('sessions', e);
  }
}

/**
 * Both parts must match, because selectedFriendId alone does not say that the friend panel is the
 * one showing.
 */
function cardShown(id: string): boolean {
  return state.panel === 'friend' && state.selectedFriendId === id;
}

/**
 * Changes state without painting; the callers paint once their lists are reloaded.
 */
function closeCard(): void {
  state.selectedFriendId = null;
  state.panel = 'chat';
  state.chatOpen = false;
}

export async function addFriend(key: string): Promise<void> {
  try {
    const r = await request<SessionAnswer>('/friends', { method: 'POST', body: { username: key } });
    // The list just changed: the freshness of the last load no longer holds.
    state._friendsAt = 0;
    // With the stamp at 0 even the unforced load fetches. Without that reset, a list loaded 3000
    // ms ago would pass as fresh (3000 < 8000) and the new friend would be missing.
    await loadFriends(false);
    await reloadSessions();
    const sid = sessionIdOf(r);
    state.modal = null;
    releaseTyping();
    if (sid) {
      state.sidebarTab = 'sessions';
      // Not awaited, so the toast below does not wait for the conversation to open.
      void hooks.openSession?.(sid);
    } else paintNav();
    showToast('已添加好友');
  } catch (e) {
    const msg = failureText(e, '添加失败');
    showToast(msg);
    // The dialog may have been closed or replaced while the request ran, so the error is written
    // into it only if it is still the add-friend one.
    if (state.modal?.type === 'add-friend') {
      state.modal.error = msg;
      paintDialog();
    }
  }
}

/**
 * Serves invited-guest rows as well as friends: the id is an entry id from either list. Sessions
 * are reloaded before the conversation opens, so the list can already hold a newly made one.
 */
export async function chatWithFriend(id: string): Promise<void> {
  try {
    const r = await request<SessionAnswer>(`/friends/${path(id)}/chat`, { method: 'POST', body: {} });
    await reloadSessions();
    state.selectedFriendId = null;
    state.panel = 'chat';
    state.sidebarTab = 'sessions';
    const sid = sessionIdOf(r);
    if (sid && hooks.openSession) await hooks.openSession(sid);
    else paintNav();
  } catch (e) {
    showToast(failureText(e, '打开失败'));
  }
}

/**
 * Clearing activeSessionId means no conversation counts as open behind the card, so remarkFromChat
 * finds no peer while it stands.
 */
export function openFriendCard(id: string): void {
  state.selectedFriendId = id;
  state.panel = 'friend';
  state.chatOpen = true;
  state.activeSessionId = null;
  paintNav();
}

export async function deleteFriend(id: string): Promise<void> {
  if (!ask('确定删除好友？双方好友关系都会解除。')) return;
  try {
    await request(`/friends/${path(id)}`, { method: 'DELETE' });
  } catch (e) {
    showToast(failureText(e, '删除失败'));
    return;
  }
  // Checked after the request, since the person may have moved to another card while it ran.
  if (cardShown(id)) closeCard();
  // Dropped locally first: loadFriends swallows its errors, and the row must be gone even when
  // that reload fails.
  state.friends = state.friends.filter((f) => str(f.id) !== id);
  state._friendsAt = 0;
  await loadFriends(false);
  paintNav();
  showToast('已删除好友');
}

export async function blockFriend(id: string): Promise<void> {
  if (!ask('拉黑后将解除好友，并无法互发消息。确定？')) return;
  let peerName = '';
  try {
    const r = await request<{ peerName?: string }>(`/friends/${path(id)}/block`, { method: 'POST', body: {} });
    peerName = str(r?.peerName);
  } catch (e) {
    showToast(failureText(e, '操作失败'));
    return;
  }
  if (cardShown(id)) closeCard();
  state.friends = state.friends.filter((f) => str(f.id) !== id);
  // Blocking moves a party from one list to the other, so both stamps are reset before the two
  // loads.
  state._friendsAt = 0;
  state._blocksAt = 0;
  await loadFriends(false);
  await loadBlocks(false);
  paintNav();
  // An empty name would leave '已拉黑 ' with a trailing space; trim turns it into '已拉黑'.
  showToast(`已拉黑 ${peerName}`.trim());
}

/**
 * Takes the id of the block entry, not of the blocked peer; the same id picks the row to drop
 * below.
 */
export async function unblockPeer(id: string): Promise<void> {
  if (!ask('确定移出黑名单？')) return;
  try {
    await request(`/blocks/${path(id)}`, { method: 'DELETE' });
  } catch (e) {
    showToast(failureText(e, '操作失败'));
    return;
  }
  state.blocks = state.blocks.filter((b) => str(b.id) !== id);
  state._blocksAt = 0;
  await loadBlocks(false);
  paintNav();
  showToast('已移出黑名单');
}

export async function removeInvitedGuest(id: string): Promise<void> {
  if (!ask('确定删除该邀请人？将解除关系并删除对应聊天。')) return;
  let sessionId = '';
  try {
    const r = await request<{ sessionId?: string }>(`/friends/${path(id)}`, { method: 'DELETE' });
    sessionId = str(r?.sessionId);
  } catch (e) {
    showToast(failureText(e, '删除失败'));
    return;
  }
  // The answer names the conversation that went with the guest. Its row, its unread count and, if
  // it was open, its messages are cleared here, because reloadSessions may fail or have no hook to
  // call.
  if (sessionId) {
    state.sessions = state.sessions.filter((s) => str(s?.id) !== sessionId);
    delete state.unread[sessionId];
    if (state.activeSessionId === sessionId) {
      state.activeSessionId = null;
      state.messages = [];
      state.chatOpen = false;
    }
  }
  state.invites = state.invites.filter((i) => str(i.id) !== id);
  state._invitesAt = 0;
  await loadSuccessInvites(false);
  await reloadSessions();
  paintNav();
  showToast('已删除邀请人');
}

// ---- remarks ----

interface RemarkTarget {
  /**
   * Goes into the URL. It is normally an entry id, but editRemark puts the peer id here when it
   * has no entry id.
   */
  id: string;
  peerType: string;
  peerId: string;
}

/**
 * Unknown peer fields are left out of the body rather than sent empty. The remark is sent even
 * when empty, since that is how it is cleared.
 */
function postRemark(t: RemarkTarget, remark: string): Promise<{ friend?: FriendEntry }> {
  const body: Record<string, string> = { remark };
  if (t.peerType) body.peerType = t.peerType;
  if (t.peerId) body.peerId = t.peerId;
  return request<{ friend?: FriendEntry }>(`/friends/${path(t.id)}/remark`, { method: 'POST', body });
}

/** `firstId` is the entry asked for before a retry: its card follows the answer too. */
async function finishRemark(usedId: string, answer: { friend?: FriendEntry } | null | undefined, remark: string, firstId = usedId): Promise<void> {
  const friend = answer?.friend;
  if (friend && typeof friend === 'object') {
    mergeRemarkAnswer(usedId, friend);
    const newId = str(friend.id);
    // Moves the card to the returned id before the reload, or it would look for an entry the fresh
    // list no longer has. After a retry from 'gone' to 'fresh', the card still shows 'gone', which
    // is why firstId is tested too.
    if (newId && (cardShown(usedId) || cardShown(firstId))) state.selectedFriendId = newId;
  }
  await reloadFriendLists();
  await reloadSessions();
  render();
  showToast(remark ? '备注已保存' : '已清除备注');
}

/** After "好友不存在": the entry as the fresh lists know it, by the peer or by the used id taken as a peer id. */
function lookUpAgain(t: RemarkTarget): string | undefined {
  if (t.peerId) {
    const byPeer = entryIdForPeer(t.peerId, t.peerType || undefined);
    if (byPeer) return byPeer;
  }
  // Covers a target whose id was a peer id from the start; no type is passed, so a friend of
  // whatever type matches.
  return entryIdForPeer(t.id);
}

export async function editRemark(entryId: string, hint?: Member | null): Promise<void> {
  let id = entryId;
  const hintId = str(hint?.id);
  // A hint names the peer, and the entry the lists hold for that peer wins over the id passed in.
  if (hintId) id = friendIdForPeer(hint) ?? id;
  const friend = friendById(id);
  const invite = friend ? undefined : inviteById(id);
  const current = str(friend?.remark ?? invite?.remark);
  let text: string | null;
  try {
    text = window.prompt('设置备注名（留空清除）', current);
  } catch {
    text = null;
  }
  // Null is a cancel and sends nothing, while an empty or blank answer goes on as '' and clears
  // the remark.
  if (text === null) return;
  const remark = text.trim();
  // The hint is preferred, then the friend's peer; an invited guest's entry implies the type
  // 'guest'.
  const peerType = str(hint?.type) || str(friend?.peer?.type) || (invite?.guest ? 'guest' : '');
  const peerId = hintId || str(friend?.peer?.id) || str(invite?.guest?.id);
  const target: RemarkTarget = { id: id || peerId, peerType, peerId };
  if (!target.id) {
    showToast('好友不存在或已删除');
    return;
  }
  let first: unknown;
  try {
    await finishRemark(target.id, await postRemark(target, remark), remark);
    return;
  } catch (e) {
    first = e;
  }
  const firstMsg = failureText(first, '');
  if (firstMsg !== NOT_FOUND) {
    showToast(firstMsg || '保存失败');
    return;
  }
  // The entry may have been replaced under a new id, so the peer is looked up in fresh lists and
  // the remark posted once more. A second failure is toasted without another round.
  await reloadFriendLists();
  const again = lookUpAgain(target);
  if (!again) {
    showToast(firstMsg || '保存失败');
    return;
  }
  const retry: RemarkTarget = { ...target, id: again };
  try {
    await finishRemark(again, await postRemark(retry, remark), remark, target.id);
  } catch (e) {
    showToast(failureText(e, '') || firstMsg || '保存失败');
  }
}

/** The card's "备注" row, which knows its entry id and its peer. */
export async function remarkFromCard(entryId: string, peerType: string, peerId: string): Promise<void> {
  if (!entryId && !peerId) return;
  // The card may have been painted from an older list, so its entry id is checked against a fresh
  // one, then its peer is searched among friends and, last, invited guests.
  await reloadFriendLists();
  let found = friendById(entryId) ? entryId : undefined;
  if (!found && peerId) {
    const f = state.friends.find((e) => str(e.peer?.id) === peerId && (!peerType || str(e.peer?.type) === peerType));
    found = f ? str(f.id) || undefined : undefined;
  }
  if (!found && peerId) {
    const i = state.invites.find((e) => str(e.guest?.id) === peerId);
    found = i ? str(i.id) || undefined : undefined;
  }
  if (!found) {
    showToast('好友不存在或已删除');
    render();
    return;
  }
  // Keeps the card on the entry about to be edited when its id has changed.
  if (state.panel === 'friend' && state.selectedFriendId !== found) state.selectedFriendId = found;
  await editRemark(found);
}

function openSessionPeer(): Member | null {
  const id = state.activeSessionId;
  if (!id) return null;
  return peerOf(state.sessions.find((s) => s && str(s.id) === id));
}

/** The chat head's "备注": the remark of the open conversation's peer. */
export async function remarkFromChat(): Promise<void> {
  const peer = openSessionPeer();
  if (!peer) {
    showToast('对方信息未就绪');
    return;
  }
  await reloadFriendLists();
  // A peer in neither list falls back to its own id, and editRemark gets the peer as a hint so
  // that the request can still name it.
  const id = friendIdForPeer(peer) ?? str(peer.id);
  if (!id) {
    showToast('无法备注：还不是好友/邀请关系');
    return;
  }
  await editRemark(id, peer);
}
