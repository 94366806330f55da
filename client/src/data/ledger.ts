// The intake's ledger: which Message ids were taken in since sign-in and in what
// order, and which were deleted, so that a catch-up answer read before a live
// Message or a deletion cannot undo it. Shared by the Messages and the list.
import { state, type Message } from '../core/state';

export function idOf(m: Message | null | undefined): string | null {
  if (!m || m.id === undefined || m.id === null || m.id === '') return null;
  return String(m.id);
}

export function timeOf(m: Message | null | undefined): number {
  const t = m?.createdAt;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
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
export const takenAt = new Map<string, number>();
export const deleted = new Set<string>();

export function ledger(): Map<string, number> {
  const owner = state.auth?.token;
  if (owner !== ledgerOwner) {
    ledgerOwner = owner;
    takenAt.clear();
    deleted.clear();
    countedTo.clear();
    listSeen = false;
    caughtUpOn = undefined;
  }
  return takenAt;
}

/**
 * Per conversation, the newest time up to which the page has counted every
 * Message (or, at sign-in, chose not to). A list reload moves previews past
 * Messages nobody counted; catch-ups start from here, not from the preview,
 * so those are fetched and counted once the channel is back.
 */
const countedTo = new Map<string, number>();
let listSeen = false;
// The channel whose catch-up has been answered: from then on its live Messages
// come in order with nothing missing, so taking one in counts up to its time.
let caughtUpOn: string | undefined;

export function countedMark(sessionId: string): number | undefined {
  ledger();
  return countedTo.get(sessionId);
}

/** Everything of the conversation up to `at` has been counted. */
export function countedUpTo(sessionId: string, at: number): void {
  ledger();
  if (!(at > 0)) return;
  const was = countedTo.get(sessionId);
  if (was === undefined || at > was) countedTo.set(sessionId, at);
}

/**
 * A conversation list came in. The first one of a sign-in is taken as counted
 * (unread counts start empty); a conversation first seen later is counted from
 * when the party joined it, since what came after came while the page was not
 * told, and a group's history from before is no news.
 */
export function listedSessions(sessions: { id: string; newest: number; joinedAt: number }[]): void {
  ledger();
  for (const s of sessions) {
    if (!countedTo.has(s.id)) countedTo.set(s.id, listSeen ? s.joinedAt : s.newest);
  }
  listSeen = true;
}

/** Whether a conversation list of this sign-in has come in. */
export function hasListed(): boolean {
  ledger();
  return listSeen;
}

export function caughtUpOnChannel(id: string | undefined): void {
  ledger();
  caughtUpOn = id;
}

/** Whether live Messages on this channel follow a catch-up without a gap. */
export function liveIsContiguous(channelId: string | undefined): boolean {
  ledger();
  return channelId !== undefined && channelId === caughtUpOn;
}

function bound<T>(c: { size: number; keys(): IterableIterator<T>; delete(k: T): boolean }): void {
  // The oldest entries go first; they are long behind every cursor.
  while (c.size > LEDGER_LIMIT) c.delete(c.keys().next().value as T);
}

export function taken(id: string | null): boolean {
  return id !== null && ledger().has(id);
}

export function take(id: string | null): void {
  const l = ledger();
  if (id === null || l.has(id)) return;
  l.set(id, ++intakeSeq);
  bound(l);
}

/** The point in the intake's order a catch-up request goes out at. */
export function intakeMark(): number {
  return intakeSeq;
}

/** A Message deleted for good: a catch-up answer read before the deletion does not bring it back. */
export function forgetMessage(id: string): void {
  ledger();
  deleted.add(String(id));
  bound(deleted);
}

/**
 * Whether a Session keeps its preview over an answer read before it: the
 * preview came in after the request went out and is the later one.
 */
export function keepsPreview(kept: Message | null | undefined, answered: Message | null | undefined, askedAt: number): boolean {
  const id = idOf(kept);
  return id !== null && (takenAt.get(id) ?? 0) > askedAt && timeOf(kept) > timeOf(answered);
}
