// The party's contact lists held by the server (friends, invited guests, blocks):
// their loads with the shared freshness rule, lookups over them, and the names
// rows show. Screens paint from these; nothing here draws.
import { presenceKey, str } from '../core/records';
import { request } from '../core/request';
import { isUser, state, type BlockEntry, type FriendEntry, type InviteEntry, type Member, type PartyRecord } from '../core/state';

/** A list loaded less than this long ago is not fetched again unless forced. */
export const LIST_FRESH_MS = 8000;

const CLIENT_LABELS: Record<string, string> = { android: 'APP', desktop: '桌面', web: '网页' };

function signedIn(): boolean {
  return !!state.auth?.token;
}

function fresh(at: number | undefined): boolean {
  return !!at && Date.now() - at < LIST_FRESH_MS;
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]).filter((x) => x && typeof x === 'object') : [];
}

export async function loadFriends(force = false): Promise<boolean> {
  if (!signedIn()) return false;
  if (!force && fresh(state._friendsAt)) return false;
  const token = state.auth?.token;
  try {
    const r = await request<{ friends?: FriendEntry[] }>('/friends');
    // An answer for a party that signed out meanwhile must not fill the next one's list.
    if (state.auth?.token !== token) return false;
    state.friends = listOf<FriendEntry>(r?.friends);
    state._friendsAt = Date.now();
    return true;
  } catch (e) {
    console.warn('friends', e);
    return false;
  }
}

export async function loadSuccessInvites(force = false): Promise<boolean> {
  if (!signedIn()) return false;
  if (!isUser()) {
    state.invites = [];
    return false;
  }
  if (!force && fresh(state._invitesAt)) return false;
  const token = state.auth?.token;
  try {
    const r = await request<{ invites?: InviteEntry[] }>('/invites/success');
    if (state.auth?.token !== token) return false;
    state.invites = listOf<InviteEntry>(r?.invites);
    state._invitesAt = Date.now();
    return true;
  } catch (e) {
    console.warn('invites', e);
    return false;
  }
}

export async function loadBlocks(force = false): Promise<boolean> {
  if (!signedIn()) return false;
  if (!force && fresh(state._blocksAt)) return false;
  const token = state.auth?.token;
  try {
    const r = await request<{ blocks?: BlockEntry[] }>('/blocks');
    if (state.auth?.token !== token) return false;
    state.blocks = listOf<BlockEntry>(r?.blocks);
    state._blocksAt = Date.now();
    return true;
  } catch (e) {
    console.warn('blocks', e);
    return false;
  }
}

/** Both lists a remark or a relation change touches, fetched now. */
export async function reloadFriendLists(): Promise<void> {
  state._friendsAt = 0;
  state._invitesAt = 0;
  await loadFriends(true);
  await loadSuccessInvites(true);
}

export function friendById(id: string | null | undefined): FriendEntry | undefined {
  if (!id) return undefined;
  return state.friends.find((f) => str(f.id) === id);
}

export function inviteById(id: string | null | undefined): InviteEntry | undefined {
  if (!id) return undefined;
  return state.invites.find((i) => str(i.id) === id);
}

/** The friend entry for a peer (id, and type when given), else the invited-guest entry for it. */
export function entryIdForPeer(peerId: string, peerType?: string): string | undefined {
  if (!peerId) return undefined;
  const f = state.friends.find((e) => str(e.peer?.id) === peerId && (!peerType || str(e.peer?.type) === peerType));
  if (f && str(f.id)) return str(f.id);
  const i = state.invites.find((e) => str(e.guest?.id) === peerId);
  return i && str(i.id) ? str(i.id) : undefined;
}

export function friendIdForPeer(member: Member | null | undefined): string | undefined {
  const id = str(member?.id);
  if (!id) return undefined;
  return entryIdForPeer(id, str(member?.type) || undefined);
}

// ---- what rows show ----

export function friendOnline(f: FriendEntry): boolean {
  const peer = f.peer;
  const known = peer ? state.presence[presenceKey(str(peer.type) || 'user', str(peer.id))] : undefined;
  return typeof known === 'boolean' ? known : !!f.online;
}

export function inviteOnline(i: InviteEntry): boolean {
  const known = i.guest ? state.presence[presenceKey('guest', str(i.guest.id))] : undefined;
  return typeof known === 'boolean' ? known : !!i.online;
}

export function friendTitle(f: FriendEntry): string {
  return str(f.displayName) || str(f.peer?.displayName) || '好友';
}

export function inviteTitle(i: InviteEntry): string {
  return str(i.displayName) || str(i.guest?.displayName) || '游客';
}

export function blockName(b: BlockEntry): string {
  return str(b.peerName) || str(b.peer?.displayName) || '用户';
}

export function clientLabel(type: unknown): string {
  return CLIENT_LABELS[str(type)] ?? '';
}

export interface SearchResult {
  id?: string;
  displayName?: string;
  username?: string;
  qqNo?: string | number;
  halvoKind?: string;
  halvoKindLabel?: string;
  inviteCode?: string;
  blocked?: boolean;
  isFriend?: boolean;
  [k: string]: unknown;
}

/** The key "添加" sends: the invitation code, else the account name, else the number as text. */
export function searchKey(r: SearchResult): string {
  return str(r.inviteCode) || str(r.username) || str(r.qqNo ?? r.qq_no);
}

export type SearchTag = 'blocked' | 'friend' | 'add';

export function searchTag(r: SearchResult): SearchTag {
  return r.blocked ? 'blocked' : r.isFriend ? 'friend' : 'add';
}

/** The peer a friend entry stands for, for requests that name it. */
export function entryPeer(id: string): { type: string; id: string } | undefined {
  const f = friendById(id);
  if (f?.peer && str(f.peer.id)) return { type: str(f.peer.type) || 'user', id: str(f.peer.id) };
  const i = inviteById(id);
  if (i?.guest && str(i.guest.id)) return { type: 'guest', id: str(i.guest.id) };
  return undefined;
}

/**
 * Folds the remark answer into the lists: every friend entry with the used or the
 * returned id takes the returned fields (keeping its peer when the answer has
 * none), invited-guest entries take the name and remark.
 */
export function mergeRemarkAnswer(usedId: string, friend: FriendEntry): void {
  const newId = str(friend.id);
  const ids = new Set([usedId, newId].filter(Boolean));
  state.friends = state.friends.map((f) => {
    if (!ids.has(str(f.id))) return f;
    const peer: PartyRecord | undefined = friend.peer ?? f.peer;
    return { ...f, ...friend, peer, displayName: friend.displayName, remark: friend.remark };
  });
  state.invites = state.invites.map((i) => (ids.has(str(i.id)) ? { ...i, displayName: friend.displayName, remark: friend.remark } : i));
}
