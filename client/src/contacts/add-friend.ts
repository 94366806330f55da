// The add-friend dialog: a search by number, account name, invitation code or
// link, its results with their "添加" keys, and the ways into the scanner.
import { html, joinHtml, type SafeHtml } from '../core/html';
import { hooks } from '../core/hooks';
import type { DialogProtection } from '../core/protect';
import { numberTierText, str } from '../core/records';
import { failureText, request } from '../core/request';
import { state, type Modal } from '../core/state';
import { renderAvatar } from '../chat/avatar';
import { searchKey, searchTag, type SearchResult } from './contacts-data';
import { addFriend } from './friend-actions';
import { closeDialog, paintDialog } from './paint';
import { openScanner, pickAndScanImage } from './scanner';

export const QUERY_ID = 'add-friend-q';

/** The query field is kept while edited; a running search still paints. */
export const ADD_FRIEND_PROTECTION: DialogProtection = {
  fields: { [QUERY_ID]: 'q' },
  paintsWhile: (m) => !!m.searching,
};
/**
 * focusQuery waits this long before it looks the field up, so the focus call runs after the paint
 * that came just before it.
 */
const FOCUS_DELAY_MS = 30;

/**
 * The dialog keeps its whole state on this object in state.modal, and searchUsers changes it in
 * place. The fields are optional, so the drawing code passes text through str and checks results
 * with Array.isArray before use.
 */
export interface AddFriendModal extends Modal {
  type: 'add-friend';
  q?: string;
  results?: SearchResult[];
  searching?: boolean;
  /**
   * Tells an empty answer from a dialog that has not searched yet: with no results, true shows
   * 未找到用户 and false shows the prompt to type something.
   */
  searched?: boolean;
  error?: string;
}

/**
 * Returns the live object, not a copy, so a caller can both write to it and compare it later to
 * learn whether the same dialog is still open.
 */
function dialog(): AddFriendModal | null {
  const m = state.modal;
  return m && m.type === 'add-friend' ? (m as AddFriendModal) : null;
}

/**
 * The field is looked up inside the timer, so the element focused is the one on the page at that
 * moment. If the dialog has closed by then, nothing happens.
 */
function focusQuery(caretToEnd: boolean): void {
  setTimeout(() => {
    const el = document.getElementById(QUERY_ID);
    if (!(el instanceof HTMLInputElement)) return;
    el.focus();
    if (caretToEnd) el.setSelectionRange(el.value.length, el.value.length);
  }, FOCUS_DELAY_MS);
}

/**
 * Each opening makes a new object. A search still running from an earlier opening holds the old
 * one, fails the identity check in searchUsers and cannot write here.
 */
export function openAddFriend(): void {
  state.modal = { type: 'add-friend', q: '', results: [], searching: false, searched: false, error: '' } as AddFriendModal;
  paintDialog();
  focusQuery(false);
}

export function resultSubText(r: SearchResult): string {
  const parts = [numberTierText(r), str(r.username) ? `@${str(r.username)}` : '', str(r.inviteCode) ? `邀请码 ${str(r.inviteCode)}` : ''];
  return parts.filter(Boolean).join(' · ');
}

function resultRow(r: SearchResult): SafeHtml {
  const title = str(r.displayName) || str(r.username) || '用户';
  const tag = searchTag(r);
  // Only the last case draws a button with data-add-key, which is what bindAddFriend looks for, so
  // blocked people and friends cannot be added from here.
  const right =
    tag === 'blocked'
      ? html`<span class="ct-tag">已拉黑</span>`
      : tag === 'friend'
        ? html`<span class="ct-tag">已是好友</span>`
        : html`<button type="button" class="btn btn-primary ct-add" data-add-key="${searchKey(r)}">添加</button>`;
  return html`<div class="ct-row ct-result">${renderAvatar(title, str(r.id), 'sm', false)}<span class="ct-title">${title}</span><span class="ct-sub">${resultSubText(r)}</span>${right}</div>`;
}

/**
 * The running search is tested first because searchUsers has already emptied the results by then,
 * and the later branches would show the wrong note.
 */
function resultsHtml(m: AddFriendModal): SafeHtml {
  if (m.searching) return html`<p class="ct-note">搜索中…</p>`;
  const results = Array.isArray(m.results) ? m.results : [];
  if (results.length) return joinHtml(results.map(resultRow));
  if (m.searched) return html`<p class="ct-note">未找到用户</p>`;
  return html`<p class="ct-note">输入Halvo号ID、账号或邀请码后点搜索</p>`;
}

