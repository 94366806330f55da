// A long conversation of rows of very different heights: rows off screen are laid
// out at an estimated height, so opening it and each arrival must still end with
// the list showing its very end.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, useServerAndBrowser, type TestServer } from './harness';
import { closeAll, friendsOnline, openChat, sendText, tinyPng, type Pair } from './media-fixtures';

const T = { timeout: 15000 };
const HISTORY = 300;

/**
 * `count` text messages between the pair, alternating senders, from one line to
 * long paragraphs; with `picture`, every fourth of the last 60 is that picture
 * (each at its own address, so each is fetched on its own).
 */
function seedHistory(server: TestServer, pair: Pair, count: number, picture?: string): void {
  const db = new Database(join(server.dataDir, 'halvo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const add = db.prepare(
      "INSERT INTO messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, file_url, file_name, file_size, created_at) VALUES (?, ?, 'user', ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const start = Date.now() - count * 1000;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const who = i % 2 ? pair.b.who : pair.a.who;
        const text = i % 7 === 0 ? `长消息 ${i} ` + '这一段很长的文字会折成很多行。'.repeat(30) : i % 3 === 0 ? `第 ${i} 条\n第二行\n第三行\n第四行` : `短 ${i}`;
        const id = `m_${randomBytes(9).toString('base64url')}`;
        const name = String(who.user.displayName ?? who.user.username);
        if (picture && i >= count - 60 && i % 4 === 0) add.run(id, pair.sessionId, who.user.id, name, 'image', '', `${picture}?n=${i}`, 'p.png', 500, start + i * 1000);
        else add.run(id, pair.sessionId, who.user.id, name, 'text', text, null, null, null, start + i * 1000);
      }
    })();
    db.prepare('UPDATE sessions SET last_message_at = ? WHERE id = ?').run(start + count * 1000, pair.sessionId);
  } finally {
    db.close();
  }
}

/** How far the open list's view is from its end. */
function distanceToEnd(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.getElementById('message-list')!;
    return list.scrollHeight - list.scrollTop - list.clientHeight;
  });
}

/** Waits until the open list shows its very end. */
async function atEnd(page: Page): Promise<void> {
  await expect.poll(() => distanceToEnd(page), T).toBeLessThanOrEqual(2);
}

/** The text of the newest row in the list (a long list holds only the rows near the view, so rows are not counted). */
const newest = (page: Page) => page.locator('#message-list .msg-row').last().innerText();

