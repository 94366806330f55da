// Message data: live Messages, server batches and catch-up sync all go through
// one merge (by id, ordered by time); Session previews, counts and unread counts
// follow. Deleting and clearing Messages of a conversation. Screens are told of
// every change through `changed`.
import type { Socket } from 'socket.io-client';
import { emitAck, emitAckOnConnection, type Ack } from '../core/ack';
import { changed } from '../core/changes';
import { isMine, isViewing, list, myPartyId, str } from '../core/records';
import { registry } from '../core/registry';
import { request } from '../core/request';
import { state, type Message, type Session } from '../core/state';
import { findSession, loadSessions, noteListed } from './conversations';
import {
  caughtUpOnChannel,
  countedMark,
  countedUpTo,
  deleted,
  forgetMessage,
  hasListed,
  idOf,
  intakeMark,
  keepsPreview,
  ledger,
  liveIsContiguous,
  take,
  takenAt,
  taken,
  timeOf,
} from './ledger';

export { forgetMessage };

export const SYNC_PERIOD_MS = 15000;
const DELETED_STUB_TEXT = '一条消息已删除';

function keepList(v: unknown): string[] | undefined {
  return Array.isArray(v) ? v.map(String) : undefined;
}

/** The party's own Message, or the record of a call they took on this page: neither is news to them. */
function seenHere(msg: Message): boolean {
  return isMine(msg) || !!registry.callTakenHere?.(msg);
}

function raiseUnread(sessionId: string, by: number): void {
  if (by <= 0) return;
  state.unread[sessionId] = (state.unread[sessionId] || 0) + by;
}

/** Whether `ms` holds only Messages with ids, strictly in the merge's order (so no id twice). */
function inMergeOrder(ms: Message[]): boolean {
  for (let i = 0; i < ms.length; i++) {
    const m = ms[i];
    if (idOf(m) === null) return false;
    if (i === 0) continue;
    const p = ms[i - 1];
    const d = timeOf(p) - timeOf(m);
    if (d > 0 || (d === 0 && !(String(p.id) < String(m.id)))) return false;
  }
  return true;
}

/** Whether `keep` names exactly the Messages of `ms`, in their order. */
function keepsExactly(ms: Message[], keep: string[]): boolean {
  if (keep.length !== ms.length) return false;
  for (let i = 0; i < ms.length; i++) if (String(keep[i]) !== String(ms[i].id)) return false;
  return true;
}

