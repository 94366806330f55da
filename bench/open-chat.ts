// Opening a long conversation in the real page against the real server: a user
// with a conversation of 10,000 messages and one of 100 opens them in turn. Two
// figures, each beside the 100-message conversation of the same run:
// - from the answer's arrival (its Resource Timing responseEnd) to the first frame
//   painted with the list's newest message at the end of the view (goal ≤ 1.5×),
//   and the same from the moment the page has the answer's text in hand;
// - bytes on the wire per message (CDP encodedDataLength) beside the same answer
//   uncompressed (goal ≤ 0.3× of it).
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newParty, openAppAs, registerUser, startServer, type TestServer } from '../e2e/harness';
import { makeFriends } from '../e2e/media-fixtures';
import { median } from './_chromium';

const ROUNDS = 15;
const WARMUP = 3;
const LONG = 10000;
const SHORT = 100;

const TEXTS = ['好的，明天见', '看看这个 https://example.com/docs/page?id=42. 挺有意思的', '这是一条稍微长一点的消息，用来看看换行和气泡宽度在不同屏幕上的效果。', 'ok 👍', '晚上一起吃饭吗？'];

/** `count` text messages in the conversation, alternating senders, a minute apart, ending now. */
function seed(server: TestServer, sessionId: string, who: Array<{ id: string; name: string }>, count: number): string {
  const db = new Database(join(server.dataDir, 'halvo.db'));
  let last = '';
  try {
    db.pragma('busy_timeout = 5000');
    const add = db.prepare("INSERT INTO messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, created_at) VALUES (?, ?, 'user', ?, ?, 'text', ?, ?)");
    const start = Date.now() - count * 60_000;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const w = who[i % 2];
        last = `m_${randomBytes(9).toString('base64url')}`;
        add.run(last, sessionId, w.id, w.name, `${TEXTS[i % TEXTS.length]} #${i}`, start + i * 60_000);
      }
    })();
  } finally {
    db.close();
  }
  return last;
}

/** Opens a conversation from the list; resolves with the time from its answer's arrival to the end painted, and the answer's bytes. */
async function openOnce(page: Page, cdp: CDPSession, sessionId: string, lastId: string): Promise<{ ms: number; handed: number; wire: number }> {
  const path = `/api/sessions/${sessionId}/messages`;
  let requestId = '';
  let wire = -1;
  const sent = (e: { requestId: string; request: { url: string } }) => {
    if (new URL(e.request.url).pathname === path) requestId = e.requestId;
  };
  const finished = (e: { requestId: string; encodedDataLength: number }) => {
    if (e.requestId === requestId) wire = e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', sent);
  cdp.on('Network.loadingFinished', finished);
  try {
    await page.evaluate(() => performance.clearResourceTimings());
    // Given as text: the page must not see the helpers the bench's own compiler adds to named functions.
    // After each frame is painted (a task queued from its animation callback runs then), the
    // first frame whose painting holds the newest row at the end of the view ends the wait.
    const painted = page.evaluate(`new Promise((resolve) => {
      const afterPaint = () => requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = check;
        ch.port2.postMessage(0);
      });
      const check = () => {
        const at = performance.now();
        const list = document.getElementById('message-list');
        const row = list && list.querySelector('.msg-row[data-msg-id="${lastId}"]');
        if (list && row && list.scrollHeight - list.scrollTop - list.clientHeight <= 2) resolve(at);
        else afterPaint();
      };
      afterPaint();
    })`) as Promise<number>;
    await page.locator(`[data-open-session="${sessionId}"]`).click();
    const end = await painted;
    const inHand = await page.evaluate(`window.__benchBodyAt && window.__benchBodyAt[${JSON.stringify(path)}]`) as number;
    const arrived = await page.evaluate(
      (path) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => new URL(r.name).pathname === path).pop()?.responseEnd ?? NaN,
      path,
    );
    while (wire < 0) await new Promise((r) => setTimeout(r, 10));
    return { ms: end - arrived, handed: end - inHand, wire };
  } finally {
    cdp.off('Network.requestWillBeSent', sent);
    cdp.off('Network.loadingFinished', finished);
  }
}

