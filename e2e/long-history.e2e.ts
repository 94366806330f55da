// A conversation of 10,000 messages: the page holds only the rows near the view,
// and still opens at the end, scrolls to the very first message without the row
// being read jumping, reaches an old quoted message, a history hit and, by the
// keys, the first and newest bubbles, and follows arrivals only when the reader
// is at the end.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, useServerAndBrowser, type TestServer } from './harness';
import { closeAll, friendsOnline, openChat, sendText, type Pair } from './media-fixtures';
import { settled } from './list-fixtures';

const T = { timeout: 20000 };
const HISTORY = 10000;
/** The old message the newest one quotes. */
const QUOTED = 37;
/** Far more than a screen's worth, far fewer than the history. */
const MOST_ROWS = 200;

function seedHistory(server: TestServer, pair: Pair): void {
  const db = new Database(join(server.dataDir, 'halvo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const add = db.prepare(
      "INSERT INTO messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, quote_id, quote_sender_name, quote_text, created_at) VALUES (?, ?, 'user', ?, ?, 'text', ?, ?, ?, ?, ?)",
    );
    const at = (i: number) => i * 60_000 + Math.floor(i / 7) * 400_000;
    const start = Date.now() - at(HISTORY);
    const name = (i: number) => String((i % 2 ? pair.b : pair.a).who.user.displayName ?? '');
    const text = (i: number) => (i % 5 === 0 ? `第 ${i} 条 ` + '一段会折成几行的长文字，'.repeat(8) : `第 ${i} 条`);
    db.transaction(() => {
      for (let i = 0; i < HISTORY; i++) {
        const who = i % 2 ? pair.b.who : pair.a.who;
        const quote = i === HISTORY - 1 ? [`h_${QUOTED}`, name(QUOTED), text(QUOTED)] : [null, null, null];
        // Every few minutes a longer pause, so that time chips come between rows.
        add.run(`h_${i}`, pair.sessionId, who.user.id, name(i), text(i), ...quote, start + at(i));
      }
    })();
    db.prepare('UPDATE sessions SET last_message_at = ? WHERE id = ?').run(Date.now(), pair.sessionId);
  } finally {
    db.close();
  }
}

const list = (page: Page) => page.locator('#message-list');

function distanceToEnd(page: Page): Promise<number> {
  return list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

/** The first row the reader sees and its offset from the top of the view. */
function readRow(page: Page): Promise<{ id: string; offset: number }> {
  return list(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    const row = Array.from(el.querySelectorAll<HTMLElement>('.msg-row')).find((r) => r.getBoundingClientRect().bottom > top);
    return { id: row?.dataset.msgId ?? '', offset: Math.round((row?.getBoundingClientRect().top ?? 0) - top) };
  });
}

/** Whether the row of `id` (or its part `inner`) is in the page and inside the view. */
function inView(page: Page, id: string, inner = ''): Promise<boolean> {
  return list(page).evaluate((el, [id, inner]) => {
    const row = el.querySelector<HTMLElement>(`.msg-row[data-msg-id="${id}"]${inner}`);
    if (!row) return false;
    const r = row.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
  }, [id, inner]);
}

const focusedRow = (page: Page) => page.evaluate(() => document.activeElement?.closest('.msg-row')?.getAttribute('data-msg-id') ?? '');

const rowsInPage = (page: Page) => page.locator('#message-list .msg-row').count();

