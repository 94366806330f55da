/*
 * Serves the sign-in life of users and guests over HTTP: registering, logging in and out, reading
 * and renaming oneself, changing the password and setting group privacy. Handlers write through
 * the store first and only then emit events or drop sockets, so a failed write reaches no other
 * page. The `/api/me` routes run `requireParty` before the handler, and those meant for accounts
 * alone narrow the party further with `requireUser`. Refused input and failed sign-ins leave as a
 * `Refusal` carrying status and text.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkPassword, cleanDisplayName, cleanUsername } from '../domain/accounts.ts';
import type { Party } from '../domain/party.ts';
import { hashPassword, verifyPassword } from '../domain/passwords.ts';
import { dropPartySockets, dropPartySocketsExcept, dropTokenSockets, emitToParties, emitToParty } from '../realtime/fanout.ts';
import { renameParty } from '../store/renames.ts';
import { changePassword, registerAccount } from '../store/accounts.ts';
import { endToken, issueToken, resolveToken } from '../store/tokens.ts';
import {
  findGuestById,
  findUserById,
  findUserByUsername,
  guestRecord,
  inviteCodeOf,
  setGroupPrivacy,
  userRecord,
} from '../store/users.ts';
import { bearerToken, partyOf, requireParty, requireUser } from './auth.ts';
import { Refusal } from '../domain/refusal.ts';

/**
 * Caps only the raw size, before a handler runs; the content of names and passwords is judged
 * later by the domain's clean and check functions.
 */
const str = (max: number) => ({ type: 'string', maxLength: max });

// A hash of a password nobody has, so an unknown name costs as much as a wrong password.
let decoyHash: Promise<string> | undefined;

/**
 * Reads the row afresh, so a user who is gone or disabled, or a guest who is gone, gets 401 even
 * though the token was accepted. `type` tells the caller which of `user` and `guest` is present.
 */
export async function meAnswer(fastify: FastifyInstance, party: Party) {
  if (party.type === 'user') {
    const row = await findUserById(fastify.store.db, party.id);
    if (!row || row.disabled) throw new Refusal(401, '未登录');
    return { type: 'user' as const, user: userRecord(row, await inviteCodeOf(fastify.store.db, row.id)) };
  }
  const row = await findGuestById(fastify.store.db, party.id);
  if (!row) throw new Refusal(401, '未登录');
  return { type: 'guest' as const, guest: guestRecord(row) };
}

