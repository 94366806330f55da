// Voice calls: the record of a call in progress, where it is kept, and the
// rules for its signals, its ends and the summary stored when it ends.
import { type Party, partyKey, sameParty } from './party.ts';
import { Refusal } from './refusal.ts';

export type CallPhase = 'ringing' | 'active';

/**
 * Why a call ended, as the other side is told. "elsewhere" goes to the callee's
 * other clients when one of them answered or refused, so their ringing stops
 * without a message.
 */
export type EndReason = 'reject' | 'cancel' | 'timeout' | 'failed' | 'hangup' | 'elsewhere';

export type CallSide = 'caller' | 'callee';

export interface CallRecord {
  id: string;
  sessionId: string;
  caller: Party;
  callee: Party;
  /** The caller's name when the call was placed; the call Message carries it. */
  callerName: string;
  /** The socket of each side that holds the call; the callee's is known once it answers. */
  callerSocket: string;
  calleeSocket?: string;
  phase: CallPhase;
  createdAt: number;
  /** When the ring ends unanswered, whichever node ends it. */
  ringsUntil: number;
  acceptedAt?: number;
}

/**
 * Where calls in progress are kept. Every operation is one atomic step and
 * asynchronous, so that several server processes can keep them in a shared
 * store instead of this process's memory.
 */
export interface CallBook {
  /** Registers a ringing call unless either party is in one already; answers who is busy. */
  open(call: CallRecord): Promise<CallSide | null>;
  get(callId: string): Promise<CallRecord | undefined>;
  /** The call a party takes part in, if any. */
  ofParty(party: Party): Promise<CallRecord | undefined>;
  /** Ringing → active, answered on `socketId`; undefined when it no longer rings. */
  accept(callId: string, socketId: string, at: number): Promise<CallRecord | undefined>;
  /** Which socket of a side holds the call now (its page reconnected). */
  rebind(callId: string, side: CallSide, socketId: string): Promise<void>;
  /** Takes the call out (only while in `phase`, when named); only the first of several concurrent ends gets it. */
  close(callId: string, phase?: CallPhase): Promise<CallRecord | undefined>;
  /** The calls still ringing at `before` past their ring's end. */
  overdue(before: number): Promise<string[]>;
}

/** Calls kept in this process. */
export class MemoryCallBook implements CallBook {
  private calls = new Map<string, CallRecord>();
  private byParty = new Map<string, string>();

  async open(call: CallRecord): Promise<CallSide | null> {
    if (this.byParty.has(partyKey(call.caller))) return 'caller';
    if (this.byParty.has(partyKey(call.callee))) return 'callee';
    this.calls.set(call.id, { ...call });
    this.byParty.set(partyKey(call.caller), call.id);
    this.byParty.set(partyKey(call.callee), call.id);
    return null;
  }

  async get(callId: string): Promise<CallRecord | undefined> {
    const c = this.calls.get(callId);
    return c && { ...c };
  }

  async ofParty(party: Party): Promise<CallRecord | undefined> {
    const id = this.byParty.get(partyKey(party));
    return id === undefined ? undefined : this.get(id);
  }

  async accept(callId: string, socketId: string, at: number): Promise<CallRecord | undefined> {
    const c = this.calls.get(callId);
    if (!c || c.phase !== 'ringing') return undefined;
    c.phase = 'active';
    c.calleeSocket = socketId;
    c.acceptedAt = at;
    return { ...c };
  }

  async rebind(callId: string, side: CallSide, socketId: string): Promise<void> {
    const c = this.calls.get(callId);
    if (!c) return;
    if (side === 'caller') c.callerSocket = socketId;
    else c.calleeSocket = socketId;
  }

  async close(callId: string, phase?: CallPhase): Promise<CallRecord | undefined> {
    const c = this.calls.get(callId);
    if (!c || (phase && c.phase !== phase)) return undefined;
    this.calls.delete(callId);
    for (const p of [c.caller, c.callee]) if (this.byParty.get(partyKey(p)) === callId) this.byParty.delete(partyKey(p));
    return c;
  }

