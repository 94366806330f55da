// Mentions in group conversations: the "@" button, the panel of members that
// follows the text before the cursor, and the insertion of a picked name.
import { html, joinHtml } from '../core/html';
import { composerEl, hvTouchCompose, imeComposing } from '../core/protect';
import { hvIsGroup, myPartyId } from '../core/records';
import { registry } from '../core/registry';
import { state, type Session } from '../core/state';
import { syncSendButton } from './composer';

export const AT_PANEL_ID = 'hv-at-panel';
export const AT_ALL = '所有人';

/** The open conversation, from the list and then from the groups. */
export function hvAtActiveSession(): Session | undefined {
  const id = state.activeSessionId;
  if (!id) return undefined;
  return state.sessions.find((s) => s && String(s.id) === id) ?? state.groups.find((s) => s && String(s.id) === id);
}

function canAtAll(session: Session): boolean {
  if (registry.canAtAll) return registry.canAtAll(session);
  // The groups feature owns this rule; until it is built the setting is read as it stands.
  if (!session.settings?.adminOnlyAtAll) return true;
  return session.myRole === 'owner' || session.myRole === 'admin';
}

function panelEl(): HTMLElement | null {
  return document.getElementById(AT_PANEL_ID);
}

/** The row Enter or Tab picks while the panel shows. */
let activeRow = 0;

function rowEls(): HTMLElement[] {
  return Array.from(panelEl()?.querySelectorAll<HTMLElement>('.hv-at-row') ?? []);
}

function markActive(index: number): void {
  const rows = rowEls();
  activeRow = rows.length ? Math.max(0, Math.min(rows.length - 1, index)) : 0;
  rows.forEach((r, i) => {
    r.classList.toggle('active', i === activeRow);
    r.setAttribute('aria-selected', i === activeRow ? 'true' : 'false');
  });
  const field = composerEl();
  const on = rows[activeRow];
  if (field && on) field.setAttribute('aria-activedescendant', on.id);
  else field?.removeAttribute('aria-activedescendant');
  on?.scrollIntoView({ block: 'nearest' });
}

export function hvHideAtPanel(): void {
  composerEl()?.removeAttribute('aria-activedescendant');
  const p = panelEl();
  if (!p) return;
  p.hidden = true;
  p.innerHTML = '';
}

export function atPanelShown(): boolean {
  const p = panelEl();
  return !!p && !p.hidden;
}

function roleText(role: unknown, type: unknown): string {
  if (role === 'owner') return '群主';
  if (role === 'admin') return '管理';
  if (type === 'guest') return '游客';
  return '成员';
}

export interface AtRow {
  name: string;
  sub: string;
}

/** The rows the panel offers for a query, in order. */
export function atRows(session: Session, query: string): AtRow[] {
  const q = (query || '').toLowerCase();
  const rows: AtRow[] = [];
  if (canAtAll(session) && (!q || AT_ALL.includes(q) || 'all'.includes(q))) rows.push({ name: AT_ALL, sub: '提醒所有成员' });
  const me = myPartyId();
  for (const m of Array.isArray(session.members) ? session.members : []) {
    if (!m || m.id === undefined || m.id === null || m.id === '') continue;
    if (me !== null && String(m.id) === me) continue;
    const name = typeof m.displayName === 'string' && m.displayName ? m.displayName : '成员';
    if (q && !name.toLowerCase().includes(q)) continue;
    rows.push({ name, sub: roleText(m.role, m.type) });
  }
  return rows;
}

export function hvShowAtPanel(query: string): void {
  try {
    const p = panelEl();
    const session = hvAtActiveSession();
    if (!p || !session || !hvIsGroup(session)) {
      hvHideAtPanel();
      return;
    }
    const rows = atRows(session, query);
    p.innerHTML = (
      rows.length
        ? joinHtml(
            rows.map(
              (r, i) =>
                html`<button type="button" id="hv-at-opt-${i}" class="hv-at-row" role="option" tabindex="-1" data-at-name="${r.name}"><span class="hv-at-name">@${r.name}</span><span class="hv-at-sub">${r.sub}</span></button>`,
            ),
          )
        : html`<div class="hv-at-empty">无匹配成员</div>`
    ).toString();
    // A listbox must own options: the "no match" line is a plain group.
    p.setAttribute('role', rows.length ? 'listbox' : 'group');
    p.hidden = false;
    // A new query starts again at its first match.
    markActive(0);
  } catch {
    /* the panel stays as it was */
  }
}

