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
  }
  return takenAt;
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
