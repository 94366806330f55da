/*
 * Writes a small built client into the server's client directory and checks how it is served:
 * which paths give the host page, what may be cached, what is refused, and when answers go out
 * compressed. The first group uses fetch; the compression group goes through Fastify's inject,
 * which leaves headers and bodies as the server made them. The last test needs a server without
 * those files and starts its own.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, directSession, emitAck, register, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
const HOST_PAGE = '<!doctype html><title>Halvo</title>';

beforeAll(async () => {
  t = await startApp();
  const dir = t.app.settings.clientDir;
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  await mkdir(path.join(dir, 'guide'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), HOST_PAGE);
  await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("push", () => {});');
  await writeFile(path.join(dir, 'assets', 'index-AbCd12_x.js'), 'console.log(1)');
  // The copies do not hold real compressed data. Their texts differ from the script's, so the body
  // of an answer shows which file it came from.
  await writeFile(path.join(dir, 'assets', 'index-AbCd12_x.js.br'), 'BR-COPY');
  await writeFile(path.join(dir, 'assets', 'index-AbCd12_x.js.gz'), 'GZ-COPY');
  await writeFile(path.join(dir, 'sw.js.br'), 'BR-WORKER');
  await writeFile(path.join(dir, 'assets', 'logo-halvo.png'), 'png');
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"Halvo"}');
  await writeFile(path.join(dir, 'guide', 'index.html'), '<title>使用指南</title>');
  await writeFile(path.join(dir, '.secret'), 'hidden');
});
afterAll(async () => {
  await t.close();
});

/**
 * Redirects are not followed, or the 301 for /guide would be seen as the 200 of the page behind
 * it.
 */
const get = (p: string) => fetch(t.url + p, { redirect: 'manual' });

describe('the built client', () => {
  // The last two paths hold escapes that cannot be decoded, a cut-off UTF-8 sequence and %zz. They
  // still get the page, while an API path with the same cut-off sequence is answered with 400
  // below.
  it.each(['/', '/index.html', '/i/AB12cd', '/i/AB12cd/', '/invite/AB%20C', '/invite/AB%20C/', '/i/%E0%A4%A', '/invite/%zz/'])('serves the host page at %s, not cached', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(HOST_PAGE);
  });

  it.each(['/sw.js', '/sw.js?v=5', '/sw.js?v=20260715remark'])('serves the worker at %s with its scope header', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('service-worker-allowed')).toBe('/');
  });

  // A hashed name changes with its content, so a copy can be kept for 31536000 seconds, which is
  // 365 days. logo-halvo.png has a similar shape of name but no hash, so no-cache makes the
  // browser ask again before reusing it.
  it('caches hashed assets for good, and named ones not', async () => {
    const hashed = await get('/assets/index-AbCd12_x.js?v=1');
    expect(hashed.status).toBe(200);
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const logo = await get('/assets/logo-halvo.png');
    expect(logo.status).toBe(200);
    expect(logo.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves the other public files unchanged, and folders by their page', async () => {
    expect(await (await get('/manifest.webmanifest')).text()).toBe('{"name":"Halvo"}');
    expect(await (await get('/guide/')).text()).toContain('使用指南');
    expect((await get('/guide')).status).toBe(301);
  });

  // /.secret does exist in the client directory, so its 404 is not that of a missing file.
  // /nothing.js shows that an unknown path does not fall back to the host page.
  it.each(['/.secret', '/nothing.js', '/../package.json', '/%2e%2e/package.json'])('does not serve %s', async (p) => {
    expect((await get(p)).status).toBe(404);
  });

  it('answers other undecodable paths with 400 and an error', async () => {
    const res = await get('/api/sessions/%E0%A4%A/messages');
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: '请求格式错误' });
  });
});

describe('compression', () => {
  // fetch would send an Accept-Encoding of its own and unpack the body, and BR-COPY is not valid
  // brotli. Here the header goes out just as given, or not at all for undefined.
  const inject = (url: string, accept?: string) =>
    t.app.fastify.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

  // q=0 means not acceptable, so the third row must get gzip although a br copy exists. An
  // undefined encoding expects the header to be absent and the plain file to be sent.
  it.each([
    ['br, gzip', 'br', 'BR-COPY'],
    ['gzip', 'gzip', 'GZ-COPY'],
    ['gzip;q=1, br;q=0', 'gzip', 'GZ-COPY'],
    [undefined, undefined, 'console.log(1)'],
    ['identity', undefined, 'console.log(1)'],
  ])('sends a hashed asset for Accept-Encoding %s as %s, cached for good', async (accept, encoding, body) => {
    const res = await inject('/assets/index-AbCd12_x.js?v=1', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary is needed on the plain answer too: without it a shared cache could store one form and
    // hand it to a client that asked for another.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.body).toBe(body);
    // helmet's headers stay on every file
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the worker compressed with its own rules', async () => {
    const res = await inject('/sw.js', 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.body).toBe('BR-WORKER');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['service-worker-allowed']).toBe('/');
  });

  it('compresses JSON answers above the threshold by Accept-Encoding, and small ones not', async () => {
    const a = await register(t, 'zipa');
    const b = await register(t, 'zipb');
    const sessionId = await directSession(t, a, b);
    const socket = await connect(t, a.token);
    for (let i = 0; i < 20; i++) expect((await emitAck(socket, 'message:send', { sessionId, text: `第 ${i} 条消息，足够长的文字` })).ok).toBe(true);
    const url = `/api/sessions/${sessionId}/messages`;
    const auth = { authorization: `Bearer ${a.token}` };
    const plain = await t.app.fastify.inject({ method: 'GET', url, headers: auth });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [accept, encoding, unzip] of [['br', 'br', brotliDecompressSync], ['gzip', 'gzip', gunzipSync]] as const) {
      const res = await t.app.fastify.inject({ method: 'GET', url, headers: { ...auth, 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      // body.length counts characters and rawPayload.length counts bytes. A Chinese character is 1
      // in the first but 3 bytes in UTF-8, so the real saving is more than half.
      expect(res.rawPayload.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(unzip(res.rawPayload).toString('utf8'))).toEqual(JSON.parse(plain.body));
    }
    const small = await t.app.fastify.inject({ method: 'GET', url: '/api/meta', headers: { 'accept-encoding': 'br' } });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('without a build', () => {
  it('answers "/" with a Chinese 503 that says how to build', async () => {
    // The finally block closes this extra server even when a check fails.
    const t2 = await startApp();
    try {
      const own = await fetch(t2.url + '/');
      expect(own.status).toBe(503);
      expect(await own.text()).toContain('npm run build');
    } finally {
      await t2.close();
    }
  });
});
