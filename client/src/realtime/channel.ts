// The live channel to the Chat server: opening and replacing it, its status, and
// the one table where every server event finds its handler. Handlers hand the
// event to the data module that owns it; screens learn of it through `changed`.
import { io, type Socket } from 'socket.io-client';
import { changed } from '../core/changes';
import { hooks } from '../core/hooks';
import { list, myPartyId, myPartyKey, presenceKey, rec, str } from '../core/records';
import { registry } from '../core/registry';
import { showToast } from '../core/render';
import { state, type ConnStatus, type Message, type Session, type UserRecord } from '../core/state';
import { forgetConversation, loadSessions } from '../data/conversations';
import { clearMessages, dropMessage, ingestMessage, mergeSynced, startSyncTimer, syncAll } from '../data/messages';
import { onNumberOrderDecided, onPartyRenamed } from '../data/profile';
import { hvMyClientType, startKeepalive, stopKeepalive } from './keepalive';
import { outbox } from '../data/outbox';
import { CHANNEL_OPTIONS } from './channel-options';

export { CHANNEL_OPTIONS };

const PUSH_RENEW_DELAY_MS = 600;

type Handler = (payload: unknown, socket: Socket) => unknown;

function idList(v: unknown): string[] | undefined {
  return Array.isArray(v) ? v.map(String) : undefined;
}

function warn(tag: string) {
  return (e: unknown) => console.warn(tag, e);
}

// ---- status ----

function setStatus(status: ConnStatus): void {
  state.connStatus = status;
  changed({ what: 'connection' });
}

function joinOpenSession(socket: Socket): void {
  if (state.activeSessionId) socket.emit('session:join', state.activeSessionId);
}

function screenVisible(): boolean {
  return state.screenActive !== false && document.visibilityState === 'visible';
}

function notificationsGranted(): boolean {
  try {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  } catch {
    return false;
  }
}

// ---- retries the library does not make itself ----

// The library stops retrying after a refused handshake or a server-side
// disconnect; a channel is never given up, so those cases retry here.
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay: number = CHANNEL_OPTIONS.reconnectionDelay;

function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

function resetRetry(): void {
  cancelRetry();
  retryDelay = CHANNEL_OPTIONS.reconnectionDelay;
}

function retryLater(socket: Socket): void {
  if (retryTimer || socket.active) return;
  const wait = retryDelay;
  retryDelay = Math.min(retryDelay * 2, CHANNEL_OPTIONS.reconnectionDelayMax);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (state.socket === socket && !socket.connected && !socket.active) {
      setStatus('reconnecting');
      socket.connect();
    }
  }, wait);
}

// ---- lifecycle ----

function onConnect(socket: Socket): void {
  resetRetry();
  setStatus('online');
  joinOpenSession(socket);
  startKeepalive();
  startSyncTimer();
  void syncAll();
  changed({ what: 'connection' });
  socket.emit('visibility', { visible: screenVisible(), clientType: hvMyClientType() });
  if (state.notifyEnabled && notificationsGranted() && hooks.enablePush) {
    setTimeout(() => {
      hooks.enablePush?.(true)?.catch(() => {});
    }, PUSH_RENEW_DELAY_MS);
  }
}

function onDisconnect(socket: Socket, reason: unknown): void {
  // Who comes and goes meanwhile is not told: no peer is shown online or offline until the next snapshot.
  state._presenceStale = true;
  setStatus('offline');
  changed({ what: 'presence' });
  stopKeepalive();
  changed({ what: 'connection' });
  if (reason === 'io server disconnect') retryLater(socket);
}

function onReconnectAttempt(): void {
  setStatus('reconnecting');
}

/**
 * Back after a loss. Runs right after the "connect" of that return, which has
 * already joined the open Session's room, restarted the keepalive and the sync
 * timer and started a catch-up; here only what "connect" does not do remains.
 */
function onReconnect(): void {
  setStatus('online');
  showToast('已重新连接，正在同步消息…');
}

function onConnectError(socket: Socket): void {
  setStatus('reconnecting');
  retryLater(socket);
}

// ---- server events ----

