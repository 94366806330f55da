// Fixtures of the contacts suites: parties on their friends tab, the add-friend
// dialog, browser dialogs answered in advance, and toasts.
import type { Page } from 'playwright-core';
import { apiAs, newParty, openAppAs, type Party, type SignedUp, type TestServer } from './harness';
import type { Browser } from 'playwright-core';

export interface Someone extends Party {
  who: SignedUp;
}

/** A signed-in user on the main screen. */
export async function onMainScreen(browser: Browser, server: TestServer, who: SignedUp, opts: { width?: number; height?: number; permissions?: string[] } = {}): Promise<Someone> {
  const party = await newParty(browser, server, opts);
  await openAppAs(party.page, server, { token: who.token, user: who.user });
  await party.page.locator('.app-shell').waitFor();
  return { ...party, who };
}

export async function openFriendsTab(page: Page): Promise<void> {
  await page.locator('.bottom-nav [data-tab="friends"]').click();
  await page.locator('.side-section .section-title', { hasText: '好友' }).waitFor();
}

export function friendRow(page: Page, name: string) {
  return page.locator('#side-list [data-friend-id]', { has: page.locator('.ct-title', { hasText: name }) });
}

export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('body > .toast', { hasText: text }).first().waitFor();
}

/** Answers the next confirm or prompt of the page: `true`/`false` for a confirm, a text (or null to cancel) for a prompt. */
export function answerNextDialog(page: Page, answer: boolean | string | null): void {
  page.once('dialog', (d) => {
    if (answer === false || answer === null) void d.dismiss();
    else void d.accept(typeof answer === 'string' ? answer : undefined);
  });
}

/** Opens the add-friend dialog and searches for `q`. */
export async function search(page: Page, q: string): Promise<void> {
  if (!(await page.locator('#add-friend-q').count())) await page.locator('#add-friend-btn').click();
  await page.locator('#add-friend-q').fill(q);
  await page.locator('#add-friend-form button[type="submit"]').click();
  await page.locator('.ct-results .ct-note:not(:has-text("搜索中…")), .ct-results .ct-result').first().waitFor();
}

/** The user's invitation code. */
export async function inviteCodeOf(server: TestServer, who: SignedUp): Promise<string> {
  const r = await apiAs<{ inviteCode?: string; token?: string }>(server, who.token, 'POST', '/invites', {});
  return String(r.inviteCode || r.token);
}
