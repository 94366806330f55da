// Group data: the user's group list with its freshness window, one group fetched
// fresh, the requests that change a group, and the two privacy preferences.
// Screens show and send; the server decides who may do what.
import { list, rec, str } from '../core/records';
import { request } from '../core/request';
import { state, type GroupSettings, type Session } from '../core/state';

export const GROUPS_FRESH_MS = 8000;

const enc = encodeURIComponent;

/** The user's groups; a guest's list is emptied without asking. True when it fetched. */
export async function hvLoadGroups(force = false): Promise<boolean> {
  const auth = state.auth;
  if (!auth?.token || auth.type !== 'user') {
    state.groups = [];
    return false;
  }
  if (!force && state._groupsAt && Date.now() - state._groupsAt < GROUPS_FRESH_MS && !missesListedGroup()) return false;
  try {
    const r = await request<{ groups?: Session[] }>('/groups');
    state.groups = list<Session>(r?.groups);
    state._groupsAt = Date.now();
    return true;
  } catch (e) {
    console.warn('groups', e);
    return false;
  }
}

/** The conversation list names a group the group list lacks: the group list is known to be out of date. */
function missesListedGroup(): boolean {
  const known = new Set(state.groups.map((g) => str(g?.id)));
  return state.sessions.some((s) => s && s.type === 'group' && !known.has(str(s.id)));
}

export function isModerator(session: Session | null | undefined): boolean {
  return session?.myRole === 'owner' || session?.myRole === 'admin';
}

/** Whether the signed-in party may mention everyone in this conversation. */
export function hvAtCanAtAll(session: Session | null | undefined): boolean {
  if (!session) return false;
  if (!session.settings?.adminOnlyAtAll) return true;
  return isModerator(session);
}

/** Whether the group's menu offers "邀请成员" to this party. */
export function mayInvite(session: Session): boolean {
  if (isModerator(session)) return true;
  return !!session.myRole && session.settings?.inviteMode !== 'admins_only';
}

function sessionOf(answer: unknown): Session | null {
  const s = rec(rec(answer).session) as Session;
  return str(s.id) ? s : null;
}

/** The group as the server has it now, or null (the caller keeps the listed one). */
export async function fetchGroup(id: string): Promise<Session | null> {
  return sessionOf(await request(`/groups/${id}`));
}

/** Merges a fresh group record into the listed conversation and group of the same id. */
export function mergeGroup(session: Session | null | undefined): void {
  const id = str(session?.id);
  if (!session || !id) return;
  for (const s of [...state.sessions, ...state.groups]) if (s && str(s.id) === id) Object.assign(s, session);
}

/** GET the group and merge it into the list; true when it came. A failure only warns. */
export async function hvRefreshGroupSession(id: string): Promise<boolean> {
  try {
    const s = await fetchGroup(id);
    if (!s) return false;
    mergeGroup(s);
    return true;
  } catch (e) {
    console.warn('groups', e);
    return false;
  }
}

// ---- requests that change a group (a refusal rejects with the server's text) ----

export async function requestGroup(title: string, memberIds: string[]): Promise<string> {
  const r = await request('/groups', { method: 'POST', body: { title, memberIds } });
  return str(rec(r).message);
}

export async function patchGroup(id: string, body: { title?: string; notice?: string }): Promise<Session | null> {
  return sessionOf(await request(`/groups/${id}`, { method: 'PATCH', body }));
}

export async function dissolveGroupRequest(id: string): Promise<void> {
  await request(`/groups/${id}`, { method: 'DELETE' });
}

export interface FullSettings {
  inviteMode: 'admins_only' | 'everyone';
  joinConfirm: boolean;
  adminOnlyAtAll: boolean;
  muteAll: boolean;
  strangerVisible: boolean;
}

export async function saveSettingsRequest(id: string, settings: FullSettings & GroupSettings): Promise<Session | null> {
  return sessionOf(await request(`/groups/${id}/settings`, { method: 'PATCH', body: settings }));
}

export async function inviteRequest(id: string, memberIds: string[], guestIds: string[]): Promise<{ session: Session | null; pending: unknown[] }> {
  const r = await request(`/groups/${id}/members`, { method: 'POST', body: { memberIds, guestIds } });
  return { session: sessionOf(r), pending: list(rec(r).pending) };
}

export async function removeGuestRequest(id: string, guestId: string): Promise<Session | null> {
  return sessionOf(await request(`/groups/${id}/members/${enc(guestId)}?type=guest`, { method: 'DELETE' }));
}

/** Leaves with the party's own id, whatever its kind. */
export async function leaveRequest(id: string, ownId: string): Promise<void> {
  await request(`/groups/${id}/members/${ownId}`, { method: 'DELETE' });
}

export async function transferRequest(id: string, userId: string): Promise<Session | null> {
  return sessionOf(await request(`/groups/${id}/transfer`, { method: 'POST', body: { userId } }));
}

export interface JoinRequest {
  id?: string;
  applicant?: { displayName?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export async function joinRequests(id: string): Promise<JoinRequest[]> {
  return list<JoinRequest>(rec(await request(`/groups/${id}/join-requests`)).requests);
}

export async function approveJoinRequest(id: string, requestId: string): Promise<void> {
  await request(`/groups/${id}/join-requests/${requestId}/decide`, { method: 'POST', body: { approve: true } });
}

// ---- the two privacy preferences of a registered user ----

export type PrivacyKey = 'preferNoGroupInvite' | 'preferGroupInviteConfirm';

/** Loads both preferences; true when they came. Guests have none. */
export async function hvLoadPrivacy(): Promise<boolean> {
  if (state.auth?.type !== 'user' || !state.auth.token) return false;
  try {
    const r = rec(await request('/me/group-privacy'));
    state.preferNoGroupInvite = r.preferNoGroupInvite === true;
    state.preferGroupInviteConfirm = r.preferGroupInviteConfirm === true;
    return true;
  } catch (e) {
    console.warn('privacy', e);
    return false;
  }
}

/** Saves one preference and keeps what the server stored. */
export async function savePrivacy(key: PrivacyKey, value: boolean): Promise<void> {
  const r = rec(await request('/me/group-privacy', { method: 'PATCH', body: { [key]: value } }));
  state[key] = r[key] === undefined ? value : r[key] === true;
}
