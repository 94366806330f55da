/*
 * Starts one server for the whole run and drives it over real sockets and HTTP, to check how chat
 * Messages are sent, deleted and synced and how presence spreads. Tests share that server and its
 * store, so each registers fresh parties and Sessions instead of clearing data. A typical test
 * opens sockets, attaches its listeners, emits a request that is answered by an ack, and then
 * compares the ack, the broadcast and the stored list with each other. Listeners have to be in
 * place before the request goes out, and sockets are settled before a test asserts that nothing
 * arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { blockParty } from '../src/store/contacts.ts';
import { createGroupSession } from '../src/store/sessions.ts';
import { recordUpload } from '../src/store/uploads.ts';
import { api, collect, connect, directSession, emitAck, makeGuest, nextEvent, register, settle, startApp, type Registered, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Registers two new parties on each call, although the names repeat, so a second call inside one
 * test yields a Session the first pair has no part in. The sync tests use that as a foreign
 * Session. Tell parties apart by id, not by name.
 */
async function pair() {
  const a = await register(t, 'alice');
  const b = await register(t, 'bob');
  const sessionId = await directSession(t, a, b);
  return { a, b, sessionId };
}

/**
 * Reads the list back over HTTP as the given user, so it shows what the server kept rather than
 * what an ack claimed. The user must be a member of the Session; an answer without a messages list
 * throws at the map.
 */
async function storedTexts(user: Registered, sessionId: string): Promise<string[]> {
  const res = await api(t, 'GET', `/api/sessions/${sessionId}/messages`, { token: user.token });
  return res.body.messages.map((m: any) => m.text);
}

