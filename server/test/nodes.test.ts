/*
 * Starts two server processes over one Redis and one database and drives them with Socket.IO
 * clients attached to a chosen node. With two friends on different nodes, an event gets from one
 * to the other only if the nodes pass it on. The nodes and Redis serve the whole suite, so a test
 * that stops Redis or kills node B starts it again for the tests after it. Each test makes its own
 * users with pair, which keeps sessions, calls and presence of different tests apart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend } from './contacts-helpers.ts';
import { api, connect, dropDatabase, emitAck, freshDatabaseUrl, nextEvent, register } from './helpers.ts';
import { NodeProcess, RedisProcess, redisMissing } from './nodes-helpers.ts';

const missing = redisMissing();
// Throws while the module loads, so on CI a missing binary fails the run instead of showing up as
// skipped tests.
if (missing && process.env.CI === 'true') throw new Error('redis-server is missing: CI must install it (see .ci/run)');
if (missing) console.warn('skipping the tests of several nodes: no redis-server on this machine');

/**
 * The longest wait in milliseconds for one event or poll, not a pause: a wait ends as soon as its
 * event arrives.
 */
const WAIT = 15000;

describe.skipIf(missing)('two server nodes over one Redis and one database', () => {
  let redis: RedisProcess;
  let dataDir: string;
  let databaseUrl: string | undefined;
  let A: NodeProcess;
  let B: NodeProcess;

  beforeAll(async () => {
    redis = await RedisProcess.start();
    dataDir = await mkdtemp(path.join(tmpdir(), 'halvo-nodes-'));
    // On the PostgreSQL pass both nodes share one database there instead of the SQLite file.
    databaseUrl = await freshDatabaseUrl();
    // Both nodes get the same settings. HALVO_SEARCHES is tied to the rate limit test, which makes
    // exactly four searches that pass before the refused ones; change both together.
    const env = {
      HALVO_DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      REDIS_URL: redis.url,
      HALVO_LOG: 'warn',
      HALVO_ADMIN_PASSWORD: 'admin-pass',
      HALVO_REGISTER_PER_ADDRESS: '100000',
      HALVO_FRIEND_ADDS: '100000',
      HALVO_MESSAGE_BURST: '100000',
      HALVO_MESSAGE_SUSTAINED: '100000',
      HALVO_RING_TIMEOUT_MS: '8000',
      HALVO_CALL_RECONNECT_MS: '1500',
      HALVO_SEARCHES: '4',
    };
    // One after the other: the first creates the database and its keys.
    A = await NodeProcess.start('node-a', env);
    B = await NodeProcess.start('node-b', env);
  }, 90000);

  afterAll(async () => {
    // The nodes stop before Redis, the data folder and the database go, since they use all three.
    // The optional calls cover a setup that failed partway.
    await Promise.all([A?.stop(), B?.stop()]);
    await redis?.remove();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    await dropDatabase(databaseUrl);
  });

  /** Two friends registered through node A, and their one-to-one Session. */
  async function pair() {
    // Both accounts are made on node A, yet the tests sign b in on node B with the same token,
    // which works only because the nodes share their data.
    const a = await register(A.app, 'na');
    const b = await register(A.app, 'nb');
    const sessionId = await befriend(A.app, a, b);
    return { a, b, sessionId };
  }

  // The text doubles as clientId unless one is given. Texts must therefore differ within a
  // Session, except where a test means to repeat a send.
  const send = (s: Socket, sessionId: string, text: string, clientId = text) => emitAck(s, 'message:send', { sessionId, text, clientId });
  // The answer is the view of the node that s is connected to, not of the node the party is on. A
  // party that is not listed gives undefined, which a poll for true simply tries again.
  const isOnline = async (s: Socket, id: string) => (await emitAck(s, 'presence:query')).presence[`user:${id}`];

  it('delivers a message sent on one node to the client on the other, both ways', async () => {
    const { a, b, sessionId } = await pair();
    const sa = await connect(A.app, a.token);
    const sb = await connect(B.app, b.token);
    for (const [from, to, text] of [
      [sa, sb, 'from A'],
      [sb, sa, 'from B'],
    ] as const) {
      // Listening starts before the send, because the event may reach the other client before the
      // sender has its acknowledgement.
      const arrived = nextEvent(to, 'message:new', WAIT, (m) => m.text === text);
      const ack = await send(from, sessionId, text);
      expect(ack.ok).toBe(true);
      expect((await arrived).id).toBe(ack.message.id);
    }
  }, 60000);

  it("shows a party connected to node B as online on node A, and its changes as they happen", async () => {
    const { a, b } = await pair();
    const sb = await connect(B.app, b.token);
    const sa = await connect(A.app, a.token);
    // Presence crosses between the nodes with a delay, so the first query may still miss b. This
    // also makes sure that node A has b as online before the change to offline is awaited.
    await expect.poll(() => isOnline(sa, b.party.id), { timeout: WAIT }).toBe(true);

    const offline = nextEvent(sa, 'presence:update', WAIT, (p) => p.id === b.party.id && !p.online);
    sb.disconnect();
    await offline;
    // Registered only after the offline update was seen and before b connects again, so it can
    // only be met by the new connection.
    const online = nextEvent(sa, 'presence:update', WAIT, (p) => p.id === b.party.id && p.online);
    await connect(B.app, b.token);
    await online;
  }, 60000);

  it('puts right a presence that a node with a lagging copy told wrongly', async () => {
    const { a, b } = await pair();
    const sa = await connect(A.app, a.token);
    const sb = await connect(B.app, b.token);
    // Node B must know a as online first; otherwise the ordinary first online update could pass
    // for the correction awaited below.
    await expect.poll(() => isOnline(sb, a.party.id), { timeout: WAIT }).toBe(true);
    // A third node that has not yet heard of a's socket on A says a went offline.
    const corrected = nextEvent(sb, 'presence:update', WAIT, (p) => p.id === a.party.id && p.online);
    const lagging = new Redis(redis.url);
    try {
      // Posts straight on the nodes' channel, under a node name that neither real node has, with
      // one pair of party and state that claims a is offline.
      await lagging.publish('halvo:presence', JSON.stringify({ n: 'node-lagging', c: [], s: [[a.party, { online: false }]] }));
    } finally {
      lagging.disconnect();
    }
    await corrected;
    // a's socket is still connected at the end, so the online state that b was told again is the
    // true one.
    expect(sa.connected).toBe(true);
  }, 60000);

  it('rings, relays signals and ends a call between parties on different nodes', async () => {
    const { a, b, sessionId } = await pair();
    const sa = await connect(A.app, a.token);
    const sb = await connect(B.app, b.token);
    const ring = nextEvent(sb, 'call:ring', WAIT);
    const invite = await emitAck(sa, 'call:invite', { sessionId });
    expect(invite.ok).toBe(true);
    const { callId } = invite;
    expect((await ring).callId).toBe(callId);
    // The call is known on the callee's node: it cannot call back while it rings.
    expect(await emitAck(sb, 'call:invite', { sessionId })).toEqual({ ok: false, error: '你正在通话中' });

    const accepted = nextEvent(sa, 'call:accepted', WAIT);
    expect(await emitAck(sb, 'call:accept', { callId })).toEqual({ ok: true });
    await accepted;
    for (const [from, to, signal] of [
      [sa, sb, { type: 'offer', sdp: 'v=0 offer' }],
      [sb, sa, { type: 'answer', sdp: 'v=0 answer' }],
    ] as const) {
      // The signal is compared whole at the other end: it has to cross the nodes unchanged, with
      // the callId beside it and nothing added.
      const relayed = nextEvent(to, 'call:signal', WAIT);
      expect(await emitAck(from, 'call:signal', { callId, signal })).toEqual({ ok: true });
      expect(await relayed).toEqual({ callId, signal });
    }

    const ended = nextEvent(sa, 'call:ended', WAIT);
    // Both listeners are in place before the hangup. The filter on msgType skips ordinary
    // messages, so only the call's summary counts.
    const summaries = [sa, sb].map((s) => nextEvent(s, 'message:new', WAIT, (m) => m.msgType === 'call'));
    expect(await emitAck(sb, 'call:hangup', { callId })).toEqual({ ok: true });
    expect(await ended).toEqual({ callId, reason: 'hangup' });
    const [toA, toB] = await Promise.all(summaries);
    // Equal ids show that the call left one summary Message that both sides received, not one
    // written by each node.
    expect(toA.id).toBe(toB.id);
    // The length depends on how fast the test ran, so only its form is checked, such as 00:02.
    expect(toA.text).toMatch(/^通话时长 \d\d:\d\d$/);
  }, 60000);

  it('a call follows a page whose channel comes back on the other node, and its old node letting go does not end it', async () => {
    const { a, b, sessionId } = await pair();
    const sa = await connect(A.app, a.token);
    const sb = await connect(B.app, b.token);
    // The callee's other device, on node A: told the call was taken elsewhere.
    const other = await connect(A.app, b.token);
    const ring = nextEvent(sb, 'call:ring', WAIT);
    const { callId } = await emitAck(sa, 'call:invite', { sessionId });
    await ring;
    const takenElsewhere = nextEvent(other, 'call:ended', WAIT);
    expect(await emitAck(sb, 'call:accept', { callId })).toEqual({ ok: true });
    // Only once that copy went out on node A does the page come back there: a new
    // socket in the party's room would otherwise hear it too, late through Redis.
    expect(await takenElsewhere).toEqual({ callId, reason: 'elsewhere' });

    const heard: { ended: unknown[]; resumed: unknown[] } = { ended: [], resumed: [] };
    const peerResumed = nextEvent(sa, 'call:resumed', WAIT);
    // The callback prepares the socket: callId in auth names the call to take up again, and the
    // listeners are there in time for events sent right after connecting.
    const back = await connect(A.app, b.token, (socket) => {
      socket.auth = { token: b.token, callId };
      socket.on('call:ended', (p) => heard.ended.push(p));
      socket.on('call:resumed', (p) => heard.resumed.push(p));
    });
    // At this point b's old socket on node B is still connected, so the call has moved before the
    // old one lets go.
    expect(await peerResumed).toEqual({ callId });
    await expect.poll(() => heard.resumed, { timeout: WAIT }).toEqual([{ callId }]);
    const oldEnded: unknown[] = [];
    sb.on('call:ended', (p) => oldEnded.push(p));
    // Node B now loses the socket that accepted the call. If that ended the call, the signal below
    // would not be relayed and heard.ended would not hold just the hangup.
    sb.disconnect();

    const signal = { type: 'offer', sdp: 'v=0 restart' };
    const relayed = nextEvent(back, 'call:signal', WAIT);
    expect(await emitAck(sa, 'call:signal', { callId, signal })).toEqual({ ok: true });
    expect(await relayed).toEqual({ callId, signal });
    expect(await emitAck(sa, 'call:hangup', { callId })).toEqual({ ok: true });
    await expect.poll(() => heard.ended, { timeout: WAIT }).toEqual([{ callId, reason: 'hangup' }]);
    expect(oldEnded).toEqual([]);
  }, 60000);

  it('refuses calls with a clear text while Redis is away, and places them again by itself once it is back', async () => {
    const { a, b, sessionId } = await pair();
    const sa = await connect(A.app, a.token);
    const sb = await connect(B.app, b.token);
    await redis.stop();
    try {
      // Asked on both nodes, so neither places a call from its own memory alone. The invite is
      // answered with an error text and does not hang until a timeout.
      for (const s of [sa, sb]) expect(await emitAck(s, 'call:invite', { sessionId })).toEqual({ ok: false, error: '通话服务暂时不可用，请稍后再试' });
    } finally {
      // In finally, so that a failed expectation above does not leave the later tests without
      // Redis.
      await redis.start();
    }
    let placed = '';
    // Keeps the callId of the try that succeeds for the hangup below. The poll stops at the first
    // true, so only one call is placed.
    const place = async () => {
      const r = await emitAck(sa, 'call:invite', { sessionId });
      if (r.ok) placed = r.callId;
      return r.ok;
    };
    await expect.poll(place, { timeout: WAIT, interval: 200 }).toBe(true);
    expect(await emitAck(sa, 'call:hangup', { callId: placed })).toEqual({ ok: true });
  }, 60000);

  it('counts a rate limit once across the nodes', async () => {
    const { a } = await pair();
    const search = (node: NodeProcess) => api(node.app, 'GET', '/api/users/search?q=nobody', { token: a.token });
    // Four searches by one user, two on each node, use up the limit of 4. If each node counted
    // alone, it would stand at 2 and let the fifth through; with one shared count both nodes
    // refuse.
    for (const node of [A, B, A, B]) expect((await search(node)).status).toBe(200);
    for (const node of [A, B]) expect(await search(node)).toMatchObject({ status: 429, body: { error: '搜索太频繁，请稍后再试' } });
  }, 60000);

  it('keeps serving each node while Redis is down for 10 s, then delivers across nodes again and loses nothing acknowledged', async () => {
    const { a, b, sessionId } = await pair();
    const sa = await connect(A.app, a.token);
    const sa2 = await connect(A.app, a.token);
    const sb = await connect(B.app, b.token);
    // Counts arrivals by Message id. The checks below only ask whether an id arrived at all, as a
    // repeat after the outage is allowed.
    const seenByB = new Map<string, number>();
    sb.on('message:new', (m) => seenByB.set(m.id, (seenByB.get(m.id) ?? 0) + 1));
    const first = nextEvent(sb, 'message:new', WAIT, (m) => m.text === 'before');
    const before = await send(sa, sessionId, 'before');
    // The time of the last Message before the outage, used below as the starting point of the
    // catch-up.
    const cursor = (await first).createdAt;
    const acked: string[] = [before.message.id];

    await redis.stop();
    const downAt = Date.now();
    // Each node serves its own clients: a's other client hears at once, a new client is let in.
    const local = nextEvent(sa2, 'message:new', WAIT, (m) => m.text === 'down 0');
    const ack0 = await send(sa, sessionId, 'down 0');
    expect(ack0.ok).toBe(true);
    acked.push(ack0.message.id);
    await local;
    const late = await connect(A.app, a.token);
    expect((await emitAck(late, 'keepalive', { clientType: 'web', visible: true })).ok).toBe(true);
    const fromB = await send(sb, sessionId, 'down from B');
    expect(fromB.ok).toBe(true);
    acked.push(fromB.message.id);
    // The rest of the outage, with a send every second on node A.
    for (let i = 1; Date.now() - downAt < 10000; i++) {
      // Numbering goes on from 1 because the text is also the clientId and "down 0" is taken. With
      // a second between sends this makes about ten Messages.
      const ack = await send(sa, sessionId, `down ${i}`);
      expect(ack.ok).toBe(true);
      acked.push(ack.message.id);
      await new Promise((r) => setTimeout(r, 1000));
    }
    await redis.start();

    // Redis came back empty; cross-node delivery resumes by itself.
    let probe = 0;
    // Each try sends a new text and gives it 2 s to reach b. A miss is expected while the nodes
    // reconnect, so the rejection becomes false and the poll goes on. A Message from a missed try
    // was still acknowledged, so it joins the list that b must have in full.
    await expect
      .poll(
        async () => {
          const text = `after ${probe++}`;
          const arrived = nextEvent(sb, 'message:new', 2000, (m) => m.text === text).then(() => true, () => false);
          const ack = await send(sa, sessionId, text);
          if (ack.ok) acked.push(ack.message.id);
          return arrived;
        },
        { timeout: 40000, interval: 200 },
      )
      .toBe(true);
    // The restarted Redis holds no presence, so node A can show b as online only if that state was
    // built up again.
    await expect.poll(() => isOnline(sa, b.party.id), { timeout: WAIT }).toBe(true);

    // B's node sends its clients what the outage kept from them, b's own send included,
    // though b's cursor is already past the rest (clients merge a repeat by its id).
    await expect.poll(() => acked.filter((id) => !seenByB.has(id)), { timeout: WAIT }).toEqual([]);
    // And a catch-up from before the outage has every Message once.
    const pulled = await emitAck(sb, 'sync:pull', { sessionId, since: cursor });
    const pulledIds: string[] = pulled.messages.map((m: { id: string }) => m.id);
    // A Set drops repeated ids, so equal sizes mean that no Message was pulled twice.
    expect(new Set(pulledIds).size).toBe(pulledIds.length);
    // The first entry is the "before" Message, which sits at the cursor itself, so it is left out
    // of the comparison.
    expect(acked.slice(1).filter((id) => !pulledIds.includes(id))).toEqual([]);
  }, 120000);

  it('ends the calls of a node that dies on the node left: its ring unanswered, its call in progress failed; its party goes offline', async () => {
    const ringing = await pair();
    // Two pairs are needed because a party can be in one call at a time: one call stays ringing
    // while the other is accepted.
    const talking = await pair();
    const [ra, rb, ta, tb] = await Promise.all([
      connect(A.app, ringing.a.token),
      connect(B.app, ringing.b.token),
      connect(A.app, talking.a.token),
      connect(B.app, talking.b.token),
    ]);
    await expect.poll(() => isOnline(ra, ringing.b.party.id), { timeout: WAIT }).toBe(true);
    const placed = async (from: Socket, to: Socket, sessionId: string) => {
      const ring = nextEvent(to, 'call:ring', WAIT);
      const { callId } = await emitAck(from, 'call:invite', { sessionId });
      await ring;
      return callId as string;
    };
    // Both callers are on node B, which is about to die, and both callees on node A, which has to
    // end the calls.
    const ringId = await placed(rb, ra, ringing.sessionId);
    const talkId = await placed(tb, ta, talking.sessionId);
    expect(await emitAck(ta, 'call:accept', { callId: talkId })).toEqual({ ok: true });
    // These waits get 60 s instead of WAIT, since node A gets no notice from B and has to find out
    // by itself that it is gone.
    const ends = [ra, ta].map((s) => nextEvent(s, 'call:ended', 60000));
    const summary = nextEvent(ra, 'message:new', 60000, (m) => m.msgType === 'call');
    const offline = nextEvent(ra, 'presence:update', 60000, (p) => p.id === ringing.b.party.id && !p.online);

    await B.kill();
    expect(await Promise.all(ends)).toEqual([
      { callId: ringId, reason: 'timeout' },
      { callId: talkId, reason: 'failed' },
    ]);
    expect((await summary).text).toBe('未接听');
    await offline;
    // The party on the node left is free to call again.
    expect((await emitAck(ta, 'call:invite', { sessionId: talking.sessionId })).ok).toBe(true);
    // Starts again on the same port and under the same node name, as the next test connects to B.
    await B.start();
  }, 120000);

  it('moves the clients of a killed node to the other, which catch up with nothing lost or doubled', async () => {
    const { a, b, sessionId } = await pair();
    const sa = await connect(A.app, a.token);
    const sb = await connect(B.app, b.token);
    // Keyed by id, so a Message delivered twice, or once on each of b's two sockets, counts once.
    const seenByB = new Map<string, { createdAt: number }>();
    const watch = (s: Socket) => s.on('message:new', (m) => seenByB.set(m.id, m));
    watch(sb);
    for (let i = 0; i < 3; i++) expect((await send(sb, sessionId, `b ${i}`)).ok).toBe(true);

    // a keeps talking on node A while node B goes away under b.
    const acked: string[] = [];
    let killed!: () => void;
    const killNow = new Promise<void>((r) => (killed = r));
    // Runs alongside the code below and is awaited only near the end. The kill is released after
    // the 11th acknowledgement (i = 10), with 19 sends still to come, so that it falls in the
    // middle of a's talking.
    const talking = (async () => {
      for (let i = 0; i < 30; i++) {
        const ack = await send(sa, sessionId, `a ${i}`);
        expect(ack.ok).toBe(true);
        acked.push(ack.message.id);
        if (i === 10) killed();
      }
    })();
    await killNow;
    // At most three of these can be b's own sends, so a fourth means that something from a has
    // already crossed the nodes.
    await expect.poll(() => seenByB.size, { timeout: WAIT }).toBeGreaterThan(3);
    // The newest time b has seen, which is what a page would pull from after it reconnects.
    const cursor = Math.max(...[...seenByB.values()].map((m) => m.createdAt));
    // Sends b made as its node died, answered or not: the page sends them again after reconnecting.
    const inFlight = ['b last 0', 'b last 1'];
    for (const text of inFlight) sb.emit('message:send', { sessionId, text, clientId: text });
    await B.kill();

    // The balancer now sends b to node A.
    const again = await connect(A.app, b.token);
    watch(again);
    // Same text and so same clientId as before the kill. Whether or not node B had stored the
    // first try, the history below must hold each of them once.
    for (const text of inFlight) expect((await send(again, sessionId, text)).ok).toBe(true);
    await talking;
    const pulled = await emitAck(again, 'sync:pull', { sessionId, since: cursor });
    // What b heard live on either socket, together with what the pull returned, has to cover each
    // of a's acknowledged sends.
    const known = new Set([...seenByB.keys(), ...pulled.messages.map((m: { id: string }) => m.id)]);
    expect(acked.filter((id) => !known.has(id))).toEqual([]);

    const history = (await emitAck(again, 'sync:pull', { sessionId, since: 0 })).messages as { text: string; createdAt: number }[];
    const texts = history.map((m) => m.text);
    const expected = [...['b 0', 'b 1', 'b 2'], ...Array.from({ length: 30 }, (_, i) => `a ${i}`), ...inFlight];
    // Expects 3 + 30 + 2 = 35 texts. Comparing sorted copies finds both a lost and a doubled
    // Message, without fixing how the two writers interleave.
    expect(texts.slice().sort()).toEqual(expected.slice().sort());
    // Strictly increasing times across both writers.
    expect(history.every((m, i) => i === 0 || m.createdAt > history[i - 1].createdAt)).toBe(true);
    await B.start();
  }, 120000);
});
