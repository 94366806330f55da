// Deleting for both sides, selection mode, clearing one's own view and the
// history pane, between two (or three) parties on the real server.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAppAs, registerUser, screenshot, useServerAndBrowser, type TestServer } from './harness';
import { friendsOnline, makeFriends, openChat, sendText, tinyPng } from './media-fixtures';
import { useParties } from './party-fixtures';
import { composerState, makeGroup, rowTexts } from './chat-fixtures';

/**
 * Passed as the options of expect.poll, so a polled check is repeated for up to ten seconds.
 * Vitest's own limit is one second, which is short for a change that must travel through the
 * server to another browser page.
 */
const T = { timeout: 10000 };

/** Every confirmation of the page is answered yes. */
function acceptDialogs(page: Page): void {
  // Playwright dismisses a dialog by itself when no listener is attached, so a confirmation would
  // be answered no and nothing deleted. Call this before the click that raises the dialog, and
  // only on the page that deletes.
  page.on('dialog', (d) => void d.accept());
}

function toastText(page: Page): Promise<string> {
  // Gives an empty string while no toast is up, so a poll can go on comparing instead of failing
  // on null. Only a toast directly under body counts.
  return page.evaluate(() => document.querySelector('body > .toast .toast-text')?.textContent ?? '');
}

function previewOf(page: Page, sessionId: string): Promise<string> {
  return page.locator(`[data-open-session="${sessionId}"]`).first().innerText();
}

async function openPlusTile(page: Page, id: string): Promise<void> {
  // The tiles are reached through the plus button, so the panel is opened first. The id is given
  // without its '#'.
  await page.locator('#tool-plus').click();
  await page.locator(`#${id}`).click();
}

/** Opens a row's bubble menu with the context-menu gesture and picks "删除". */
async function deleteFromMenu(page: Page, text: string): Promise<void> {
  // hasText matches any part of the row's text, whatever its case, so last() settles on the lowest
  // row when several match.
  const row = page.locator('#message-list .msg-row', { hasText: text }).last();
  await row.locator('.bubble').click({ button: 'right' });
  await row.locator('[data-msg-act="delete"]').click();
}

/** Stored Messages of a conversation, written the way the server stores them. */
function seed(server: TestServer, sessionId: string, sender: { id: string; name: string }, rows: Array<{ type: string; text: string; url?: string; file?: string }>): void {
  // Opens a second connection to the server's own database file. Rows written here pass by the
  // server's message handling, so open pages are told nothing: callers reload the page before they
  // count the rows.
  const db = new Database(join(server.dataDir, 'halvo.db'));
  try {
    // The running server may hold the write lock. With this the insert waits up to five seconds
    // for it instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const add = db.prepare(
      "INSERT INTO messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, file_url, file_name, file_size, created_at) VALUES (?, ?, 'user', ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    // Rows get times one second apart, all in the past, which gives them a definite order. With
    // five rows the first is dated five seconds ago and the last one second ago, so a message sent
    // live afterwards is newer than all of them.
    const start = Date.now() - rows.length * 1000;
    // transaction() only wraps the function; the trailing call runs it. Either all rows are stored
    // or, if one insert throws, none.
    db.transaction(() => {
      rows.forEach((r, i) => add.run(`m_${randomBytes(9).toString('base64url')}`, sessionId, sender.id, sender.name, r.type, r.text, r.url ?? null, r.file ?? null, r.file ? 2048 : null, start + i * 1000));
    })();
    // Comes out at the moment read for start, one second after the last row, so the conversation
    // counts as active later than any seeded message.
    db.prepare('UPDATE sessions SET last_message_at = ? WHERE id = ?').run(start + rows.length * 1000, sessionId);
  } finally {
    // Runs when an insert throws as well, so a failing seed does not leave its connection open on
    // the server's file.
    db.close();
  }
}