describe('message:send', () => {
  it('reaches every client of the other member and the sender\'s other clients, but not the sending socket or outsiders', async () => {
    const { a, b, sessionId } = await pair();
    const outsider = await register(t, 'carol');
    // Connecting twice with one token gives a party two clients, which separates "the sending
    // socket" from "the sender".
    const [a1, a2, b1, b2, c1] = await Promise.all([connect(t, a.token), connect(t, a.token), connect(t, b.token), connect(t, b.token), connect(t, outsider.token)]);
    // Collectors are attached to the five sockets before the send, because a broadcast that
    // arrives with no listener is lost.
    const seen = new Map<Socket, any[]>([a1, a2, b1, b2, c1].map((s) => [s, collect(s, 'message:new')]));

    // The spaces around the text must survive: blank texts are refused further down, but an
    // accepted text is stored untrimmed.
    const ack = await emitAck(a1, 'message:send', { sessionId, msgType: 'text', text: '  hi  ' });
    expect(ack.ok).toBe(true);
    expect(ack.message).toMatchObject({ sessionId, senderType: 'user', senderId: a.user.id, senderName: 'alice', msgType: 'text', text: '  hi  ' });
    expect(ack.message.id).toMatch(/^m_/);

    // Settling comes before the lists are read, since an empty list proves nothing while a
    // broadcast may still be on its way.
    await settle(a1, a2, b1, b2, c1);
    expect(seen.get(a1)).toEqual([]);
    expect(seen.get(c1)).toEqual([]);
    // The broadcast has to equal the acked Message field for field, so a receiver and the sender
    // end up holding the same record.
    for (const s of [a2, b1, b2]) expect(seen.get(s)).toEqual([ack.message]);
  });

  it('refuses a party who is not a member, and an unknown Session', async () => {
    const { sessionId } = await pair();
    const outsider = await register(t, 'carol');
    const s = await connect(t, outsider.token);
    // These sends leave out msgType, which is accepted from a member, so the refusals come from
    // the membership and Session checks and not from the payload.
    expect(await emitAck(s, 'message:send', { sessionId, text: 'let me in' })).toEqual({ ok: false, error: '无权访问该会话' });
    expect(await emitAck(s, 'message:send', { sessionId: 's_unknown', text: 'x' })).toEqual({ ok: false, error: '会话不存在' });
  });

  // Each row breaks one rule. Rows that are objects get a valid sessionId added in the test body,
  // except the one whose point is that it is absent.
  it.each([
    ['no payload', undefined],
    ['a payload that is a text', 'hello'],
    ['no Session', { text: 'x' }],
    ['an unknown kind', { msgType: 'bogus', text: 'x' }],
    ['the server-only kind "call"', { msgType: 'call', text: '通话时长 00:01' }],
    ['a text that is not text', { text: 42 }],
    ['an empty text', { text: '' }],
    ['a blank text', { text: '   ' }],
    ['a text of 2001 characters', { text: 'x'.repeat(2001) }],
    ['an image without a file', { msgType: 'image' }],
    ['an image at an address this server never issued', { msgType: 'image', fileUrl: 'javascript:alert(1)' }],
    ['a client id of 65 characters', { text: 'x', clientId: 'c'.repeat(65) }],
  ])('refuses %s and stores nothing', async (_name, payload) => {
    const { a, sessionId } = await pair();
    const s = await connect(t, a.token);
    // The typeof test has to precede the "in" test, which throws on a string such as 'hello'. The
    // "no Session" row is recognised by its name: rename it in the table and it receives the real
    // id, turning it into a valid send that fails the test.
    const body = payload && typeof payload === 'object' && !('sessionId' in payload) && _name !== 'no Session' ? { sessionId, ...payload } : payload;
    const ack = await emitAck(s, 'message:send', body);
    expect(ack.ok).toBe(false);
    // At least one Chinese character is required, so the refusal must be a text meant for the user
    // and not a raw exception message.
    expect(ack.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await storedTexts(a, sessionId)).toEqual([]);
  });

  it('accepts a text of exactly 2000 characters', async () => {
    const { a, sessionId } = await pair();
    const s = await connect(t, a.token);
    // Together with the refused row of 2001 characters this pins the limit as inclusive.
    expect((await emitAck(s, 'message:send', { sessionId, text: 'y'.repeat(2000) })).ok).toBe(true);
  });

  it('gives every Message of a Session a strictly later time, so an exclusive cursor skips nothing', async () => {
    const { a, b, sessionId } = await pair();
    const [sa, sb] = await Promise.all([connect(t, a.token), connect(t, b.token)]);
    // Odd numbers go out on one party's socket and even ones on the other's, 15 each, without
    // waiting in between. Sends this close can fall into the same clock millisecond, so a plain
    // clock reading would not be enough for strictly rising times.
    const acks = await Promise.all(Array.from({ length: 30 }, (_, i) => emitAck(i % 2 ? sa : sb, 'message:send', { sessionId, text: `n${i}` })));
    expect(acks.every((x) => x.ok)).toBe(true);
    const all = (await api(t, 'GET', `/api/sessions/${sessionId}/messages`, { token: a.token })).body.messages;
    const times = all.map((m: any) => m.createdAt);
    // The count is checked first, because the loop below would pass on an empty list.
    expect(times.length).toBe(30);
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);

    // The tenth Message serves as the cursor. The answer must hold indexes 10 to 29, so 20
    // Messages, while messageIds still names all 30; a client can compare that list with its own
    // to notice deletions. If two Messages shared the cursor's time, the exclusive comparison
    // would drop the second for good.
    const cursor = all[9].createdAt;
    const after = (await api(t, 'GET', `/api/sessions/${sessionId}/messages?since=${cursor}`, { token: a.token })).body;
    expect(after.messages.map((m: any) => m.id)).toEqual(all.slice(10).map((m: any) => m.id));
    expect(after.messageIds).toEqual(all.map((m: any) => m.id));
  });

  it('stores what one channel sends in the order it came, a picture looked up first and a refusal among them included', async () => {
    const { a, b, sessionId } = await pair();
    const [sa, sb] = await Promise.all([connect(t, a.token), connect(t, b.token)]);
    // The upload is recorded directly in the store, so its url counts as issued by this server
    // without an HTTP upload.
    const up = await recordUpload(t.app.store.db, { storedName: 'p.png', fileName: 'p.png', fileSize: 10, mimeType: 'image/png', kind: 'image', uploader: a.party });
    const arrived = collect(sb, 'message:new');
    // Five requests leave on one socket without waiting for acks, and the channel delivers them in
    // this order. The picture needs a lookup before it can be stored; if the requests were handled
    // independently, the text behind it could overtake it.
    const acks = await Promise.all([
      emitAck(sa, 'message:send', { sessionId, msgType: 'image', fileUrl: up.url }),
      emitAck(sa, 'message:send', { sessionId, text: 'right behind it' }),
      emitAck(sa, 'message:send', { sessionId, msgType: 'image', fileUrl: '/uploads/never-issued.png' }),
      emitAck(sa, 'message:send', { sessionId, msgType: 'file', fileUrl: up.url }),
      emitAck(sa, 'message:send', { sessionId, text: 'last' }),
    ]);
    expect(acks.map((x) => x.ok)).toEqual([true, true, false, true, true]);
    // Four texts for five sends: the refused third one leaves no gap and does not stop those
    // behind it. A picture is stored with a fixed label, a file with a label plus its name, and
    // the same upload can be sent as either kind.
    const order = ['[图片]', 'right behind it', '[文件] p.png', 'last'];
    expect(await storedTexts(a, sessionId)).toEqual(order);
    await settle(sb);
    // Receivers must see the same order as the store, otherwise a live client and a reloaded one
    // would show different conversations.
    expect(arrived.map((m: any) => m.text)).toEqual(order);
  });

  it('answers a resend with the same clientId with the Message stored the first time, and fans it out once', async () => {
    const { a, b, sessionId } = await pair();
    const [sa, sb] = await Promise.all([connect(t, a.token), connect(t, b.token)]);
    const got = collect(sb, 'message:new');
    const first = await emitAck(sa, 'message:send', { sessionId, text: 'once', clientId: 'c-123' });
    const again = await emitAck(sa, 'message:send', { sessionId, text: 'once', clientId: 'c-123' });
    // The whole ack is compared, id and createdAt included, so the sender can treat the second
    // answer exactly like the first.
    expect(again).toEqual(first);
    // The resend moves nothing: the next Message's time still follows the first one's.
    const lastAt = await t.app.store.db.selectFrom('sessions').select('last_message_at').where('id', '=', sessionId).executeTakeFirstOrThrow();
    expect(lastAt.last_message_at).toBe(first.message.createdAt);
    // The same client id from another sender is another Message.
    const other = await emitAck(sb, 'message:send', { sessionId, text: 'once', clientId: 'c-123' });
    expect(other.message.id).not.toBe(first.message.id);
    await settle(sb);
    // Only one id is expected although two Messages are stored: sb sent the second itself, and a
    // sending socket gets no broadcast of its own Message.
    expect(got.map((m) => m.id)).toEqual([first.message.id]);
    expect(await storedTexts(a, sessionId)).toEqual(['once', 'once']);
  });

  it('keeps a clientId to its Session: the same one in another Session is another Message', async () => {
    const { a, b, sessionId } = await pair();
    const c = await register(t, 'carol');
    const other = await directSession(t, a, c);
    const sa = await connect(t, a.token);
    const first = await emitAck(sa, 'message:send', { sessionId, text: 'to bob', clientId: 'c-same' });
    const second = await emitAck(sa, 'message:send', { sessionId: other, text: 'to carol', clientId: 'c-same' });
    // If the lookup ignored the Session, this would answer with the Message to bob and the text
    // for carol would be lost while the sender believed it delivered.
    expect(second).toMatchObject({ ok: true, message: { sessionId: other, text: 'to carol' } });
    expect(second.message.id).not.toBe(first.message.id);
    expect(await storedTexts(b, sessionId)).toEqual(['to bob']);
    expect(await storedTexts(c, other)).toEqual(['to carol']);
  });

  it('answers a resend with what the first send stored even after a block, and a resend of a deleted Message stores nothing', async () => {
    const { a, b, sessionId } = await pair();
    const [sa, sb] = await Promise.all([connect(t, a.token), connect(t, b.token)]);
    const first = await emitAck(sa, 'message:send', { sessionId, text: 'before the block', clientId: 'c-b1' });
    const gone = await emitAck(sa, 'message:send', { sessionId, text: 'deleted later', clientId: 'c-b2' });
    expect((await emitAck(sa, 'message:delete', { sessionId, messageId: gone.message.id })).ok).toBe(true);
    // Here b blocks a, so what a sends from now on is refused unless it is recognised as a resend.
    await blockParty(t.app.store.db, b.party, a.party);
    // Collecting begins after the two original sends, so whatever lands in this list comes from
    // the resends or the refused text.
    const got = collect(sb, 'message:new');
    // Both answers went missing; the outbox sends again with the same ids, on a new socket.
    const sa2 = await connect(t, a.token);
    // Recognising the resend has to come before the block check. In the other order the outbox
    // would be told that a Message already stored had failed.
    expect(await emitAck(sa2, 'message:send', { sessionId, text: 'before the block', clientId: 'c-b1' })).toEqual(first);
    // The client id must stay known after its Message is deleted. Otherwise this resend would look
    // new and bring the deleted text back, or here be refused by the block; the answer carries a
    // deleted flag and no message.
    expect(await emitAck(sa2, 'message:send', { sessionId, text: 'deleted later', clientId: 'c-b2' })).toEqual({ ok: true, deleted: true });
    // A new text is refused by the block as before.
    expect((await emitAck(sa2, 'message:send', { sessionId, text: 'new', clientId: 'c-b3' })).ok).toBe(false);
    await settle(sb);
    expect(got).toEqual([]);
    expect(await storedTexts(a, sessionId)).toEqual(['before the block']);
  });

  it('refuses Messages both ways between blocked parties', async () => {
    const { a, b, sessionId } = await pair();
    // The block is recorded in one direction only, yet the loop below expects the same refusal for
    // both parties.
    await blockParty(t.app.store.db, a.party, b.party);
    const [sa, sb] = await Promise.all([connect(t, a.token), connect(t, b.token)]);
    for (const s of [sa, sb]) {
      const ack = await emitAck(s, 'message:send', { sessionId, text: 'blocked?' });
      expect(ack).toEqual({ ok: false, error: '你们之间存在拉黑关系，无法发送消息' });
    }
    expect(await storedTexts(a, sessionId)).toEqual([]);
  });

  it('stores a nudge with its fixed text and shakes only the other members', async () => {
    const { a, b, sessionId } = await pair();
    const [a1, a2, b1] = await Promise.all([connect(t, a.token), connect(t, a.token), connect(t, b.token)]);
    // The sender's second client is watched here. It would receive an ordinary Message, but the
    // shake is meant for the other party only.
    const ownNudges = collect(a2, 'session:nudge');
    const nudge = nextEvent(b1, 'session:nudge');
    const ack = await emitAck(a1, 'message:send', { sessionId, msgType: 'nudge', text: 'anything' });
    // The text sent along is discarded for the fixed one, so a nudge cannot carry words of the
    // sender's choosing.
    expect(ack.message).toMatchObject({ msgType: 'nudge', text: '窗口抖动' });
    expect(await nudge).toEqual({ from: 'alice', sessionId });
    await settle(a2);
    expect(ownNudges).toEqual([]);
  });

  it('takes a media Message\'s file fields from the stored upload, not from the sender', async () => {
    const { a, sessionId } = await pair();
    const s = await connect(t, a.token);
    const up = await recordUpload(t.app.store.db, { storedName: 'abc.pdf', fileName: 'report.pdf', fileSize: 1234, mimeType: 'application/pdf', kind: 'file', uploader: a.party });
    // Each file field sent here contradicts the stored upload: name, size, MIME type and text.
    // Only fileUrl is used, as the key to the upload; the rest comes from the record, so a PDF
    // cannot be announced to the receiver as an HTML page.
    const ack = await emitAck(s, 'message:send', { sessionId, msgType: 'file', fileUrl: up.url, fileName: 'evil.html', fileSize: 1, mimeType: 'text/html', text: 'x' });
    expect(ack.message).toMatchObject({ msgType: 'file', text: '[文件] report.pdf', fileUrl: up.url, fileName: 'report.pdf', fileSize: 1234, mimeType: 'application/pdf' });
  });

  it('keeps quote fields, cutting the quote text to 80 units', async () => {
    const { a, sessionId } = await pair();
    const s = await connect(t, a.token);
    // The quoted id belongs to no Message sent here and is kept as given. The quote text shrinks
    // from 100 units to 80, and an unknown quoted kind falls back to 'text' instead of refusing
    // the send.
    const ack = await emitAck(s, 'message:send', { sessionId, text: 're', quoteId: 'm_x', quoteSenderName: 'bob', quoteText: 'q'.repeat(100), quoteMsgType: 'weird' });
    expect(ack.message).toMatchObject({ quoteId: 'm_x', quoteSenderName: 'bob', quoteText: 'q'.repeat(80), quoteMsgType: 'text' });
  });

  it('lets only the owner and admins speak in a group under muteAll', async () => {
    const owner = await register(t, 'owner');
    const admin = await register(t, 'admin');
    const member = await register(t, 'member');
    // The entry without a role joins as an ordinary member, which is what the refusal at the end
    // relies on.
    const sessionId = await createGroupSession(t.app.store.db, {
      title: '群',
      owner: owner.party,
      members: [{ party: admin.party, role: 'admin' }, { party: member.party }],
      settings: { muteAll: true },
    });
    const [so, sa, sm] = await Promise.all([connect(t, owner.token), connect(t, admin.token), connect(t, member.token)]);
    expect((await emitAck(so, 'message:send', { sessionId, text: 'owner' })).ok).toBe(true);
    expect((await emitAck(sa, 'message:send', { sessionId, text: 'admin' })).ok).toBe(true);
    expect(await emitAck(sm, 'message:send', { sessionId, text: 'member' })).toEqual({ ok: false, error: '全员禁言中，仅群主和管理员可发言' });
  });
});

