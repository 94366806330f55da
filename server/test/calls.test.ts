/*
 * Drives voice calls through a started server with real socket clients and checks what each side
 * hears, what the acknowledgements say and which summary the Session stores. Most tests build a
 * fresh scene of two users, then ring or connect the call before the step under test. Listeners
 * are attached before the event that should reach them, and settle usually runs before a check
 * that nothing more arrived. Three servers with different reconnect and ring waits serve the
 * socket tests, and the last group calls the rule functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { callSummary, formatCallDuration, parseSignal, type CallRecord } from '../src/domain/calls.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { loadSettings } from '../src/settings.ts';
import { blockParty } from '../src/store/contacts.ts';
import { createGroupSession } from '../src/store/sessions.ts';
import { api, collect, connect, directSession, emitAck, nextEvent, register, settle, startApp, type Registered, type TestApp } from './helpers.ts';

/**
 * Handed to each server at start and expected back unchanged, in the caller's acknowledgement and
 * in the ring that the callee's clients get.
 */
const ICE = [{ urls: 'stun:127.0.0.1:3478' }];
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
const CANDIDATE = { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' } };
/**
 * One character of this range is enough: it shows that an error is in Chinese without fixing its
 * wording.
 */
const CHINESE = /[\u4e00-\u9fff]/;

let t: TestApp;
beforeAll(async () => {
  // A page that loses its channel mid-call is waited for only briefly here.
  t = await startApp({ iceServers: ICE, callReconnectMs: 300 });
});
afterAll(async () => {
  await t.close();
});

interface Scene {
  a: Registered;
  b: Registered;
  sessionId: string;
  a1: Socket;
  b1: Socket;
  b2: Socket;
}

/** Alice on one client, Bob on two, and their one-to-one Session. */
async function scene(app = t): Promise<Scene> {
  // New accounts per scene matter because the tests share a server and some leave a call open;
  // with shared users the next invite would be answered busy.
  const a = await register(app, 'alice');
  const b = await register(app, 'bob');
  const sessionId = await directSession(app, a, b);
  const [a1, b1, b2] = await Promise.all([connect(app, a.token), connect(app, b.token), connect(app, b.token)]);
  return { a, b, sessionId, a1, b1, b2 };
}

async function callMessages(user: Registered, sessionId: string, app = t): Promise<string[]> {
  const res = await api(app, 'GET', `/api/sessions/${sessionId}/messages`, { token: user.token });
  return res.body.messages.filter((m: any) => m.msgType === 'call').map((m: any) => m.text);
}

/** Alice calls Bob; both of Bob's clients ring. */
async function ring(s: Scene): Promise<string> {
  // Both listeners must exist before the invite goes out, since a ring can arrive before the
  // caller's acknowledgement does.
  const rings = [nextEvent(s.b1, 'call:ring'), nextEvent(s.b2, 'call:ring')];
  const ack = await emitAck(s.a1, 'call:invite', { sessionId: s.sessionId });
  expect(ack).toMatchObject({ ok: true, iceServers: ICE });
  for (const r of await Promise.all(rings)) {
    expect(r).toEqual({ callId: ack.callId, sessionId: s.sessionId, from: { displayName: 'alice' }, iceServers: ICE });
  }
  return ack.callId;
}

/** Alice calls, Bob answers on his first client. */
async function connected(s: Scene): Promise<string> {
  const callId = await ring(s);
  const accepted = nextEvent(s.a1, 'call:accepted');
  expect(await emitAck(s.b1, 'call:accept', { callId })).toEqual({ ok: true });
  expect(await accepted).toEqual({ callId });
  return callId;
}

describe('a call between two friends', () => {
  it('rings every client of the callee, relays the setup only between the two clients in the call, and stores its duration', async () => {
    const s = await scene();
    // The arrays fill while the test runs, so one map shows at any later point everything a socket
    // has heard since before the invite.
    const ended = new Map<Socket, any[]>([s.a1, s.b1, s.b2].map((x) => [x, collect(x, 'call:ended')]));
    const signals = new Map<Socket, any[]>([s.a1, s.b1, s.b2].map((x) => [x, collect(x, 'call:signal')]));
    const news = [s.a1, s.b1, s.b2].map((x) => collect(x, 'message:new'));

    const callId = await connected(s);
    // Bob's other client stops ringing without a message of its own.
    await expect.poll(() => ended.get(s.b2)).toEqual([{ callId, reason: 'elsewhere' }]);

    // A description with its SDP nested in a record arrives flat.
    expect(await emitAck(s.a1, 'call:signal', { callId, signal: { type: 'offer', sdp: { type: 'offer', sdp: OFFER.sdp } } })).toEqual({ ok: true });
    expect(await emitAck(s.b1, 'call:signal', { callId, signal: ANSWER })).toEqual({ ok: true });
    expect(await emitAck(s.b1, 'call:signal', { callId, signal: CANDIDATE })).toEqual({ ok: true });
    expect(await emitAck(s.a1, 'call:signal', { callId, signal: { ...CANDIDATE, extra: 'dropped' } })).toEqual({ ok: true });
    await settle(s.a1, s.b1, s.b2);
    // Exact lists prove the routing: each side gets only what the other sent, and the extra field
    // of the last candidate is gone.
    expect(signals.get(s.b1)).toEqual([
      { callId, signal: OFFER },
      { callId, signal: CANDIDATE },
    ]);
    expect(signals.get(s.a1)).toEqual([
      { callId, signal: ANSWER },
      { callId, signal: CANDIDATE },
    ]);

    expect(await emitAck(s.a1, 'call:hangup', { callId })).toEqual({ ok: true });
    await expect.poll(() => ended.get(s.b1)).toEqual([{ callId, reason: 'hangup' }]);
    await settle(s.a1, s.b1, s.b2);
    expect(ended.get(s.a1)).toEqual([]);
    expect(ended.get(s.b2)).toHaveLength(1);

    const [text] = await callMessages(s.a, s.sessionId);
    // The single digit leaves room for up to nine seconds between answer and hang-up, so a slow
    // run does not fail.
    expect(text).toMatch(/^通话时长 00:0\d$/);
    expect(await callMessages(s.b, s.sessionId)).toEqual([text]);
    for (const seen of news) {
      // Each of the three sockets gets one message, sent in the caller's name and with the call id
      // as its client id, though Bob's second client never joined the call.
      await expect.poll(() => seen.map((m) => [m.msgType, m.text, m.senderName, m.clientId])).toEqual([['call', text, 'alice', callId]]);
    }
    // The call is over: its id no longer works.
    expect(await emitAck(s.b1, 'call:signal', { callId, signal: ANSWER })).toEqual({ ok: false, error: '通话不存在或已结束' });
  });

  it.each([
    ['the callee refuses', 'b1', 'call:reject', '已拒绝', { a1: 'reject', b2: 'elsewhere' }],
    ['the callee leaves the ringing call (the back key)', 'b1', 'call:hangup', '已拒绝', { a1: 'reject', b2: 'elsewhere' }],
    ['the caller hangs up while it rings', 'a1', 'call:hangup', '已取消', { b1: 'cancel', b2: 'cancel' }],
  ] as const)('%s: the others hear of it once, the one who ended it hears nothing, and the summary is stored', async (_name, who, event, summary, expected) => {
    const s = await scene();
    const sockets = { a1: s.a1, b1: s.b1, b2: s.b2 };
    const ended = Object.fromEntries(Object.entries(sockets).map(([k, x]) => [k, collect(x, 'call:ended')]));
    const callId = await ring(s);
    expect(await emitAck(sockets[who], event, { callId })).toEqual({ ok: true });
    await settle(s.a1, s.b1, s.b2);
    // A socket missing from the expected record must have heard nothing. In the first row b1
    // refuses, so want is one reject for a1, an empty list for b1 and one elsewhere for b2.
    const want = Object.fromEntries(Object.keys(sockets).map((k) => [k, k in expected ? [{ callId, reason: (expected as Record<string, string>)[k] }] : []]));
    expect(ended).toEqual(want);
    expect(await callMessages(s.a, s.sessionId)).toEqual([summary]);
    // Both are free for the next call.
    expect((await emitAck(s.b1, 'call:invite', { sessionId: s.sessionId })).ok).toBe(true);
  });

  it('answers busy for a party already in a call, and stores nothing for it', async () => {
    const s = await scene();
    const carol = await register(t, 'carol');
    const c1 = await connect(t, carol.token);
    const toBob = await directSession(t, carol, s.b);
    const toAlice = await directSession(t, carol, s.a);
    const rings = collect(s.b1, 'call:ring');
    // One ringing call makes both its parties busy, so Carol is refused in either Session before
    // anyone has answered.
    await ring(s);
    expect(await emitAck(c1, 'call:invite', { sessionId: toBob })).toEqual({ ok: false, error: '对方正在通话中' });
    expect(await emitAck(c1, 'call:invite', { sessionId: toAlice })).toEqual({ ok: false, error: '对方正在通话中' });
    // Alice's other page cannot place a second call either.
    const a2 = await connect(t, s.a.token);
    expect(await emitAck(a2, 'call:invite', { sessionId: toAlice })).toEqual({ ok: false, error: '你正在通话中' });
    await settle(s.b1);
    expect(rings).toHaveLength(1);
    expect(await callMessages(carol, toBob)).toEqual([]);
  });

  it('a party whose last client goes away ends the call as failed; one of two clients going away does not', async () => {
    const s = await scene();
    const ended = collect(s.a1, 'call:ended');
    const callId = await connected(s);
    s.b2.disconnect();
    await settle(s.a1, s.b1);
    // An accepted signal shows that the call is still active. Bob's side is held by b1, the client
    // that answered, so losing b2 must not count.
    expect(await emitAck(s.a1, 'call:signal', { callId, signal: OFFER })).toEqual({ ok: true });
    expect(ended).toEqual([]);
    s.b1.disconnect();
    // The end comes only after the 300 ms that the server waits for a page to return; the poll
    // allows 5 seconds so that this wait fits in.
    await expect.poll(() => ended, { timeout: 5000 }).toEqual([{ callId, reason: 'failed' }]);
    await expect.poll(() => callMessages(s.a, s.sessionId)).toEqual([expect.stringMatching(/^通话时长 /)]);
  });

  it('follows a side to its new socket when its page reconnects and signals from there', async () => {
    const s = await scene();
    const callId = await connected(s);
    // Alice now has two sockets. The signal sent from the new one moves her side of the call
    // there, which is why the old one can disconnect without ending the call, and why the hang-up
    // arrives at the new one.
    const again = await connect(t, s.a.token);
    const endedOld = collect(s.a1, 'call:ended');
    const endedNew = collect(again, 'call:ended');
    expect(await emitAck(again, 'call:signal', { callId, signal: OFFER })).toEqual({ ok: true });
    s.a1.disconnect();
    await settle(again, s.b1);
    expect(await emitAck(s.b1, 'call:hangup', { callId })).toEqual({ ok: true });
    await expect.poll(() => endedNew).toEqual([{ callId, reason: 'hangup' }]);
    expect(endedOld).toEqual([]);
  });
});

describe('a page that comes back on a new channel during a call', () => {
  let slow: TestApp;
  beforeAll(async () => {
    // A minute's wait for a lost channel is far longer than these tests run, so none of them can
    // pass or fail because the wait ran out.
    slow = await startApp({ iceServers: ICE, callReconnectMs: 60_000 });
  });
  afterAll(async () => {
    await slow.close();
  });

  /**
   * A new channel of the party, naming the call its page holds as the page does in
   * its sign-in; what it hears of calls is collected from its first packet on.
   */
  async function comeBack(app: TestApp, token: string, callId: unknown) {
    const heard: { ended: unknown[]; resumed: unknown[] } = { ended: [], resumed: [] };
    // The callback gets the socket before its sign-in, which is the last moment to set the auth
    // data; listeners added after connect returns could miss events sent right on arrival.
    const socket = await connect(app, token, (sk) => {
      sk.auth = { token, callId };
      sk.on('call:ended', (p) => heard.ended.push(p));
      sk.on('call:resumed', (p) => heard.resumed.push(p));
    });
    // The spread copies references, so the arrays in the result go on filling after the return.
    return { socket, ...heard };
  }

  it.each([
    ['after its old channel was seen to go', true],
    ['before its old channel is seen to go', false],
  ])('%s: the call follows it at once, both sides hear so, and the hang-up reaches it there', async (_, goneFirst) => {
    const s = await scene(slow);
    const callId = await connected(s);
    const endedOld = collect(s.a1, 'call:ended');
    const peerHeard = collect(s.b1, 'call:resumed');
    // The two rows differ only in when the old socket leaves: before the new one signs in, or
    // after both sides have heard of the move. In the second case the late disconnect belongs to a
    // socket the call no longer uses.
    if (goneFirst) s.a1.disconnect();
    const again = await comeBack(slow, s.a.token, callId);
    await expect.poll(() => again.resumed).toEqual([{ callId }]);
    await expect.poll(() => peerHeard).toEqual([{ callId }]);
    if (!goneFirst) s.a1.disconnect();
    // The old socket going away is not the call's end: signals still pass and the call stays.
    await settle(again.socket, s.b1);
    const relayed = nextEvent(again.socket, 'call:signal');
    expect(await emitAck(s.b1, 'call:signal', { callId, signal: OFFER })).toEqual({ ok: true });
    expect(await relayed).toEqual({ callId, signal: OFFER });
    expect(await emitAck(s.b1, 'call:hangup', { callId })).toEqual({ ok: true });
    await expect.poll(() => again.ended).toEqual([{ callId, reason: 'hangup' }]);
    expect(endedOld).toEqual([]);
  });

  it('a page naming a call that ended meanwhile, or someone else\'s, hears it ended; a ringing callee\'s page is left ringing', async () => {
    const s = await scene(slow);
    const callId = await ring(s);
    // Bob's page names the call too, but nobody has answered yet, so there is no side to move and
    // it must not be told of an end.
    const ringing = await comeBack(slow, s.b.token, callId);
    const carol = await register(slow, 'carol');
    const stranger = await comeBack(slow, carol.token, callId);
    // Someone else's call gets the same answer as one that is over, so the reply does not tell the
    // two apart.
    await expect.poll(() => stranger.ended).toEqual([{ callId, reason: 'failed' }]);
    await settle(ringing.socket);
    expect(ringing.ended).toEqual([]);
    // The page that came back can still answer.
    expect(await emitAck(ringing.socket, 'call:accept', { callId })).toEqual({ ok: true });
    expect(await emitAck(s.a1, 'call:hangup', { callId })).toEqual({ ok: true });

    const late = await comeBack(slow, s.a.token, callId);
    await expect.poll(() => late.ended).toEqual([{ callId, reason: 'failed' }]);
  });
});

describe('refusals of the call events', () => {
  it('refuses a stranger\'s events for someone else\'s call, and the call goes on untouched', async () => {
    const s = await scene();
    const carol = await register(t, 'carol');
    const c1 = await connect(t, carol.token);
    const seen = [s.a1, s.b1, s.b2].flatMap((x) => [collect(x, 'call:signal'), collect(x, 'call:ended'), collect(x, 'call:accepted')]);
    const callId = await ring(s);
    for (const event of ['call:accept', 'call:reject', 'call:hangup']) {
      expect(await emitAck(c1, event, { callId })).toEqual({ ok: false, error: '无权操作该通话' });
    }
    // The caller cannot answer its own call.
    expect(await emitAck(s.a1, 'call:accept', { callId })).toEqual({ ok: false, error: '无权操作该通话' });
    expect(await emitAck(s.b1, 'call:accept', { callId })).toEqual({ ok: true });
    expect(await emitAck(c1, 'call:signal', { callId, signal: OFFER })).toEqual({ ok: false, error: '无权操作该通话' });
    await settle(s.a1, s.b1, s.b2);
    // Flattening goes socket by socket, so this reads as Alice's accepted event, nothing for b1,
    // and the elsewhere that b2 gets when b1 answers. Any trace of Carol's attempts would add an
    // entry.
    expect(seen.flat()).toEqual([{ callId }, { callId, reason: 'elsewhere' }]);
    expect(await emitAck(s.a1, 'call:signal', { callId, signal: OFFER })).toEqual({ ok: true });
  });

  it.each([
    ['a payload that is not a record', 'just text'],
    ['no call id', { callId: undefined, signal: OFFER }],
    ['an unknown call id', { callId: 'c_unknown', signal: OFFER }],
    ['a call id that is not text', { callId: 42, signal: OFFER }],
    ['no signal', {}],
    ['a signal without a type', { signal: { sdp: OFFER.sdp } }],
    ['a signal of an unknown type', { signal: { type: 'bye' } }],
    ['an offer without SDP', { signal: { type: 'offer' } }],
    ['an offer of 1 MB', { signal: { type: 'offer', sdp: 'a'.repeat(1024 * 1024) } }],
    ['a candidate given as text', { signal: { type: 'candidate', candidate: CANDIDATE.candidate.candidate } }],
    ['a candidate whose line is not text', { signal: { type: 'candidate', candidate: { candidate: 5 } } }],
    ['a candidate with a negative line index', { signal: { type: 'candidate', candidate: { ...CANDIDATE.candidate, sdpMLineIndex: -1 } } }],
  ])('refuses a signal with %s in Chinese, relays nothing and keeps the call', async (_name, payload) => {
    const s = await scene();
    const callId = await connected(s);
    const relayed = [s.b1, s.b2].map((x) => collect(x, 'call:signal'));
    const ended = [s.b1].map((x) => collect(x, 'call:ended'));
    // A row that has no callId key gets the real one, so that only its signal is wrong. The row
    // with callId set to undefined still has the key and stays as it is, and text is sent
    // unwrapped.
    const body = payload && typeof payload === 'object' && !('callId' in payload) ? { callId, ...payload } : payload;
    const ack = await emitAck(s.a1, 'call:signal', body);
    expect(ack.ok).toBe(false);
    expect(ack.error).toMatch(CHINESE);
    // The refusal has to come as an acknowledgement. An offer over the transport's own size limit
    // would close the connection instead, and the call would lose its caller.
    expect(s.a1.connected).toBe(true);
    await settle(s.a1, s.b1, s.b2);
    expect([...relayed, ...ended].flat()).toEqual([]);
    expect(await emitAck(s.a1, 'call:signal', { callId, signal: OFFER })).toEqual({ ok: true });
  });

  it('relays the callee\'s request for an ICE restart to the caller alone; the caller, who makes the offers, cannot send one', async () => {
    const s = await scene();
    const callId = await connected(s);
    const heard = new Map<Socket, any[]>([s.a1, s.b1, s.b2].map((x) => [x, collect(x, 'call:signal')]));
    // Only the type of a restart is relayed, so the SDP sent along must not show up in what Alice
    // hears.
    expect(await emitAck(s.b1, 'call:signal', { callId, signal: { type: 'restart', sdp: 'dropped' } })).toEqual({ ok: true });
    expect(await emitAck(s.a1, 'call:signal', { callId, signal: { type: 'restart' } })).toEqual({ ok: false, error: '信令类型无效' });
    await settle(s.a1, s.b1, s.b2);
    expect([heard.get(s.a1), heard.get(s.b1), heard.get(s.b2)]).toEqual([[{ callId, signal: { type: 'restart' } }], [], []]);
  });

  it('refuses signals while the call still rings', async () => {
    const s = await scene();
    const callId = await ring(s);
    expect(await emitAck(s.a1, 'call:signal', { callId, signal: OFFER })).toEqual({ ok: false, error: '通话尚未接通' });
  });

  it('refuses a call to oneself, to a group, to or from a blocked party and into a Session of others, ringing nobody', async () => {
    const s = await scene();
    const carol = await register(t, 'carol');
    const dave = await register(t, 'dave');
    const c1 = await connect(t, carol.token);
    const d1 = await connect(t, dave.token);
    const rings = [s.b1, s.b2, c1, d1].map((x) => collect(x, 'call:ring'));
    const db = t.app.store.db;
    const group = await createGroupSession(db, { title: '群', owner: s.a.party, members: [{ party: s.b.party }] });
    // The Session is made first and the block set afterwards, so the invite below gets as far as
    // the block and is not refused for a missing Session.
    const toCarol = await directSession(t, s.a, carol);
    await blockParty(db, carol.party, s.a.party);
    const toDave = await directSession(t, s.a, dave);
    // A one-to-one Session in which only the caller is left.
    await db.deleteFrom('session_members').where('session_id', '=', toDave).where('party_id', '=', dave.user.id).execute();
    const cases: Array<[unknown, string]> = [
      [{ sessionId: toDave }, '不能呼叫自己'],
      [{ sessionId: group }, '仅支持私聊语音电话'],
      [{ sessionId: toCarol }, '你们之间存在拉黑关系，无法通话'],
      [{}, '缺少会话'],
      [{ sessionId: 7 }, '缺少会话'],
      ['s_x', '请求参数无效'],
      [{ sessionId: 's_unknown' }, '会话不存在'],
    ];
    for (const [payload, error] of cases) expect(await emitAck(s.a1, 'call:invite', payload)).toEqual({ ok: false, error });
    // The blocked side cannot call either, nor can a stranger call into Alice and Bob's Session.
    expect(await emitAck(c1, 'call:invite', { sessionId: toCarol })).toEqual({ ok: false, error: '你们之间存在拉黑关系，无法通话' });
    expect(await emitAck(d1, 'call:invite', { sessionId: s.sessionId })).toEqual({ ok: false, error: '无权访问该会话' });
    await settle(s.b1, s.b2, c1, d1);
    expect(rings.flat()).toEqual([]);
    // Nothing was left behind: Alice is free to call Bob.
    await ring(s);
  });
});

describe('the server\'s ring timeout', () => {
  let short: TestApp;
  beforeAll(async () => {
    // Short enough to expire within a test, and still long enough for connected to answer first.
    short = await startApp({ iceServers: ICE, ringTimeoutMs: 300 });
  });
  afterAll(async () => {
    await short.close();
  });

  it('ends an unanswered call for both sides with "timeout" and stores it as unanswered', async () => {
    const s = await scene(short);
    // Unlike a hang-up, a timeout has no socket that caused it, so the caller hears the end as
    // well as both of Bob's clients.
    const ended = [s.a1, s.b1, s.b2].map((x) => nextEvent(x, 'call:ended', 5000));
    const ack = await emitAck(s.a1, 'call:invite', { sessionId: s.sessionId });
    expect(ack).toMatchObject({ ok: true, iceServers: ICE });
    for (const e of await Promise.all(ended)) expect(e).toEqual({ callId: ack.callId, reason: 'timeout' });
    await expect.poll(() => callMessages(s.a, s.sessionId, short)).toEqual(['未接听']);
  });

  it('does not end a call answered in time', async () => {
    const s = await scene(short);
    const ended = collect(s.a1, 'call:ended');
    const callId = await connected(s);
    // A call placed after this one was answered times out later than this one would have.
    const later = await scene(short);
    // The end of the later call serves as the clock: it was placed after the first was answered,
    // so once it has timed out the first call's own 300 ms are over too, and no fixed sleep is
    // needed.
    const laterEnded = nextEvent(later.a1, 'call:ended', 5000);
    await emitAck(later.a1, 'call:invite', { sessionId: later.sessionId });
    expect(await laterEnded).toMatchObject({ reason: 'timeout' });
    await settle(s.a1);
    expect(ended).toEqual([]);
    expect(await emitAck(s.a1, 'call:signal', { callId, signal: OFFER })).toEqual({ ok: true });
  });
});

describe('call rules', () => {
  // The defaults describe a call created at 0 that rings until 45000, so the times in the table
  // can be read as milliseconds since its start.
  const call = (over: Partial<CallRecord> = {}): CallRecord => ({
    id: 'c_1', sessionId: 's_1', caller: { type: 'user', id: 'u_a' }, callee: { type: 'user', id: 'u_b' }, callerName: 'a', callerSocket: 'x', phase: 'ringing', createdAt: 0, ringsUntil: 45000, ...over,
  });

  // The first row runs from 1000 to 66500, which is 65.5 seconds, and the half second is dropped:
  // 01:05. The second shows that minutes go on past 59 instead of turning into hours. A call never
  // answered has no duration, so its text follows the reason.
  it.each([
    [call({ phase: 'active', acceptedAt: 1000 }), 'hangup', 66_500, '通话时长 01:05'],
    [call({ phase: 'active', acceptedAt: 0 }), 'failed', 75 * 60_000, '通话时长 75:00'],
    [call(), 'reject', 5000, '已拒绝'],
    [call(), 'cancel', 5000, '已取消'],
    [call(), 'timeout', 45000, '未接听'],
    [call(), 'failed', 5000, '通话失败'],
  ] as const)('summary of %#', (c, reason, at, text) => {
    expect(callSummary(c, reason, at)).toBe(text);
  });

  it('durations never go below zero and pad both parts', () => {
    // Whole seconds are cut, not rounded: 9999 ms gives 00:09. A negative span, such as an end
    // stamped before the answer, counts as zero.
    expect([-5, 0, 9_999, 600_000].map(formatCallDuration)).toEqual(['00:00', '00:00', '00:09', '10:00']);
  });

  it('a flattened description keeps only its type and SDP; refusals carry a status', () => {
    expect(parseSignal({ type: 'answer', sdp: 'x', extra: 1 })).toEqual({ type: 'answer', sdp: 'x' });
    // 70000 characters are over the length limit for an SDP, and the error must carry 413. The
    // cast only satisfies the types; at run time it is a matcher on that one property.
    expect(() => parseSignal({ type: 'offer', sdp: 'a'.repeat(70_000) })).toThrow(expect.objectContaining({ status: 413 }) as unknown as Refusal);
  });

  it('the ring timeout is 45 s unless set', () => {
    expect(loadSettings({}).ringTimeoutMs).toBe(45000);
    expect(loadSettings({ HALVO_RING_TIMEOUT_MS: '1500' }).ringTimeoutMs).toBe(1500);
    // A value that is not a number is refused at load, with the variable's name in the message,
    // instead of falling back to the default.
    expect(() => loadSettings({ HALVO_RING_TIMEOUT_MS: 'soon' })).toThrow(/HALVO_RING_TIMEOUT_MS/);
  });
});
