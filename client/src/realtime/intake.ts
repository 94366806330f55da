// Message intake: live Messages, server batches and catch-up sync all go through
// one merge (by id, ordered by time); Session previews, counts and unread counts
// follow. Also loads the conversation list.
import type { Socket } from 'socket.io-client';
import { state, type Message, type Session } from '../core/state';
import { distanceToEnd, messageListEl, render, repaintList, scrollToBottom, stickToEnd, holdOffset } from '../core/render';
import { hvBusyTyping, owePaint } from '../core/protect';
import { isMine, isViewing, list } from '../core/records';
import { request } from '../core/request';
import { registry } from '../core/registry';

export const ACK_TIMEOUT_MS = 15000;
export const SYNC_PERIOD_MS = 15000;
/** How close to the end a reader must be for an arriving Message to pull the list down while typing. */
const STICK_WHILE_TYPING_PX = 140;

interface Ack {
  ok?: boolean;
  error?: string;
  [k: string]: unknown;
}

/**
 * Emits with an acknowledgement and waits at most `ms`. Resolves with the
 * acknowledgement, or null when none came in time. A packet still waiting in
 * the channel's buffer when time runs out is taken back, so a send reported as
 * failed cannot go out later behind the user's back. One already on the wire
 * may still be answered after the time ran out: `onLate` gets that answer.
 */
export function emitAck<T extends Ack = Ack>(
  socket: Socket,
  event: string,
  payload: unknown,
  ms = ACK_TIMEOUT_MS,
  onLate?: (ack: T | null) => void,
): Promise<T | null> {
  return new Promise((resolve) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      dropBuffered(socket, payload);
      resolve(null);
    }, ms);
    try {
      socket.emit(event, payload, (ack: T) => {
        if (done) {
          onLate?.(ack && typeof ack === 'object' ? ack : null);
          return;
        }
        done = true;
        clearTimeout(timer);
        resolve(ack && typeof ack === 'object' ? ack : null);
      });
    } catch (e) {
      done = true;
      clearTimeout(timer);
      console.warn('emit', event, e);
      resolve(null);
    }
  });
}

function dropBuffered(socket: Socket, payload: unknown): void {
  const buf = (socket as unknown as { sendBuffer?: Array<{ data?: unknown[] }> }).sendBuffer;
  if (!Array.isArray(buf)) return;
  const i = buf.findIndex((p) => Array.isArray(p?.data) && p.data[1] === payload);
  if (i >= 0) buf.splice(i, 1);
}

function idOf(m: Message | null | undefined): string | null {
  if (!m || m.id === undefined || m.id === null || m.id === '') return null;
  return String(m.id);
}