describe('message:delete', () => {
  it('in a one-to-one Session either party deletes any Message for both sides', async () => {
    const { a, b, sessionId } = await pair();
    const [a1, a2, b1] = await Promise.all([connect(t, a.token), connect(t, a.token), connect(t, b.token)]);
    const sent = (await emitAck(a1, 'message:send', { sessionId, text: 'oops' })).message;
    // The deleting socket is watched separately: it learns the result from its ack and must not
    // get the event as well.
    const deleterSaw = collect(b1, 'message:deleted');
    // Both waits are created before the delete is emitted, so that neither event can slip past.
    // They cover the original sender's two clients, as it is b who deletes a's Message.
    const seenByA = [nextEvent(a1, 'message:deleted'), nextEvent(a2, 'message:deleted')];
    expect(await emitAck(b1, 'message:delete', { sessionId, messageId: sent.id })).toEqual({ ok: true });
    for (const p of seenByA) expect(await p).toEqual({ sessionId, messageId: sent.id });
    await settle(b1);
    expect(deleterSaw).toEqual([]);
    // The id list has to be empty too, since a client that still found the id there would keep
    // showing the Message.
    for (const u of [a, b]) expect((await api(t, 'GET', `/api/sessions/${sessionId}/messages`, { token: u.token })).body).toEqual({ messages: [], messageIds: [] });
    // A second delete is refused and not quietly accepted, so callers cannot assume that repeating
    // one gives the same answer.
    expect(await emitAck(b1, 'message:delete', { sessionId, messageId: sent.id })).toEqual({ ok: false, error: '消息不存在' });
  });

  it('in a group the sender deletes their own, the owner and admins any', async () => {
    const owner = await register(t, 'owner');
    const admin = await register(t, 'admin');
    const m1 = await register(t, 'member');
    const m2 = await register(t, 'member');
    const sessionId = await createGroupSession(t.app.store.db, {
      title: '群',
      owner: owner.party,
      members: [{ party: admin.party, role: 'admin' }, { party: m1.party }, { party: m2.party }],
    });
    // Destructuring relies on Promise.all keeping the input order, whichever connection opens
    // first.
    const [so, sa, s1, s2] = await Promise.all([owner, admin, m1, m2].map((u) => connect(t, u.token)));
    const send = async (s: Socket, text: string) => (await emitAck(s, 'message:send', { sessionId, text })).message.id as string;
    // The sends are awaited while the table is built, so the four Messages are stored before the
    // first delete runs. Each row holds the deleting socket, the Message id and whether the delete
    // is allowed; the last has the owner removing an admin's Message.
    const cases: [Socket, string, boolean][] = [
      [s2, await send(s1, 'by m1'), false],
      [s1, await send(s1, 'own'), true],
      [sa, await send(s1, 'for admin'), true],
      [so, await send(sa, 'for owner'), true],
    ];
    for (const [who, messageId, allowed] of cases) {
      const ack = await emitAck(who, 'message:delete', { sessionId, messageId });
      expect(ack).toEqual(allowed ? { ok: true } : { ok: false, error: '只能删除自己的消息' });
    }
    // Only the Message from the refused row is left, so the refusal really kept it and the three
    // allowed deletes took effect.
    expect(await storedTexts(owner, sessionId)).toEqual(['by m1']);
  });

  // In the second row the Session is unknown as well, yet the error has to speak of the message.
  // The message id is therefore checked before the Session is looked up, whose own refusals do not
  // contain that word.
  it.each([
    ['no payload', undefined, /会话|消息|参数/],
    ['no message id', { sessionId: 'x' }, /消息/],
  ])('refuses %s', async (_name, payload, error) => {
    const { a } = await pair();
    const s = await connect(t, a.token);
    const ack = await emitAck(s, 'message:delete', payload);
    expect(ack.ok).toBe(false);
    expect(ack.error).toMatch(error);
  });

  it('refuses a party who is not a member', async () => {
    const { a, sessionId } = await pair();
    const outsider = await register(t, 'carol');
    const sent = (await emitAck(await connect(t, a.token), 'message:send', { sessionId, text: 'mine' })).message;
    // The outsider supplies a correct Session id and Message id, so knowing both is not enough;
    // membership decides.
    const ack = await emitAck(await connect(t, outsider.token), 'message:delete', { sessionId, messageId: sent.id });
    expect(ack).toEqual({ ok: false, error: '无权访问该会话' });
    expect(await storedTexts(a, sessionId)).toEqual(['mine']);
  });
});

