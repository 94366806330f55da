/*
 * Runs the app with deliberately small limits and checks what a client sees when it passes them:
 * the status or acknowledgement, the message, the time to wait, and that the limit opens again.
 * Each test starts its own app through `appWith`, which also stores it for the cleanup after the
 * test, so counts never carry over between tests. Windows of one second let a test wait for the
 * real reset, while long ones keep a count from expiring in the middle of it. Recovery is polled,
 * which works because a refused attempt is not counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/domain/throttle.ts';
import { api, connect, directSession, emitAck, makeGuest, register, startApp, type TestApp } from './helpers.ts';

let t: TestApp | undefined;
// The variable is cleared after closing, so a test that fails before starting its app does not
// make the cleanup close an old one again.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Only the limits a test names are passed on. The app is kept in `t` as well as returned, and
 * without that the cleanup could not reach it.
 */
async function appWith(limits: Partial<Limits>): Promise<TestApp> {
  t = await startApp({ limits });
  return t;
}

const login = (app: TestApp, username: string, password: string) => api(app, 'POST', '/api/login', { body: { username, password } });

/** Until the window has passed, tried without counting (refusals never count). */
const untilAccepted = (attempt: () => Promise<{ status: number }>, status = 200) =>
  expect.poll(async () => (await attempt()).status, { timeout: 6000, interval: 150 }).toBe(status);

describe('sign-in throttle', () => {
  // Three failures lock an account, first for 1 second and then for twice as long each time, up to
  // 8. The address limit of 100 is far away, so only the account's count can cause a refusal here.
  const short = { loginAttempts: 3, loginAddressAttempts: 100, loginWindowSeconds: 30, loginLockSeconds: 1, loginLockMaxSeconds: 8 };

  it('locks an account after its failures, right password or not, for a wait that doubles, and opens again', async () => {
    const app = await appWith(short);
    const u = await register(app, 'locked');
    // The failure that reaches the limit is still answered with 401. The lock shows from the next
    // attempt on.
    for (let i = 0; i < 3; i++) expect((await login(app, u.username, 'wrong')).status).toBe(401);
    // The right password is used on purpose: a lock that let it through would still tell someone
    // guessing when they had found it.
    const locked = await login(app, u.username, u.password);
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe('尝试次数过多，请稍后再试');
    expect(locked.headers.get('retry-after')).toBe('1');
    // Another account from the same address is not held up.
    const other = await register(app, 'free');
    expect((await login(app, other.username, other.password)).status).toBe(200);

    // Polling uses a wrong password, so the first attempt let through is itself failure 1 of the
    // new count. The two in the loop below make it 3 and lock the account again.
    await untilAccepted(() => login(app, u.username, 'wrong'), 401);
    // The count starts again after a lock; the next lock-out lasts twice as long.
    for (let i = 0; i < 2; i++) expect((await login(app, u.username, 'wrong')).status).toBe(401);
    // The name is sent in capitals and still meets the lock, so changing the letter case does not
    // open a separate count.
    const again = await login(app, u.username.toUpperCase(), u.password);
    expect(again.status).toBe(429);
    expect(again.headers.get('retry-after')).toBe('2');
    await untilAccepted(() => login(app, u.username, u.password));
    // A success clears the account's count.
    for (let i = 0; i < 3; i++) expect((await login(app, u.username, 'wrong')).status).toBe(401);
  });

  it('locks an address that tries many accounts, unknown names included', async () => {
    // The settings are turned round: with 100 failures allowed per account and 4 per address, only
    // the address can be locked.
    const app = await appWith({ ...short, loginAttempts: 100, loginAddressAttempts: 4 });
    const u = await register(app, 'victim');
    // Each name is tried once and none exists, so no account's count could explain the refusal
    // that follows. An unknown name gets the same 401 as a wrong password.
    for (let i = 0; i < 4; i++) expect((await login(app, `nobody${i}`, 'wrong')).status).toBe(401);
    // This account has no failures and the password is right. It is refused because the request
    // comes from the locked address.
    const res = await login(app, u.username, u.password);
    expect(res).toMatchObject({ status: 429, body: { error: '尝试次数过多，请稍后再试' } });
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    await untilAccepted(() => login(app, u.username, u.password));
  });
});

