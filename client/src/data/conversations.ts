// The conversation store: the list of Sessions in the server's order, the open
// one, and closing or forgetting a conversation. Screens are told of changes
// through `changed`.
import { changed } from '../core/changes';
import { list, str } from '../core/records';
import { registry } from '../core/registry';
import { request } from '../core/request';
import { state, type Session } from '../core/state';
import { intakeMark, keepsPreview, listedSessions, timeOf } from './ledger';

export function findSession(id: string): Session | undefined {
  return state.sessions.find((s) => s && str(s.id) === id);
}

/** The open Session, or a bare record when it is not (yet) in the list. */
export function openSessionRecord(): Session | null {
  const id = state.activeSessionId;
  if (!id) return null;
  return findSession(id) ?? { id };
}

/** No conversation is open any more: its Messages go with it. */
export function closeConversation(): void {
  state.activeSessionId = null;
  state.messages = [];
  state.chatOpen = false;
  endConversationModes();
}

/** Selection mode and the history pane belong to one conversation and end with it. */
export function endConversationModes(): void {
  state.msgSelectMode = false;
  state.msgSelected = [];
  state.historyOpen = false;
}

/** A conversation leaves the list with its unread count, and closes if it was open. */
export function forgetConversation(id: string): void {
  state.sessions = state.sessions.filter((s) => str(s?.id) !== id);
  delete state.unread[id];
  if (state.activeSessionId === id) closeConversation();
}

/** The list as it now stands is what the counting marks start from (see listedSessions). */
export function noteListed(sessions: Session[]): void {
  listedSessions(
    sessions
      .filter((s) => s && s.id !== undefined && s.id !== null)
      .map((s) => ({ id: String(s.id), newest: timeOf(s.lastMessage), joinedAt: joinTime(s) })),
  );
}

/** When the party joined the conversation, else when it was made. */
function joinTime(s: Session): number {
  if (typeof s.joinedAt === 'number' && Number.isFinite(s.joinedAt)) return s.joinedAt;
  return typeof s.createdAt === 'number' ? s.createdAt : 0;
}

export interface LoadSessionsOptions {
  silent?: boolean;
  forceGroups?: boolean;
}

/** Reloads the conversation list in the server's order; failures keep the previous list. */
export async function loadSessions(opts: LoadSessionsOptions = {}): Promise<void> {
  if (!state.auth?.token) return;
  const asked = intakeMark();
  try {
    const r = await request<{ sessions?: Session[] }>('/sessions');
    const previews = new Map(state.sessions.map((s) => [String(s?.id), s?.lastMessage]));
    state.sessions = list<Session>(r?.sessions);
    // A live preview newer than what this answer read stays.
    for (const s of state.sessions) {
      const kept = s ? previews.get(String(s.id)) : undefined;
      if (kept && keepsPreview(kept, s.lastMessage, asked)) s.lastMessage = kept;
    }
    noteListed(state.sessions);
    const open = state.activeSessionId;
    const showing = state.chatOpen && state.panel === 'chat';
    // A conversation gone from the list closes, unless the user is looking at it.
    if (open && !findSession(open) && !showing) closeConversation();
    if (state.auth?.type === 'user') await registry.loadGroups?.(!!opts.forceGroups);
    if (!opts.silent) changed({ what: 'screen' });
  } catch (e) {
    console.warn('loadSessions', e);
  }
}