describe('sync:pull', () => {
  it('one Session: the Messages after an exclusive cursor and every id that still exists', async () => {
    const { a, sessionId } = await pair();
    const s = await connect(t, a.token);
    const m = [];
    // Sending one at a time keeps m in stored order, which the comparisons below depend on.
    for (const text of ['one', 'two', 'three']) m.push((await emitAck(s, 'message:send', { sessionId, text })).message);
    // With the first Message's time as cursor, 'one' is left out and 'two' and 'three' come back,
    // while messageIds still names the three.
    const ack = await emitAck(s, 'sync:pull', { sessionId, since: m[0].createdAt });
    expect(ack).toEqual({ ok: true, messages: [m[1], m[2]], messageIds: m.map((x) => x.id) });
    expect((await emitAck(s, 'sync:pull', { sessionId, since: 0 })).messages).toEqual(m);
    // An unreadable cursor is refused; treating it as 0 would silently resend the whole history.
    expect(await emitAck(s, 'sync:pull', { sessionId, since: 'yesterday' })).toEqual({ ok: false, error: '同步参数无效' });
    const foreign = (await pair()).sessionId;
    expect(await emitAck(s, 'sync:pull', { sessionId: foreign, since: 0 })).toEqual({ ok: false, error: '无权访问该会话' });
    // With neither a sessionId nor cursors the request matches neither form of pull, and the error
    // names the Session parameter.
    expect(await emitAck(s, 'sync:pull', {})).toEqual({ ok: false, error: '会话参数无效' });
  });

  it('all Sessions: each listed Session with its newer Messages, never another party\'s Session', async () => {
    const { a, b, sessionId } = await pair();
    const carol = await register(t, 'carol');
    const other = await directSession(t, a, carol);
    const foreign = (await pair()).sessionId;
    const [sa, sb] = await Promise.all([connect(t, a.token), connect(t, b.token)]);
    const first = (await emitAck(sa, 'message:send', { sessionId, text: 'seen' })).message;
    const second = (await emitAck(sb, 'message:send', { sessionId, text: 'missed' })).message;

    // The join has no ack to wait for. The pull sent right behind it must already find the Session
    // open, because the id list expected below depends on that.
    sa.emit('session:join', sessionId);
    // The cursors name a foreign Session and omit the one with carol. The answer must do the
    // reverse, so the listed Sessions follow membership and not the keys the client sends.
    const ack = await emitAck(sa, 'sync:pull', { cursors: { [sessionId]: first.createdAt, [foreign]: 0 } });
    expect(ack.ok).toBe(true);
    const byId = new Map<string, any>(ack.sessions.map((e: any) => [e.session.id, e]));
    expect([...byId.keys()].sort()).toEqual([sessionId, other].sort());
    // The joined (open) Session carries its id list; the others only their new Messages.
    expect(byId.get(sessionId)).toMatchObject({ messages: [second], messageIds: [first.id, second.id], session: { lastMessage: second, messageCount: 2 } });
    // Strict equality on the entry shows that a Session which is not open carries no id list, even
    // when it has nothing new.
    expect(byId.get(other)).toEqual({ session: expect.objectContaining({ id: other }), messages: [] });

    // An array, a string and a negative time are refused as a whole, rather than answered with the
    // bad part skipped.
    for (const cursors of [[1, 2], 'x', { [sessionId]: -5 }]) {
      expect((await emitAck(sa, 'sync:pull', { cursors })).ok).toBe(false);
    }
  });

  it('all Sessions: the open one lists the ids from the oldest Message the client holds on, a quiet tick no Message', async () => {
    const { a, sessionId } = await pair();
    const sa = await connect(t, a.token);
    const m = [];
    for (const text of ['old', 'kept', 'new']) m.push((await emitAck(sa, 'message:send', { sessionId, text })).message);
    sa.emit('session:join', sessionId);
    const pull = async (payload: object) => (await emitAck(sa, 'sync:pull', payload)).sessions.find((e: any) => e.session.id === sessionId);
    // The cursor sits on 'new', so no Message is returned. loadedFrom sits on 'kept' and is
    // inclusive, unlike the cursor, so the ids are those of 'kept' and 'new'. 'old' is absent from
    // the ids but still part of messageCount 3, so absence from this list does not mean deletion
    // for Messages older than loadedFrom.
    expect(await pull({ cursors: { [sessionId]: m[2].createdAt }, loadedFrom: { [sessionId]: m[1].createdAt } })).toEqual({
      session: expect.objectContaining({ messageCount: 3, lastMessage: m[2] }),
      messages: [],
      messageIds: [m[1].id, m[2].id],
    });
    // A bound of 0 lies before the first Message, so the full id list comes back.
    expect((await pull({ cursors: { [sessionId]: m[0].createdAt }, loadedFrom: { [sessionId]: 0 } })).messageIds).toEqual(m.map((x) => x.id));
    for (const loadedFrom of ['x', { [sessionId]: -1 }]) {
      expect(await emitAck(sa, 'sync:pull', { cursors: {}, loadedFrom })).toEqual({ ok: false, error: '同步参数无效' });
    }
  });
});