describe('deleting and clearing messages', () => {
  const env = useServerAndBrowser();
  const party = useParties(env);

  it('a text deleted for both sides leaves both lists, the preview reads 一条消息已删除, 重新编辑 brings it back', async () => {
    const pair = await friendsOnline(env.browser, env.server, {}, party);
    const { a, b, sessionId } = pair;
    // Only the first party deletes here, so only its page needs its confirmations answered.
    acceptDialogs(a.page);
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await sendText(a.page, 'stays here');
    await sendText(a.page, 'typo message');
    // Both texts must have reached the peer before one is deleted. Otherwise a list of one row
    // further down could just mean that the second text had not arrived yet.
    await expect.poll(() => rowTexts(b.page), T).toHaveLength(2);

    await deleteFromMenu(a.page, 'typo message');
    // The surviving row reads the same on both pages except for mine, which is true for the sender
    // and false for the peer.
    await expect.poll(() => rowTexts(a.page), T).toEqual([{ text: 'stays here', mine: true }]);
    await expect.poll(() => rowTexts(b.page), T).toEqual([{ text: 'stays here', mine: false }]);
    await expect.poll(() => previewOf(a.page, sessionId), T).toContain('一条消息已删除');
    await expect.poll(() => previewOf(b.page, sessionId), T).toContain('一条消息已删除');

    expect(await toastText(a.page)).toBe('已双向删除');
    await a.page.locator('body > .toast .toast-action', { hasText: '重新编辑' }).click();
    // "typo message" has 12 characters, so start and end at 12 mean the whole text is back with
    // the cursor behind it and nothing selected.
    await expect.poll(() => composerState(a.page), T).toMatchObject({ value: 'typo message', start: 12, end: 12 });
  });

  it('a picture deleted for both sides says 已双向删除（双方同步） without an action', async () => {
    const pair = await friendsOnline(env.browser, env.server, {}, party);
    const { a, b, sessionId } = pair;
    // The receiver deletes this time: between two friends a message can be removed by the party
    // that did not send it. The group test below shows the opposite for a plain member.
    acceptDialogs(b.page);
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await a.page.locator('#file-picker').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: tinyPng() });
    await b.page.locator('#message-list .msg-image').waitFor();
    // The row is found by the picture inside it, because deleteFromMenu looks rows up by text and
    // this one has none to go by.
    const row = b.page.locator('#message-list .msg-row', { has: b.page.locator('.msg-image') });
    await row.locator('.bubble').click({ button: 'right' });
    await row.locator('[data-msg-act="delete"]').click();
    // Checked on the sender's page, which did nothing itself, so the row can only have gone
    // through the server.
    await expect.poll(() => a.page.locator('#message-list .msg-image').count(), T).toBe(0);
    await expect.poll(() => toastText(b.page), T).toBe('已双向删除（双方同步）');
    // count() does not wait, but the poll above has already seen this toast, so zero means that it
    // came without a button. A deleted text offers one to edit it again.
    expect(await b.page.locator('body > .toast .toast-action').count()).toBe(0);
  });

  it('in a group a batch of three with one not the caller\'s: 已删除 2 条，失败 1; switching conversations ends the mode', async () => {
    const ua = await registerUser(env.server, 'own', 'Owner');
    const ub = await registerUser(env.server, 'mem', 'Member');
    const gid = makeGroup(env.server, ua, [ub], '删除小组');
    const pa = await party();
    const pb = await party({ width: 390, height: 780 });
    // The member does all the deleting in this test, so the owner's page needs no dialog handler.
    acceptDialogs(pb.page);
    await openAppAs(pa.page, env.server, { token: ua.token, user: ua.user });
    await openAppAs(pb.page, env.server, { token: ub.token, user: ub.user });
    await openChat(pa.page, gid);
    await openChat(pb.page, gid);
    await sendText(pb.page, 'mine one');
    await sendText(pa.page, 'owner says');
    await sendText(pb.page, 'mine two');
    // All three rows have to be in the member's list before the mode starts, since the count of
    // check boxes below expects one for each.
    await expect.poll(() => rowTexts(pb.page), T).toHaveLength(3);

    // "选删" twice without choosing anything ends the mode.
    await openPlusTile(pb.page, 'tool-clear-all');
    await expect.poll(() => toastText(pb.page), T).toBe('请勾选要删除的消息，再点一次垃圾桶删除');
    expect(await pb.page.locator('#message-list .msg-check').count()).toBe(3);
    await openPlusTile(pb.page, 'tool-clear-all');
    await expect.poll(() => toastText(pb.page), T).toBe('已取消选择');
    // The second press found nothing picked, so it took the boxes away and deleted nothing. The
    // next press therefore starts the mode afresh.
    expect(await pb.page.locator('#message-list .msg-check').count()).toBe(0);

    await openPlusTile(pb.page, 'tool-clear-all');
    // Clicking anywhere on the row picks it. The owner's message can be picked too, though the
    // member may not delete it; the refusal comes only when the batch is sent.
    for (const text of ['mine one', 'owner says', 'mine two']) await pb.page.locator('#message-list .msg-row', { hasText: text }).click();
    await expect.poll(() => pb.page.locator('#message-list .msg-row.picked').count(), T).toBe(3);
    // Only the panel is opened here. openPlusTile would press the tile straight away, before its
    // title with the count of picked rows could be read.
    await pb.page.locator('#tool-plus').click();
    expect(await pb.page.locator('#tool-clear-all').getAttribute('title')).toBe('删除所选（3）');
    await screenshot(pb.page, 'deletion-select-390');
    // With rows picked, the same tile that began the mode now deletes them.
    await pb.page.locator('#tool-clear-all').click();

    // Three were picked: the member's two go and the owner's one is refused, hence 2 and 1. The
    // refusal does not bring the other two back.
    await expect.poll(() => toastText(pb.page), T).toBe('已删除 2 条，失败 1');
    await expect.poll(() => rowTexts(pb.page), T).toEqual([{ text: 'owner says', mine: false }]);
    await expect.poll(() => rowTexts(pa.page), T).toEqual([{ text: 'owner says', mine: true }]);
    // The mode ends after the batch even though one message failed.
    expect(await pb.page.locator('#message-list .msg-check').count()).toBe(0);

    // Alone, the same refusal shows the server's text; the list reloads and keeps the message.
    await deleteFromMenu(pb.page, 'owner says');
    await expect.poll(() => toastText(pb.page), T).toBe('只能删除自己的消息');
    await expect.poll(() => rowTexts(pb.page), T).toEqual([{ text: 'owner says', mine: false }]);
    // Nothing should have changed for the owner, so there is no change to wait for and one plain
    // read is enough.
    expect(await rowTexts(pa.page)).toEqual([{ text: 'owner says', mine: true }]);

    // A selection never follows into another conversation.
    const other = await registerUser(env.server, 'frd', 'Friend');
    const direct = await makeFriends(env.server, ub, other);
    // The friendship was made on the server and not through this page. After the reload the page
    // starts with the new conversation already in place.
    await pb.page.reload();
    await openChat(pb.page, gid);
    await openPlusTile(pb.page, 'tool-clear-all');
    await pb.page.locator('#message-list .msg-row', { hasText: 'owner says' }).click();
    // Switches while one row is still picked and the mode is on; no step before this ends it.
    await pb.page.evaluate((id) => window.__hvOpenSession?.(id), direct);
    await pb.page.locator('#composer').waitFor();
    // Gives the friend's conversation a row of its own. In an empty list the check for zero boxes
    // below would pass whether or not the mode had ended.
    await sendText(pb.page, 'hello friend');
    await pb.page.locator('#tool-plus').click();
    expect(await pb.page.locator('#tool-clear-all').getAttribute('aria-pressed')).toBe('false');
    expect(await pb.page.locator('#message-list .msg-check').count()).toBe(0);
  });

  it('in selection mode a picture is picked and opens its preview; a tap elsewhere on a row picks it and a link is still followed', async () => {
    const pair = await friendsOnline(env.browser, env.server, {}, party);
    const { a, sessionId } = pair;
    // Points at the test server itself, so following the link needs no outside network.
    const link = `${env.server.url}/apps`;
    seed(env.server, sessionId, { id: pair.b.who.user.id, name: 'Bob' }, [
      { type: 'image', text: '', url: '/assets/logo-halvo.png' },
      { type: 'text', text: `read ${link}` },
    ]);
    await a.page.reload();
    await openChat(a.page, sessionId);
    await expect.poll(() => a.page.locator('#message-list .msg-row').count(), T).toBe(2);
    await openPlusTile(a.page, 'tool-clear-all');

    // One click has two effects, checked in turn: the preview opens, and the picture's row is
    // picked behind it.
    await a.page.locator('#message-list .msg-image').click();
    await a.page.locator('.img-preview-backdrop').waitFor();
    await expect.poll(() => a.page.locator('#message-list .msg-row.picked .msg-image').count(), T).toBe(1);
    // A close right after the opening is ignored: close until it is gone.
    await expect
      .poll(async () => {
        await a.page.keyboard.press('Escape');
        return a.page.locator('.img-preview-backdrop').count();
      }, T)
      .toBe(0);

    // The picture's row is already picked, so :not(.picked) leaves just the text row. Playwright
    // clicks the centre by default, which could land on the link; the position is counted from the
    // row's top left corner instead.
    await a.page.locator('#message-list .msg-row:not(.picked)').click({ position: { x: 40, y: 10 } });
    await expect.poll(() => a.page.locator('#message-list .msg-row.picked').count(), T).toBe(2);
    // A second tap on the same row takes it out again, from two picked rows to one. The picture
    // stays picked.
    await a.page.locator('#message-list .msg-row', { hasText: 'read' }).click({ position: { x: 40, y: 10 } });
    await expect.poll(() => a.page.locator('#message-list .msg-row.picked').count(), T).toBe(1);
    await a.page.locator('#message-list a.msg-link').click();
    await a.page.waitForURL(link);
  });

  it('清空我的记录 empties the caller\'s view on both its pages and leaves the peer\'s history intact', async () => {
    const pair = await friendsOnline(env.browser, env.server, {}, party);
    const { a, b, sessionId } = pair;
    acceptDialogs(a.page);
    const second = await party();
    // Signs in with the first party's own token, so the server sees one user on two pages.
    await openAppAs(second.page, env.server, { token: a.who.token, user: a.who.user });
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await openChat(second.page, sessionId);
    await sendText(a.page, 'first words');
    await sendText(b.page, 'an answer');
    await expect.poll(() => rowTexts(second.page), T).toHaveLength(2);

    await openPlusTile(a.page, 'tool-clear-mine');
    await expect.poll(() => toastText(a.page), T).toBe('已清空我的聊天界面');
    await expect.poll(() => rowTexts(a.page), T).toEqual([]);
    // The second page neither pressed anything nor reloaded, so its list can only have been
    // emptied by word from the server.
    await expect.poll(() => rowTexts(second.page), T).toEqual([]);
    // The list row no longer shows what was cleared, on either page.
    for (const p of [a.page, second.page]) await expect.poll(() => previewOf(p, sessionId), T).toContain('对方已加入，开始畅聊吧');
    // The reload makes the peer's page fetch its history again, so the two rows below come from
    // what the server still stores and not from what the page had kept.
    await b.page.reload();
    await openChat(b.page, sessionId);
    await expect.poll(() => rowTexts(b.page), T).toEqual([
      { text: 'first words', mine: false },
      { text: 'an answer', mine: true },
    ]);
    // What comes later shows again.
    await sendText(b.page, 'after the clearing');
    // Clearing hides what came before it and nothing later. The cleared page takes the new message
    // without a reload.
    await expect.poll(() => rowTexts(a.page), T).toEqual([{ text: 'after the clearing', mine: false }]);
  });

  it('the history pane finds pictures by 图片, files by name and text whatever its case; nudges never show', async () => {
    const pair = await friendsOnline(env.browser, env.server, { width: 390, height: 780 }, party);
    const { a, b, sessionId } = pair;
    seed(env.server, sessionId, { id: b.who.user.id, name: 'Bob' }, [
      { type: 'text', text: 'see you at the Station' },
      { type: 'image', text: '', url: '/assets/logo-halvo.png' },
      { type: 'file', text: '[文件] Quarterly-Report.PDF', url: '/assets/logo-halvo.png', file: 'Quarterly-Report.PDF' },
      { type: 'nudge', text: '' },
      { type: 'voice', text: '[语音]', url: '/assets/logo-halvo.png' },
    ]);
    await a.page.reload();
    await openChat(a.page, sessionId);
    // Five rows were stored but four show: the nudge has no row in the list, and the pane below
    // leaves it out as well.
    await expect.poll(() => a.page.locator('#message-list .msg-row').count(), T).toBe(4);

    await openPlusTile(a.page, 'tool-history');
    // A locator is looked up again at each use, so items follows the list as the search narrows
    // it.
    const items = a.page.locator('#history-list .history-item');
    await expect.poll(() => items.count(), T).toBe(4);
    // Newest first, with sender and time.
    expect(await items.first().locator('.history-text').textContent()).toBe('[语音]');
    // Only the sender and the separator are fixed. The time after them differs from run to run and
    // is left open.
    expect(await items.first().locator('.history-meta').textContent()).toMatch(/^Bob · /);
    await screenshot(a.page, 'deletion-history-390');

    const search = a.page.locator('#history-search');
    const texts = () => a.page.locator('#history-list .history-text').allTextContents();
    // The picture is stored with an empty text, so it is found by the label the pane gives it.
    // "report.pdf" and "STATION" differ from the stored texts in case alone. The last word finds
    // nothing although a nudge is stored.
    for (const [q, want] of [
      ['图片', ['[图片]']],
      ['report.pdf', ['[文件] Quarterly-Report.PDF']],
      ['STATION', ['see you at the Station']],
      ['抖动', []],
    ] as Array<[string, string[]]>) {
      await search.fill(q);
      await expect.poll(texts, T).toEqual(want);
    }
    // Relies on the last query of the table being the one without hits, as the list is still
    // filtered by it. A query added after it would break this line.
    expect(await a.page.locator('#history-list .history-empty').textContent()).toBe('没有记录');

    // A message arriving meanwhile keeps the search as typed.
    await search.fill('station');
    await openChat(b.page, sessionId);
    await sendText(b.page, 'new arrival');
    // Four rows from before plus the new one, so the message has arrived before the search field
    // is looked at.
    await expect.poll(() => rowTexts(a.page).then((r) => r.length), T).toBe(5);
    expect(await search.inputValue()).toBe('station');
    // "new arrival" does not contain the search word, so the list must stay at its single hit
    // although the conversation grew.
    await expect.poll(texts, T).toEqual(['see you at the Station']);

    // At this width the pane lies over the list: a hit closes it and brings its row up, highlighted, in view.
    await items.first().click();
    const hit = a.page.locator('#message-list .msg-row.flash', { hasText: 'see you at the Station' });
    await hit.waitFor();
    // The pane is taken out of the page, not just hidden, so counting elements is enough.
    expect(await a.page.locator('#history-pane').count()).toBe(0);
    // Asks the browser which element is on top at the row's centre. A row scrolled out of the
    // window gives null and a covered one gives the element above it, so both count as not
    // visible. Polled because the list may still be scrolling.
    await expect.poll(() => hit.evaluate((row) => {
      const r = row.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!at && row.contains(at);
    }), T).toBe(true);
  });

  it('on a tablet the pane beside the list leaves every picture inside its bubble', async () => {
    const pair = await friendsOnline(env.browser, env.server, { width: 768, height: 900 }, party);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    // A picture wider than the list has room for once the pane stands beside it.
    const wide = await a.page.evaluate(() => {
      // Draws a plain 640 by 400 picture in the page, so no image file is needed. toDataURL puts a
      // header before a comma, and only the base64 part behind it is handed back.
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 400;
      const g = c.getContext('2d')!;
      g.fillStyle = '#12b7f5';
      g.fillRect(0, 0, 640, 400);
      return c.toDataURL('image/png').split(',')[1];
    });
    await a.page.locator('#file-picker').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(wide, 'base64') });
    for (const p of [a.page, b.page]) {
      await p.locator('#message-list .msg-image img').waitFor();
      // An image that has not loaded has no final size yet, and measuring it would prove nothing.
      // While there is no image the comparison is false and the wait goes on.
      await p.waitForFunction(() => (document.querySelector('#message-list .msg-image img') as HTMLImageElement | null)?.complete === true);
      const fit = () =>
        p.evaluate(() => {
          const img = document.querySelector('#message-list .msg-image img')!.getBoundingClientRect();
          const bubble = document.querySelector('#message-list .msg-image')!.closest('.bubble')!.getBoundingClientRect();
          const pane = document.querySelector('#history-pane')?.getBoundingClientRect();
          // Edges may be off by 1 px for rounding, and the bubble may be up to 12 px wider than
          // the picture: 312 passes around 300, 313 does not. Without a pane besidePane is true by
          // default, so it only tests something in the second measurement.
          return {
            inBubble: img.left >= bubble.left - 1 && img.right <= bubble.right + 1,
            // The bubble hugs the picture: no empty frame beside it.
            hugged: bubble.width - img.width <= 12,
            besidePane: !pane || img.right <= pane.left,
          };
        });
      expect(await fit()).toEqual({ inBubble: true, hugged: true, besidePane: true });
      await openPlusTile(p, 'tool-history');
      await p.locator('#history-pane').waitFor();
      // Measured again with the pane open: the picture must have shrunk with the list, and its
      // bubble with it.
      expect(await fit()).toEqual({ inBubble: true, hugged: true, besidePane: true });
    }
    await screenshot(a.page, 'deletion-history-768');
  });

  it('on a wide screen a history hit leaves the pane open beside the list', async () => {
    const pair = await friendsOnline(env.browser, env.server, {}, party);
    const { a, b, sessionId } = pair;
    await openChat(b.page, sessionId);
    await sendText(b.page, 'an early line');
    await openChat(a.page, sessionId);
    // The message must be in the list before the pane is opened, as the first entry is clicked
    // without checking its text.
    await expect.poll(() => rowTexts(a.page).then((r) => r.length), T).toBe(1);
    await openPlusTile(a.page, 'tool-history');
    await a.page.locator('#history-list .history-item').first().click();
    await a.page.locator('#message-list .msg-row.flash', { hasText: 'an early line' }).waitFor();
    // On the phone-sized page above the same click removed the pane; here there is room for both,
    // so it stays until its own button closes it.
    expect(await a.page.locator('#history-pane').count()).toBe(1);

    await a.page.locator('#close-history').click();
    expect(await a.page.locator('#history-pane').count()).toBe(0);
  });
});
