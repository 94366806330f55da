import { api, type Registered, type TestApp } from './helpers.ts';

export interface Guest {
  token: string;
  guest: { id: string; displayName: string };
  party: { type: 'guest'; id: string };
  sessionId: string;
}

/** The user's invitation code, made on first use. */
export async function inviteCode(t: TestApp, user: Registered): Promise<string> {
  const res = await api(t, 'POST', '/api/invites', { token: user.token, body: {} });
  if (res.status !== 200) throw new Error(`invite failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.inviteCode;
}

/** A visitor without sign-in who accepts the user's invitation and so becomes a guest. */
export async function guestOf(t: TestApp, inviter: Registered): Promise<Guest> {
  const code = await inviteCode(t, inviter);
  const res = await api(t, 'POST', `/api/invites/${code}/accept`, { body: { displayName: '' } });
  if (res.status !== 200) throw new Error(`accept failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { token: res.body.token, guest: res.body.guest, party: { type: 'guest', id: res.body.guest.id }, sessionId: res.body.session.id };
}

/** `a` adds `b` by account name; answers the one-to-one Session id. */
export async function befriend(t: TestApp, a: Registered, b: Registered): Promise<string> {
  const res = await api(t, 'POST', '/api/friends', { token: a.token, body: { username: b.username } });
  if (res.status !== 200) throw new Error(`add friend failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.session.id;
}

/** The entry of `owner`'s friend list whose peer has this id. */
export async function friendEntry(t: TestApp, owner: { token: string }, peerId: string): Promise<any> {
  const res = await api(t, 'GET', '/api/friends', { token: owner.token });
  return (res.body.friends as any[]).find((f) => f.peer?.id === peerId);
}