// Presence repaints in place whatever shows it (rows, the chat head), typing or not.
function onPresenceSnapshot(payload: unknown): void {
  state.presence = { ...rec(payload) } as Record<string, boolean>;
  state._presenceStale = false;
  changed({ what: 'presence' });
  changed({ what: 'background' });
}

function onPresenceClients(payload: unknown): void {
  state.presenceClients = { ...rec(payload) } as Record<string, string>;
  changed({ what: 'presence' });
}

function onPresenceUpdate(payload: unknown): void {
  const p = rec(payload);
  const type = str(p.type);
  const id = str(p.id);
  if (!type || !id) return;
  const key = presenceKey(type, id);
  const online = !!p.online;
  state.presence = { ...state.presence, [key]: online };
  const clients = { ...state.presenceClients };
  if (online && str(p.clientType)) clients[key] = str(p.clientType);
  else if (!online) delete clients[key];
  state.presenceClients = clients;
  changed({ what: 'presence' });
}

function onMessageNew(payload: unknown): void {
  ingestMessage(rec(payload) as Message, { notify: true });
}

function onSyncMessages(payload: unknown): void {
  const p = rec(payload);
  const sessionId = str(p.sessionId);
  if (!sessionId) return;
  mergeSynced(sessionId, list<Message>(p.messages), idList(p.messageIds));
}

function onNudge(payload: unknown): void {
  registry.onNudge?.(rec(payload));
}

function onMessageDeleted(payload: unknown): void {
  const p = rec(payload);
  const sessionId = str(p.sessionId);
  const messageId = str(p.messageId);
  if (!sessionId || !messageId) return;
  dropMessage(sessionId, messageId);
}

function onMessagesCleared(payload: unknown): void {
  const p = rec(payload);
  const sessionId = str(p.sessionId);
  if (!sessionId) return;
  clearMessages(sessionId, str(p.scope));
}

function onAnnouncementUpdated(payload: unknown): void {
  const list = rec(payload).announcements;
  if (!Array.isArray(list)) return;
  state.announcements = list;
  state._annAt = Date.now();
  changed({ what: 'background' });
}

async function onGroupCreateDecided(payload: unknown): Promise<void> {
  const p = rec(payload);
  const session = rec(p.session) as Session;
  const request = rec(p.request);
  await loadSessions({ silent: true, forceGroups: true });
  const id = str(session.id);
  if (id) {
    showToast(`建群申请已通过：「${str(session.title) || '群聊'}」`);
    try {
      // filled by the groups feature; opening the conversation is the part that exists without it
      await (registry.openGroup ? registry.openGroup(id) : hooks.openSession?.(id));
    } catch {
      /* the list is shown anyway */
    }
  } else if (request.status === 'rejected') {
    const note = str(request.adminNote);
    showToast(`建群申请未通过${note ? `：${note}` : ''}`);
  }
  changed({ what: 'screen' });
}

async function onSessionUpdated(payload: unknown, socket: Socket): Promise<void> {
  const p = rec(payload);
  const session = rec(p.session) as Session;
  const id = str(session.id);
  if (id) socket.emit('session:join', id);
  await loadSessions({ silent: true });
  // A mute made on another page takes the conversation out of the title's total here too.
  registry.updateTitle?.();
  await hooks.loadFriends?.(false);
  await hooks.loadSuccessInvites?.(false);
  if (p.reason === 'peer_joined' && id) {
    const me = myPartyId();
    const joined = list<Record<string, unknown>>(session.members).find((m) => m && str(m.id) !== me);
    showToast(`${str(joined?.displayName) || '对方'} 已加入，开始聊天`);
    state.pendingOpenSessionId = null;
    await hooks.openSession?.(id);
    return;
  }
  // The open conversation's head and notice bar show the change: a paint is owed while typing, not skipped.
  changed({ what: id !== '' && id === state.activeSessionId ? 'screen' : 'background' });
}

async function onInviteUpgraded(payload: unknown): Promise<void> {
  const user = rec(rec(payload).user) as UserRecord;
  showToast(`${str(user.displayName) || '对方'} 已注册，已自动成为好友`);
  await hooks.loadFriends?.(true);
  await hooks.loadSuccessInvites?.(true);
  await loadSessions({ silent: true });
  changed({ what: 'background' });
}

