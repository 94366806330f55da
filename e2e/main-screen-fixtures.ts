// Fixtures of the main-screen suite: a guest who entered through a user's
// invitation, and small readers of the sidebar.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { apiAs, root, type SignedUp, type TestServer } from './harness';

export interface GuestEntry {
  token: string;
  guest: { id: string; displayName?: string; [k: string]: unknown };
  sessionId: string;
}

/** A visitor without an account accepts `inviter`'s invitation and becomes a guest. */
export async function guestOf(server: TestServer, inviter: SignedUp): Promise<GuestEntry> {
  const inv = await apiAs<{ inviteCode?: string; token?: string }>(server, inviter.token, 'POST', '/invites', {});
  const code = String(inv.inviteCode || inv.token || '');
  if (!code) throw new Error('no invitation code');
  const r = await apiAs<{ token: string; guest: GuestEntry['guest']; session?: { id?: string } }>(
    server,
    null,
    'POST',
    `/invites/${encodeURIComponent(code)}/accept`,
    { displayName: '' },
  );
  if (!r.token || !r.guest?.id || !r.session?.id) throw new Error('invitation accepted without a guest conversation');
  return { token: r.token, guest: r.guest, sessionId: String(r.session.id) };
}

export function row(page: Page, sessionId: string) {
  return page.locator(`.swipe-row[data-sid="${sessionId}"]`);
}

/** Drags a conversation row to the left by `dx` pixels with the mouse, as a finger would. */
export async function swipeLeft(page: Page, sessionId: string, dx: number): Promise<void> {
  // A row painted anew in place (an arrival, a read mark) is a new node: measuring
  // the one that just left reads null, so measure until a row stands still.
  const body = row(page, sessionId).locator('.session-row');
  let box = null;
  for (const end = Date.now() + 10_000; !box && Date.now() < end; ) {
    await body.waitFor({ state: 'visible', timeout: 10_000 });
    box = await body.boundingBox();
  }
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width - 20;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(x0 - (dx * i) / 6, y);
  await page.mouse.up();
}

/** Whether the element is laid out and visible (not inside a hidden column). */
export function shown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().isVisible();
}

/**
 * A group of `owner` and `members`, written through the server's own store into
 * the running server's database (no HTTP route creates groups in this build).
 */
export async function seedGroup(server: TestServer, owner: SignedUp, members: SignedUp[], title: string): Promise<string> {
  // Loaded at run time: the server's modules are checked by the server's own TypeScript settings.
  const dbModule = join(root, 'server/src/store/db.ts');
  const sessionsModule = join(root, 'server/src/store/sessions.ts');
  const { openStore } = await import(/* @vite-ignore */ dbModule);
  const { createGroupSession } = await import(/* @vite-ignore */ sessionsModule);
  const store = openStore({ dataDir: server.dataDir });
  try {
    const party = (u: SignedUp) => ({ type: 'user', id: u.user.id });
    return await createGroupSession(store.db, { title, owner: party(owner), members: members.map((m) => ({ party: party(m) })) });
  } finally {
    await store.close();
  }
}

/** `inviter` removes an invited guest from the list, which deletes their conversation. */
export async function removeInvitedGuest(server: TestServer, inviter: SignedUp, guestId: string): Promise<void> {
  const r = await apiAs<{ invites?: Array<{ id: string; guest?: { id?: string } }> }>(server, inviter.token, 'GET', '/invites/success');
  const entry = (r.invites ?? []).find((e) => e.guest?.id === guestId);
  if (!entry) throw new Error('the guest is not among the invited guests');
  await apiAs(server, inviter.token, 'DELETE', `/friends/${encodeURIComponent(entry.id)}`);
}
