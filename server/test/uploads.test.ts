/*
 * Runs uploads over real HTTP against a started app: storing, serving back, refusing, and then
 * using an uploaded file in a chat message. The app and the signed-in user are shared by all
 * tests, and files stay in the upload folder between them, so tests that count stored files
 * compare with a count taken just before.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connect, emitAck, register, startApp, type Registered, type TestApp } from './helpers.ts';
import { befriend } from './contacts-helpers.ts';

/**
 * Kept small so that the limit can be reached exactly; 4096 bytes is also the 4KB named in the
 * expected error text.
 */
const LIMIT = 4096;
let t: TestApp;
let me: Registered;
beforeAll(async () => {
  t = await startApp({ uploadLimit: LIMIT });
  me = await register(t, 'uploader');
});
afterAll(async () => {
  await t.close();
});

/**
 * Posts a multipart form and returns the status with the parsed JSON body. Leaving out bytes sends
 * no file part, and leaving out the token sends no Authorization header, which the refusal tests
 * rely on.
 */
async function upload(opts: { token?: string; bytes?: Uint8Array | string; name?: string; type?: string; kind?: string; kindFirst?: boolean }) {
  const form = new FormData();
  // The kind field can go before or after the file, since a server that reads the form as a stream
  // meets the parts in that order.
  if (opts.kind !== undefined && opts.kindFirst) form.append('kind', opts.kind);
  if (opts.bytes !== undefined) form.append('file', new Blob([opts.bytes], { type: opts.type ?? '' }), opts.name ?? 'a.bin');
  if (opts.kind !== undefined && !opts.kindFirst) form.append('kind', opts.kind);
  // No Content-Type is set here: fetch writes it from the form together with the boundary, and a
  // hand-written one would lack that boundary.
  const res = await fetch(`${t.url}/api/upload`, {
    method: 'POST',
    headers: opts.token ? { Authorization: `Bearer ${opts.token}` } : {},
    body: form,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Decodes to 70 bytes, the number the size and Content-Range checks expect.
 */
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const storedFiles = async () => readdir(path.join(t.dataDir, 'uploads'));

describe('uploading', () => {
  it('stores the file under a server-chosen name and serves it by a plain GET', async () => {
    const png = new Uint8Array(Buffer.from(ONE_PIXEL_PNG, 'base64'));
    const res = await upload({ token: me.token, bytes: png, name: '../我的 照片.PNG', type: 'image/png', kind: 'image', kindFirst: true });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ fileName: '我的 照片.PNG', fileSize: 70, mimeType: 'image/png', kind: 'image' });
    // The stored name is 24 server-chosen characters plus the lower-cased extension; nothing else
    // of the sent name appears in the address.
    expect(res.body.url).toMatch(/^\/uploads\/[A-Za-z0-9_-]{24}\.png$/);

    const got = await fetch(t.url + res.body.url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-disposition')).toMatch(/^inline;/);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(png);

    const part = await fetch(t.url + res.body.url, { headers: { Range: 'bytes=1-3' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 1-3/70');
    // Range ends are inclusive while slice excludes its end, so bytes 1-3 equal slice(1, 4).
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(png.slice(1, 4));
  });

  it.each([
    ['an HTML page', 'page.html', 'text/html', 'text/html'],
    ['an SVG picture', 'x.svg', 'image/svg+xml', 'image/svg+xml'],
    ['a file of no type', 'run', '', 'application/octet-stream'],
  ])('serves %s as a download that cannot run on the page', async (_label, name, type, served) => {
    const res = await upload({ token: me.token, bytes: '<script>alert(1)</script>', name, type });
    // No kind was sent, so this one was chosen by the server.
    expect(res.body.kind).toBe('file');
    const got = await fetch(t.url + res.body.url);
    expect(got.headers.get('content-type')).toBe(served);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-disposition')).toMatch(/^attachment;/);
  });

  const webmHead = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]);
  // The name and the declared type agree in the first rows, yet the content decides: unrecognised
  // bytes are served as application/octet-stream, and a PNG declared as JPEG is served as
  // image/png.
  it.each([
    ['a page claiming to be a picture', 'x.png', 'image/png', new TextEncoder().encode('<html><script>alert(1)</script>'), 'application/octet-stream', 'attachment'],
    ['a video claim over random bytes', 'v.mp4', 'video/mp4', new Uint8Array(64).fill(7), 'application/octet-stream', 'attachment'],
    ['a PNG declared as JPEG', 'p.jpg', 'image/jpeg', Buffer.from(ONE_PIXEL_PNG, 'base64'), 'image/png', 'inline'],
    ['a voice clip whose container the bytes show', 'v.webm', 'audio/webm', webmHead, 'audio/webm', 'inline'],
    ['a PDF declared as a picture', 'd.png', 'image/png', new TextEncoder().encode('%PDF-1.4\n%âãÏÓ\n1 0 obj'), 'application/pdf', 'attachment'],
  ])('takes the served type from the content: %s', async (_label, name, type, bytes, served, disposition) => {
    const res = await upload({ token: me.token, bytes, name, type });
    expect(res.status).toBe(200);
    expect(res.body.mimeType).toBe(served);
    const got = await fetch(t.url + res.body.url);
    expect(got.headers.get('content-type')).toBe(served);
    expect(got.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition};`));
  });

  it('accepts a file of exactly the limit and refuses one byte more, keeping nothing', async () => {
    const before = (await storedFiles()).length;
    const exact = await upload({ token: me.token, bytes: new Uint8Array(LIMIT), name: 'big.bin' });
    expect(exact).toMatchObject({ status: 200, body: { fileSize: LIMIT } });
    const over = await upload({ token: me.token, bytes: new Uint8Array(LIMIT + 1), name: 'bigger.bin' });
    expect(over).toEqual({ status: 413, body: { error: '文件过大（最大4KB）' } });
    // Only the exact-size file adds to the count; a partial file left by the refused upload would
    // make it two.
    expect((await storedFiles()).length).toBe(before + 1);
  });

  it.each([
    ['no sign-in', { bytes: 'x' }, 401],
    ['no file', { token: 'ME', kind: 'image' }, 400],
    ['an unknown kind', { token: 'ME', bytes: 'x', kind: 'movie' }, 400],
  ])('refuses %s', async (_label, opts: any, status) => {
    const before = (await storedFiles()).length;
    // The table is built while tests are collected, before beforeAll has set me, so rows write
    // 'ME' and the real token is put in here.
    const res = await upload({ ...opts, token: opts.token === 'ME' ? me.token : undefined });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    // A refusal must leave no file behind, even when the file part itself was acceptable, as in
    // the unknown kind row.
    expect((await storedFiles()).length).toBe(before);
  });

  it('takes one file per request', async () => {
    const form = new FormData();
    form.append('file', new Blob(['a']), 'a.txt');
    form.append('file', new Blob(['b']), 'b.txt');
    const res = await fetch(`${t.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${me.token}` }, body: form });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: '一次只能上传一个文件' });
  });

  it('refuses a JSON body and answers 404 for files it never issued', async () => {
    expect((await api(t, 'POST', '/api/upload', { token: me.token, body: {} })).status).toBe(400);
    expect((await fetch(`${t.url}/uploads/nothing-here-at-all.png`)).status).toBe(404);
    // The slash is escaped because fetch would resolve a plain ../ itself, and the server would
    // never see the path.
    expect((await fetch(`${t.url}/uploads/..%2Fhalvo.db`)).status).toBe(404);
  });
});

describe('media messages', () => {
  // The send deliberately contradicts the upload in name, size and type. The stored message must
  // carry the upload's own values, with size 5 for 'hello', so the address is the only file field
  // the client decides.
  it('take the file fields from the upload and refuse addresses this server never issued', async () => {
    const friend = await register(t, 'viewer');
    const sessionId = await befriend(t, me, friend);
    const up = await upload({ token: me.token, bytes: 'hello', name: 'notes.txt', type: 'text/plain' });
    const socket = await connect(t, me.token);
    const sent = await emitAck(socket, 'message:send', {
      sessionId,
      msgType: 'file',
      text: '[文件] notes.txt',
      fileUrl: up.body.url,
      fileName: 'other.exe',
      fileSize: 1,
      mimeType: 'application/x-evil',
    });
    expect(sent.ok).toBe(true);
    expect(sent.message).toMatchObject({ fileUrl: up.body.url, fileName: 'notes.txt', fileSize: 5, mimeType: 'text/plain' });
    // The last address has the right prefix but was never returned by an upload, so matching the
    // path's shape alone is not enough.
    for (const fileUrl of ['javascript:alert(1)', 'https://elsewhere.example/x.png', '/uploads/forged.png']) {
      const refused = await emitAck(socket, 'message:send', { sessionId, msgType: 'image', text: '[图片]', fileUrl });
      expect(refused.ok).toBe(false);
    }
  });
});