function timeOf(m: Message | null | undefined): number {
  const t = m?.createdAt;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

function keepList(v: unknown): string[] | undefined {
  return Array.isArray(v) ? v.map(String) : undefined;
}

function findSession(id: string): Session | undefined {
  return state.sessions.find((s) => s && String(s.id) === id);
}

/**
 * Every Message id taken in since sign-in, with the order it came in. A
 * catch-up answer only knows what existed when the server read it, and live
 * Messages keep arriving while it travels: the ones taken in after its request
 * went out are not trimmed by its id list, and nothing taken in before is
 * counted as unread again, whichever path brings it. Deleted ids stay gone.
 */
const LEDGER_LIMIT = 5000;
let intakeSeq = 0;
let ledgerOwner: string | undefined;
const takenAt = new Map<string, number>();
const deleted = new Set<string>();

function ledger(): Map<string, number> {
  const owner = state.auth?.token;
  if (owner !== ledgerOwner) {
    ledgerOwner = owner;
    takenAt.clear();
    deleted.clear();
  }
  return takenAt;
}

function bound<T>(c: { size: number; keys(): IterableIterator<T>; delete(k: T): boolean }): void {
  // The oldest entries go first; they are long behind every cursor.
  while (c.size > LEDGER_LIMIT) c.delete(c.keys().next().value as T);
}

function taken(id: string | null): boolean {
  return id !== null && ledger().has(id);
}

function take(id: string | null): void {
  const l = ledger();
  if (id === null || l.has(id)) return;
  l.set(id, ++intakeSeq);
  bound(l);
}

/** The point in the intake's order a catch-up request goes out at. */
function intakeMark(): number {
  return intakeSeq;
}

/** A Message deleted for good: a catch-up answer read before the deletion does not bring it back. */
export function forgetMessage(id: string): void {
  ledger();
  deleted.add(String(id));
  bound(deleted);
}

function raiseUnread(sessionId: string, by: number): void {
  if (by <= 0) return;
  state.unread[sessionId] = (state.unread[sessionId] || 0) + by;
}

/** Both lists merged by id (the second wins), kept to `keep` when given, ordered by time then id. */
export function mergeMessages(a: Message[] | null | undefined, b: Message[] | null | undefined, keep?: string[] | null): Message[] {
  const byId = new Map<string, Message>();
  for (const m of list<Message>(a)) {
    const id = idOf(m);
    if (id !== null) byId.set(id, m);
  }
  for (const m of list<Message>(b)) {
    const id = idOf(m);
    if (id !== null) byId.set(id, m);
  }
  let out = Array.from(byId.values());
  if (Array.isArray(keep)) {
    const kept = new Set(keep.map(String));
    out = out.filter((m) => kept.has(String(m.id)));
  }
  return out.sort((x, y) => {
    const d = timeOf(x) - timeOf(y);
    if (d) return d;
    const ix = String(x.id);
    const iy = String(y.id);
    return ix < iy ? -1 : ix > iy ? 1 : 0;
  });
}

function paintArrival(mine: boolean): void {
  const typing = hvBusyTyping();
  const listEl = messageListEl();
  if (typing && !mine) {
    if (listEl) {
      const near = distanceToEnd(listEl) < STICK_WHILE_TYPING_PX;
      const top = listEl.scrollTop;
      repaintList();
      if (near) stickToEnd(listEl);
      else holdOffset(listEl, top);
    }
    owePaint();
    return;
  }
  if (typing && mine && listEl) {
    repaintList();
    stickToEnd(listEl);
    owePaint();
    return;
  }
  render();
  scrollToBottom(mine);
}

export interface IngestOptions {
  notify?: boolean;
}

/** One live Message: the channel's "message:new" (alerts on) and the acknowledgement of a send (alerts off). */
export function ingestMessage(msg: Message | null | undefined, opts: IngestOptions = {}): void {
  const id = idOf(msg);
  if (!msg || id === null || !msg.sessionId) return;
  const sid = String(msg.sessionId);
  const notify = opts.notify !== false;
  const mine = isMine(msg);
  const open = state.activeSessionId === sid;
  let isNew = !taken(id);
  let appended = false;
  take(id);

  if (open) {
    if (state.messages.some((m) => idOf(m) === id)) isNew = false;
    else {
      // Array sort is stable: equal times keep their arrival order.
      state.messages = [...state.messages, msg].sort((x, y) => timeOf(x) - timeOf(y));
      appended = true;
    }
  }

  // The Session's preview is brought up to date before painting, so the list
  // row and the open conversation agree on the screen that follows.
  const session = findSession(sid);
  if (session) {
    if (idOf(session.lastMessage) === id) isNew = false;
    if (!session.lastMessage || !(timeOf(session.lastMessage) > timeOf(msg))) session.lastMessage = msg;
    if (isNew) session.messageCount = (typeof session.messageCount === 'number' ? session.messageCount : 0) + 1;
  }

  if (appended) paintArrival(mine);

  if (!session && isNew) {
    void loadSessions({ silent: true }).then(() => render());
  }

  if (!mine && notify && isNew) {
    if (!isViewing(sid)) {
      raiseUnread(sid, 1);
      registry.updateTitle?.();
    }
    registry.notifyMessage?.(msg);
    if (!open) render();
  } else if (!open && session && isNew) {
    // The row of a conversation that is not open moves too: the party's own
    // Message from another of its devices, or one taken in without alerts.
    render();
  }
}

/**
 * A batch of one Session's Messages. For the open Session they are merged into
 * the list (trimmed to `keep` when given); for another, only its preview and
 * unread count move, counting Messages later than `knownAt`. `askedAt` is the
 * intake's mark when the request of this batch went out: what was taken in
 * since is newer than the batch's `keep`, which then leaves it alone.
 */
export function mergeSynced(
  sessionId: string,
  messages: Message[] | null | undefined,
  keep?: string[] | null,
  knownAt?: number,
  askedAt?: number,
): void {
  const sid = String(sessionId);
  ledger();
  const incoming = list<Message>(messages).filter((m) => !deleted.has(idOf(m) ?? ''));
  const counts = (m: Message) => !isMine(m) && !taken(idOf(m));
  if (state.activeSessionId === sid) {
    const before = new Set(state.messages.map((m) => idOf(m)));
    let kept = keep;
    if (Array.isArray(keep) && typeof askedAt === 'number') {
      const since = state.messages.map(idOf).filter((id): id is string => id !== null && (takenAt.get(id) ?? 0) > askedAt);
      if (since.length) kept = [...keep, ...since];
    }
    state.messages = mergeMessages(state.messages, incoming, kept);
    const fresh = state.messages.filter((m) => !before.has(idOf(m)) && counts(m));
    for (const m of incoming) take(idOf(m));
    const looking = isViewing(sid);
    if (!looking) raiseUnread(sid, fresh.length);
    if (fresh.length && state.notifyEnabled && !looking) registry.notifyMessage?.(fresh[fresh.length - 1]);
    registry.updateTitle?.();
    render();
    scrollToBottom();
    return;
  }
  if (!incoming.length) return;
  const session = findSession(sid);
  if (!session) return;
  const known = typeof knownAt === 'number' ? knownAt : timeOf(session.lastMessage);
  const fresh = incoming.filter((m) => idOf(m) !== null && timeOf(m) > known && counts(m));
  for (const m of incoming) take(idOf(m));
  const last = incoming[incoming.length - 1];
  if (last && (!session.lastMessage || timeOf(last) > timeOf(session.lastMessage))) session.lastMessage = last;
  if (fresh.length) {
    raiseUnread(sid, fresh.length);
    registry.updateTitle?.();
    if (state.notifyEnabled) registry.notifyMessage?.(fresh[fresh.length - 1]);
    render();
  }
}

/** The time of the newest Message known for a Session (0 when none). */
export function syncCursor(sessionId: string): number {
  const sid = String(sessionId);
  if (state.activeSessionId === sid && state.messages.length) return timeOf(state.messages[state.messages.length - 1]);
  return timeOf(findSession(sid)?.lastMessage);
}

/** Cursors of every listed Session and of the open one. */
export function syncCursors(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of state.sessions) {
    if (s && s.id !== undefined && s.id !== null) out[String(s.id)] = syncCursor(String(s.id));
  }
  if (state.activeSessionId) out[state.activeSessionId] = syncCursor(state.activeSessionId);
  return out;
}