describe('keepalive and presence', () => {
  it('acknowledges keepalives with and without a payload', async () => {
    const { a } = await pair();
    const s = await connect(t, a.token);
    expect(await emitAck(s, 'keepalive', { clientTime: Date.now(), visible: true, clientType: 'web' })).toEqual({ ok: true });
    expect(await emitAck(s, 'keepalive')).toEqual({ ok: true });
  });

  it('shows a party\'s presence and client type to its peers only', async () => {
    const { a, b } = await pair();
    const stranger = await register(t, 'stranger');
    // The peer and the stranger connect before a does, so both are listening when a comes online.
    const [sb, sc] = await Promise.all([connect(t, b.token), connect(t, stranger.token)]);
    const strangerSaw = collect(sc, 'presence:update');
    const keyA = `user:${a.user.id}`;
    const keyB = `user:${b.user.id}`;

    // The predicate lets unrelated presence events pass, so the wait ends only on a's own change
    // to online.
    const online = nextEvent(sb, 'presence:update', 3000, (p: any) => p.id === a.user.id && p.online);
    // The listener is handed to connect as a callback, because a snapshot sent at connection could
    // arrive before connect returns. The resolved placeholder yields undefined, so the comparison
    // below fails if the callback was not run.
    let snapshot: Promise<unknown> = Promise.resolve();
    const sa = await connect(t, a.token, (s) => (snapshot = nextEvent(s, 'presence:snapshot')));
    // The stranger is online as well, yet the snapshot holds b alone: it is limited to parties
    // sharing a Session with a.
    expect(await snapshot).toEqual({ [keyB]: true });
    expect(await online).toMatchObject({ type: 'user', id: a.user.id, online: true });

    const android = nextEvent(sb, 'presence:update', 3000, (p: any) => p.clientType === 'android');
    await emitAck(sa, 'keepalive', { visible: true, clientType: 'android' });
    // Waiting for the broadcast ensures the client type is recorded before it is read back in
    // three ways: by socket query, by the profile route and by the Session list.
    await android;
    expect(await emitAck(sb, 'presence:query', {})).toEqual({ ok: true, presence: { [keyA]: true }, clients: { [keyA]: 'android' } });
    expect((await api(t, 'GET', '/api/me', { token: b.token })).body.presence).toEqual({ [keyA]: true });
    const listed = (await api(t, 'GET', '/api/sessions', { token: b.token })).body.sessions;
    expect(listed[0].peerClientType).toBe('android');

    const offline = nextEvent(sb, 'presence:update', 3000, (p: any) => p.id === a.user.id && !p.online);
    // This is a's only socket, so closing it takes the party offline and not just one of its
    // clients.
    sa.disconnect();
    await offline;
    await settle(sc);
    expect(strangerSaw).toEqual([]);
  });

  it('joins the Session room only for members', async () => {
    const { a, sessionId } = await pair();
    const outsider = await register(t, 'carol');
    const [sa, sc] = await Promise.all([connect(t, a.token), connect(t, outsider.token)]);
    sa.emit('session:join', sessionId);
    sc.emit('session:join', sessionId);
    // Joining reads the membership first; the two joins finish in either order.
    await settle(sa, sc);
    // The room is read on the server side, where a socket has the same id as on its client.
    // Polling is needed because a join sends no ack that would tell when it is done.
    await expect.poll(async () => (await t.app.io.in(`session:${sessionId}`).fetchSockets()).map((s) => s.id)).toEqual([sa.id]);
  });

  it('a guest uses the channel with its own token', async () => {
    const a = await register(t, 'host');
    const g = await makeGuest(t, '访客');
    const sessionId = await directSession(t, a, g);
    const [sa, sg] = await Promise.all([connect(t, a.token), connect(t, g.token)]);
    const got = nextEvent(sa, 'message:new');
    const ack = await emitAck(sg, 'message:send', { sessionId, text: '你好' });
    // A guest's id comes from its guest record and senderType tells it apart from a user, so both
    // fields are needed to identify a sender.
    expect(ack.message).toMatchObject({ senderType: 'guest', senderId: g.guest.id, senderName: '访客' });
    expect(await got).toEqual(ack.message);
  });
});