/** Both lists merged by id (the second wins), kept to `keep` when given, ordered by time then id. */
export function mergeMessages(a: Message[] | null | undefined, b: Message[] | null | undefined, keep?: string[] | null): Message[] {
  // A long history mostly merges with nothing: a first page into an empty list, a
  // catch-up that brings nothing new. Already in order and kept whole, it is the answer.
  const first = list<Message>(a);
  const second = list<Message>(b);
  const only = !first.length ? second : !second.length ? first : null;
  if (only && (!Array.isArray(keep) || keepsExactly(only, keep)) && inMergeOrder(only)) return only.slice();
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

/** The first index of `list` (in time order) whose time is after `t`. */
function afterTime(list: Message[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (timeOf(list[mid]) <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether the time-ordered `list` holds a Message of `msg`'s id at its time (or, out of order, anywhere). */
function holds(list: Message[], msg: Message): boolean {
  const id = idOf(msg);
  const t = timeOf(msg);
  for (let k = afterTime(list, t) - 1; k >= 0 && timeOf(list[k]) === t; k--) if (idOf(list[k]) === id) return true;
  return false;
}

/**
 * Puts `msg` into the time-ordered `list` in place, after every Message of the
 * same time (arrival order), found by halving: a live Message mostly lands at the
 * end, so this costs no copy or sort of a long history. False when the list
 * holds a Message of that id already.
 */
export function insertInOrder(list: Message[], msg: Message): boolean {
  const id = idOf(msg);
  const lo = afterTime(list, timeOf(msg));
  if (holds(list, msg)) return false;
  // Landing inside the list: a copy at another time would be out of order, but it is still that Message.
  if (lo < list.length && list.some((m) => idOf(m) === id)) return false;
  if (lo === list.length) list.push(msg);
  else list.splice(lo, 0, msg);
  return true;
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
  // Only the intake's ledger knows whether a Message was counted: a preview or
  // a page read from the server may hold it before its live copy arrives, and
  // nothing counted it then.
  let isNew = !taken(id);
  let appended = false;
  take(id);
  if (liveIsContiguous(state.socket?.connected ? state.socket.id : undefined)) countedUpTo(sid, timeOf(msg));

  if (open) {
    if (!insertInOrder(state.messages, msg)) isNew = false;
    else appended = true;
  }

  // The Session's preview is brought up to date before painting, so the list
  // row and the open conversation agree on the screen that follows.
  const session = findSession(sid);
  if (session) {
    // A preview that already is this Message came with a server count that holds it.
    const inCount = idOf(session.lastMessage) === id;
    if (!session.lastMessage || !(timeOf(session.lastMessage) > timeOf(msg))) session.lastMessage = msg;
    if (isNew && !inCount) session.messageCount = (typeof session.messageCount === 'number' ? session.messageCount : 0) + 1;
  }

  if (appended) changed({ what: 'arrival', mine, message: msg });

  if (!session && isNew) {
    void loadSessions({ silent: true }).then(() => changed({ what: 'screen' }));
  }

  if (!mine && notify && isNew && !seenHere(msg)) {
    if (!isViewing(sid)) {
      raiseUnread(sid, 1);
      registry.updateTitle?.();
    }
    registry.notifyMessage?.(msg);
    if (!open && session) changed({ what: 'row', sessionId: sid });
  } else if (!open && session && isNew) {
    // The row of a conversation that is not open moves too: the party's own
    // Message from another of its devices, or one taken in without alerts.
    changed({ what: 'row', sessionId: sid });
  }
}

/**
 * An answer's keep list, widened by the open list's Messages taken in after its
 * request went out (at the intake's mark `askedAt`): the answer cannot know them.
 */
function keptSince(keep: string[] | null | undefined, askedAt: number | undefined): string[] | null | undefined {
  if (!Array.isArray(keep) || typeof askedAt !== 'number') return keep;
  const since = state.messages.map(idOf).filter((id): id is string => id !== null && (takenAt.get(id) ?? 0) > askedAt);
  return since.length ? [...keep, ...since] : keep;
}

// The open conversation whose first page is in: from then on its list is all
// that is known of it, even while empty.
let pageIn: string | null = null;

/** A conversation is being opened: the intake's mark its first page is asked at. */
export function firstPageMark(): number {
  pageIn = null;
  return intakeMark();
}

/**
 * The first page of a conversation just opened, asked at the intake's mark
 * `askedAt`. Merged, not replaced: a live Message taken in while the page was
 * on its way stays, and a Message deleted meanwhile does not come back. Nothing
 * is counted: the user is looking at it.
 */
export function mergeOpened(sessionId: string, messages: Message[] | null | undefined, keep: string[] | null | undefined, askedAt: number): void {
  const sid = String(sessionId);
  if (state.activeSessionId !== sid) return;
  ledger();
  const page = list<Message>(messages).filter((m) => !deleted.has(idOf(m) ?? ''));
  state.messages = mergeMessages(state.messages, page, keptSince(keep, askedAt));
  pageIn = sid;
  // The first page holds everything up to its newest Message, and nothing of it counts.
  countedUpTo(sid, newestOf(page));
}

function newestOf(messages: Message[]): number {
  let t = 0;
  for (const m of messages) t = Math.max(t, timeOf(m));
  return t;
}

// While a catch-up answer is applied, its changes are gathered and painted once at its end.
let gathering: { merged: boolean } | null = null;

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
  const counts = (m: Message) => !seenHere(m) && !taken(idOf(m));
  if (state.activeSessionId === sid) {
    const held = state.messages;
    state.messages = mergeMessages(held, incoming, keptSince(keep, askedAt));
    // New in the list: what came in and was not held before (both lists are in order, so found by halving).
    const seen = new Set<string>();
    let added = false;
    const fresh = incoming.filter((m) => {
      const id = idOf(m);
      if (id === null || seen.has(id) || holds(held, m) || !holds(state.messages, m)) return false;
      seen.add(id);
      added = true;
      return counts(m);
    }).sort((x, y) => timeOf(x) - timeOf(y));
    for (const m of incoming) take(idOf(m));
    const looking = isViewing(sid);
    if (!looking) raiseUnread(sid, fresh.length);
    if (fresh.length && state.notifyEnabled && !looking) registry.notifyMessage?.(fresh[fresh.length - 1]);
    registry.updateTitle?.();
    // Nothing came that was not held, and nothing left: the same ids in the same order.
    const same = !added && held.length === state.messages.length;
    if (same) return;
    if (gathering) gathering.merged = true;
    else changed({ what: 'merged' });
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
    if (!gathering) changed({ what: 'row', sessionId: sid });
  }
}

/**
 * The time of the newest Message known for a Session (0 when none). An open
 * conversation's own list says it once its first page is in, also when empty:
 * its row's preview may come from a list reload and name a Message the list
 * never received, which a catch-up from there would never bring.
 */
export function syncCursor(sessionId: string): number {
  const sid = String(sessionId);
  if (state.activeSessionId === sid) {
    if (state.messages.length) return timeOf(state.messages[state.messages.length - 1]);
    if (pageIn === sid) return 0;
  }
  // Not the preview: a list reload moves it past Messages that were never counted.
  return countedMark(sid) ?? timeOf(findSession(sid)?.lastMessage);
}

/** The open conversation's window: the time of the oldest Message it holds, which its id list need not reach past. */
function loadedFrom(): Record<string, number> | undefined {
  const sid = state.activeSessionId;
  if (!sid || pageIn !== sid || !state.messages.length) return undefined;
  return { [sid]: timeOf(state.messages[0]) };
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
      if (ack && ack.ok) mergeCaughtUp(sid, list<Message>(ack.messages), keepList(ack.messageIds), asked);
      return;
    }
    const query = since ? `?since=${since}` : '';
    const r = await request<{ messages?: Message[]; messageIds?: string[] }>(`/sessions/${encodeURIComponent(sid)}/messages${query}`);
    mergeCaughtUp(sid, list<Message>(r?.messages), keepList(r?.messageIds), asked);
  } catch (e) {
    console.warn('syncSession', e);
  }
}

/** One conversation's answer from its cursor on: it holds every Message after the cursor, so all of them are counted now. */
function mergeCaughtUp(sid: string, messages: Message[], keep: string[] | undefined, askedAt: number): void {
  mergeSynced(sid, messages, keep, undefined, askedAt);
  countedUpTo(sid, newestOf(messages));
}

interface SyncEntry {
  session?: Session;
  messages?: Message[];
  messageIds?: string[];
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
  // A conversation the request did not name (new to the list) counts from its mark.
  else if (msgs.length) mergeSynced(sid, msgs, undefined, cursors[sid] ?? countedMark(sid) ?? 0, askedAt);
  countedUpTo(sid, newestOf(msgs));
  return true;
}

/** What a conversation's row shows, to tell whether a catch-up moved it. */
function rowKey(s: Session): string {
  const last = s.lastMessage;
  return JSON.stringify([
    s.title, s.type, s.pinned, s.muted, s.createdAt, s.members,
    last && [last.id, last.text, last.msgType, last.senderId, last.senderName, last.fileName, last.createdAt],
    state.unread[String(s.id)] ?? 0,
  ]);
}

function idsOf(sessions: Session[]): string[] {
  return sessions.map((s) => String(s?.id));
}

/**
 * Catches every Session up. Runs once at a time; `syncing` is cleared however it
 * ends. The answer carries every listed Session, so the list is reloaded only
 * when it names other conversations than the list holds, and only the rows
 * whose content moved are painted again.
 */
// A catch-up asked for while one runs; it runs after that one when the channel changed meanwhile.
let turnedAway = false;

export async function syncAll(): Promise<void> {
  if (!state.auth?.token) return;
  if (state.syncing) {
    turnedAway = true;
    return;
  }
  state.syncing = true;
  turnedAway = false;
  const askedOn = connected()?.id;
  try {
    // The first catch-up after sign-in starts from the list's own newest Messages.
    if (!hasListed()) {
      if (state.sessions.length) noteListed(state.sessions);
      else await loadSessions({ silent: true });
    }
    const cursors = syncCursors();
    const asked = intakeMark();
    const sock = connected();
    if (sock) {
      const channelId = sock.id;
      const window = loadedFrom();
      const ack = await emitAckOnConnection<Ack & { sessions?: unknown }>(sock, 'sync:pull', window ? { cursors, loadedFrom: window } : { cursors });
      if (!ack || !ack.ok || !Array.isArray(ack.sessions)) return;
      const entries = (ack.sessions as SyncEntry[]).filter((e) => e?.session && e.session.id !== undefined && e.session.id !== null && e.session.id !== '');
      const rowsBefore = new Map(state.sessions.map((s) => [String(s?.id), rowKey(s)]));
      // The open conversation shows more of its record than its row (the head, the notice bar).
      const openRecord = () => JSON.stringify(findSession(state.activeSessionId ?? '') ?? null);
      const openBefore = openRecord();
      // Applied at once: live Messages keep coming while a list reload would travel.
      const batch = (gathering = { merged: false });
      let later: SyncEntry[];
      try {
        later = entries.filter((entry) => !applyEntry(entry, cursors, asked));
      } finally {
        gathering = null;
      }
      const answered = new Set(entries.map((e) => String(e.session!.id)));
      if (later.length || state.sessions.some((s) => !answered.has(String(s?.id)))) {
        // The list itself changed: a conversation came or went. The reload reads after this answer.
        await loadSessions({ silent: true });
        for (const entry of later) applyEntry(entry, cursors, asked);
        if (state.socket === sock && sock.connected && sock.id === channelId) caughtUpOnChannel(channelId);
        changed({ what: 'caught-up' });
        return;
      }
      if (state.socket === sock && sock.connected && sock.id === channelId) caughtUpOnChannel(channelId);
      // The answer comes in the list's order.
      const order = new Map(entries.map((e, i) => [String(e.session!.id), i]));
      const sorted = [...state.sessions].sort((a, b) => (order.get(String(a?.id)) ?? 0) - (order.get(String(b?.id)) ?? 0));
      const reordered = idsOf(sorted).some((id, i) => id !== String(state.sessions[i]?.id));
      if (reordered) state.sessions = sorted;
      const rows = state.sessions.map((s) => String(s?.id)).filter((id) => rowsBefore.get(id) !== rowKey(findSession(id)!));
      changed(reordered || openRecord() !== openBefore ? { what: 'caught-up' } : { what: 'caught-up', rows, merged: batch.merged });
      return;
    }
    await loadSessions({ silent: true });
    if (state.activeSessionId) await loadMessages(state.activeSessionId);
    changed({ what: 'screen' });
  } catch (e) {
    console.warn('syncAll', e);
  } finally {
    gathering = null;
    state.syncing = false;
    // A channel that came back while this one ran asked for its own catch-up, from the marks as they are now.
    const now = connected();
    if (turnedAway && now && now.id !== askedOn) void syncAll();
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


/** A Message deleted for both sides leaves the open list for good; a conversation's newest one becomes a stub. */
function removeDeleted(sessionId: string, messageId: string): void {
  forgetMessage(messageId);
  // Ids are unique across conversations: whatever is open now loses it only if it holds it.
  state.messages = state.messages.filter((m) => str(m?.id) !== messageId);
  const session = findSession(sessionId);
  if (session?.lastMessage && str(session.lastMessage.id) === messageId) {
    session.lastMessage = { text: DELETED_STUB_TEXT, createdAt: Date.now() };
  }
}

/** The server's "message:deleted". */
export function dropMessage(sessionId: string, messageId: string): void {
  removeDeleted(sessionId, messageId);
  changed({ what: 'screen' });
}

export interface DeleteOutcome {
  ok: boolean;
  /** The server's refusal, when it gave one. */
  error?: string;
}

/**
 * Deletes one stored Message of a conversation for both sides. The local data
 * changes only once the server confirms; screens are not told (the caller
 * paints once for a whole batch). A pending outbox item is no stored Message:
 * the outbox removes those itself.
 */
export async function deleteStoredMessage(sessionId: string, messageId: string): Promise<DeleteOutcome> {
  const sock = state.socket;
  if (!sock || !sessionId || !messageId) return { ok: false };
  const ack = await emitAck(sock, 'message:delete', { sessionId, messageId });
  if (!ack || ack.ok !== true) return { ok: false, error: typeof ack?.error === 'string' && ack.error ? ack.error : undefined };
  removeDeleted(sessionId, messageId);
  return { ok: true };
}

/**
 * Clears a conversation for the party alone: the server keeps the history for
 * everyone else, and from now on answers this party only what came later.
 * Throws the request's error.
 */
export async function clearMine(sessionId: string): Promise<void> {
  await request(`/sessions/${encodeURIComponent(sessionId)}/messages/clear-mine`, { method: 'POST', body: {} });
  if (state.activeSessionId === sessionId) {
    for (const m of state.messages) if (m?.id !== undefined && m.id !== null) forgetMessage(str(m.id));
    state.messages = [];
  }
  changed({ what: 'screen' });
  // The list's answer drops the cleared preview; it is painted whichever answer comes last.
  const listed = loadSessions({ silent: true });
  if (state.activeSessionId === sessionId) await loadMessages(sessionId, { full: true });
  await listed;
  changed({ what: 'screen' });
}

/**
 * The server's "messages:cleared": the open conversation drops what the scope
 * cleared and reloads in full; the list reloads either way.
 */
export function clearMessages(sessionId: string, scope: string): void {
  if (state.activeSessionId === sessionId) {
    if (scope === 'local' || scope === 'all') state.messages = [];
    else if (scope === 'mineBoth') {
      const me = myPartyId();
      state.messages = state.messages.filter((m) => str(m?.senderId) !== me);
    }
  }
  const reloads: Promise<void>[] = [loadSessions({ silent: true })];
  if (state.activeSessionId === sessionId) reloads.push(loadMessages(sessionId, { full: true }).catch((e) => console.warn('syncSession', e)));
  // The list's answer drops the cleared preview, open conversation or not: painted once both are in.
  void Promise.all(reloads).finally(() => changed({ what: 'screen' }));
}
