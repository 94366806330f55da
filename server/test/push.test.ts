/*
 * Follows Web Push from the rules for a subscription to an encrypted request arriving at a push
 * service. The first suites check the pure rules and the VAPID key file, then the subscription
 * routes of an in-process app. Next a separate server process sends to a fake push service over
 * HTTPS on loopback, where payloads are decrypted and retries counted. Finally `Pusher` runs with
 * a replaced send function and faked timers, to check exact waiting times. Several tests build on
 * subscriptions and request counts left by earlier ones in the same suite, so their order matters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addressAllowed, parseSubscription } from '../src/domain/push-rules.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { checkEndpointHost } from '../src/push/guard.ts';
import { Pusher, type ActiveClient, type SendFn } from '../src/push/sender.ts';
import { loadVapidKeys, VAPID_FILE } from '../src/push/vapid.ts';
import { hashToken } from '../src/store/tokens.ts';
import { api, connect, openAllConnections, emitAck, freePort, nextEvent, register, settle, startApp, type Registered, type TestApp } from './helpers.ts';
import { befriend } from './contacts-helpers.ts';
import { startFakePushService, vapidOf, type FakePushService, type FakeSubscription } from './fake-push-service.ts';

/**
 * Makes the two keys a browser would supply: an uncompressed P-256 public point of 65 bytes and a
 * random 16-byte auth secret. The private half is dropped, so nothing sent to such a subscription
 * can be read back.
 */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  return { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

function sub(endpoint: string, keys = browserKeys()) {
  return { endpoint, expirationTime: null, keys };
}

/**
 * Sorted by endpoint, so tests can compare lists without caring about the order of insertion.
 */
async function rows(t: TestApp) {
  return t.app.store.db.selectFrom('push_subscriptions').select(['endpoint', 'party_id', 'token_hash']).orderBy('endpoint').execute();
}

/**
 * Each login yields a further token, and the server treats each token as a separate client. Tests
 * use this to give one account a second device.
 */
async function login(t: TestApp, r: Registered): Promise<string> {
  return (await api(t, 'POST', '/api/login', { body: { username: r.username, password: r.password } })).body.token;
}

describe('what a subscription may be', () => {
  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001::200e', true],
    ['127.0.0.1', false],
    ['::1', false],
    ['10.1.2.3', false],
    ['172.16.0.9', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:192.168.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not an address', false],
  ])('address %s may receive pushes: %s', (ip, allowed) => {
    expect(addressAllowed(ip, false)).toBe(allowed);
  });

  it('admits loopback only when the setting allows it, and never private addresses', () => {
    expect([addressAllowed('127.0.0.1', true), addressAllowed('::1', true), addressAllowed('10.0.0.1', true)]).toEqual([true, true, false]);
  });

  const keys = browserKeys();
  it.each([
    ['no body', null, '推送订阅无效'],
    ['no endpoint', { keys }, '缺少推送地址'],
    ['plain http', sub('http://push.example.com/x', keys), '推送地址必须使用 https'],
    ['loopback', sub('https://127.0.0.1/x', keys), '推送地址不可用'],
    ['loopback v6', sub('https://[::1]:8443/x', keys), '推送地址不可用'],
    ['localhost', sub('https://localhost/x', keys), '推送地址不可用'],
    ['private', sub('https://192.168.1.20/x', keys), '推送地址不可用'],
    ['mapped private', sub('https://[::ffff:10.0.0.1]/x', keys), '推送地址不可用'],
    ['credentials', sub('https://u:p@push.example.com/x', keys), '推送地址无效'],
    ['over 2 KB', sub('https://push.example.com/' + 'x'.repeat(2048), keys), '推送地址过长'],
    ['not a URL', sub('https://', keys), '推送地址无效'],
    ['p256dh not Base64', sub('https://push.example.com/x', { ...keys, p256dh: 'not base64!' }), '推送密钥无效'],
    ['p256dh not a point', sub('https://push.example.com/x', { ...keys, p256dh: Buffer.alloc(65, 4).toString('base64url') }), '推送密钥无效'],
    ['auth of the wrong size', sub('https://push.example.com/x', { ...keys, auth: 'AAAA' }), '推送密钥无效'],
    ['keys missing', { endpoint: 'https://push.example.com/x' }, '推送密钥无效'],
    ['expirationTime a text', { ...sub('https://push.example.com/x', keys), expirationTime: 'soon' }, '推送订阅无效'],
  ])('refuses %s', (_name, body, error) => {
    // Some cases pass the earlier checks on purpose. The 65 bytes of value 4 have the right length
    // and the leading byte of an uncompressed point, so only a test against the curve refuses
    // them; a four-character auth holds 3 bytes where 16 are needed.
    expect(() => parseSubscription(body, false)).toThrow(new Refusal(400, error));
  });

  it('takes keys in either Base64 alphabet, padded or not, and keeps them URL-safe without padding', () => {
    // Re-encodes the same bytes in the standard alphabet with padding. The parsed result must
    // equal the original base64url text, so one key has one stored form.
    const raw = Buffer.from(keys.p256dh, 'base64url');
    const parsed = parseSubscription(sub('https://push.example.com/x', { p256dh: raw.toString('base64'), auth: Buffer.from(keys.auth, 'base64url').toString('base64') }), false);
    expect(parsed).toMatchObject({ p256dh: keys.p256dh, auth: keys.auth, expirationTime: null });
  });

  it('refuses a host that resolves to a refused address, or not at all', async () => {
    // Stands in for the DNS lookup, so no network is needed. An address containing a colon is
    // reported as family 6, any other as 4.
    const answer = (...addresses: string[]) => async () => addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    // The private address comes second in the answer, so looking at the first address alone would
    // not be enough.
    await expect(checkEndpointHost('https://push.example.com/x', false, answer('203.0.113.9', '10.0.0.2'))).rejects.toThrow('推送地址不可用');
    await expect(checkEndpointHost('https://push.example.com/x', false, answer('127.0.0.1'))).rejects.toThrow('推送地址不可用');
    await expect(checkEndpointHost('https://push.example.com/x', true, answer('127.0.0.1'))).resolves.toBeUndefined();
    await expect(checkEndpointHost('https://push.example.com/x', false, answer('8.8.4.4'))).resolves.toBeUndefined();
    // A failed lookup becomes a refusal with its own text instead of letting the resolver's error
    // through.
    await expect(checkEndpointHost('https://push.example.com/x', false, async () => Promise.reject(new Error('ENOTFOUND')))).rejects.toThrow('推送地址无法解析');
  });
});

