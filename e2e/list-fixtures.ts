// Reading a message list that holds only the rows near its view.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const T = { timeout: 20000 };

/** Whether the rows in the page reach a screen beyond the view on both sides (or the list's own ends). */
export function settled(page: Page): Promise<boolean> {
  return page.locator('#message-list').evaluate((el) => {
    const rows = el.querySelector<HTMLElement>('.msg-rows');
    if (!rows) return true;
    const s = getComputedStyle(rows);
    const box = rows.getBoundingClientRect();
    const view = el.getBoundingClientRect();
    const above = parseFloat(s.paddingTop);
    const below = parseFloat(s.paddingBottom);
    return (above === 0 || box.top + above < view.top - el.clientHeight) && (below === 0 || box.bottom - below > view.bottom + el.clientHeight);
  });
}

/**
 * The texts of every row of the open list matching `rows` (under `#message-list`),
 * in order: the list is scrolled from its first message to its end a screen at a
 * time, as a reader would, and ends at its end.
 */
export async function wholeList(page: Page, rows = '.msg-row'): Promise<string[]> {
  const list = page.locator('#message-list');
  await list.evaluate((el) => (el.scrollTop = 0));
  const seen = new Set<string>();
  const out: string[] = [];
  for (;;) {
    await expect.poll(() => settled(page), T).toBe(true);
    const shown = await page.$$eval(`#message-list ${rows}`, (els) => els.map((r) => [r.getAttribute('data-msg-id') ?? '', r.querySelector('.msg-text')?.textContent ?? '']));
    for (const [id, text] of shown) {
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(text);
    }
    const atEnd = await list.evaluate((el) => {
      if (el.scrollHeight - el.scrollTop - el.clientHeight <= 1) return true;
      el.scrollTop += el.clientHeight;
      return false;
    });
    if (atEnd) return out;
  }
}
