// Deleting Messages for both sides (one from its bubble menu, several in
// selection mode) and clearing the open conversation for the party alone.
import { requestPaint } from '../core/protect';
import { showToast } from '../core/render';
import { str } from '../core/records';
import { state, type Message } from '../core/state';
import { clearMine, deleteStoredMessage, loadMessages } from '../data/messages';
import { setDraft } from './composer';

export const UNDO_EDIT_MS = 8000;

/** Asks before anything irreversible; a page without dialogs answers no. */
function confirmed(text: string): boolean {
  try {
    return window.confirm(text);
  } catch {
    return false;
  }
}

/** A text Message whose text is not blank: deleting it offers to edit it again. */
export function isPlainText(m: Message | null | undefined): boolean {
  if (!m) return false;
  const type = str(m.msgType) || 'text';
  return type === 'text' && typeof m.text === 'string' && m.text.trim() !== '';
}

/** The bubble menu's "删除": asks, then deletes for both sides. */
export function askDeleteMessage(id: string): void {
  if (!id) return;
  if (!confirmed('将从双方聊天记录中删除此消息，确定？')) return;
  void deleteMessage(id);
}

/** Deletes one stored Message for both sides. */
export async function deleteMessage(id: string): Promise<void> {
  const sessionId = state.activeSessionId;
  if (!state.socket || !sessionId) return;
  if (!state.auth?.token) {
    showToast('请先登录');
    return;
  }
  const msg = state.messages.find((m) => str(m?.id) === id);
  const outcome = await deleteStoredMessage(sessionId, id);
  if (!outcome.ok) {
    showToast(outcome.error || '删除失败');
    // What the server holds is the truth: the conversation the deletion was meant for reloads.
    void loadMessages(sessionId, { full: true }).then(() => requestPaint());
    return;
  }
  requestPaint({ force: true });
  if (msg && isPlainText(msg)) {
    const text = String(msg.text);
    showToast('已双向删除', { duration: UNDO_EDIT_MS, action: { label: '重新编辑', onClick: () => setDraft(text) } });
  } else {
    showToast('已双向删除（双方同步）');
  }
}

// ---- selection mode ----

/** The conversation the selection was made in; a selection never outlives it. */
let selectedIn: string | null = null;

export function enterSelectMode(): void {
  state.msgSelectMode = true;
  state.msgSelected = [];
  selectedIn = state.activeSessionId ?? null;
  showToast('请勾选要删除的消息，再点一次垃圾桶删除');
  requestPaint({ force: true });
}

/** Ends selection mode. Closing or switching the conversation and the back key end it silently. */
export function exitSelectMode(silent = false): void {
  const was = !!state.msgSelectMode;
  state.msgSelectMode = false;
  state.msgSelected = [];
  selectedIn = null;
  if (!silent) showToast('已取消选择');
  if (was || !silent) requestPaint({ force: true });
}

/** For the back key: ends selection mode silently; false when it was off. */
export function closeSelection(): boolean {
  if (!state.msgSelectMode) return false;
  exitSelectMode(true);
  return true;
}

/** Adds a message to the selection, or takes it out again. */
export function togglePick(id: string): void {
  if (!state.msgSelectMode || !id) return;
  const picked = state.msgSelected ?? [];
  state.msgSelected = picked.includes(id) ? picked.filter((x) => x !== id) : [...picked, id];
  requestPaint({ force: true });
}

/** The plus panel's "选删": enters selection mode, or deletes what is selected. */
export function selectDelete(): void {
  if (state.msgSelectMode) void deleteSelected();
  else enterSelectMode();
}

/** Deletes every selected Message at once and reports how many went. */
export async function deleteSelected(): Promise<void> {
  const ids = [...(state.msgSelected ?? [])];
  if (!ids.length) {
    exitSelectMode();
    return;
  }
  if (!confirmed(`将从双方聊天记录中删除选中的 ${ids.length} 条消息，确定？`)) return;
  const sessionId = state.activeSessionId;
  if (!state.socket || !sessionId) {
    showToast('未连接');
    return;
  }
  if (selectedIn !== sessionId) {
    // Picked in another conversation: those ids mean nothing here.
    exitSelectMode(true);
    return;
  }
  const outcomes = await Promise.all(ids.map((id) => deleteStoredMessage(sessionId, id)));
  const failures = outcomes.filter((o) => !o.ok).length;
  state.msgSelectMode = false;
  state.msgSelected = [];
  selectedIn = null;
  requestPaint({ force: true });
  const done = ids.length - failures;
  showToast(failures ? `已删除 ${done} 条，失败 ${failures}` : `已删除 ${done} 条`);
}

/**
 * A click on a message row in selection mode picks the row. Links, sounds and
 * videos keep their own behaviour and pick nothing; a picture is picked and
 * still opens its preview; anything else goes no further.
 */
function onSelectClick(ev: MouseEvent): void {
  if (!state.msgSelectMode) return;
  const t = ev.target;
  if (!(t instanceof Element)) return;
  const row = t.closest<HTMLElement>('#message-list .msg-row[data-msg-id]');
  if (!row) return;
  if (t.closest('a, audio, video, .msg-video, .msg-voice')) return;
  const id = row.dataset.msgId ?? '';
  // Only stored messages can be deleted for both sides.
  if (!state.messages.some((m) => str(m?.id) === id)) return;
  togglePick(id);
  if (t.closest('.msg-image')) return;
  ev.preventDefault();
  ev.stopPropagation();
}

let installed = false;

/** The selection clicks, capturing so they come before the bubbles' own handlers. */
export function installSelection(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', onSelectClick, true);
}

// ---- clearing ----

/** The plus panel's "清空我": the open conversation empties for this party only. */
export async function clearMyView(): Promise<void> {
  const sessionId = state.activeSessionId;
  if (!sessionId) {
    showToast('未打开会话');
    return;
  }
  if (!confirmed('确定清空我的聊天界面？仅自己看不到历史，对方不受影响。')) return;
  try {
    await clearMine(sessionId);
  } catch (e) {
    showToast((e instanceof Error && e.message) || '操作失败');
    return;
  }
  requestPaint({ force: true });
  showToast('已清空我的聊天界面');
}