export async function accountPlugin(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;
  const settings = fastify.settings;

  fastify.post<{ Body: { username: string; password: string; displayName?: string; guestToken?: string } }>(
    '/api/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: str(200), password: str(1000), displayName: str(200), guestToken: str(200) },
        },
      },
    },
    async (req) => {
      // Counted before the input is checked, so an attempt with a bad name or password uses up the
      // address's allowance too. With `registerPerAddress` at 5, the sixth attempt in the window
      // (5 + 1 > 5) gets 429 before any hashing.
      await fastify.limiters.register.take(req.ip);
      const username = cleanUsername(req.body.username);
      const password = checkPassword(req.body.password);
      const displayName = cleanDisplayName(req.body.displayName ?? '');
      let guestId: string | undefined;
      // An empty token counts as none. One that is sent but is not a live guest's refuses the
      // whole registration, rather than making an account without the upgrade, and does so before
      // the costly hash.
      if (req.body.guestToken) {
        const t = await resolveToken(db, req.body.guestToken);
        if (!t || t.kind !== 'guest') throw new Refusal(400, '游客身份已失效，请重新进入邀请链接');
        guestId = t.partyId;
      }
      const passwordHash = await hashPassword(password);
      const { user, token, inviterIds } = await registerAccount(db, { username, passwordHash, displayName }, settings.numberStart, guestId);
      const record = userRecord(user);
      // Must come after `registerAccount`: if that throws, the guest stays connected and no
      // inviter hears of an upgrade.
      if (guestId) {
        dropPartySockets(fastify.io, { type: 'guest', id: guestId });
        emitToParties(fastify.io, (inviterIds ?? []).map((id) => ({ type: 'user', id })), 'invite:upgraded', { user: record });
      }
      // `upgraded` is left out entirely, not sent as null, when there are no `inviterIds`.
      return { token, user: record, ...(inviterIds ? { upgraded: { inviterIds } } : {}) };
    },
  );

  fastify.post<{ Body: { username: string; password: string } }>(
    '/api/login',
    {
      schema: {
        body: { type: 'object', required: ['username', 'password'], properties: { username: str(200), password: str(1000) } },
      },
    },
    async (req) => {
      const name = req.body.username.trim();
      const throttle = fastify.limiters.signIn;
      // Comes before the lookup and the hashing, so a locked name or address costs neither.
      await throttle.check(req.ip, name);
      // The schema lets a blank name through; it skips the query and takes the decoy path like any
      // unknown name.
      const row = name ? await findUserByUsername(db, name) : undefined;
      let right: boolean;
      if (!row) {
        decoyHash ??= hashPassword('decoy-' + Math.random());
        // The outcome cannot let anyone in, because the test below also refuses whenever `row` is
        // missing.
        right = await verifyPassword(req.body.password, await decoyHash);
      } else {
        right = await verifyPassword(req.body.password, row.password_hash);
      }
      // Both cases get the same count and the same text, so the answer does not tell which names
      // exist. With `loginAttempts` 5 and `loginLockSeconds` 60, the fifth failure locks for 60
      // seconds, and the next lock-out of that key within the day for 120, if
      // `loginLockMaxSeconds` allows it.
      if (!row || !right) {
        await throttle.failed(req.ip, name);
        throw new Refusal(401, '账号或密码错误');
      }
      await throttle.succeeded(name);
      // Tested after the password, so only someone who knows it learns that the account is
      // disabled; this refusal adds nothing to the failure count.
      if (row.disabled) throw new Refusal(403, '账号已被禁用');
      const token = await issueToken(db, 'user', row.id);
      return { token, user: userRecord(row, await inviteCodeOf(db, row.id)) };
    },
  );

  fastify.post('/api/logout', async (req) => {
    const token = bearerToken(req);
    if (token) {
      // Resolved before it is ended, since dropping the sockets needs the party and the hash
      // behind the token. A request without a token, or with one that no longer resolves, still
      // gets an empty success.
      const t = await resolveToken(db, token);
      await endToken(db, token);
      if (t && (t.kind === 'user' || t.kind === 'guest')) await dropTokenSockets(fastify.io, { type: t.kind, id: t.partyId }, t.hash);
    }
    return {};
  });

  fastify.get('/api/me', { onRequest: requireParty }, async (req) => {
    const party = partyOf(req);
    // Presence is added here and not in `meAnswer`, so the answer to a rename does not carry it.
    return { ...(await meAnswer(fastify, party)), presence: await fastify.presence.viewOf(party) };
  });

  fastify.patch<{ Body: { displayName: string } }>(
    '/api/me',
    {
      onRequest: requireParty,
      schema: { body: { type: 'object', required: ['displayName'], properties: { displayName: str(200) } } },
    },
    async (req) => {
      const party = partyOf(req);
      const name = cleanDisplayName(req.body.displayName);
      // A blank nickname falls back to the account name (a guest's to "游客").
      const shown = name || (party.type === 'user' ? (await findUserById(db, party.id))?.username || '' : '游客');
      const viewers = await renameParty(db, party, shown);
      // Read after the rename, so the answer and the event to the party's own pages hold the
      // stored record. Other viewers get just the party's id and the shown name.
      const answer = await meAnswer(fastify, party);
      const renamed = { party: { type: party.type, id: party.id }, displayName: shown };
      emitToParties(fastify.io, viewers, 'party:renamed', renamed);
      // The party's other pages update their own record.
      emitToParty(fastify.io, party, 'party:renamed', { ...renamed, ...answer });
      return answer;
    },
  );

  fastify.post<{ Body: { oldPassword: string; newPassword: string } }>(
    '/api/me/password',
    {
      onRequest: requireParty,
      schema: {
        body: { type: 'object', required: ['oldPassword', 'newPassword'], properties: { oldPassword: str(1000), newPassword: str(1000) } },
      },
    },
    async (req: FastifyRequest<{ Body: { oldPassword: string; newPassword: string } }>) => {
      const party = requireUser(req);
      // Checked ahead of the lookup and both hash operations, so an unacceptable new password
      // costs none of them.
      const newPassword = checkPassword(req.body.newPassword, '新密码');
      const row = await findUserById(db, party.id);
      // Answers 400 and not 401, because the caller's sign-in is still good; only the old password
      // was wrong.
      if (!row || !(await verifyPassword(req.body.oldPassword, row.password_hash))) throw new Refusal(400, '原密码错误');
      const hash = await hashPassword(newPassword);
      await changePassword(db, party.id, hash, req.tokenHash);
      // Waits for the new hash to be stored, and passes the current token's hash as the exception,
      // so the page that made the change stays connected.
      await dropPartySocketsExcept(fastify.io, party, req.tokenHash);
      return {};
    },
  );

  fastify.get('/api/me/group-privacy', { onRequest: requireParty }, async (req) => {
    const party = requireUser(req);
    const row = await findUserById(db, party.id);
    if (!row) throw new Refusal(401, '未登录');
    // The columns hold numbers; anything but 1 reads as off.
    return { preferNoGroupInvite: row.prefer_no_group_invite === 1, preferGroupInviteConfirm: row.prefer_group_invite_confirm === 1 };
  });

  fastify.patch<{ Body: { preferNoGroupInvite?: boolean; preferGroupInviteConfirm?: boolean } }>(
    '/api/me/group-privacy',
    {
      onRequest: requireParty,
      schema: {
        body: {
          type: 'object',
          properties: { preferNoGroupInvite: { type: 'boolean' }, preferGroupInviteConfirm: { type: 'boolean' } },
          // Exactly one known switch: an unknown field alone must not quietly turn the other one off.
          anyOf: [{ required: ['preferNoGroupInvite'] }, { required: ['preferGroupInviteConfirm'] }],
          maxProperties: 1,
        },
      },
    },
    async (req) => {
      const party = requireUser(req);
      const { preferNoGroupInvite, preferGroupInviteConfirm } = req.body;
      // Compared with undefined, not tested for truth: `{ preferNoGroupInvite: false }` is a
      // request to switch it off and must enter this branch. The schema admits one field at a
      // time, so past this point the other one was sent.
      if (preferNoGroupInvite !== undefined) {
        await setGroupPrivacy(db, party.id, { preferNoGroupInvite });
        return { preferNoGroupInvite };
      }
      await setGroupPrivacy(db, party.id, { preferGroupInviteConfirm: preferGroupInviteConfirm === true });
      return { preferGroupInviteConfirm: preferGroupInviteConfirm === true };
    },
  );
}