function connected(): Socket | null {
  const s = state.socket;
  return s && s.connected ? s : null;
}

export interface LoadMessagesOptions {
  full?: boolean;
}

/** Catches one Session up from its cursor (or from the start when `full`). */
export async function loadMessages(sessionId: string | null | undefined, opts: LoadMessagesOptions = {}): Promise<void> {
  if (!sessionId || !state.auth?.token) return;
  const sid = String(sessionId);
  const since = opts.full ? 0 : syncCursor(sid);
  const asked = intakeMark();
  try {
    const sock = connected();
    if (sock) {
      const ack = await emitAck(sock, 'sync:pull', { sessionId: sid, since });
      if (ack && ack.ok) mergeSynced(sid, list<Message>(ack.messages), keepList(ack.messageIds), undefined, asked);
      return;
    }
    const query = since ? `?since=${since}` : '';
    const r = await request<{ messages?: Message[]; messageIds?: string[] }>(`/sessions/${encodeURIComponent(sid)}/messages${query}`);
    mergeSynced(sid, list<Message>(r?.messages), keepList(r?.messageIds), undefined, asked);
  } catch (e) {
    console.warn('syncSession', e);
  }
}

interface SyncEntry {
  session?: Session;
  messages?: Message[];
  messageIds?: string[];
}

