// Send → painted on the other client: two Chromium pages against the real server,
// messages one after another, timed from the sender's Enter to the receiver's next
// frame after the row is in its list. Beside it, a raw Socket.IO relay between two
// other pages of the same browser (a bare server that forwards one event), timed the
// same way. The two take turns sample by sample, so a change in the machine's load
// falls on both alike; each side gives 1,000 samples.
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { Server } from 'socket.io';
import { launchBrowser, newParty, openAppAs, registerUser, startServer } from '../e2e/harness';
import { makeFriends, openChat } from '../e2e/media-fixtures';
import { pct } from './_server';

const N = 1000;
const WARMUP = 20;
const FRAME_MS = 1000 / 60;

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

function painted(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => (window as unknown as { __hvPainted: (t: string) => Promise<number> }).__hvPainted(t), text);
}

/** One side of the comparison: `sample(i)` sends message i and resolves with its send → paint time in ms. */
interface Side {
  sample(i: number): Promise<number>;
  close(): Promise<void>;
}

async function appSide(browser: Browser): Promise<Side> {
  const server = await startServer();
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
    return {
      async sample(i) {
        const text = `bench message ${i}`;
        const at = painted(b.page, text);
        const sentAt = await a.page.evaluate((t) => {
          const el = document.getElementById('composer-input') as HTMLTextAreaElement;
          el.focus();
          el.value = t;
          el.dispatchEvent(new Event('input', { bubbles: true }));
          const at = performance.timeOrigin + performance.now();
          el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
          return at;
        }, text);
        return (await at) - sentAt;
      },
      async close() {
        await a.context.close();
        await b.context.close();
        await server.dispose();
      },
    };
  } catch (e) {
    await server.dispose();
    throw e;
  }
}

async function relaySide(browser: Browser): Promise<Side> {
  const http = createServer();
  const io = new Server(http, { cors: { origin: '*' } });
  io.on('connection', (s) => {
    s.on('relay', (payload) => s.broadcast.emit('relay', payload));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const addr = http.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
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
  return {
    async sample(i) {
      const text = `relay ${i}`;
      const at = painted(b, text);
      const sentAt = await a.evaluate((t) => {
        const at = performance.timeOrigin + performance.now();
        (window as unknown as { __sock: any }).__sock.emit('relay', { text: t });
        return at;
      }, text);
      return (await at) - sentAt;
    },
    async close() {
      for (const p of pages) await p.context().close();
      io.close();
      http.close();
    },
  };
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const sides: Side[] = [];
  try {
    const app = await appSide(browser);
    sides.push(app);
    const relay = await relaySide(browser);
    sides.push(relay);
    const appTimes: number[] = [];
    const relayTimes: number[] = [];
    for (let i = 0; i < N + WARMUP; i++) {
      // Who goes first alternates too, so neither always follows the other's work.
      const order = i % 2 ? [relay, app] : [app, relay];
      for (const side of order) {
        const t = await side.sample(i);
        if (i >= WARMUP) (side === app ? appTimes : relayTimes).push(t);
      }
    }
    const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms   p95 ${pct(xs, 95).toFixed(1)} ms   p99 ${pct(xs, 99).toFixed(1)} ms`;
    const r50 = pct(relayTimes, 50);
    const a50 = pct(appTimes, 50);
    console.log(`send → painted on the other page, ${N} samples a side taking turns (each waits for the previous):`);
    console.log(`  Halvo (real server, stored, both lists)  ${fmt(appTimes)}`);
    console.log(`  raw Socket.IO relay, two other pages     ${fmt(relayTimes)}`);
    const goal = 2 * r50 + FRAME_MS;
    console.log(`  goal p50 ≤ 2 × relay p50 + one frame = ${goal.toFixed(1)} ms: ${a50 <= goal ? 'met' : 'NOT met'} (p50 ${a50.toFixed(1)} ms)`);
    console.log(`  both figures include the receiver's next frame; all four pages share one machine and one browser; the conversation grows to ${N + WARMUP} messages`);
  } finally {
    for (const s of sides) await s.close().catch(() => undefined);
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
