// Changes to parties' own records that the server pushes: a new display name
// (the party's own on its other pages, or someone shown on this one) and an
// administrator's decision on a number application.
import { changed } from '../core/changes';
import { hooks } from '../core/hooks';
import { rec, str } from '../core/records';
import { keepInviteCode, saveSignIn } from '../core/signin';
import { state, type GuestRecord, type UserRecord } from '../core/state';
import { takeNumberDecision } from './numbers';

function sameParty(a: { type?: unknown; id?: unknown }, type: string, id: string): boolean {
  return String(a.id ?? '') === id && (a.type === undefined || String(a.type) === type);
}

/** Replaces the own record (the token stays) when the server sends a newer one. */
export function takeOwnRecord(payload: Record<string, unknown>): boolean {
  const a = state.auth;
  if (!a?.token) return false;
  if (payload.type === 'user' && a.type === 'user' && payload.user && str(rec(payload.user).id) === str(a.user?.id)) {
    a.user = keepInviteCode(payload.user as UserRecord, a);
  } else if (payload.type === 'guest' && a.type === 'guest' && payload.guest && str(rec(payload.guest).id) === str(a.guest?.id)) {
    a.guest = payload.guest as GuestRecord;
  } else {
    return false;
  }
  saveSignIn(a);
  return true;
}

/**
 * "party:renamed": the name shows at once on the open conversation's Messages
 * and in the conversations' members; the lists are then reloaded for the rest
 * (remarks, friend rows).
 */
export function onPartyRenamed(payload: unknown): void {
  const p = rec(payload);
  const party = rec(p.party);
  const type = str(party.type);
  const id = str(party.id);
  const name = str(p.displayName);
  if (!id || !name) return;
  takeOwnRecord(p);
  state.messages = state.messages.map((m) => (String(m.senderId ?? '') === id && (!m.senderType || m.senderType === type) ? { ...m, senderName: name } : m));
  for (const s of state.sessions) {
    if (!Array.isArray(s.members)) continue;
    if (s.members.some((m) => m && sameParty(m, type, id))) s.members = s.members.map((m) => (m && sameParty(m, type, id) ? { ...m, displayName: name } : m));
  }
  changed({ what: 'screen' });
  void Promise.all([hooks.loadSessions?.({ silent: true }), hooks.loadFriends?.(true)])
    .catch((e) => console.warn('rename', e))
    .finally(() => changed({ what: 'background' }));
}

/** "number-order:decided": the order's new status, and on approval the own record with its number. */
export function onNumberOrderDecided(payload: unknown): void {
  const p = rec(payload);
  takeNumberDecision(p);
  if (p.user) takeOwnRecord({ type: 'user', user: p.user });
  changed({ what: 'screen' });
}
