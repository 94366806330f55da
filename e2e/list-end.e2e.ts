// A long conversation of rows of very different heights: rows off screen are laid
// out at an estimated height, so opening it and each arrival must still end with
// the list showing its very end.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot, startServer, type TestServer } from './harness';
import { closeAll, friendsOnline, openChat, sendText, type Pair } from './media-fixtures';

const T = { timeout: 15000 };
const HISTORY = 300;

/** `count` text messages between the pair, alternating senders, from one line to long paragraphs. */
function seedHistory(server: TestServer, pair: Pair, count: number): void {
  const db = new Database(join(server.dataDir, 'halvo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const add = db.prepare(
      "INSERT INTO messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, created_at) VALUES (?, ?, 'user', ?, ?, 'text', ?, ?)",
    );
    const start = Date.now() - count * 1000;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const who = i % 2 ? pair.b.who : pair.a.who;
        const text = i % 7 === 0 ? `长消息 ${i} ` + '这一段很长的文字会折成很多行。'.repeat(30) : i % 3 === 0 ? `第 ${i} 条\n第二行\n第三行\n第四行` : `短 ${i}`;
        add.run(`m_${randomBytes(9).toString('base64url')}`, pair.sessionId, who.user.id, String(who.user.displayName ?? who.user.username), text, start + i * 1000);
      }
    })();
    db.prepare('UPDATE sessions SET last_message_at = ? WHERE id = ?').run(start + count * 1000, pair.sessionId);
  } finally {
    db.close();
  }
}

/** Waits until the list's height has held for a run of frames, then gives how far its view is from the end. */
function settledDistanceToEnd(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const list = document.getElementById('message-list')!;
        let height = -1;
        let still = 0;
        const check = () => {
          const h = list.scrollHeight;
          still = h === height ? still + 1 : 0;
          height = h;
          if (still >= 10) done(h - list.scrollTop - list.clientHeight);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

const rowCount = (page: Page) => page.locator('#message-list .msg-row').count();

describe('a long list lands on its end', () => {
  let server: TestServer;
  let browser: Browser;
  let pair: Pair | undefined;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it.each([
    ['desktop', 1100, 760],
    ['phone', 390, 740],
  ])('on %s: when opened, on an arrival, on an arrival while typing, and on sending', async (name, width, height) => {
    pair = await friendsOnline(browser, server, { width, height });
    seedHistory(server, pair, HISTORY);
    const { a, b } = pair;
    await openChat(b.page, pair.sessionId);
    await expect.poll(() => rowCount(b.page), T).toBe(HISTORY);
    expect(await settledDistanceToEnd(b.page)).toBeLessThanOrEqual(2);

    await openChat(a.page, pair.sessionId);
    const long = '刚到的长消息，' + '内容足够长，需要折成好几行。'.repeat(20);
    await sendText(a.page, long);
    await expect.poll(() => rowCount(b.page), T).toBe(HISTORY + 1);
    expect(await settledDistanceToEnd(b.page)).toBeLessThanOrEqual(2);
    expect(await settledDistanceToEnd(a.page)).toBeLessThanOrEqual(2);

    // Typing holds back the full render; the list alone is repainted.
    const input = b.page.locator('#composer-input');
    await input.click();
    await input.pressSequentially('正在输入');
    await sendText(a.page, `打字时到达 ${long}`);
    await expect.poll(() => rowCount(b.page), T).toBe(HISTORY + 2);
    expect(await settledDistanceToEnd(b.page)).toBeLessThanOrEqual(2);

    await input.press('Enter');
    await expect.poll(() => rowCount(b.page), T).toBe(HISTORY + 3);
    expect(await settledDistanceToEnd(b.page)).toBeLessThanOrEqual(2);
    await screenshot(b.page, `list-end-${name}`);
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
