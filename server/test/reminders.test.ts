/*
 * Tests the book that holds pending unread reminders, and the push nodes that share it, each over
 * memory and over Redis. A stored message puts a reminder into the book under a due time; it is
 * later taken and sent, or dropped once the conversation is opened. The node tests replace the
 * network with a function that records into `sent`, and wait for `idle()` after each step so that
 * the order of work between two nodes is fixed.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Pusher, type ActiveClient, type SendFn } from '../src/push/sender.ts';
import { RedisReminderBook } from '../src/shared/redis-reminders.ts';
import { MemoryReminderBook, type ReminderBook } from '../src/shared/state.ts';
import { hashToken } from '../src/store/tokens.ts';
import { befriend } from './contacts-helpers.ts';
import { api, openAllConnections, register, startApp, type Registered, type TestApp } from './helpers.ts';
import { memoryAndRedis } from './shared-books.ts';

/**
 * Both implementations must pass the same tests; each entry brings a label and a function that
 * makes a book.
 */
const kinds = memoryAndRedis<ReminderBook>(() => new MemoryReminderBook(), (client, prefix) => new RedisReminderBook(client, prefix));

describe.each(kinds)('the %s reminder book', (_kind, make) => {
  it('keeps one reminder per key: a second set only freshens its value; a dropped or taken one is gone', async () => {
    const book = make();
    // `set` answers whether the key was new, which tells a node if the reminder is its own to
    // time.
    expect(await book.set('k', 1000, 'first')).toBe(true);
    expect(await book.set('k', 9000, 'newest')).toBe(false);
    // The second set moved nothing: still due at its first time.
    expect(await book.takeOverdue(1000, 10)).toEqual(['newest']);
    expect(await book.take('k')).toBeUndefined();
    expect(await book.set('k', 1000, 'again')).toBe(true);
    await book.drop('k');
    expect(await book.take('k')).toBeUndefined();
    // With the largest time possible everything left would be overdue, so an empty list means an
    // empty book.
    expect(await book.takeOverdue(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
  });

  it('hands each reminder to one taker only, however many take at once, and leaves those not yet due', async () => {
    const book = make();
    for (const [k, due] of [['a', 1000], ['b', 2000], ['c', 9000]] as const) await book.set(k, due, k);
    // Five takers run at once. At time 2500, a (1000) and b (2000) are overdue and c (9000) is
    // not.
    const got = await Promise.all([book.take('a'), book.take('a'), book.takeOverdue(2500, 10), book.takeOverdue(2500, 10), book.takeOverdue(2500, 10)]);
    // Who wins is left open; what counts is that a and b each turn up once among all the answers.
    expect(got.flat().filter((v) => v !== undefined).sort()).toEqual(['a', 'b']);
    expect(await book.takeOverdue(2500, 10)).toEqual([]);
    // Taking by key doesn't look at the due time, so c comes out well before 9000.
    expect(await book.take('c')).toBe('c');
  });
});

function sub(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  return { endpoint, expirationTime: null, keys: { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

describe.each(kinds)('the unread reminder of two nodes over the %s book', (_kind, make) => {
  let t: TestApp;
  let a: Registered;
  let b: Registered;
  let ab: string;
  const sent: string[] = [];
  const nodes: Pusher[] = [];
  const active = new Map<string, ActiveClient[]>();
  // Notes the last part of the endpoint and the text, as in "phone: 第二条", and reports success so
  // that the node regards it as delivered.
  const recording: SendFn = async (s, body) => {
    sent.push(`${s.endpoint.split('/').pop()}: ${JSON.parse(String(body)).body}`);
    return { statusCode: 201, body: '', headers: {} };
  };
  const UNREAD_MS = 200;

  /** Two nodes sharing one book; each looks for the reminders of a node gone `graceMs` past their time. */
  function pusher(book: ReminderBook, graceMs = 60_000): Pusher {
    const node = new Pusher(
      t.app.store,
      { activeClients: (p) => active.get(p.id) ?? [] },
      { pushAllowLoopback: true, pushUnreadMs: UNREAD_MS, pushTtlSeconds: 600, pushRetries: 0, pushRetryMs: 1000, pushTimeoutMs: 5000 },
      { publicKey: t.app.push.publicKey, privateKey: 'unused', subject: 'mailto:a@b.c' },
      { warn: () => undefined },
      recording,
      book,
      { everyMs: 50, graceMs },
    );
    // Remembered so that `afterEach` can close it; a node left open would go on looking into its
    // book during later tests.
    nodes.push(node);
    return node;
  }
  function twoNodes(graceMs = 60_000): [Pusher, Pusher] {
    // Made once and given to both; two calls to `make` would not give them a common book.
    const book = make();
    return [pusher(book, graceMs), pusher(book, graceMs)];
  }
  const msg = (id: string, text: string) => ({ id, sessionId: ab, senderName: 'sender', text });

  beforeAll(async () => {
    t = await startApp({ pushAllowLoopback: true });
    a = await register(t, 'sender');
    b = await register(t, 'reader');
    ab = await befriend(t, a, b);
    // A second sign-in of the same user gives a second token, which makes the phone a device apart
    // from the laptop.
    const phone = (await api(t, 'POST', '/api/login', { body: { username: b.username, password: b.password } })).body.token;
    await api(t, 'POST', '/api/push/subscribe', { token: b.token, body: sub('https://127.0.0.1:9/push/laptop') });
    await api(t, 'POST', '/api/push/subscribe', { token: phone, body: sub('https://127.0.0.1:9/push/phone') });
    await openAllConnections(t.app.store);
  });
  afterEach(() => {
    vi.useRealTimers();
    // `splice(0)` empties the list and returns what was in it, so no node is carried over to the
    // next test.
    for (const n of nodes.splice(0)) n.close();
    sent.length = 0;
  });
  afterAll(async () => {
    await t.close();
  });

  // The reader's laptop shows another conversation; its phone is the other device.
  const reading = () => active.set(b.user.id, [{ tokenHash: hashToken(b.token), viewing: 'elsewhere' }]);

  it('a Message stored on each node sends one reminder, with the newest text, from the node that set it first', async () => {
    // Only these two functions are faked. Other timers and the clock run on, so work that depends
    // on them is not frozen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reading();
    const [n1, n2] = twoNodes();
    n1.messageStored(msg('m1', '第一条'), a.party, [a.party, b.party]);
    // Without this wait the second node might reach the book first, and the test would no longer
    // show who set the reminder.
    await n1.idle();
    n2.messageStored(msg('m2', '第二条'), a.party, [a.party, b.party]);
    await n2.idle();
    // 1000 ms against a delay of 200 ms, long enough for a second, unwanted reminder to show up as
    // well.
    await vi.advanceTimersByTimeAsync(UNREAD_MS * 5);
    await Promise.all([n1.idle(), n2.idle()]);
    expect(sent).toEqual(['phone: 第二条']);
  });

  it('opening the conversation on the other node cancels the reminder the first one set', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reading();
    const [n1, n2] = twoNodes();
    n1.messageStored(msg('m3', '看到了吗'), a.party, [a.party, b.party]);
    await n1.idle();
    // The second node holds no timer for this reminder, so the cancellation has to travel through
    // the shared book.
    n2.sessionViewed(b.party, ab);
    await n2.idle();
    await vi.advanceTimersByTimeAsync(UNREAD_MS * 5);
    await Promise.all([n1.idle(), n2.idle()]);
    expect(sent).toEqual([]);
  });

  // The book here is a stand-in that refuses everything, so once is enough.
  it.runIf(_kind === 'memory')('a node whose shared book is away keeps its reminder itself and sends it; opening the conversation there still cancels it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reading();
    const away = new Error('connection is closed');
    // Every operation fails, so whatever gets sent must come from what the node itself remembers.
    const book: ReminderBook = { set: () => Promise.reject(away), drop: () => Promise.reject(away), take: () => Promise.reject(away), takeOverdue: () => Promise.reject(away) };
    const node = pusher(book);
    node.messageStored(msg('m5', '收到请回复'), a.party, [a.party, b.party]);
    await node.idle();
    await vi.advanceTimersByTimeAsync(UNREAD_MS * 5);
    await node.idle();
    expect(sent).toEqual(['phone: 收到请回复']);
    // Emptied in place, because `recording` writes to this same array.
    sent.length = 0;
    node.messageStored(msg('m6', '再问一次'), a.party, [a.party, b.party]);
    await node.idle();
    node.sessionViewed(b.party, ab);
    await node.idle();
    await vi.advanceTimersByTimeAsync(UNREAD_MS * 5);
    await node.idle();
    expect(sent).toEqual([]);
  });

  // Runs on real timers with a grace of 100 ms. The reminder is due after 200 ms and the other
  // node looks every 50 ms, so it should go out after roughly 300 to 350 ms.
  it('a node that goes away before its reminder is due leaves it to the other, which sends it once', async () => {
    reading();
    const [n1, n2] = twoNodes(100);
    n1.messageStored(msg('m4', '还在吗'), a.party, [a.party, b.party]);
    await n1.idle();
    // The node also stays in `nodes`, so `afterEach` closes it a second time; `close` has to put
    // up with that.
    n1.close();
    await expect.poll(() => sent, { timeout: 5000 }).toEqual(['phone: 还在吗']);
    await n2.idle();
    // Looked at once more after the node has finished, to catch a second sending that the poll
    // would not wait for.
    expect(sent).toEqual(['phone: 还在吗']);
  });
});