describe('per-address limits', () => {
  it('limits registrations per address, then opens again', async () => {
    const app = await appWith({ registerPerAddress: 2, registerWindowSeconds: 1 });
    const body = (n: string) => ({ body: { username: n, password: 'secret-pass' } });
    expect((await api(app, 'POST', '/api/register', body('first1'))).status).toBe(200);
    expect((await api(app, 'POST', '/api/register', body('second2'))).status).toBe(200);
    // The third registration has a new, valid name, so the only reason to refuse it is the address
    // having used up its 2.
    const third = await api(app, 'POST', '/api/register', body('third3'));
    expect(third).toMatchObject({ status: 429, body: { error: '注册太频繁，请稍后再试' } });
    expect(third.headers.get('retry-after')).toBe('1');
    // The retry uses the same name as the refused request. It can succeed only because the refusal
    // did not create the account.
    await untilAccepted(() => api(app, 'POST', '/api/register', body('third3')));
  });

  it('limits invitation acceptances per address, then opens again', async () => {
    const app = await appWith({ inviteAcceptPerAddress: 2, inviteAcceptWindowSeconds: 1 });
    const host = await register(app, 'host');
    const code = (await api(app, 'POST', '/api/invites', { token: host.token, body: {} })).body.inviteCode;
    // No token is sent, so each acceptance comes from a new visitor and the address is what the
    // calls have in common.
    const accept = () => api(app, 'POST', `/api/invites/${code}/accept`, { body: { displayName: '' } });
    expect((await accept()).status).toBe(200);
    expect((await accept()).status).toBe(200);
    expect(await accept()).toMatchObject({ status: 429, body: { error: '操作太频繁，请稍后再试' } });
    // The window is 1 second, so a later poll gets a 200 and shows that the code itself remained
    // usable.
    await untilAccepted(accept);
  });
});

