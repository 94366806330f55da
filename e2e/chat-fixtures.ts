// Fixtures of the chat suite: a group approved by the administrator, and small
// readers of what a page shows in its message list and composer.
import type { Page } from 'playwright-core';
import { apiAs, type SignedUp, type TestServer } from './harness';
import { makeFriends } from './media-fixtures';

export const ADMIN = { username: 'admin', password: 'admin-pass-e2e' };

/** A group of `owner` with `members` (made friends first), created and approved; returns its id. */
export async function makeGroup(server: TestServer, owner: SignedUp, members: SignedUp[], title: string): Promise<string> {
  for (const m of members) await makeFriends(server, owner, m);
  await apiAs(server, owner.token, 'POST', '/groups', { title, memberIds: members.map((m) => m.user.id) });
  const admin = await apiAs<{ token: string }>(server, null, 'POST', '/admin/login', ADMIN);
  const pending = await apiAs<{ requests?: Array<{ id: string; title?: string }> }>(
    server,
    admin.token,
    'GET',
    '/admin/group-create-requests?status=pending',
  );
  const req = (pending.requests ?? []).find((r) => r.title === title);
  if (!req) throw new Error(`no pending group request "${title}"`);
  await apiAs(server, admin.token, 'POST', `/admin/group-create-requests/${encodeURIComponent(req.id)}/decide`, { approve: true });
  const groups = await apiAs<{ groups?: Array<{ id: string; title?: string }> }>(server, owner.token, 'GET', '/groups');
  const g = (groups.groups ?? []).find((x) => x.title === title);
  if (!g) throw new Error(`group "${title}" was not created`);
  return String(g.id);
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