/** The query being typed: "@" and non-blank, non-"@" characters right before the cursor. */
export function atQueryBefore(textBefore: string): string | null {
  const m = /@([^\s@]*)$/.exec(textBefore);
  return m ? m[1] : null;
}

export function hvAtOnInput(field: HTMLInputElement | HTMLTextAreaElement | null): void {
  try {
    if (imeComposing() || !field) return;
    const session = hvAtActiveSession();
    if (!session || !hvIsGroup(session)) {
      hvHideAtPanel();
      return;
    }
    const cur = field.selectionStart ?? field.value.length;
    const q = atQueryBefore(field.value.slice(0, cur));
    if (q === null) hvHideAtPanel();
    else hvShowAtPanel(q);
  } catch {
    /* mentions never break typing */
  }
}

/** The text after picking `name` with the cursor at `cursor`, and where the cursor goes. */
export function atInsertText(value: string, cursor: number, name: string): { value: string; cursor: number } {
  const at = Math.max(0, Math.min(cursor, value.length));
  const before = value.slice(0, at);
  const after = value.slice(at);
  const m = /@[^\s@]*$/.exec(before);
  const head = m ? before.slice(0, m.index) : before;
  const inserted = `@${name} `;
  return { value: head + inserted + after, cursor: head.length + inserted.length };
}

export function hvAtInsert(name: string): void {
  try {
    const el = composerEl();
    if (!el) return;
    const cur = el.selectionStart ?? el.value.length;
    const next = atInsertText(el.value, cur, name);
    el.value = next.value;
    state.draft = next.value;
    el.focus();
    el.setSelectionRange(next.cursor, next.cursor);
    hvHideAtPanel();
    syncSendButton();
    hvTouchCompose();
  } catch {
    /* mentions never break typing */
  }
}

/** The "@" button: an "@" at the cursor (a selection is kept, not replaced) and the full panel. */
function atButton(): void {
  const el = composerEl();
  if (!el) return;
  const v = el.value;
  const at = el.selectionStart ?? v.length;
  el.value = `${v.slice(0, at)}@${v.slice(at)}`;
  state.draft = el.value;
  el.focus();
  el.setSelectionRange(at + 1, at + 1);
  hvTouchCompose();
  syncSendButton();
  hvShowAtPanel('');
}

/**
 * Keys of the panel, with the focus kept in the text field so that typing goes
 * on filtering: the arrows move the highlight, Enter or Tab picks the highlighted
 * row instead of sending, Escape closes the panel. Runs before the field's own
 * Enter handling, which leaves a key this one took.
 */
function onAtKey(ev: KeyboardEvent): void {
  if (!atPanelShown() || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const t = ev.target instanceof HTMLElement ? ev.target : null;
  const field = composerEl();
  if (!t || (t !== field && !t.closest('.hv-at-row'))) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    hvHideAtPanel();
    if (t !== field) field?.focus();
    return;
  }
  const rows = rowEls();
  if (!rows.length) return;
  if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
    ev.preventDefault();
    const step = ev.key === 'ArrowDown' ? 1 : -1;
    markActive((activeRow + step + rows.length) % rows.length);
    return;
  }
  const picks = (ev.key === 'Enter' && !ev.shiftKey) || (ev.key === 'Tab' && !ev.shiftKey);
  // A word still being composed takes its Enter first.
  if (!picks || ev.isComposing || imeComposing() || ev.keyCode === 229) return;
  ev.preventDefault();
  hvAtInsert(rows[activeRow]?.dataset.atName ?? '');
}

let installed = false;

/** Document-level handling of the "@" button, the panel's rows and closing the panel on outside clicks. */
export function installMentions(): void {
  if (installed) return;
  installed = true;
  // Capture: ahead of the field's own Enter, which would send.
  document.addEventListener('keydown', onAtKey, true);
  // Keep the caret (and the phone keyboard) in the text field while picking.
  document.addEventListener('mousedown', (ev) => {
    const t = ev.target;
    if (t instanceof Element && t.closest('#tool-at, .hv-at-row')) ev.preventDefault();
  });
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (t?.closest('#tool-at')) {
      ev.preventDefault();
      atButton();
      return;
    }
    const row = t?.closest<HTMLElement>('.hv-at-row');
    if (row) {
      ev.preventDefault();
      hvAtInsert(row.dataset.atName ?? '');
      return;
    }
    if (t?.closest(`#${AT_PANEL_ID}, #composer-input`)) return;
    if (atPanelShown()) hvHideAtPanel();
  });
}