async function onFriendsChanged(): Promise<void> {
  await hooks.loadFriends?.(true);
  await hooks.loadSuccessInvites?.(true);
  // A block or unblock made on another device changes the blocks list too: the list
  // on screen is fetched again, one not shown is fetched when it is next opened.
  state._blocksAt = 0;
  if (state.sidebarTab === 'blocks') await hooks.loadBlocks?.(true);
  changed({ what: 'background' });
}

function onSessionRemoved(payload: unknown): void {
  const sessionId = str(rec(payload).sessionId);
  if (!sessionId) return;
  forgetConversation(sessionId);
  registry.updateTitle?.();
  changed({ what: 'screen' });
}

/** Every server event and its handler, in the order they are registered. */
export const SERVER_EVENTS: ReadonlyArray<readonly [string, Handler]> = [
  ['presence:snapshot', onPresenceSnapshot],
  ['presence:clients', onPresenceClients],
  ['presence:update', onPresenceUpdate],
  ['message:new', onMessageNew],
  ['sync:messages', onSyncMessages],
  ['session:nudge', onNudge],
  ['message:deleted', onMessageDeleted],
  ['messages:cleared', onMessagesCleared],
  ['announcement:updated', onAnnouncementUpdated],
  ['group:create_decided', onGroupCreateDecided],
  ['session:updated', onSessionUpdated],
  ['invite:upgraded', onInviteUpgraded],
  ['friends:changed', onFriendsChanged],
  ['session:removed', onSessionRemoved],
  ['party:renamed', onPartyRenamed],
  ['number-order:decided', onNumberOrderDecided],
];

// ---- opening and closing ----

// The manager's listener is ours alone to remove: the socket keeps its own there too.
const managerListeners = new WeakMap<Socket, () => void>();

function attach(socket: Socket): void {
  // The library's own "reconnect" comes before the channel is usable again (its
  // connect packet is still on the way); a return counts from the next "connect".
  let connectedBefore = false;
  socket.on('connect', () => {
    outbox.connected(socket);
    onConnect(socket);
    if (connectedBefore) onReconnect();
    connectedBefore = true;
  });
  socket.on('disconnect', (reason) => {
    outbox.lost(socket);
    onDisconnect(socket, reason);
  });
  const attempt = () => onReconnectAttempt();
  socket.io.on('reconnect_attempt', attempt);
  managerListeners.set(socket, attempt);
  socket.on('connect_error', () => onConnectError(socket));

  for (const [event, handler] of SERVER_EVENTS) {
    socket.on(event, (payload: unknown) => {
      try {
        const r = handler(payload, socket);
        if (r instanceof Promise) r.catch(warn(event));
      } catch (e) {
        console.warn(event, e);
      }
    });
  }
  // filled by the calls feature: it registers "call:ring", "call:accepted", "call:signal", "call:ended"
  registry.bindCallEvents?.(socket);
}

function detach(socket: Socket): void {
  socket.removeAllListeners();
  const attempt = managerListeners.get(socket);
  if (attempt) socket.io.off('reconnect_attempt', attempt);
  managerListeners.delete(socket);
}

/** Detaches every listener of the channel, closes it and forgets it. */
export function closeRealtime(): void {
  resetRetry();
  const socket = state.socket;
  state.socket = null;
  // What the closing socket still holds stays in the outbox, for the next channel.
  outbox.use(null);
  if (!socket) return;
  try {
    detach(socket);
    socket.disconnect();
  } catch (e) {
    console.warn('realtime', e);
  }
}

/** Opens a new channel, replacing any existing one as a whole. */
export function connectRealtime(): void {
  const token = state.auth?.token;
  if (!token) return;
  if (state.socket) {
    stopKeepalive();
    closeRealtime();
  }
  // Asked again before each connection: a page in a call names it, and the call follows the new channel.
  const auth = (cb: (data: Record<string, unknown>) => void) => {
    const callId = registry.heldCallId?.();
    cb(callId ? { token, callId } : { token });
  };
  const socket = io(location.origin, { ...CHANNEL_OPTIONS, transports: [...CHANNEL_OPTIONS.transports], auth });
  state.socket = socket;
  setStatus('reconnecting');
  attach(socket);
  outbox.use(socket);
  const me = myPartyKey();
  if (me) void outbox.open(me);
}
