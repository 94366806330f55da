// Fixtures of the chat suite: a group with its members, and small
// readers of what a page shows in its message list and composer.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { SignedUp, TestServer } from './harness';

/**
 * A group of `owner` with `members`, written into the server's database the way
 * an approved creation request stores it (the HTTP side of groups is a feature
 * of its own). Returns the group's Session id.
 */
export function makeGroup(server: TestServer, owner: SignedUp, members: SignedUp[], title: string): string {
  const db = new Database(join(server.dataDir, 'halvo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const id = `s_${randomBytes(9).toString('base64url')}`;
    const now = Date.now();
    const settings = { inviteMode: 'everyone', joinConfirm: false, adminOnlyAtAll: false, muteAll: false, strangerVisible: false };
    db.transaction(() => {
      db.prepare(
        "INSERT INTO sessions (id, type, direct_key, title, notice, settings, created_at, last_message_at) VALUES (?, 'group', NULL, ?, '', ?, ?, 0)",
      ).run(id, title, JSON.stringify(settings), now);
      const add = db.prepare(
        "INSERT INTO session_members (session_id, party_type, party_id, role, pinned, muted, hidden, cleared_at, joined_at) VALUES (?, 'user', ?, ?, 0, 0, 0, 0, ?)",
      );
      [owner, ...members].forEach((p, i) => add.run(id, p.user.id, i === 0 ? 'owner' : 'member', now + i));
    })();
    return id;
  } finally {
    db.close();
  }
}

/** The texts of the rows of the open list, in order, with their side. */
export function rowTexts(page: Page): Promise<Array<{ text: string; mine: boolean }>> {
  return page.$$eval('#message-list .msg-row', (rows) =>
    rows.map((r) => ({ text: r.querySelector('.msg-text')?.textContent ?? '', mine: r.classList.contains('mine') })),
  );
}

/** How many rows of the open list hold exactly this text. */
export async function countRows(page: Page, text: string): Promise<number> {
  return (await rowTexts(page)).filter((r) => r.text === text).length;
}

/** The composer's value, caret and whether it has the focus. */
export function composerState(page: Page): Promise<{ value: string; start: number | null; end: number | null; focused: boolean; same: boolean }> {
  return page.evaluate(() => {
    const el = document.getElementById('composer-input') as (HTMLTextAreaElement & { __probe?: number }) | null;
    return {
      value: el?.value ?? '',
      start: el?.selectionStart ?? null,
      end: el?.selectionEnd ?? null,
      focused: !!el && document.activeElement === el,
      same: el?.__probe === 1,
    };
  });
}

/** Marks the composer element so a later read can tell whether it was replaced. */
export function probeComposer(page: Page): Promise<void> {
  return page.evaluate(() => {
    const el = document.getElementById('composer-input') as (HTMLElement & { __probe?: number }) | null;
    if (el) el.__probe = 1;
  });
}

export function badgeText(page: Page): Promise<string> {
  return page.locator('#conn-badge').innerText();
}
