// Send → painted on the other client: two Chromium pages against the real server,
// 200 messages one after another, timed from the sender's Enter to the receiver's
// next frame after the row is in its list. Beside it, a raw Socket.IO relay between
// the same two pages (a bare server that forwards one event), timed the same way.
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Server } from 'socket.io';
import { launchBrowser, newParty, openAppAs, registerUser, startServer } from '../e2e/harness';
import { makeFriends, openChat } from '../e2e/media-fixtures';

const N = 200;
const WARMUP = 10;
const FRAME_MS = 1000 / 60;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

// Plain script text: code handed to the page must not depend on helpers of the bundler.
const RECEIVER = `
window.__hvPainted = function (text) {
  return new Promise(function (res) {
    function has() {
      return Array.prototype.some.call(document.querySelectorAll('#message-list .msg-text, .relay-row'), function (el) { return el.textContent === text; });
    }
    function done() { requestAnimationFrame(function () { res(performance.timeOrigin + performance.now()); }); }
    if (has()) return done();
    var mo = new MutationObserver(function () { if (!has()) return; mo.disconnect(); done(); });
    mo.observe(document.body, { childList: true, subtree: true });
  });
};`;

/** Installs on the receiving page a waiter that resolves with the time of the frame after a text shows. */
async function armReceiver(page: Page): Promise<void> {
  await page.evaluate(RECEIVER);
}

async function measureApp(): Promise<number[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const ua = await registerUser(server, 'bench-a', 'A');
    const ub = await registerUser(server, 'bench-b', 'B');
    const sid = await makeFriends(server, ua, ub);
    const a = await newParty(browser, server);
    const b = await newParty(browser, server);
    await openAppAs(a.page, server, { token: ua.token, user: ua.user });
    await openAppAs(b.page, server, { token: ub.token, user: ub.user });
    await a.page.locator(`[data-open-session="${sid}"]`).waitFor();
    await b.page.locator(`[data-open-session="${sid}"]`).waitFor();
    await openChat(a.page, sid);
    await openChat(b.page, sid);
    await armReceiver(b.page);
    const times: number[] = [];
    for (let i = 0; i < N + WARMUP; i++) {
      const text = `bench message ${i}`;
      const painted = b.page.evaluate((t) => (window as unknown as { __hvPainted: (t: string) => Promise<number> }).__hvPainted(t), text);
      const sentAt = await a.page.evaluate((t) => {
        const el = document.getElementById('composer-input') as HTMLTextAreaElement;
        el.focus();
        el.value = t;
        el.dispatchEvent(new Event('input', { bubbles: true }));
        const at = performance.timeOrigin + performance.now();
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        return at;
      }, text);
      const at = await painted;
      if (i >= WARMUP) times.push(at - sentAt);
    }
    return times;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

export async function measureRelay(): Promise<number[]> {
  const http = createServer();
  const io = new Server(http, { cors: { origin: '*' } });
  io.on('connection', (s) => {
    s.on('relay', (payload) => s.broadcast.emit('relay', payload));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const addr = http.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const browser = await launchBrowser();
  try {
    const pages: Page[] = [];
    for (let k = 0; k < 2; k++) {
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await page.goto(`${url}/socket.io/socket.io.js`);
      await page.setContent('<div id="relay"></div>');
      await page.addScriptTag({ url: `${url}/socket.io/socket.io.js` });
      await page.evaluate((u) => {
        const w = window as unknown as { io: (u: string, o: unknown) => any; __sock: any };
        w.__sock = w.io(u, { transports: ['websocket'] });
        w.__sock.on('relay', (p: { text: string }) => {
          const row = document.createElement('div');
          row.className = 'relay-row';
          row.textContent = p.text;
          document.getElementById('relay')!.appendChild(row);
        });
        return new Promise<void>((r) => w.__sock.on('connect', () => r()));
      }, url);
      pages.push(page);
    }
    const [a, b] = pages;
    await armReceiver(b);
    const times: number[] = [];
    for (let i = 0; i < N + WARMUP; i++) {
      const text = `relay ${i}`;
      const painted = b.evaluate((t) => (window as unknown as { __hvPainted: (t: string) => Promise<number> }).__hvPainted(t), text);
      const sentAt = await a.evaluate((t) => {
        const at = performance.timeOrigin + performance.now();
        (window as unknown as { __sock: any }).__sock.emit('relay', { text: t });
        return at;
      }, text);
      const at = await painted;
      if (i >= WARMUP) times.push(at - sentAt);
    }
    return times;
  } finally {
    await browser.close();
    io.close();
    http.close();
  }
}

export async function run(): Promise<void> {
  const relay = await measureRelay();
  const app = await measureApp();
  const r50 = pct(relay, 50);
  const a50 = pct(app, 50);
  console.log(`send → painted on the other page, ${N} messages one after another (each waits for the previous):`);
  console.log(`  Halvo (real server, stored, both lists)  p50 ${a50.toFixed(1)} ms   p99 ${pct(app, 99).toFixed(1)} ms`);
  console.log(`  raw Socket.IO relay, same two pages      p50 ${r50.toFixed(1)} ms   p99 ${pct(relay, 99).toFixed(1)} ms`);
  const goal = 2 * r50 + FRAME_MS;
  console.log(`  goal p50 ≤ 2 × relay + one frame = ${goal.toFixed(1)} ms: ${a50 <= goal ? 'met' : 'NOT met'}`);
  console.log('  both figures include the receiver\'s next frame; the pages share one machine and one browser');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
