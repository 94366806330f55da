/*
 * Runs both request helpers against a stubbed global fetch and checks what they send and how they
 * settle. Tests queue real Response objects, so the helpers' own body reading and JSON parsing run
 * as well. A failing call goes through failure(), which turns the rejection into a value to
 * inspect. The sign-in is read from the shared state, so it is cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminRequest, request, RequestError, TIMEOUT_TEXT } from './request';
import { state } from './state';

type FetchArgs = [string, RequestInit];
let fetchMock: ReturnType<typeof vi.fn<(...a: FetchArgs) => Promise<Response>>>;

beforeEach(() => {
  // A fresh mock per test keeps mock.calls[0] the first request of that test.
  fetchMock = vi.fn<(...a: FetchArgs) => Promise<Response>>();
  vi.stubGlobal('fetch', fetchMock);
  state.auth = null;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Restored here rather than in the tests, so a failed assertion cannot leave fake timers on for
  // the next one.
  vi.useRealTimers();
  state.auth = null;
});

function reply(status: number, body: string) {
  fetchMock.mockResolvedValueOnce(new Response(body, { status }));
}

/**
 * Swaps the outcomes: a rejection is returned, a success throws. That throw stands outside the
 * try, otherwise the catch would hand it back as the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<RequestError> {
  try {
    await p;
  } catch (e) {
    return e as RequestError;
  }
  throw new Error('expected a failure');
}

describe('request', () => {
  it('prefixes /api, sends JSON and the bearer of the current sign-in', async () => {
    state.auth = { token: 'tok1', type: 'user' };
    reply(200, '{"ok":true}');
    // The lower-case authorization entry must go before the token's own is written; as two
    // differently spelled keys both would reach fetch.
    const r = await request('/me?x=1', { method: 'POST', body: { a: 1 }, headers: { authorization: 'Bearer other', 'X-A': 'b' } });
    expect(r).toEqual({ ok: true });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/me?x=1');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-A': 'b', Authorization: 'Bearer tok1' });
  });

  it('sends no Authorization without a token, and a text body unchanged', async () => {
    reply(200, '{}');
    // Stringifying this text again would send a quoted string instead of an object.
    await request('/login', { method: 'POST', body: '{}' });
    const init = fetchMock.mock.calls[0][1];
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init.body).toBe('{}');
    expect(init.method).toBe('POST');
  });

  it.each([
    ['an empty 200 body', 200, '', {}],
    ['a 204', 204, '', {}],
    ['a 200 body that is not JSON', 200, 'hello', {}],
  ])('%s yields an empty record', async (_n, status, body, out) => {
    // The Response constructor rejects any body for a 204, even an empty string, hence the null.
    fetchMock.mockResolvedValueOnce(new Response(status === 204 ? null : body, { status }));
    await expect(request('/x')).resolves.toEqual(out);
  });

  it.each([
    ['a non-JSON 500', 500, '<html>oops</html>', 'HTTP 500'],
    ['a 403 with error', 403, '{"error":"无权操作"}', '无权操作'],
    ['a 400 with an empty error', 400, '{"error":""}', 'HTTP 400'],
    ['a 401 without body', 401, '', 'HTTP 401'],
    ['a refusal whose text mentions aborted', 409, '{"error":"upload aborted by peer"}', 'upload aborted by peer'],
  ])('%s fails with its message and status', async (_n, status, body, message) => {
    // The 409 row keeps its own text because refusals are thrown after the try block, out of reach
    // of the check for "aborted" that turns errors into a 408.
    reply(status, body);
    const e = await failure(request('/x'));
    expect(e).toBeInstanceOf(RequestError);
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
  });

  it('a network failure comes without a status and with a Chinese text, not the browser\'s words', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const e = await failure(request('/x'));
    expect(e.message).toBe('网络连接失败，请检查网络后重试');
    expect((e as { status?: number }).status).toBeUndefined();
  });

  it('times out after 15 s with status 408, also while reading the body', async () => {
    vi.useFakeTimers();
    // This fetch never answers; only the abort signal can end it.
    fetchMock.mockImplementation(
      (_u, init) =>
        new Promise((_res, rej) => {
          init.signal?.addEventListener('abort', () => rej(new DOMException('The operation was aborted.', 'AbortError')));
        }),
    );
    // The rejection handler is attached before the clock moves, so the timeout does not surface as
    // an unhandled rejection.
    const p = failure(request('/slow'));
    // 14999 ms leaves the signal untouched and one more reaches the 15000 ms limit, which pins the
    // boundary exactly.
    await vi.advanceTimersByTimeAsync(14999);
    expect(fetchMock.mock.calls[0][1].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await p;
    expect(e.message).toBe(TIMEOUT_TEXT);
    expect(e.status).toBe(408);

    // Headers came in time but the body did not.
    fetchMock.mockImplementation(async (_u, init) => {
      // The stream neither delivers nor closes, so reading the text hangs until the abort. Its
      // error is a plain Error, recognised as a timeout by the word "aborted" in the message and
      // not by its name.
      const body = new ReadableStream({
        start(c) {
          init.signal?.addEventListener('abort', () => c.error(new Error('BodyStreamBuffer was aborted')));
        },
      });
      return new Response(body, { status: 200 });
    });
    const p2 = failure(request('/slow-body'));
    await vi.advanceTimersByTimeAsync(15000);
    const e2 = await p2;
    expect([e2.message, e2.status]).toEqual([TIMEOUT_TEXT, 408]);
  });

  it('stops its timer when the answer arrives', async () => {
    vi.useFakeTimers();
    reply(200, '{}');
    await request('/x');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('adminRequest', () => {
  it('signs with the given token and sets no timer', async () => {
    vi.useFakeTimers();
    state.auth = { token: 'party', type: 'user' };
    reply(403, '{"error":"需要管理员"}');
    const p = failure(adminRequest('/admin/stats', 'admintok'));
    // Counted before the await: the helper runs synchronously up to its fetch, so a timer would
    // already exist here, while later it might have been cleared again.
    expect(vi.getTimerCount()).toBe(0);
    const e = await p;
    expect([e.message, e.status]).toEqual(['需要管理员', 403]);
    expect(fetchMock.mock.calls[0][0]).toBe('/api/admin/stats');
    expect((fetchMock.mock.calls[0][1].headers as Record<string, string>).Authorization).toBe('Bearer admintok');
  });
});