describe('a long list lands on its end', () => {
  const env = useServerAndBrowser();
  let pair: Pair | undefined;

  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
  });

  it.each([
    ['desktop', 1100, 760],
    ['phone', 390, 740],
  ])('on %s: when opened, on an arrival, on an arrival while typing, and on sending', async (name, width, height) => {
    pair = await friendsOnline(env.browser, env.server, { width, height });
    seedHistory(env.server, pair, HISTORY);
    const { a, b } = pair;
    await openChat(b.page, pair.sessionId);
    await expect.poll(() => newest(b.page), T).toContain(`短 ${HISTORY - 1}`);
    await atEnd(b.page);

    await openChat(a.page, pair.sessionId);
    const long = '刚到的长消息，' + '内容足够长，需要折成好几行。'.repeat(20);
    await sendText(a.page, long);
    await expect.poll(() => newest(b.page), T).toContain('刚到的长消息');
    await atEnd(b.page);
    await atEnd(a.page);

    // Typing holds back the full render; the list alone is repainted.
    const input = b.page.locator('#composer-input');
    await input.click();
    await input.pressSequentially('正在输入');
    await sendText(a.page, `打字时到达 ${long}`);
    await expect.poll(() => newest(b.page), T).toContain('打字时到达');
    await atEnd(b.page);

    await input.press('Enter');
    await expect.poll(() => newest(b.page), T).toContain('正在输入');
    await atEnd(b.page);

    // The pointer resting on a bubble shows its action strip beside it (a narrow list has no
    // room there and shows none) without moving a row or the end.
    const heights = () =>
      b.page.evaluate(() => {
        const list = document.getElementById('message-list')!;
        return { content: list.scrollHeight, rows: Array.from(list.querySelectorAll<HTMLElement>('.msg-row')).slice(-3).map((r) => r.offsetHeight) };
      });
    // Rows just added may still be laid out at their estimate: wait until two reads agree.
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await heights());
        const same = now === last;
        last = now;
        return same;
      }, T)
      .toBe(true);
    const before = JSON.parse(last) as Awaited<ReturnType<typeof heights>>;
    for (const [who, sel] of [['peer', '.msg-row:not(.mine)'], ['own', '.msg-row.mine']]) {
      const row = b.page.locator(`#message-list ${sel}`).last();
      await row.locator('.bubble').hover();
      const strip = row.locator('.msg-actions');
      if (name === 'desktop') {
        await expect.poll(() => strip.isVisible(), T).toBe(true);
        // The whole strip lies inside the list beside the bubble, covering none of it.
        const fits = await row.evaluate((el) => {
          const r = el.querySelector('.msg-actions')!.getBoundingClientRect();
          const bubble = el.querySelector('.bubble')!.getBoundingClientRect();
          const box = document.getElementById('message-list')!.getBoundingClientRect();
          return r.width > 40 && r.left >= box.left && r.right <= box.right && (r.left >= bubble.right - 0.5 || r.right <= bubble.left + 0.5);
        });
        expect(fits, who).toBe(true);
      } else expect(await strip.isVisible(), who).toBe(false);
      expect(await heights(), who).toEqual(before);
      expect(await distanceToEnd(b.page), who).toBeLessThanOrEqual(2);
    }
    await screenshot(b.page, `list-end-${name}-hover`);
    await b.page.mouse.move(0, 0);
    await screenshot(b.page, `list-end-${name}`);
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('on a slow phone: pictures arriving late, a catch-up and an arrival during the opening still end at the end; reading older is left alone', async () => {
    pair = await friendsOnline(env.browser, env.server, { width: 390, height: 740 });
    const { a, b } = pair;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(tinyPng())], { type: 'image/png' }), 'p.png');
    const up = await fetch(`${env.server.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${a.who.token}` }, body: form });
    const { url } = (await up.json()) as { url: string };
    seedHistory(env.server, pair, HISTORY, url);
    await openChat(a.page, pair.sessionId);

    // Each picture is answered later than the one before, the last about 3 s after the opening.
    let asked = 0;
    let inFlight = 0;
    await b.page.route('**/uploads/**', async (route) => {
      const delay = 300 + 150 * asked++;
      inFlight++;
      try {
        await new Promise((r) => setTimeout(r, delay));
        await route.continue();
      } finally {
        inFlight--;
      }
    });
    const cdp = await b.context.newCDPSession(b.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const frames: string[] = [];
    b.page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));

    await b.page.locator(`[data-open-session="${pair.sessionId}"]`).click();
    // While the list opens: the channel comes back (a fresh socket and a full catch-up) and a message arrives.
    await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await sendText(a.page, '打开时到达');
    await expect.poll(() => newest(b.page), T).toContain('打开时到达');
    await expect.poll(() => frames.some((f) => f.includes('"sessions":[')), T).toBe(true);
    const picturesSettled = () =>
      b.page.evaluate(() => {
        const list = document.getElementById('message-list')!;
        const box = list.getBoundingClientRect();
        return Array.from(list.querySelectorAll<HTMLImageElement>('.msg-image img'))
          .filter((img) => {
            const r = img.getBoundingClientRect();
            return r.bottom > box.top - 200 && r.top < box.bottom + 200;
          })
          .every((img) => img.complete);
      });
    await expect.poll(async () => asked > 0 && inFlight === 0 && (await picturesSettled()), T).toBe(true);
    await atEnd(b.page);
    await screenshot(b.page, 'list-end-slow-phone');

    // The reader scrolls up; arrivals and pictures loading late must not move what they read.
    await b.page.locator('#message-list').hover();
    await b.page.mouse.wheel(0, -1600);
    await expect.poll(() => distanceToEnd(b.page), T).toBeGreaterThan(1000);
    const anchor = () =>
      b.page.evaluate(() => {
        const list = document.getElementById('message-list')!;
        const top = list.getBoundingClientRect().top;
        const row = Array.from(list.querySelectorAll<HTMLElement>('.msg-row')).find((r) => r.getBoundingClientRect().top >= top);
        return { id: row?.dataset.msgId, offset: Math.round((row?.getBoundingClientRect().top ?? 0) - top) };
      });
    const read = await anchor();
    await sendText(a.page, '阅读时到达');
    // Its row is far below the rows near the view, which are all the page holds: it is known to have come by the channel.
    await expect.poll(() => frames.some((f) => f.includes('阅读时到达')), T).toBe(true);
    await expect.poll(async () => inFlight === 0 && (await picturesSettled()), T).toBe(true);
    expect(await distanceToEnd(b.page)).toBeGreaterThan(1000);
    const now = await anchor();
    expect(now.id).toBe(read.id);
    expect(Math.abs(now.offset - read.offset)).toBeLessThanOrEqual(2);
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