export async function run(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const me = await registerUser(server, 'reader', '读者');
    const longPeer = await registerUser(server, 'longpeer', '老朋友');
    const shortPeer = await registerUser(server, 'shortpeer', '新朋友');
    const longId = await makeFriends(server, me, longPeer);
    const shortId = await makeFriends(server, me, shortPeer);
    const name = (u: typeof me) => String(u.user.displayName ?? u.user.username);
    const longLast = seed(server, longId, [{ id: me.user.id, name: name(me) }, { id: longPeer.user.id, name: name(longPeer) }], LONG);
    const shortLast = seed(server, shortId, [{ id: me.user.id, name: name(me) }, { id: shortPeer.user.id, name: name(shortPeer) }], SHORT);

    // What the answer weighs before compression, for the same party.
    const plain = async (id: string) => {
      const r = await fetch(`${server.url}/api/sessions/${id}/messages`, { headers: { Authorization: `Bearer ${me.token}`, 'Accept-Encoding': 'identity' } });
      return (await r.arrayBuffer()).byteLength;
    };
    const plainLong = await plain(longId);
    const plainShort = await plain(shortId);

    const party = await newParty(browser, server, { width: 1100, height: 760 });
    // When the page has an answer's body in hand: the moment its text is read, per path.
    await party.page.addInitScript(`(() => {
      const read = Response.prototype.text;
      window.__benchBodyAt = {};
      Response.prototype.text = function () {
        const path = new URL(this.url).pathname;
        return read.call(this).then((t) => { window.__benchBodyAt[path] = performance.now(); return t; });
      };
    })()`);
    await openAppAs(party.page, server, { token: me.token, user: me.user });
    await party.page.locator(`[data-open-session="${longId}"]`).waitFor();
    const cdp = await party.context.newCDPSession(party.page);
    await cdp.send('Network.enable');

    const long: number[] = [];
    const short: number[] = [];
    const longHanded: number[] = [];
    const shortHanded: number[] = [];
    let wireLong = 0;
    let wireShort = 0;
    // Interleaved, so a busy stretch of the machine weighs on both alike.
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const a = await openOnce(party.page, cdp, longId, longLast);
      const b = await openOnce(party.page, cdp, shortId, shortLast);
      wireLong = a.wire;
      wireShort = b.wire;
      if (i >= WARMUP) {
        long.push(a.ms);
        short.push(b.ms);
        longHanded.push(a.handed);
        shortHanded.push(b.handed);
      }
    }
    await party.context.close();

    const mLong = median(long);
    const mShort = median(short);
    const fmt = (xs: number[]) => `min ${Math.min(...xs).toFixed(1)} / median ${median(xs).toFixed(1)} / max ${Math.max(...xs).toFixed(1)} ms`;
    console.log(`opening a conversation, from the answer's arrival to its end painted, ${ROUNDS} rounds each, interleaved:`);
    console.log(`  ${SHORT.toLocaleString('en')} messages      ${fmt(short)}`);
    console.log(`  ${LONG.toLocaleString('en')} messages   ${fmt(long)}`);
    console.log(`  ratio ${LONG.toLocaleString('en')} / ${SHORT}      ${(mLong / mShort).toFixed(2)}  (goal ≤ 1.5)`);
    console.log('the same, from the moment the page has the answer\'s text in hand (its transfer into the page left out):');
    console.log(`  ${SHORT.toLocaleString('en')} messages      ${fmt(shortHanded)}`);
    console.log(`  ${LONG.toLocaleString('en')} messages   ${fmt(longHanded)}`);
    console.log(`  ratio ${LONG.toLocaleString('en')} / ${SHORT}      ${(median(longHanded) / median(shortHanded)).toFixed(2)}  (goal ≤ 1.5)`);
    const perMsg = (b: number, n: number) => (b / n).toFixed(1);
    console.log('the answer on the wire (CDP encodedDataLength) beside the same answer uncompressed:');
    console.log(`  ${SHORT.toLocaleString('en')} messages      ${perMsg(wireShort, SHORT)} B a message on the wire, ${perMsg(plainShort, SHORT)} B uncompressed`);
    console.log(`  ${LONG.toLocaleString('en')} messages   ${perMsg(wireLong, LONG)} B a message on the wire, ${perMsg(plainLong, LONG)} B uncompressed`);
    console.log(`  ratio wire / uncompressed ${(wireLong / plainLong).toFixed(2)}  (goal ≤ 0.3)`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