/**
 * Whether a Session keeps its preview over an answer read before it: the
 * preview came in after the request went out and is the later one.
 */
function keepsPreview(kept: Message | null | undefined, answered: Message | null | undefined, askedAt: number): boolean {
  const id = idOf(kept);
  return id !== null && (takenAt.get(id) ?? 0) > askedAt && timeOf(kept) > timeOf(answered);
}

/** Applies one entry of a catch-up answer; false when its Session is neither listed nor open. */
function applyEntry(entry: SyncEntry, cursors: Record<string, number>, askedAt: number): boolean {
  const given = entry?.session;
  if (!given || given.id === undefined || given.id === null || given.id === '') return true;
  const sid = String(given.id);
  const msgs = list<Message>(entry.messages);
  const session = findSession(sid);
  if (session) {
    const kept = session.lastMessage;
    Object.assign(session, given);
    if (!given.lastMessage || keepsPreview(kept, session.lastMessage, askedAt)) session.lastMessage = kept;
    const last = msgs[msgs.length - 1];
    if (last && (!session.lastMessage || timeOf(last) > timeOf(session.lastMessage))) session.lastMessage = last;
  }
  if (state.activeSessionId === sid) mergeSynced(sid, msgs, keepList(entry.messageIds), undefined, askedAt);
  else if (!session) return false;
  else if (msgs.length) mergeSynced(sid, msgs, undefined, cursors[sid] ?? 0, askedAt);
  return true;
}

/** Catches every Session up. Runs once at a time; `syncing` is cleared however it ends. */
export async function syncAll(): Promise<void> {
  if (!state.auth?.token || state.syncing) return;
  state.syncing = true;
  try {
    const cursors = syncCursors();
    const asked = intakeMark();
    const sock = connected();
    if (sock) {
      const ack = await emitAck<Ack & { sessions?: unknown }>(sock, 'sync:pull', { cursors });
      if (!ack || !ack.ok || !Array.isArray(ack.sessions)) return;
      // Applied at once: live Messages keep coming while the list reloads (which
      // reads after this answer, so it is the newer view). A conversation the
      // list does not hold yet follows the reload.
      const later = (ack.sessions as SyncEntry[]).filter((entry) => !applyEntry(entry, cursors, asked));
      await loadSessions({ silent: true });
      for (const entry of later) applyEntry(entry, cursors, asked);
      if (hvBusyTyping()) {
        owePaint();
        repaintList();
      } else render();
      return;
    }
    await loadSessions({ silent: true });
    if (state.activeSessionId) await loadMessages(state.activeSessionId);
    render();
  } catch (e) {
    console.warn('syncAll', e);
  } finally {
    state.syncing = false;
  }
}

/** (Re)starts the 15 s catch-up; its ticks act only while the channel is online. */
export function startSyncTimer(): void {
  stopSyncTimer();
  state.syncTimer = setInterval(() => {
    if (state.connStatus === 'online') void syncAll();
  }, SYNC_PERIOD_MS);
}

export function stopSyncTimer(): void {
  if (state.syncTimer) clearInterval(state.syncTimer);
  state.syncTimer = null;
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
    for (const s of state.sessions) {
      const kept = s ? previews.get(String(s.id)) : undefined;
      if (kept && keepsPreview(kept, s.lastMessage, asked)) s.lastMessage = kept;
    }
    const open = state.activeSessionId;
    const showing = state.chatOpen && state.panel === 'chat';
    if (open && !state.sessions.some((s) => s && String(s.id) === open) && !showing) {
      state.activeSessionId = null;
      state.messages = [];
      state.chatOpen = false;
    }
    if (state.auth?.type === 'user') await registry.loadGroups?.(!!opts.forceGroups);
    if (!opts.silent) render();
  } catch (e) {
    console.warn('loadSessions', e);
  }
}