describe('a conversation of 10,000 messages', () => {
  const env = useServerAndBrowser();
  let pair: Pair | undefined;

  afterAll(async () => {
    await closeAll(pair);
  });

  it('opens at its end with a bounded page, scrolls to its first message without a jump, reaches an old quote and follows arrivals only at the end', async () => {
    pair = await friendsOnline(env.browser, env.server, { width: 1000, height: 760 });
    seedHistory(env.server, pair);
    const { a, b } = pair;
    await openChat(b.page, pair.sessionId);
    await expect.poll(() => b.page.locator(`.msg-row[data-msg-id="h_${HISTORY - 1}"]`).count(), T).toBe(1);
    await expect.poll(() => distanceToEnd(b.page), T).toBeLessThanOrEqual(2);
    expect(await rowsInPage(b.page)).toBeLessThanOrEqual(MOST_ROWS);
    await expect(list(b.page).getAttribute('role')).resolves.toBe('log');
    await screenshot(b.page, 'long-history-end');

    // The newest message quotes one from the start of the history, far outside the page.
    expect(await b.page.locator(`.msg-row[data-msg-id="h_${QUOTED}"]`).count()).toBe(0);
    await b.page.locator(`.msg-row[data-msg-id="h_${HISTORY - 1}"] .msg-quote`).click();
    await expect.poll(() => inView(b.page, `h_${QUOTED}`), T).toBe(true);
    await expect.poll(() => focusedRow(b.page), T).toBe(`h_${QUOTED}`);
    expect(await rowsInPage(b.page)).toBeLessThanOrEqual(MOST_ROWS);

    // A history hit far from the view is reached too.
    if (!(await b.page.locator('#tool-history').isVisible())) await b.page.locator('#tool-plus').click();
    await b.page.locator('#tool-history').click();
    await b.page.locator('#history-search').fill('第 5000 条 ');
    await b.page.locator('#history-list .history-item').first().click();
    await expect.poll(() => inView(b.page, 'h_5000'), T).toBe(true);
    await b.page.locator('#close-history').click();
    expect(await rowsInPage(b.page)).toBeLessThanOrEqual(MOST_ROWS);

    // The keys reach rows outside the page: End to the newest bubble, Home to the first.
    await b.page.locator('.msg-row[data-msg-id="h_5000"] .bubble').focus();
    await b.page.keyboard.press('End');
    await expect.poll(() => focusedRow(b.page), T).toBe(`h_${HISTORY - 1}`);
    await b.page.keyboard.press('Home');
    await expect.poll(() => focusedRow(b.page), T).toBe('h_0');
    await expect.poll(() => inView(b.page, 'h_0', ' .bubble'), T).toBe(true);
    await b.page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedRow(b.page), T).toBe('h_1');

    // Back to the end, then up a screen at a time: whenever earlier rows are rendered, the row being read stays put.
    await list(b.page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => b.page.locator(`.msg-row[data-msg-id="h_${HISTORY - 1}"]`).count(), T).toBe(1);
    await expect.poll(() => distanceToEnd(b.page), T).toBeLessThanOrEqual(2);
    for (let step = 0; step < 12; step++) {
      await list(b.page).evaluate((el) => (el.scrollTop -= el.clientHeight));
      const before = await readRow(b.page);
      await expect.poll(() => settled(b.page), T).toBe(true);
      const after = await readRow(b.page);
      expect(after.id, `step ${step}`).toBe(before.id);
      expect(Math.abs(after.offset - before.offset), `step ${step}`).toBeLessThanOrEqual(2);
    }
    expect(await distanceToEnd(b.page)).toBeGreaterThan(5000);
    expect(await rowsInPage(b.page)).toBeLessThanOrEqual(MOST_ROWS);

    // An arrival while reading older messages leaves the view alone (it shows in the conversation's row beside).
    const reading = await readRow(b.page);
    await openChat(a.page, pair.sessionId);
    await sendText(a.page, '读旧消息时到达');
    await expect.poll(() => b.page.locator(`[data-open-session="${pair!.sessionId}"]`).innerText(), T).toContain('读旧消息时到达');
    expect(await readRow(b.page)).toEqual(reading);

    // All the way to the top: the first message is reached.
    await list(b.page).evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => inView(b.page, 'h_0'), T).toBe(true);
    expect(await rowsInPage(b.page)).toBeLessThanOrEqual(MOST_ROWS);
    await screenshot(b.page, 'long-history-start');

    // At the end again, an arrival is followed.
    const arrived = b.page.locator('#message-list .msg-row', { hasText: '读旧消息时到达' });
    await expect
      .poll(async () => {
        await list(b.page).evaluate((el) => (el.scrollTop = el.scrollHeight));
        return (await arrived.count()) === 1 && (await distanceToEnd(b.page)) <= 2;
      }, T)
      .toBe(true);
    await sendText(a.page, '在末尾时到达');
    const last = b.page.locator('#message-list .msg-row', { hasText: '在末尾时到达' });
    await expect.poll(() => last.count(), T).toBe(1);
    await expect.poll(() => distanceToEnd(b.page), T).toBeLessThanOrEqual(2);
    expect(await rowsInPage(b.page)).toBeLessThanOrEqual(MOST_ROWS);
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