  async overdue(before: number): Promise<string[]> {
    return [...this.calls.values()].filter((c) => c.phase === 'ringing' && c.ringsUntil <= before).map((c) => c.id);
  }

  get size(): number {
    return this.calls.size;
  }
}

export function sideOf(call: CallRecord, party: Party): CallSide | null {
  if (sameParty(call.caller, party)) return 'caller';
  if (sameParty(call.callee, party)) return 'callee';
  return null;
}

export function otherSide(side: CallSide): CallSide {
  return side === 'caller' ? 'callee' : 'caller';
}

/**
 * The reason a side's own end of a call gives the other side: a callee who
 * refuses or leaves a ringing call refused it; a caller who leaves a ringing
 * call cancelled it; a connected call was hung up.
 */
export function reasonOfLeaving(call: CallRecord, side: CallSide): EndReason {
  if (call.phase === 'active') return 'hangup';
  return side === 'callee' ? 'reject' : 'cancel';
}

/** Minutes and seconds, each at least two digits; minutes do not wrap at 60. */
export function formatCallDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** The text of the call Message stored when a call ends. */
export function callSummary(call: CallRecord, reason: EndReason, endedAt: number): string {
  if (call.phase === 'active') return `通话时长 ${formatCallDuration(endedAt - (call.acceptedAt ?? endedAt))}`;
  switch (reason) {
    case 'reject':
      return '已拒绝';
    case 'cancel':
      return '已取消';
    case 'timeout':
      return '未接听';
    default:
      return '通话失败';
  }
}

// ---- signals ----

/** Far above any real audio SDP (a few kB), far below a frame that would strain the relay. */
export const SDP_MAX = 64 * 1024;
const CANDIDATE_MAX = 2048;
const CALL_ID_MAX = 100;

export type Signal =
  | { type: 'offer' | 'answer'; sdp: string }
  // The callee's connection failed: it asks the caller, who alone makes offers, for an ICE restart.
  | { type: 'restart' }
  | { type: 'candidate'; candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null; usernameFragment: string | null } };

export function parseCallId(v: unknown): string {
  if (typeof v !== 'string' || v === '' || v.length > CALL_ID_MAX) throw new Refusal(400, '通话参数无效');
  return v;
}

function optText(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw new Refusal(400, '候选地址无效');
  return v;
}

/**
 * A signal as the peer will receive it: a description with its SDP text (a
 * nested `sdp` record is flattened), or a candidate in its standard serialised
 * form. Only these fields are relayed.
 */
export function parseSignal(v: unknown): Signal {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Refusal(400, '信令无效');
  const s = v as Record<string, unknown>;
  if (s.type === 'offer' || s.type === 'answer') {
    let sdp = s.sdp;
    if (sdp && typeof sdp === 'object' && !Array.isArray(sdp)) sdp = (sdp as Record<string, unknown>).sdp;
    if (typeof sdp !== 'string' || sdp.trim() === '') throw new Refusal(400, '会话描述无效');
    if (sdp.length > SDP_MAX) throw new Refusal(413, '会话描述过长');
    return { type: s.type, sdp };
  }
  if (s.type === 'restart') return { type: 'restart' };
  if (s.type === 'candidate') {
    const c = s.candidate;
    if (!c || typeof c !== 'object' || Array.isArray(c)) throw new Refusal(400, '候选地址无效');
    const r = c as Record<string, unknown>;
    if (typeof r.candidate !== 'string' || r.candidate.length > CANDIDATE_MAX) throw new Refusal(400, '候选地址无效');
    const index = r.sdpMLineIndex;
    if (index !== undefined && index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 1024)) {
      throw new Refusal(400, '候选地址无效');
    }
    return {
      type: 'candidate',
      candidate: {
        candidate: r.candidate,
        sdpMid: optText(r.sdpMid, 64),
        sdpMLineIndex: (index as number | null | undefined) ?? null,
        usernameFragment: optText(r.usernameFragment, 256),
      },
    };
  }
  throw new Refusal(400, s.type === undefined ? '信令缺少类型' : '信令类型无效');
}
