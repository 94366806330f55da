// Opening and closing a conversation in the main panel.
import { releaseTyping, requestPaint } from '../core/protect';
import { scrollToBottom, showToast } from '../core/render';
import { request } from '../core/request';
import { state, type Message } from '../core/state';
import { closeConversation, endConversationModes, findSession, loadSessions } from '../data/conversations';
import { firstPageMark, loadMessages, mergeOpened } from '../data/messages';
import { registry } from '../core/registry';
import { idPath, resetSwipes } from './session-list';

interface MessagesAnswer {
  messages?: Message[];
  messageIds?: string[];
}

/**
 * Opens a conversation: the panel shows it at once (empty), then its Messages
 * once loaded, with whatever came in live meanwhile. An answer that arrives
 * after another conversation was opened is dropped.
 */
export async function openSession(id: string): Promise<void> {
  if (typeof id !== 'string' || !id) return;
  resetSwipes();
  releaseTyping();
  // A selection or a search made in another conversation must not carry over.
  if (state.activeSessionId !== id) endConversationModes();
  state.activeSessionId = id;
  state.chatOpen = true;
  state.panel = 'chat';
  state.unread[id] = 0;
  state.draft = '';
  state.quoteDraft = null;
  state.messages = [];
  state._focusComposer = true;
  registry.dropBanner?.(id);
  registry.updateTitle?.();
  requestPaint({ force: true });

  const asked = firstPageMark();
  let answer: MessagesAnswer;
  try {
    answer = await request<MessagesAnswer>(`/sessions/${idPath(id)}/messages`);
  } catch (e) {
    if (state.activeSessionId !== id) return;
    state.error = (e instanceof Error && e.message) || '加载失败';
    requestPaint({ force: true });
    return;
  }
  if (state.activeSessionId !== id) return;
  const list = Array.isArray(answer?.messages) ? answer.messages : [];
  const keep = Array.isArray(answer?.messageIds) ? answer.messageIds.map(String) : undefined;
  mergeOpened(id, list, keep, asked);
  if (state.socket) {
    state.socket.emit('session:join', id);
    void loadMessages(id);
  }
  requestPaint({ force: true });
  scrollToBottom(true);
}

export const UNKNOWN_SESSION_TEXT = '会话不存在或已移除';

/**
 * Opens a conversation named from outside the page (a shell's notification, the
 * service worker): one missing from the list may be new, so the list is read
 * again first; one still missing opens nothing and says so.
 */
export async function openListedSession(id: string): Promise<boolean> {
  if (typeof id !== 'string' || !id) return false;
  if (!findSession(id)) await loadSessions({ silent: true });
  if (!findSession(id)) {
    showToast(UNKNOWN_SESSION_TEXT);
    return false;
  }
  await openSession(id);
  return true;
}

/** The chat head's back button: back to the list, dropping the draft and the quote. */
export function closeChat(): void {
  try {
    const c = document.getElementById('composer-input');
    if (c instanceof HTMLElement) c.blur();
  } catch {
    /* no composer on screen */
  }
  releaseTyping();
  state.historyOpen = false;
  closeConversation();
  state.panel = 'chat';
  state.draft = '';
  state.quoteDraft = null;
  state.modal = null;
  state.msgSelectMode = false;
  state.msgSelected = [];
  state.voiceMode = false;
  requestPaint({ force: true });
}
