// Opening and closing a conversation again and again must not keep the screens it
// left alive: once collected, the page holds as many nodes and listeners as it
// did on the same screen before the first opening.
import { afterEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { screenshot, useServerAndBrowser } from './harness';
import { closeAll, friendsOnline, openChat, sendText, tinyPng, type Pair } from './media-fixtures';

const CYCLES = 30;
const T = { timeout: 15000 };
// Room for a toast or a lazily made element. One conversation screen kept alive
// is far more: about 1,800 nodes and 28 listeners here.
const NODE_SLACK = 60;
const LISTENER_SLACK = 6;

interface Counts {
  nodes: number;
  listeners: number;
}

async function countsAfterGc(cdp: CDPSession): Promise<Counts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { nodes: of('Nodes'), listeners: of('JSEventListeners') };
}

/** The counts once two collections in a row agree (a fresh page has nothing pending that holds a screen). */
async function settledCounts(cdp: CDPSession): Promise<Counts> {
  let last: Counts | null = null;
  let settled: Counts | null = null;
  await expect
    .poll(async () => {
      const now = await countsAfterGc(cdp);
      const same = !!last && last.nodes === now.nodes && last.listeners === now.listeners;
      last = now;
      if (same) settled = now;
      return same;
    }, T)
    .toBe(true);
  return settled!;
}

/** Sends a small picture from the album, as a user does. */
async function sendPicture(page: Page): Promise<void> {
  if (!(await page.locator('#tool-file').isVisible())) await page.locator('#tool-plus').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#tool-file').click();
  await (await chooser).setFiles([{ name: 'stripes.png', mimeType: 'image/png', buffer: tinyPng() }]);
  await page.locator('#message-list .msg-row.mine .msg-image img').waitFor(T);
}

/**
 * A opens the conversation, takes a message while typing (the list is patched in
 * place), opens and closes the picture's preview, and goes back to the list.
 */
async function cycle(pair: Pair, i: number): Promise<void> {
  const { a, b, sessionId } = pair;
  await a.page.locator(`[data-open-session="${sessionId}"]`).click();
  await a.page.locator('#message-list .msg-image img').waitFor(T);
  await a.page.locator('#composer-input').pressSequentially('打');
  await sendText(b.page, `第 ${i} 轮`);
  await a.page.locator('#message-list .msg-row.theirs', { hasText: `第 ${i} 轮` }).waitFor(T);
  await a.page.locator('#message-list .msg-image').click();
  const preview = a.page.locator('.img-preview-backdrop');
  await preview.waitFor(T);
  const openedAt = await a.page.evaluate(() => performance.now());
  // A close right after the opening counts as the tail of the opening tap.
  await a.page.waitForFunction((t) => performance.now() - t > 400, openedAt);
  await preview.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => preview.count(), T).toBe(0);
  await a.page.locator('#back-list').click();
  await expect.poll(() => a.page.locator('#composer').count(), T).toBe(0);
}

describe('opening and closing a conversation', () => {
  const env = useServerAndBrowser();
  let pair: Pair | undefined;

  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
  });

  it(`leaves the node and listener counts at their baseline after ${CYCLES} cycles`, async () => {
    pair = await friendsOnline(env.browser, env.server, { width: 390, height: 780 });
    const { a, b, sessionId } = pair;
    await openChat(b.page, sessionId);
    for (let i = 0; i < 16; i++) await sendText(b.page, `消息 ${i}`);
    await sendPicture(b.page);
    // A fresh page on the conversation list is the baseline.
    await a.page.reload();
    await a.page.locator(`[data-open-session="${sessionId}"]`).waitFor(T);

    // The test driver's own page helpers get their listeners on first use: use them once before the baseline.
    await a.page.waitForFunction(() => true);
    await a.page.locator(`[data-open-session="${sessionId}"]`).hover();
    await a.page.keyboard.press('Shift');
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Performance.enable');
    const before = await settledCounts(cdp);
    for (let i = 0; i < CYCLES; i++) await cycle(pair, i);
    await expect
      .poll(async () => {
        const now = await countsAfterGc(cdp);
        return { nodes: now.nodes - before.nodes <= NODE_SLACK, listeners: now.listeners - before.listeners <= LISTENER_SLACK, now, before };
      }, T)
      .toMatchObject({ nodes: true, listeners: true });
    await screenshot(a.page, 'chat-memory-after-cycles');
    expect(a.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
