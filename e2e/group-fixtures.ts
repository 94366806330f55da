// Fixtures of the groups suite: requests and decisions through the API, a role set
// in the database (no route names admins), and readers of the group screens.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { apiAs, type SignedUp, type TestServer } from './harness';

export async function adminToken(server: TestServer): Promise<string> {
  const r = await apiAs<{ token: string }>(server, null, 'POST', '/admin/login', { username: 'admin', password: 'admin-pass-e2e' });
  return r.token;
}

/** `owner` asks for a group with these friends; answers the request's id. */
export async function requestGroupByApi(server: TestServer, owner: SignedUp, title: string, members: SignedUp[]): Promise<string> {
  await apiAs(server, owner.token, 'POST', '/groups', { title, memberIds: members.map((m) => m.user.id) });
  const list = await apiAs<{ requests: Array<{ id: string; title: string; applicantId: string }> }>(server, await adminToken(server), 'GET', '/admin/group-create-requests?status=pending');
  const found = list.requests.find((r) => r.applicantId === owner.user.id && r.title === title.trim());
  if (!found) throw new Error('the request is not in the pending list');
  return found.id;
}

export async function approveRequest(server: TestServer, requestId: string): Promise<{ groupId: string }> {
  const r = await apiAs<{ request: { sessionId?: string } }>(server, await adminToken(server), 'POST', `/admin/group-create-requests/${requestId}/decide`, { approve: true });
  if (!r.request.sessionId) throw new Error('the approval made no group');
  return { groupId: r.request.sessionId };
}

export function setRole(server: TestServer, groupId: string, who: SignedUp, role: 'admin' | 'member'): void {
  const db = new Database(join(server.dataDir, 'halvo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare("UPDATE session_members SET role = ? WHERE session_id = ? AND party_type = 'user' AND party_id = ?").run(role, groupId, who.user.id);
  } finally {
    db.close();
  }
}

/** The group's row in the conversation list. */
export function groupRow(page: Page, groupId: string): Locator {
  return page.locator(`[data-open-session="${groupId}"]`);
}

export async function openGroupChat(page: Page, groupId: string): Promise<void> {
  const tab = page.locator('.bottom-nav [data-tab="sessions"]');
  if (await tab.isVisible()) await tab.click();
  await groupRow(page, groupId).click();
  await page.locator('#composer').waitFor();
}

/** The entries of the open group menu, in order. */
export async function menuEntries(page: Page): Promise<string[]> {
  const texts = await page.locator('.gp-dialog [data-gp-act]').allTextContents();
  return texts.map((t) => t.trim());
}
