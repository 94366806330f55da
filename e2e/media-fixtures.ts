// Fixtures shared by the alerts and media suites: two friends with their one-to-one
// conversation, each signed in on their own page, and small page helpers.
import type { Browser, Page } from 'playwright-core';
import { apiAs, newParty, openAppAs, registerUser, type Party, type SignedUp, type TestServer } from './harness';
import type { PartyOptions } from './party-fixtures';

export interface Friend extends Party {
  who: SignedUp;
}

export interface Pair {
  a: Friend;
  b: Friend;
  sessionId: string;
}

/** A befriends B by B's account name; the answer names their conversation. */
export async function makeFriends(server: TestServer, a: SignedUp, b: SignedUp): Promise<string> {
  const found = await apiAs<{ users?: Array<Record<string, unknown>> }>(
    server,
    a.token,
    'GET',
    `/users/search?q=${encodeURIComponent(b.user.username)}`,
  );
  const hit = (found.users ?? []).find((u) => u.username === b.user.username || u.id === b.user.id) ?? found.users?.[0];
  const key = String(hit?.inviteCode || hit?.username || hit?.qqNo || b.user.username);
  const made = await apiAs<{ session?: { id?: string } }>(server, a.token, 'POST', '/friends', { username: key });
  if (made.session?.id) return String(made.session.id);
  const list = await apiAs<{ sessions?: Array<{ id: string; members?: Array<{ id: string }> }> }>(server, a.token, 'GET', '/sessions');
  const s = (list.sessions ?? []).find((x) => (x.members ?? []).some((m) => m.id === b.user.id));
  if (!s) throw new Error('no conversation between the two friends');
  return String(s.id);
}

/**
 * Two friends, each on a page showing the main screen (no conversation open). The
 * pages come from `open` when given (a suite's party fixture, which closes them).
 */
export async function friendsOnline(
  browser: Browser,
  server: TestServer,
  opts: { width?: number; height?: number; permissionsB?: string[] } = {},
  open: (o: PartyOptions) => Promise<Party> = (o) => newParty(browser, server, o),
): Promise<Pair> {
  const ua = await registerUser(server, 'ann', 'Ann');
  const ub = await registerUser(server, 'bob', 'Bob');
  const sessionId = await makeFriends(server, ua, ub);
  const pa = await open({ width: opts.width, height: opts.height });
  const pb = await open({ width: opts.width, height: opts.height, permissions: opts.permissionsB });
  await openAppAs(pa.page, server, { token: ua.token, user: ua.user });
  await openAppAs(pb.page, server, { token: ub.token, user: ub.user });
  for (const p of [pa.page, pb.page]) await p.locator(`[data-open-session="${sessionId}"]`).waitFor();
  return { a: { ...pa, who: ua }, b: { ...pb, who: ub }, sessionId };
}

/** Opens the conversation from the list and waits for its composer. */
export async function openChat(page: Page, sessionId: string): Promise<void> {
  await page.locator(`[data-open-session="${sessionId}"]`).click();
  await page.locator('#composer').waitFor();
}

/** Types a text and sends it with Enter; waits until it shows in the sender's list. */
export async function sendText(page: Page, text: string): Promise<void> {
  const input = page.locator('#composer-input');
  await input.fill(text);
  await input.press('Enter');
  await page.locator('#message-list .msg-row.mine .msg-text', { hasText: text }).last().waitFor();
}

/** Makes the page report itself hidden (or visible again), as a switch of tabs would. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export async function closeAll(pair: Pair | undefined): Promise<void> {
  await pair?.a.context.close();
  await pair?.b.context.close();
}

/** A small PNG (96×64, stripes in the theme colour) built in memory. */
export function tinyPng(): Buffer {
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAGAAAABACAIAAABqVuVZAAAAd0lEQVR42u3aQQ0AQAgDQTScfx8o4304QEAzmyqYJ6Fejx0rBIAAAQIECBAgQAYIECBAgACFAX2dAQIECBAgQIAAARIgQIAAAQKUBuQk5qIICBAgQIAAATJAgAABAgQIkP8guSgCAgQIECBAgAQIECBAgAABim0ByF7HSSXqIekAAAAASUVORK5CYII=',
    'base64',
  );
}