/**
 * Builds markup only; the ids and data attributes in it are the ones bindAddFriend looks up, so
 * change both together. The cast is unchecked, so the caller must pass an add-friend modal.
 */
export function addFriendDialogHtml(modal: Modal): SafeHtml {
  const m = modal as AddFriendModal;
  const error = str(m.error);
  return html`<div class="modal-backdrop" data-close-dialog><div class="modal ct-dialog" role="dialog" aria-modal="true" aria-labelledby="add-friend-title"><h2 id="add-friend-title" class="ct-dialog-title">添加好友</h2><p class="ct-hint">Halvo号ID / 账号 / 邀请码 / 邀请链接均可 · <button type="button" class="hv-apply-btn" data-open-number-apply${hooks.openNumberApply ? '' : html` disabled`}>可申请官方购买</button></p><div class="ct-scan-btns"><button type="button" class="btn" id="add-friend-scan">扫一扫</button><button type="button" class="btn" id="add-friend-album">相册识别</button></div><form id="add-friend-form" class="ct-search" novalidate><label class="field-label" for="${QUERY_ID}">Halvo号ID / 账号 / 邀请码</label><div class="ct-search-row"><input id="${QUERY_ID}" class="hv-input" name="q" type="text" required maxlength="200" placeholder="如 10001、账号或邀请码" autocomplete="off" autocapitalize="off" spellcheck="false" value="${str(m.q)}"><button type="submit" class="btn btn-primary">搜索</button></div></form><p class="form-error" id="add-friend-error" role="alert"${error ? '' : html` hidden`}>${error}</p><div class="ct-results" aria-live="polite">${resultsHtml(m)}</div><button type="button" class="btn btn-block" id="add-friend-close">关闭</button></div></div>`;
}

export async function searchUsers(ev?: Event): Promise<void> {
  ev?.preventDefault();
  const m = dialog();
  if (!m) return;
  const field = document.getElementById(QUERY_ID);
  // What is in the field now wins over the stored q, which serves when the input is not on the
  // page.
  const raw = field instanceof HTMLInputElement ? field.value : str(m.q);
  const q = raw.trim();
  if (!q) {
    // The form is novalidate, so submitting does not trigger the browser's check of the required
    // field; it is asked for here.
    if (field instanceof HTMLInputElement) field.reportValidity?.();
    return;
  }
  // q keeps the text as typed, so the repaint does not alter it, while the request below sends the
  // trimmed form.
  Object.assign(m, { q: raw, searching: true, searched: false, error: '', results: [] });
  paintDialog();
  try {
    const r = await request<{ users?: SearchResult[] }>(`/users/search?q=${encodeURIComponent(q)}`);
    // The dialog may have been closed, or closed and opened again, during the wait. The answer
    // then belongs to an object no longer shown and is dropped without a paint.
    if (dialog() !== m) return;
    Object.assign(m, { searching: false, searched: true, results: Array.isArray(r?.users) ? r.users : [], error: '' });
    paintDialog();
    focusQuery(true);
  } catch (e) {
    if (dialog() !== m) return;
    Object.assign(m, { searching: false, searched: true, results: [], error: failureText(e, '搜索失败') });
    paintDialog();
  }
}

function onClick(id: string, run: () => void): void {
  document.getElementById(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    run();
  });
}

/**
 * Run this once for each freshly painted dialog. New elements carry no listeners, and the arrow
 * functions differ on each call, so binding the same elements twice would run each action twice.
 */
export function bindAddFriend(): void {
  const m = dialog();
  if (!m) return;
  document.getElementById('add-friend-form')?.addEventListener('submit', (ev) => void searchUsers(ev));
  onClick('add-friend-close', closeAddFriend);
  onClick('add-friend-scan', openScanner);
  onClick('add-friend-album', pickAndScanImage);
  const backdrop = document.querySelector<HTMLElement>('.modal-backdrop[data-close-dialog]');
  backdrop?.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up to the backdrop too; only one that lands on the backdrop
    // itself closes it.
    if (ev.target === backdrop) closeAddFriend();
  });
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-add-key]'))) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      void addFriend(el.dataset.addKey || '');
    });
  }
}

function closeAddFriend(): void {
  closeDialog();
  document.getElementById('add-friend-btn')?.focus();
}
