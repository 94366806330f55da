// Pending bubbles: what waits in the outbox shows at the end of its conversation,
// as the party's own message with a status under it ("发送中…", the upload's
// progress, "发送失败 · 重试", a refusal's text). A tap on the status retries;
// the bubble menu's "删除" drops a message that is not on its way.
import { html, type SafeHtml } from '../core/html';
import { myPartyId } from '../core/records';
import { state, type Message } from '../core/state';
import { outbox, type OutboxView } from '../data/outbox';

export const SENDING_TEXT = '发送中…';
export const FAILED_TEXT = '发送失败 · 重试';

/** The marker a pending row's message carries: its state and what the status shows. */
export interface PendingMark {
  clientId: string;
  state: OutboxView['state'];
  note: string;
  retry: boolean;
  deletable: boolean;
  /** A picture or clip still waiting for its upload: an address of the picked file, for this page only. */
  preview?: string;
}

/** Addresses of picked files shown while they upload, by clientId; let go once the item leaves. */
const previews = new Map<string, string>();

function previewOf(v: OutboxView): string | undefined {
  const kind = v.payload.msgType;
  if (!v.file || (kind !== 'image' && kind !== 'video')) return undefined;
  let url = previews.get(v.clientId);
  if (!url) {
    try {
      url = URL.createObjectURL(v.file);
    } catch {
      return undefined;
    }
    previews.set(v.clientId, url);
  }
  return url;
}

function inUse(url: string): boolean {
  for (const el of document.querySelectorAll('img[src], video[src]')) if (el.getAttribute('src') === url) return true;
  return false;
}

/**
 * Lets go of an address once no picture or clip on the page shows it any more: the
 * list that drops its row is painted after this runs, and a clip still loading from
 * an address let go of fails aloud.
 */
function revokeWhenUnused(url: string): void {
  if (inUse(url)) {
    setTimeout(() => revokeWhenUnused(url), 1000);
    return;
  }
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* already gone */
  }
}

function letGoOfPreviews(): void {
  if (!previews.size) return;
  const waiting = new Set(outbox.items().filter((v) => v.file).map((v) => v.clientId));
  for (const [cid, url] of previews) {
    if (waiting.has(cid)) continue;
    previews.delete(cid);
    setTimeout(() => revokeWhenUnused(url), 0);
  }
}

function myName(): string {
  const a = state.auth;
  const who = a?.type === 'user' ? a.user : a?.guest;
  return (typeof who?.displayName === 'string' && who.displayName) || (a?.type === 'user' ? String(a.user?.username ?? '') : '') || '我';
}

function note(v: OutboxView): string {
  switch (v.state) {
    case 'uploading':
      return `上传中 ${v.progress ?? 0}%`;
    case 'failed':
      return FAILED_TEXT;
    case 'refused':
      return `${v.error || '发送失败'} · 重试`;
    case 'unreadable':
      return v.error || '文件已无法读取';
    default:
      return SENDING_TEXT;
  }
}

/** The open conversation's pending messages as list rows, after those already stored (by clientId). */
export function pendingMessages(): Message[] {
  letGoOfPreviews();
  const sid = state.activeSessionId;
  if (!sid || !outbox.size) return [];
  const items = outbox.items(sid);
  if (!items.length) return [];
  // Stored already (the catch-up came first): its answer will settle it; never show it twice.
  const stored = new Set<string>();
  for (const m of state.messages) if (m && typeof m.clientId === 'string') stored.add(m.clientId);
  const a = state.auth;
  const me = myPartyId() ?? '';
  const name = myName();
  const out: Message[] = [];
  for (const v of items) {
    if (stored.has(v.clientId)) continue;
    const mark: PendingMark = {
      clientId: v.clientId,
      state: v.state,
      note: note(v),
      retry: v.state === 'failed' || v.state === 'refused',
      deletable: !v.inFlight,
      preview: previewOf(v),
    };
    out.push({
      ...v.payload,
      id: `outbox:${v.clientId}`,
      sessionId: v.sessionId,
      senderType: a?.type === 'guest' ? 'guest' : 'user',
      senderId: me,
      senderName: name,
      msgType: typeof v.payload.msgType === 'string' ? v.payload.msgType : 'text',
      createdAt: v.queuedAt,
      clientId: v.clientId,
      _pending: mark,
    });
  }
  return out;
}

export function pendingMark(m: Message): PendingMark | null {
  const p = m._pending;
  return p && typeof p === 'object' ? (p as PendingMark) : null;
}

/** A key of everything a pending row shows beside its message fields. */
export function pendingKey(m: Message): string {
  const p = pendingMark(m);
  return p ? `${p.state}|${p.note}|${p.deletable}|${p.preview ?? ''}` : '';
}

/** The status under a pending bubble. */
export function pendingStatusHtml(p: PendingMark): SafeHtml {
  const cls = `msg-status ${p.state}`;
  return p.retry
    ? html`<button type="button" class="${cls}" data-outbox-retry="${p.clientId}">${p.note}</button>`
    : html`<div class="${cls}">${p.note}</div>`;
}

/** The bubble menu of a pending row: only "删除", and only while it is not on its way. */
export function pendingActionsHtml(p: PendingMark): SafeHtml {
  return html`<div class="msg-actions"><button type="button" class="msg-act" data-outbox-delete="${p.clientId}"${p.deletable ? '' : html` disabled`}>删除</button></div>`;
}

let installed = false;

/** Document-level: a tap on a pending bubble's status retries it; "删除" in its menu drops it. */
export function installPendingBubbles(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t) return;
    const retry = t.closest<HTMLElement>('[data-outbox-retry]');
    if (retry) {
      ev.preventDefault();
      outbox.retry(retry.dataset.outboxRetry ?? '');
      return;
    }
    const del = t.closest<HTMLElement>('[data-outbox-delete]');
    if (del) {
      ev.preventDefault();
      outbox.discard(del.dataset.outboxDelete ?? '');
    }
  });
}