describe('use limits per party', () => {
  // Each case makes one of the two message limits the tight one at 3. In the second, the burst is
  // raised to 100 so that the sustained rate is reached first.
  it.each([
    ['burst', { messageBurst: 3, messageBurstSeconds: 1 }],
    ['sustained rate', { messageBurst: 100, messageSustained: 3, messageSustainedSeconds: 1 }],
  ])('refuses messages past the %s in the acknowledgement, counts no resend, and resets', async (_name, limits) => {
    const app = await appWith(limits);
    const a = await register(app, 'talker');
    const b = await register(app, 'listener');
    const sessionId = await directSession(app, a, b);
    const sa = await connect(app, a.token);
    const send = (text: string, clientId?: string) => emitAck(sa, 'message:send', { sessionId, text, clientId });
    expect((await send('one', 'c1')).ok).toBe(true);
    expect((await send('two')).ok).toBe(true);
    expect((await send('three')).ok).toBe(true);
    // A socket has no status code or headers, so the refusal and the seconds to wait travel in the
    // acknowledgement itself.
    expect(await send('four')).toEqual({ ok: false, error: '发送太频繁，请稍后再试', retryAfter: 1 });
    // Another party is not held up by this one.
    const sb = await connect(app, b.token);
    expect((await emitAck(sb, 'message:send', { sessionId, text: 'reply' })).ok).toBe(true);
    // The poll sends until one message is accepted. The refused ones along the way do not put off
    // the reset.
    await expect.poll(async () => (await send('four')).ok, { timeout: 6000, interval: 150 }).toBe(true);
  });

  it('a resend of a stored clientId is answered even at the limit', async () => {
    // The window of 60 seconds outlasts the test, so the limit is still reached when the resend
    // arrives.
    const app = await appWith({ messageBurst: 2, messageBurstSeconds: 60 });
    const a = await register(app, 'resender');
    const b = await register(app, 'peer');
    const sessionId = await directSession(app, a, b);
    const sa = await connect(app, a.token);
    const first = await emitAck(sa, 'message:send', { sessionId, text: 'x', clientId: 'c-1' });
    expect((await emitAck(sa, 'message:send', { sessionId, text: 'y' })).ok).toBe(true);
    // Messages x and y use up the burst of 2. This refusal confirms the limit is reached before
    // the resend is tried.
    expect((await emitAck(sa, 'message:send', { sessionId, text: 'z' })).ok).toBe(false);
    // The client whose acknowledgement was lost learns that its message was stored.
    expect(await emitAck(sa, 'message:send', { sessionId, text: 'x', clientId: 'c-1' })).toEqual(first);
    // Carrying a `clientId` is not enough to pass: one that was never stored counts as a new
    // message and is refused.
    expect((await emitAck(sa, 'message:send', { sessionId, text: 'w', clientId: 'c-2' })).ok).toBe(false);
  });

  it('lets no more through than the burst when a channel fires its sends at once, and a refused send costs nothing', async () => {
    const app = await appWith({ messageBurst: 3, messageBurstSeconds: 60 });
    const a = await register(app, 'hasty');
    const b = await register(app, 'calm');
    const sessionId = await directSession(app, a, b);
    const sa = await connect(app, a.token);
    // Refused by the write (no such conversation): not counted.
    expect((await emitAck(sa, 'message:send', { sessionId: 'nowhere', text: 'lost' })).ok).toBe(false);
    // All 12 are sent before any acknowledgement is awaited. Three pass, so the failed send to the
    // unknown conversation took no place; had it counted, only 2 would.
    const acks = await Promise.all(Array.from({ length: 12 }, (_, i) => emitAck(sa, 'message:send', { sessionId, text: `at once ${i}` })));
    expect(acks.filter((x) => x.ok)).toHaveLength(3);
    // The other nine must be refused for the limit and not for some error caused by writing at the
    // same time.
    expect(acks.filter((x) => !x.ok).every((x) => x.error === '发送太频繁，请稍后再试')).toBe(true);
  });

  // The upload tests share these bytes, and the byte quotas below are set as multiples of their
  // length.
  const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  const upload = async (app: TestApp, token: string, bytes: Uint8Array = ONE_PIXEL_PNG) => {
    // The form goes through `fetch` with no Content-Type set, because `fetch` then writes the
    // multipart header itself, including the boundary the server needs to split the body.
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'p.png');
    const res = await fetch(`${app.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    return { status: res.status, body: (await res.json()) as { error?: string }, headers: res.headers };
  };

  it('counts uploads per party and day, guests lower, and resets', async () => {
    // The daily window is shortened to 1 second so that the reset can be seen. A user may upload
    // twice and a guest once.
    const app = await appWith({ uploadsPerDay: 2, guestUploadsPerDay: 1, uploadWindowSeconds: 1 });
    const u = await register(app, 'uploader');
    const g = await makeGuest(app);
    expect((await upload(app, u.token)).status).toBe(200);
    expect((await upload(app, g.token)).status).toBe(200);
    expect(await upload(app, g.token)).toMatchObject({ status: 429, body: { error: '今日上传次数已达上限，请明天再试' } });
    // The user's second upload passes after the guest was refused, so the two parties are counted
    // separately.
    expect((await upload(app, u.token)).status).toBe(200);
    const over = await upload(app, u.token);
    expect(over).toMatchObject({ status: 429, body: { error: '今日上传次数已达上限，请明天再试' } });
    expect(over.headers.get('retry-after')).toBe('1');
    await untilAccepted(() => upload(app, u.token));
  });

  it('counts uploaded bytes per party and day, guests lower', async () => {
    const size = ONE_PIXEL_PNG.length;
    // Quotas are exact multiples of the file size: the user has room for two files and the guest
    // for one. A file that exactly fills the quota must still be accepted.
    const app = await appWith({ uploadBytesPerDay: size * 2, guestUploadBytesPerDay: size, uploadWindowSeconds: 1 });
    const u = await register(app, 'bytes');
    const g = await makeGuest(app);
    expect((await upload(app, g.token)).status).toBe(200);
    expect(await upload(app, g.token)).toMatchObject({ status: 429, body: { error: '今日上传总量已达上限，请明天再试' } });
    expect((await upload(app, u.token)).status).toBe(200);
    expect((await upload(app, u.token)).status).toBe(200);
    // After two files the user's quota is full to the byte, so even a single further byte is
    // refused.
    expect(await upload(app, u.token, new Uint8Array([1]))).toMatchObject({ status: 429, body: { error: '今日上传总量已达上限，请明天再试' } });
    await untilAccepted(() => upload(app, u.token));
  });

  // Each row brings its own `act`, which turns a username into a search or a friend request, so
  // one test body covers both limits.
  it.each([
    ['searches', { searches: 2, searchWindowSeconds: 1 }, '搜索太频繁，请稍后再试', (app: TestApp, token: string, key: string) => api(app, 'GET', `/api/users/search?q=${key}`, { token })],
    ['friend additions', { friendAdds: 2, friendAddWindowSeconds: 1 }, '添加好友太频繁，请稍后再试', (app: TestApp, token: string, key: string) => api(app, 'POST', '/api/friends', { token, body: { username: key } })],
  ])('limits %s per party, then resets', async (_name, limits, text, act) => {
    const app = await appWith(limits);
    const me = await register(app, 'seeker');
    // Three different people are used, so the third attempt is refused for its number and not for
    // repeating an earlier one.
    const [x, y, z] = [await register(app, 'xa'), await register(app, 'yb'), await register(app, 'zc')];
    expect((await act(app, me.token, x.username)).status).toBe(200);
    expect((await act(app, me.token, y.username)).status).toBe(200);
    expect(await act(app, me.token, z.username)).toMatchObject({ status: 429, body: { error: text } });
    // Limits are per party: another party goes on.
    expect((await act(app, x.token, z.username)).status).toBe(200);
    // The refused action is tried again unchanged, which shows that the refusal had no lasting
    // effect on it.
    await untilAccepted(() => act(app, me.token, z.username));
  });
});

describe('password hashing queue', () => {
  it('hashes a few at a time and turns away what the queue cannot hold', async () => {
    // The sign-in limits are raised to 1000, since eight failures from one address could otherwise
    // be refused with 429 before reaching the hashing queue.
    const app = await appWith({ hashConcurrency: 1, hashQueue: 2, loginAttempts: 1000, loginAddressAttempts: 1000 });
    try {
      // None of these names exists, yet their sign-ins fill the queue, so an unknown name costs a
      // hash like a known one.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => login(app, `ghost${i}`, 'wrong')));
      const statuses = answers.map((a) => a.status).sort();
      // One hashing and two waiting: those three get their answer, the rest are told to come back.
      expect(statuses).toEqual([401, 401, 401, 503, 503, 503, 503, 503]);
      expect(answers.find((a) => a.status === 503)?.body.error).toBe('服务器繁忙，请稍后再试');
    } finally {
      // The hashing settings belong to the module and not to one app, so closing the app does not
      // undo them. They are set back even if an assertion above fails.
      const { configureHashing } = await import('../src/domain/passwords.ts');
      configureHashing({ concurrency: 2, queue: 256 });
    }
  });
});
