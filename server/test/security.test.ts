/*
 * Runs one server over a small built client and checks what it allows to pages and to other
 * origins. The first group reads the Content-Security-Policy of pages, API answers and an upload;
 * the second sends HTTP requests and socket handshakes with different Origin headers. The inline
 * scripts written before the tests are hashed again here and looked for in the policy. The tests
 * share the one server in t.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startApp, type TestApp } from './helpers.ts';

/**
 * A CSP hash covers the exact text between the script tags, so the leading newline and the spaces
 * are part of it; trimming them on one side only would break the match.
 */
const BOOT = "\n      (function () { document.documentElement.dataset.boot = '1'; })();\n    ";
const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ allowedOrigins: ['app://halvo'] });
  // A built client with one inline boot script and a page of its own with another.
  await mkdir(path.join(t.dataDir, 'client', 'apps'), { recursive: true });
  await writeFile(path.join(t.dataDir, 'client', 'index.html'), `<!doctype html><html><head><script type="module" src="/assets/x.js"></script></head><body><script>${BOOT}</script></body></html>`);
  await writeFile(path.join(t.dataDir, 'client', 'apps', 'index.html'), '<!doctype html><html><body><script>var page = 2;</script></body></html>');
});
afterAll(() => t.close());

describe('headers', () => {
  it('gives the host page, other pages and API answers the CSP and the plain security headers', async () => {
    // Status codes are not looked at: /api/me is asked without a token, and its answer must carry
    // the headers too.
    for (const url of ['/', '/apps/', '/api/me', '/i/ABCD2345']) {
      const res = await fetch(t.url + url);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(res.headers.get('x-content-type-options'), url).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), url).toBe('strict-origin-when-cross-origin');
      const host = new URL(t.url).host;
      const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
      // Both pages' hashes are expected at each URL, and arrayContaining lets further sources
      // stand beside them; the next check limits what those may be.
      expect(directives['script-src'], url).toEqual(expect.arrayContaining(["'self'", sha(BOOT), sha('var page = 2;')]));
      expect(directives['script-src'].join(' '), url).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
      expect(directives['object-src'], url).toEqual(["'none'"]);
      expect(directives['base-uri'], url).toEqual(["'none'"]);
      expect(directives['frame-ancestors'], url).toEqual(["'none'"]);
      expect(directives['connect-src'], url).toEqual(["'self'", `ws://${host}`, `wss://${host}`]);
    }
  });

  it('serves an upload as a document that may run nothing', async () => {
    const u = await register(t, 'up');
    const form = new FormData();
    form.append('file', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'a.html');
    const up = await fetch(`${t.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${u.token}` }, body: form });
    const got = await fetch(t.url + ((await up.json()) as { url: string }).url);
    expect(got.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    expect(got.headers.get('content-disposition')).toMatch(/^attachment/);
  });
});

describe('origins', () => {
  const login = (origin?: string) =>
    fetch(`${t.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
      body: JSON.stringify({ username: 'nobody-here', password: 'x' }),
    });

  // The login names an account that was not registered here, so 401 means the request got past the
  // origin check and failed on its credentials, while 403 means it was stopped for its origin.
  it.each([
    ['no Origin (not a page)', undefined, 401],
    ["the page's own", 'self', 401],
    ['a listed shell', 'app://halvo', 401],
    ['a foreign site', 'https://evil.example', 403],
    ['the same host on another port', 'http://127.0.0.1:1', 403],
    ['an opaque origin', 'null', 403],
  ])('a state-changing request from %s', async (_name, origin, status) => {
    // The table is built before beforeAll has started a server, so 'self' stands for t.url until
    // the test runs. The string 'null' is truthy and goes out as a real Origin header.
    const res = await login(origin === 'self' ? t.url : origin);
    expect(res.status).toBe(status);
    if (status === 403) expect(((await res.json()) as { error: string }).error).toBe('请求来源不被允许');
  });

  it('reads from a foreign page stay open (nothing changes)', async () => {
    expect((await fetch(`${t.url}/api/meta`, { headers: { Origin: 'https://evil.example' } })).status).toBe(200);
  });

  const handshake = (origin: string | undefined, token: string) =>
    new Promise<string>((resolve) => {
      // Websocket only, with no retries and no shared connection: one call makes one attempt, and
      // its first outcome settles the promise.
      const s = ioClient(t.url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true, extraHeaders: origin ? { Origin: origin } : {} });
      s.once('connect', () => {
        s.disconnect();
        resolve('connected');
      });
      s.once('connect_error', () => {
        s.disconnect();
        resolve('refused');
      });
    });

  it('the realtime handshake refuses a foreign page even with a good token', async () => {
    const u = await register(t, 'sock');
    expect(await handshake('https://evil.example', u.token)).toBe('refused');
    // The same token connects from here on, which ties the refusal above to the origin.
    expect(await handshake(t.url, u.token)).toBe('connected');
    expect(await handshake('app://halvo', u.token)).toBe('connected');
    expect(await handshake(undefined, u.token)).toBe('connected');
  });
});