describe('VAPID keys', () => {
  let dir: string;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('are made once in the data folder, readable by their owner only, and kept across starts', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halvo-vapid-'));
    const settings = { dataDir: dir, vapidPublicKey: undefined, vapidPrivateKey: undefined, vapidSubject: 'mailto:ops@example.com' };
    const first = loadVapidKeys(settings);
    // An uncompressed P-256 point is one prefix byte plus two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The mask drops the file type bits from the mode and leaves the permissions to compare.
    expect((await stat(path.join(dir, VAPID_FILE))).mode & 0o777).toBe(0o600);
    // The second load must read the stored pair. A new pair would cut off existing subscriptions,
    // since browsers bind them to the public key they were made with.
    expect(loadVapidKeys(settings)).toEqual(first);
  });

  it('come from the settings when given, and a half-given pair stops the start without showing the key', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halvo-vapid-'));
    const made = loadVapidKeys({ dataDir: dir, vapidPublicKey: undefined, vapidPrivateKey: undefined, vapidSubject: 'mailto:a@b.c' });
    const other = await mkdtemp(path.join(tmpdir(), 'halvo-vapid-'));
    try {
      expect(loadVapidKeys({ dataDir: other, vapidPublicKey: made.publicKey, vapidPrivateKey: made.privateKey, vapidSubject: 'mailto:a@b.c' }).publicKey).toBe(made.publicKey);
      // `stat` has to fail: keys given in the settings are used as they are and no key file is
      // written beside them.
      await expect(stat(path.join(other, VAPID_FILE))).rejects.toThrow();
      let message = '';
      try {
        loadVapidKeys({ dataDir: other, vapidPublicKey: undefined, vapidPrivateKey: made.privateKey, vapidSubject: 'mailto:a@b.c' });
      } catch (err) {
        message = (err as Error).message;
      }
      // The error names the setting that is absent, so the operator can act on it, while the
      // private key that was given stays out of the text.
      expect(message).toMatch(/HALVO_VAPID_PUBLIC_KEY/);
      expect(message).not.toContain(made.privateKey);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe('subscriptions', () => {
  let t: TestApp;
  let a: Registered;
  let b: Registered;
  beforeAll(async () => {
    t = await startApp({ pushAllowLoopback: true });
    a = await register(t, 'subA');
    b = await register(t, 'subB');
  });
  afterAll(async () => {
    await t.close();
  });

  it('the public key is the one the server signs with', async () => {
    const res = await api(t, 'GET', '/api/push/vapid-public-key');
    expect(res.status).toBe(200);
    expect(res.body.publicKey).toBe(t.app.push.publicKey);
    // 65 bytes are 520 bits, which take 87 base64url characters without padding.
    expect(res.body.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it('posting one again changes nothing; an endpoint posted by another party leaves the first', async () => {
    const s = sub('https://127.0.0.1:9/push/shared');
    // Three identical posts must leave one row, since a page may post its subscription again on
    // every visit.
    for (let i = 0; i < 3; i++) expect((await api(t, 'POST', '/api/push/subscribe', { token: a.token, body: s })).status).toBe(200);
    expect((await rows(t)).filter((r) => r.endpoint === s.endpoint).map((r) => r.party_id)).toEqual([a.user.id]);
    expect((await api(t, 'POST', '/api/push/subscribe', { token: b.token, body: s })).status).toBe(200);
    // An endpoint belongs to one party at a time. When `b` signs in on the same browser and posts
    // it, the row moves to `b`, and `a`'s messages no longer go to that browser.
    expect((await rows(t)).filter((r) => r.endpoint === s.endpoint).map((r) => r.party_id)).toEqual([b.user.id]);
  });

  it('a new endpoint from the same client replaces its old one; another client keeps its own', async () => {
    const second = await login(t, a);
    await api(t, 'POST', '/api/push/subscribe', { token: a.token, body: sub('https://127.0.0.1:9/push/a-old') });
    await api(t, 'POST', '/api/push/subscribe', { token: second, body: sub('https://127.0.0.1:9/push/a-phone') });
    await api(t, 'POST', '/api/push/subscribe', { token: a.token, body: sub('https://127.0.0.1:9/push/a-new') });
    const mine = (await rows(t)).filter((r) => r.party_id === a.user.id).map((r) => r.endpoint);
    // 'a-old' is gone because 'a-new' came with the same token, while the phone's row hangs on the
    // second token. The shared endpoint is absent because the previous test moved it to `b`.
    expect(mine).toEqual(['https://127.0.0.1:9/push/a-new', 'https://127.0.0.1:9/push/a-phone']);
  });

  it("unsubscribing forgets one's own endpoint and never another party's", async () => {
    const s = sub('https://127.0.0.1:9/push/b-own');
    await api(t, 'POST', '/api/push/subscribe', { token: b.token, body: s });
    // The answer is 200 even though nothing was removed; the row check that follows is what shows
    // `b`'s subscription survived.
    expect((await api(t, 'POST', '/api/push/unsubscribe', { token: a.token, body: { endpoint: s.endpoint } })).status).toBe(200);
    expect((await rows(t)).some((r) => r.endpoint === s.endpoint)).toBe(true);
    expect((await api(t, 'POST', '/api/push/unsubscribe', { token: b.token, body: { endpoint: s.endpoint } })).status).toBe(200);
    expect((await rows(t)).some((r) => r.endpoint === s.endpoint)).toBe(false);
  });

  it("signing out removes that client's subscription, and only that one", async () => {
    const c = await register(t, 'subC');
    const phone = await login(t, c);
    await api(t, 'POST', '/api/push/subscribe', { token: c.token, body: sub('https://127.0.0.1:9/push/c-laptop') });
    await api(t, 'POST', '/api/push/subscribe', { token: phone, body: sub('https://127.0.0.1:9/push/c-phone') });
    await api(t, 'POST', '/api/logout', { token: phone, body: {} });
    // Subscriptions are tied to the token that made them, so ending the phone's token takes its
    // row along and leaves the laptop's alone.
    expect((await rows(t)).filter((r) => r.party_id === c.user.id).map((r) => r.endpoint)).toEqual(['https://127.0.0.1:9/push/c-laptop']);
  });

  it('a password change ends the other clients and their subscriptions with them', async () => {
    const d = await register(t, 'subD');
    const phone = await login(t, d);
    await api(t, 'POST', '/api/push/subscribe', { token: phone, body: sub('https://127.0.0.1:9/push/d-phone') });
    // The change is made with `d.token`, so the phone's token is one of the "other" clients and
    // its subscription must go with it.
    await api(t, 'POST', '/api/me/password', { token: d.token, body: { oldPassword: d.password, newPassword: 'changed-1234' } });
    expect((await rows(t)).filter((r) => r.party_id === d.user.id)).toEqual([]);
  });

  it('the worker renews a replaced subscription with the old auth secret; a wrong secret changes nothing', async () => {
    const e = await register(t, 'subE');
    const old = sub('https://127.0.0.1:9/push/e-old');
    await api(t, 'POST', '/api/push/subscribe', { token: e.token, body: old });
    const next = sub('https://127.0.0.1:9/push/e-new');
    // No token is sent: a service worker may have none, so the old endpoint together with its auth
    // secret proves ownership. A wrong secret gets the same 404 text as a subscription that does
    // not exist.
    const wrong = await api(t, 'POST', '/api/push/renew', { body: { oldEndpoint: old.endpoint, oldAuth: browserKeys().auth, subscription: next } });
    expect(wrong).toMatchObject({ status: 404, body: { error: '推送订阅不存在' } });
    const ok = await api(t, 'POST', '/api/push/renew', { body: { oldEndpoint: old.endpoint, oldAuth: old.keys.auth, subscription: next } });
    expect(ok.status).toBe(200);
    expect((await rows(t)).filter((r) => r.party_id === e.user.id).map((r) => r.endpoint)).toEqual([next.endpoint]);
    // Still bound to the client that first subscribed.
    await api(t, 'POST', '/api/logout', { token: e.token, body: {} });
    // The renewed row keeps the token of the one it replaced, so signing out still removes it.
    // Losing that link would let pushes go on after the sign-out.
    expect((await rows(t)).filter((r) => r.party_id === e.user.id)).toEqual([]);
  });

  it('refuses endpoints on loopback unless the setting admits them', async () => {
    // A second app with default settings, closed in `finally` so that a failed assertion does not
    // leave it running.
    const strict = await startApp();
    try {
      const u = await register(strict, 'strict');
      const res = await api(strict, 'POST', '/api/push/subscribe', { token: u.token, body: sub('https://127.0.0.1:9/push/x') });
      expect(res).toMatchObject({ status: 400, body: { error: '推送地址不可用' } });
    } finally {
      await strict.close();
    }
  });
});

// ---- sending, by the server process against a push service on loopback ----

describe('sending, against a push service on loopback', () => {
  let service: FakePushService;
  let child: ChildProcess;
  let dataDir: string;
  let t: TestApp;
  let db: BetterSqlite3.Database;
  let a: Registered;
  let b: Registered;
  let ab: string;
  let sender: Awaited<ReturnType<typeof connect>>;
  // Keeps each fake subscription by name, because its private key is needed later to decrypt what
  // the service received.
  const subs = new Map<string, FakeSubscription>();
  // Collects everything the server prints, for the start-up error and for the last test, which
  // searches it for the private key.
  let out = '';

  async function subscribe(name: string, token: string) {
    const s = service.subscription(name);
    subs.set(name, s);
    const res = await api(t, 'POST', '/api/push/subscribe', { token, body: s.json });
    expect(res.status).toBe(200);
  }
  // Decrypts each request sent to the named subscription, in order of arrival, retries included.
  const texts = (name: string) => service.to(name).map((r) => JSON.parse(subs.get(name)!.decrypt(r.body)));
  const send = (sessionId: string, text: string, msgType?: string) => emitAck(sender, 'message:send', { sessionId, text, msgType });

  beforeAll(async () => {
    service = await startFakePushService();
    dataDir = await mkdtemp(path.join(tmpdir(), 'halvo-push-proc-'));
    const port = await freePort();
    // A real child process is needed here: Node reads NODE_EXTRA_CA_CERTS only at start, so the
    // test process could not begin to accept the fake service's certificate by itself. The short
    // retry and unread times keep the suite quick.
    child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], {
      env: {
        ...process.env,
        PORT: String(port),
        HALVO_HOST: '127.0.0.1',
        HALVO_DATA_DIR: dataDir,
        HALVO_LOG: 'warn',
        HALVO_ADMIN_PASSWORD: 'admin-pass',
        NODE_EXTRA_CA_CERTS: service.caFile,
        HALVO_PUSH_ALLOW_LOOPBACK: '1',
        HALVO_PUSH_RETRY_MS: '20',
        HALVO_PUSH_RETRIES: '2',
        HALVO_PUSH_UNREAD_MS: '400',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps the child from blocking on a full buffer.
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // The shared helpers get just a URL and a socket list. There is no `t.app` here, so checks on
    // stored rows go through `db` instead.
    t = { url: `http://127.0.0.1:${port}`, sockets: [] } as unknown as TestApp;
    for (let until = Date.now() + 20000; ; ) {
      // A refused connection counts as status 0, so the loop keeps trying every 100 ms until the
      // server answers.
      if ((await fetch(`${t.url}/api/meta`).then((r) => r.status, () => 0)) === 200) break;
      // Gives up after 20 seconds, or at once if the child has exited, and shows its output as the
      // reason.
      if (Date.now() > until || child.exitCode !== null) throw new Error('server did not start:\n' + out);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Opened after the server answers, because a read-only connection cannot create the file;
    // being read-only, it cannot disturb the server's data either.
    db = new BetterSqlite3(path.join(dataDir, 'halvo.db'), { readonly: true });
    a = await register(t, '小明');
    b = await register(t, '小红');
    ab = await befriend(t, a, b);
    sender = await connect(t, a.token);
    // `b` subscribes but opens no socket, so it is absent until a test connects a screen for it.
    await subscribe('b', b.token);
  }, 30000);
  afterAll(async () => {
    for (const s of t.sockets) s.disconnect();
    db?.close();
    // Optional chaining lets the cleanup run even when the setup stopped partway.
    child?.kill('SIGKILL');
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('a new Message reaches an absent party: the payload decrypts to the sender, the text, the tag and the conversation', async () => {
    await send(ab, '晚上一起吃饭吗？');
    await expect.poll(() => service.to('b').length).toBe(1);
    expect(texts('b')[0]).toEqual({ title: '小明', body: '晚上一起吃饭吗？', tag: `chat-${ab}`, sessionId: ab });
    const req = service.to('b')[0];
    // 86400 seconds is one day: how long the push service may hold the message for a device it
    // cannot reach.
    expect(req.headers).toMatchObject({ ttl: '86400', urgency: 'high', 'content-encoding': 'aes128gcm' });
    const vapid = vapidOf(req.headers.authorization);
    expect(vapid?.key).toBe((await api(t, 'GET', '/api/push/vapid-public-key')).body.publicKey);
    // The signed token must name the push service's own origin as its audience, or a real service
    // would reject the request.
    expect(vapid?.claims.aud).toBe(service.origin);
  });

  it('says the first 120 characters, and a nudge as its text', async () => {
    await send(ab, '长'.repeat(130));
    await send(ab, '', 'nudge');
    // The count includes the one request of the previous test: 1 + 2 = 3.
    await expect.poll(() => service.to('b').length).toBe(3);
    // The two sends are independent requests and may arrive in either order, so both lists are
    // sorted. The nudge had an empty text and is given a fixed one.
    expect(texts('b').slice(1).map((p) => p.body).sort()).toEqual(['窗口抖动', '长'.repeat(120)].sort());
  });

  it('a party looking at an active screen gets no push; once its screen is inactive it does', async () => {
    // Counts are taken relative to this, so the test does not depend on how many pushes earlier
    // tests caused.
    const before = service.to('b').length;
    const screen = await connect(t, b.token);
    screen.emit('visibility', { visible: true, clientType: 'web' });
    screen.emit('session:join', ab);
    // Waits until the server has handled the two events; otherwise the message could be judged
    // before the screen counts as active.
    await settle(screen);
    // The push is decided when the Message goes out to the party's clients; only then does the screen change.
    const seen = nextEvent(screen, 'message:new');
    await send(ab, '看得见');
    await seen;
    screen.emit('visibility', { visible: false });
    await settle(screen);
    await send(ab, '看不见');
    // One more request in total, and it carries the second text: the message sent to the active
    // screen caused none.
    await expect.poll(() => service.to('b').length).toBe(before + 1);
    expect(texts('b').at(-1).body).toBe('看不见');
    screen.disconnect();
  });

  it('a call ring reaches a callee away from its screens, with the call\'s tag and a life as long as the ring', async () => {
    const before = service.to('b').length;
    const { callId } = await emitAck(sender, 'call:invite', { sessionId: ab });
    await expect.poll(() => service.to('b').length).toBe(before + 1);
    expect(texts('b').at(-1)).toEqual({ title: '小明', body: '邀请你语音通话', tag: `call-${callId}`, sessionId: ab });
    // The ring is useless once the call stops ringing, so it expires after 45 seconds instead of
    // the day a message gets.
    expect(service.to('b').at(-1)!.headers).toMatchObject({ ttl: '45', urgency: 'high' });
    // Ends the call so that it does not go on ringing into the next tests.
    await emitAck(sender, 'call:hangup', { callId });
  });

  it('a conversation the party muted is not pushed', async () => {
    const before = service.to('b').length;
    // This socket never reports itself visible, so it receives messages without counting as an
    // active screen. The mute alone holds back the push.
    const hidden = await connect(t, b.token);
    await api(t, 'POST', `/api/sessions/${ab}/mute`, { token: b.token, body: { muted: true } });
    const seen = nextEvent(hidden, 'message:new');
    await send(ab, '静音中');
    // The message has reached the party's clients by now, so its push was decided while the mute
    // was still on.
    await seen;
    await api(t, 'POST', `/api/sessions/${ab}/mute`, { token: b.token, body: { muted: false } });
    await send(ab, '取消静音');
    await expect.poll(() => service.to('b').length).toBe(before + 1);
    expect(texts('b').at(-1).body).toBe('取消静音');
    hidden.disconnect();
  });

  it('failures are retried with a pause, a bounded number of times', async () => {
    const c = await register(t, 'retry');
    const ac = await befriend(t, a, c);
    await subscribe('c', c.token);
    // Queues one answer per request: 500, then 429. The third try finds the queue empty and
    // succeeds, so three requests arrive with the same text.
    service.answer('c', 500, 429);
    await send(ac, '第三次才成');
    await expect.poll(() => service.to('c').length).toBe(3);
    expect(texts('c').map((p) => p.body)).toEqual(['第三次才成', '第三次才成', '第三次才成']);
    service.answer('c', 503, 503, 503, 503, 503);
    await send(ac, '总是失败');
    // One try and two retries, then the sender gives up; the next Message goes out as usual.
    await expect.poll(() => service.to('c').length).toBe(6);
    // Clears the two unused 503 answers, which would otherwise fail the next message.
    service.answer('c');
    await send(ac, '之后');
    await expect.poll(() => texts('c').at(-1)?.body).toBe('之后');
    // 3 + 3 + 1: a seventh request and no more shows that the abandoned message was not tried
    // again.
    expect(service.to('c')).toHaveLength(7);
  });

  it('a 410 from the push service deletes the subscription at once', async () => {
    const d = await register(t, 'gone');
    const ad = await befriend(t, a, d);
    await subscribe('d', d.token);
    const count = () => (db.prepare('select count(*) as n from push_subscriptions where endpoint = ?').get(subs.get('d')!.json.endpoint) as { n: number }).n;
    expect(count()).toBe(1);
    service.answer('d', 410);
    await send(ad, '还在吗');
    await expect.poll(count).toBe(0);
    // A single request: 410 means the subscription is gone for good, so it is not retried like the
    // 5xx answers.
    expect(service.to('d')).toHaveLength(1);
  });

  it('a Message left unread for a while on an active screen goes to the party\'s other devices', async () => {
    const e = await register(t, 'twoDevices');
    const ae = await befriend(t, a, e);
    const phone = await login(t, e);
    await subscribe('e-laptop', e.token);
    // The two subscriptions are made with different tokens, which lets the server tell the active
    // laptop from the phone.
    await subscribe('e-phone', phone);
    const laptop = await connect(t, e.token);
    laptop.emit('visibility', { visible: true, clientType: 'web' });
    await settle(laptop);
    await send(ae, '在电脑前吗');
    // The push comes only after the 400 ms unread wait given to the child process, counted while
    // the laptop is active but has not opened the conversation.
    await expect.poll(() => service.to('e-phone').length, { timeout: 5000 }).toBe(1);
    expect(texts('e-phone')[0]).toMatchObject({ body: '在电脑前吗', sessionId: ae });
    // The laptop is the device with the active screen and already received the message over its
    // socket, so it is left out.
    expect(service.to('e-laptop')).toHaveLength(0);
    laptop.disconnect();
  });

  it('keeps its private key in a file only its owner reads, and never logs it', async () => {
    const file = path.join(dataDir, VAPID_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const { privateKey } = JSON.parse(await readFile(file, 'utf8'));
    // A P-256 private key is 32 bytes, which makes 43 base64url characters without padding.
    expect(privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Placed last, so `out` holds the log of the whole run, failed sends included.
    expect(out).not.toContain(privateKey);
  });
});

// ---- the sender's own rules, with a stand-in for the network ----

describe('the sender', () => {
  let t: TestApp;
  let a: Registered;
  let b: Registered;
  let ab: string;
  let pusher: Pusher | undefined;
  // Takes the place of presence: a test fills in which clients of a party have an active screen,
  // keyed by party id, and an absent entry means none.
  const active = new Map<string, ActiveClient[]>();
  const sent: { endpoint: string; body: string; ttl?: number }[] = [];

  // Builds a sender on the app's real store with a replaced network call; `settings` overrides
  // single values. The result is also kept in `pusher`, so that `afterEach` can close it. The
  // private key is never used, because the replaced `send` signs nothing.
  function makePusher(send: SendFn, settings: Partial<ConstructorParameters<typeof Pusher>[2]> = {}) {
    pusher = new Pusher(
      t.app.store,
      { activeClients: (p) => active.get(p.id) ?? [] },
      { pushAllowLoopback: true, pushUnreadMs: 60000, pushTtlSeconds: 600, pushRetries: 3, pushRetryMs: 1000, pushTimeoutMs: 5000, ...settings },
      { publicKey: t.app.push.publicKey, privateKey: 'unused', subject: 'mailto:a@b.c' },
      { warn: () => undefined },
      send,
    );
    return pusher;
  }
  const recording: SendFn = async (s, body, options) => {
    sent.push({ endpoint: s.endpoint, body: String(body), ttl: options?.TTL });
    // 201 is the status a push service gives for an accepted message, so the sender sees a success
    // and does not retry.
    return { statusCode: 201, body: '', headers: {} };
  };

  beforeAll(async () => {
    t = await startApp({ pushAllowLoopback: true });
    a = await register(t, 'ringer');
    b = await register(t, 'callee');
    ab = await befriend(t, a, b);
    await api(t, 'POST', '/api/push/subscribe', { token: b.token, body: sub('https://127.0.0.1:9/push/b') });
  });
  afterEach(() => {
    // Closed before the real timers return, so that waits set on the fake clock are cleared on the
    // same clock.
    pusher?.close();
    vi.useRealTimers();
    active.clear();
    sent.length = 0;
  });
  afterAll(async () => {
    await t.close();
  });

  it('pauses longer before each retry and stops after the last', async () => {
    // `setImmediate` stays real, because the database reads behind each push still need the event
    // loop to turn. `Date` is faked so that `tries` records exact moments.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const tries: number[] = [];
    const p = makePusher(async () => {
      tries.push(Date.now());
      throw Object.assign(new Error('busy'), { statusCode: 503 });
    });
    // Each failed try has set its retry's timer before the clock moves on.
    // vi.waitFor would move the fake clock; the real event loop turns instead.
    const tried = async (n: number) => {
      // Has a real 10-second limit through `performance.now()`, which is not faked; should it run
      // out, the length check below fails the test.
      for (const until = performance.now() + 10000; tries.length < n && performance.now() < until; ) await new Promise((r) => setImmediate(r));
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      expect(tries).toHaveLength(n);
    };
    p.pushToParty(b.party, { title: 't' });
    await tried(1);
    // Each pause doubles, starting from `pushRetryMs`: 1000, 2000, 4000. Moving to one millisecond
    // short first proves the retry does not come early.
    for (const [i, step] of [1000, 2000, 4000].entries()) {
      await vi.advanceTimersByTimeAsync(step - 1);
      expect(tries).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await tried(i + 2);
    }
    await vi.advanceTimersByTimeAsync(60000);
    // Measured from the first try, the pauses add up to 1000, 3000 and 7000. The further minute
    // before this brings no fifth try, as `pushRetries` is 3.
    expect(tries.map((x) => x - tries[0])).toEqual([0, 1000, 3000, 7000]);
  });

  it('a call ring goes to a callee without an active screen, with its own tag and a short life', async () => {
    const p = makePusher(recording);
    p.ringCall({ callee: b.party, callId: 'c_1', sessionId: ab, callerName: 'ringer' });
    // `idle` waits for the decision, which reads the database; the send itself may finish a little
    // later, hence the `waitFor`.
    await p.idle();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(JSON.parse(sent[0].body)).toEqual({ title: 'ringer', body: '邀请你语音通话', tag: 'call-c_1', sessionId: ab });
    // The ring's own 45 seconds override the 600 that this sender uses as its general setting.
    expect(sent[0].ttl).toBe(45);
    // One active client is enough to hold the ring back, even with a token hash that matches no
    // subscription.
    active.set(b.user.id, [{ tokenHash: 'x' }]);
    p.ringCall({ callee: b.party, callId: 'c_2', sessionId: ab, callerName: 'ringer' });
    await p.idle();
    expect(sent).toHaveLength(1);
  });

  it('an unread Message waits its time; opening the conversation in time cancels it, and zero turns it off', async () => {
    // Done while the timers are still real, so that no database connection has to be opened under
    // a faked `setTimeout`.
    await openAllConnections(t.app.store);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The second token gives `b` another client, with its own subscription beside the one made in
    // the setup.
    const other = await login(t, b);
    await api(t, 'POST', '/api/push/subscribe', { token: other, body: sub('https://127.0.0.1:9/push/b-other') });
    const p = makePusher(recording);
    const msg = { id: 'm1', sessionId: ab, senderName: 'ringer', text: '看到了吗' };
    // `b`'s first client is active but looks at another conversation, so the message is neither
    // pushed at once nor taken as read; it starts the unread wait.
    active.set(b.user.id, [{ tokenHash: hashToken(b.token), viewing: 'elsewhere' }]);
    // Each decision reads the database first; the clock moves once it is taken.
    p.messageStored(msg, a.party, [a.party, b.party]);
    await p.idle();
    await vi.advanceTimersByTimeAsync(59000);
    expect(sent).toHaveLength(0);
    p.sessionViewed(b.party, ab);
    // 59000 + 5000 passes the 60000 ms limit, so the silence shows that viewing the conversation
    // cancelled the wait.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(0);

    p.messageStored({ ...msg, id: 'm2', text: '第一条' }, a.party, [a.party, b.party]);
    await p.idle();
    await vi.advanceTimersByTimeAsync(30000);
    p.messageStored({ ...msg, id: 'm3', text: '第二条' }, a.party, [a.party, b.party]);
    await p.idle();
    // The second message came 30 seconds in, and now 60 have passed since the first. The wait
    // therefore runs from the oldest unread message and is not restarted by a newer one.
    await vi.advanceTimersByTimeAsync(30000);
    // Only timeouts are faked: wait on the real clock for the push its database reads lead to.
    for (const until = Date.now() + 10000; sent.length === 0 && Date.now() < until; ) await new Promise((r) => setImmediate(r));
    await p.idle();
    // The party's devices but the one whose screen is active, with the newest text.
    expect(sent.map((s) => [s.endpoint, JSON.parse(s.body).body])).toEqual([['https://127.0.0.1:9/push/b-other', '第二条']]);
    // Closed by hand, because the next `makePusher` replaces `pusher` and `afterEach` would no
    // longer reach this one.
    p.close();

    sent.length = 0;
    const off = makePusher(recording, { pushUnreadMs: 0 });
    off.messageStored(msg, a.party, [a.party, b.party]);
    await off.idle();
    // Twice the usual wait goes by with the setting at 0, and still nothing may be sent.
    await vi.advanceTimersByTimeAsync(120000);
    await off.idle();
    expect(sent).toHaveLength(0);
  });

  it('a 404 forgets the endpoint', async () => {
    await api(t, 'POST', '/api/push/subscribe', { token: a.token, body: sub('https://127.0.0.1:9/push/a-404') });
    const p = makePusher(async () => {
      // The error carries a `statusCode`, which the sender goes by: 404 removes the row, whereas
      // the 503 used earlier leads to retries.
      throw Object.assign(new Error('gone'), { statusCode: 404 });
    });
    p.pushToParty(a.party, { title: 'x' });
    await vi.waitFor(async () => expect((await rows(t)).some((r) => r.endpoint.endsWith('a-404'))).toBe(false));
  });
});
