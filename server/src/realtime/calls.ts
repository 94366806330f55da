// Voice-call signalling: invitations, answers, the relay of offers, answers and
// candidates between the two parties of a call, the server's ring timeout, and
// the call Message stored when a call ends. Calls in progress live in a CallBook.
import type { Server } from 'socket.io';
import {
  type CallBook,
  type CallRecord,
  type CallSide,
  type EndReason,
  MemoryCallBook,
  callSummary,
  otherSide,
  parseCallId,
  parseSignal,
  reasonOfLeaving,
  sideOf,
} from '../domain/calls.ts';
import { type Party, sameParty } from '../domain/party.ts';
import { Refusal } from '../domain/refusal.ts';
import { blockedBetween, messageRecord, sendTarget, storeMessage } from '../store/messages.ts';
import type { Store } from '../store/db.ts';
import { newId } from '../store/ids.ts';
import type { Settings } from '../settings.ts';
import { ackHandler, logFailure } from './ack.ts';
import type { HalvoSocket, RealtimeContext, RealtimeLog } from './context.ts';
import { emitToParties, emitToParty, partyRoom } from './fanout.ts';

function record(payload: unknown): Record<string, unknown> {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Refusal(400, '请求参数无效');
  return payload as Record<string, unknown>;
}

const socketOf = (call: CallRecord, side: CallSide) => (side === 'caller' ? call.callerSocket : call.calleeSocket);
const partyOf = (call: CallRecord, side: CallSide) => (side === 'caller' ? call.caller : call.callee);

/** How a call came to its end: a side left it (its socket named), or a side vanished, or nobody answered. */
type Ending = { by: CallSide; socketId: string } | { vanished: CallSide } | { timeout: true };

/** A node that finds a ring past its end gives the node that started it this long to end it first. */
const RING_OWNER_GRACE_MS = 1000;

/**
 * The calls of one app: their book, the ring timers of this process, and the ends.
 * With a shared book, every node also ends the rings past their end whose node
 * went away before its timer fired.
 */
export class Calls {
  private timers = new Map<string, NodeJS.Timeout>();
  /** A side of a call in progress whose holding socket went: the wait for its page to come back. */
  private awaiting = new Map<string, NodeJS.Timeout>();
  private sweeper?: NodeJS.Timeout;
  /** Told of each ring after the callee's clients were (Web Push for a callee away from its screens). */
  onRing?: (call: CallRecord) => void;
  /** Whether the party still has a socket on any node; by default asked of the sockets through the adapter. */
  connected?: (party: Party) => boolean;

  constructor(
    private io: Server,
    private store: Store,
    private settings: Pick<Settings, 'ringTimeoutMs' | 'iceServers' | 'callReconnectMs'>,
    private log: RealtimeLog,
    readonly book: CallBook = new MemoryCallBook(),
    private now: () => number = Date.now,
    sweepMs?: number,
  ) {
    if (sweepMs) {
      this.sweeper = setInterval(() => void this.endOverdue(), sweepMs);
      this.sweeper.unref();
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const t of [...this.timers.values(), ...this.awaiting.values()]) clearTimeout(t);
    this.timers.clear();
    this.awaiting.clear();
  }

  private async endOverdue(): Promise<void> {
    try {
      for (const id of await this.book.overdue(this.now() - RING_OWNER_GRACE_MS)) await this.end(id, { timeout: true });
    } catch {
      // the shared store is away; the next sweep tries again
    }
  }

  /** Checks the Session and both parties, registers the ringing call and rings the peer. */
  async invite(party: Party, socketId: string, sessionId: unknown): Promise<{ callId: string; iceServers: unknown[] }> {
    if (typeof sessionId !== 'string' || sessionId === '') throw new Refusal(400, '缺少会话');
    const target = await sendTarget(this.store, this.store.db, sessionId, party);
    if (target.session.type !== 'direct') throw new Refusal(400, '仅支持私聊语音电话');
    const peer = target.members.find((m) => !sameParty(m.party, party));
    if (!peer) throw new Refusal(400, '不能呼叫自己');
    if (await blockedBetween(this.store, this.store.db, party, peer.party)) throw new Refusal(403, '你们之间存在拉黑关系，无法通话');
    const call: CallRecord = {
      id: newId('c'),
      sessionId,
      caller: party,
      callee: peer.party,
      callerName: target.sender.name,
      callerSocket: socketId,
      phase: 'ringing',
      createdAt: this.now(),
      ringsUntil: this.now() + this.settings.ringTimeoutMs,
    };
    const busy = await this.book.open(call);
    if (busy === 'caller') throw new Refusal(409, '你正在通话中');
    if (busy === 'callee') throw new Refusal(409, '对方正在通话中');
    const timer = setTimeout(() => void this.end(call.id, { timeout: true }).catch(logFailure(this.log, 'call')), this.settings.ringTimeoutMs);
    timer.unref();
    this.timers.set(call.id, timer);
    const iceServers = this.settings.iceServers;
    setImmediate(() => {
      emitToParty(this.io, call.callee, 'call:ring', { callId: call.id, sessionId, from: { displayName: call.callerName }, iceServers });
      this.onRing?.(call);
    });
    return { callId: call.id, iceServers };
  }

  /** The call and the side the party takes in it, or the refusal. */
  async partOf(callIdRaw: unknown, party: Party): Promise<{ call: CallRecord; side: CallSide }> {
    const callId = parseCallId(callIdRaw);
    const call = await this.book.get(callId);
    if (!call) throw new Refusal(404, '通话不存在或已结束');
    const side = sideOf(call, party);
    if (!side) throw new Refusal(403, '无权操作该通话');
    return { call, side };
  }

  async accept(party: Party, socketId: string, callIdRaw: unknown): Promise<void> {
    const { call, side } = await this.partOf(callIdRaw, party);
    if (side !== 'callee') throw new Refusal(403, '无权操作该通话');
    const accepted = await this.book.accept(call.id, socketId, this.now());
    if (!accepted) throw new Refusal(409, '通话已接通或已结束');
    this.stopTimer(call.id);
    setImmediate(() => {
      emitToParty(this.io, call.caller, 'call:accepted', { callId: call.id });
      emitToParty(this.io, call.callee, 'call:ended', { callId: call.id, reason: 'elsewhere' }, socketId);
    });
  }

  /** A side's own end: refusing (callee) or hanging up (either), while ringing or connected. */
  async leave(party: Party, socketId: string, callIdRaw: unknown): Promise<void> {
    const { call, side } = await this.partOf(callIdRaw, party);
    await this.end(call.id, { by: side, socketId });
  }

  /** Relays one signal to the other party's clients; only the one holding the call applies it. */
  async signal(party: Party, socketId: string, payload: Record<string, unknown>): Promise<() => void> {
    const signal = parseSignal(payload.signal);
    const { call, side } = await this.partOf(payload.callId, party);
    if (call.phase !== 'active') throw new Refusal(409, '通话尚未接通');
    if (signal.type === 'restart' && side !== 'callee') throw new Refusal(400, '信令类型无效');
    if (socketOf(call, side) !== socketId) await this.book.rebind(call.id, side, socketId);
    const to = partyOf(call, otherSide(side));
    return () => emitToParty(this.io, to, 'call:signal', { callId: call.id, signal });
  }

  /**
   * A page that holds a call opened a new channel (it names the call in its sign-in):
   * the call follows it at once, and both sides hear so, to send again what may
   * have been lost meanwhile. A call that ended while it was away ends there too.
   */
  async resume(party: Party, socketId: string, callIdRaw: unknown): Promise<void> {
    const callId = parseCallId(callIdRaw);
    const call = await this.book.get(callId);
    const side = call && sideOf(call, party);
    if (!call || !side) {
      this.io.to(socketId).emit('call:ended', { callId, reason: 'failed' });
      return;
    }
    // A callee's page that still rings has no socket in the call; any of its clients may answer.
    if (call.phase === 'ringing' && side === 'callee') return;
    await this.book.rebind(call.id, side, socketId);
    this.stopAwaiting(call.id, side);
    if (call.phase !== 'active') return;
    const other = socketOf(call, otherSide(side));
    this.io.to(other ? [socketId, other] : [socketId]).emit('call:resumed', { callId: call.id });
  }

  /**
   * A socket of the party went away (or, unnamed, its last ones with a node that died).
   * A connected call whose holding page went waits a while for it to come back on a
   * new channel; a ringing call ends as failed once the party has no socket left.
   */
  async socketGone(party: Party, socketId?: string): Promise<void> {
    const call = await this.book.ofParty(party);
    if (!call) return;
    const side = sideOf(call, party);
    if (!side) return;
    if (call.phase === 'active') {
      const held = socketOf(call, side);
      if (socketId !== undefined && held !== socketId) return;
      this.awaitReturn(call.id, side, held);
      return;
    }
    const left = this.connected ? this.connected(party) : (await this.io.in(partyRoom(party)).fetchSockets()).length > 0;
    if (left) return;
    await this.end(call.id, { vanished: side });
  }

  private awaitReturn(callId: string, side: CallSide, held: string | undefined): void {
    const key = `${callId}:${side}`;
    clearTimeout(this.awaiting.get(key));
    const timer = setTimeout(() => {
      this.awaiting.delete(key);
      void (async () => {
        const now = await this.book.get(callId);
        // Any node may have seen the page come back: the shared record says where it is.
        if (now && socketOf(now, side) === held) await this.end(callId, { vanished: side });
      })().catch((err) => {
        // The shared store is away: the wait goes on until it can be asked again.
        if (err instanceof Refusal) this.awaitReturn(callId, side, held);
        else logFailure(this.log, 'call')(err);
      });
    }, this.settings.callReconnectMs);
    timer.unref();
    this.awaiting.set(key, timer);
  }

  private stopAwaiting(callId: string, side?: CallSide): void {
    for (const s of side ? [side] : (['caller', 'callee'] as const)) {
      const key = `${callId}:${s}`;
      clearTimeout(this.awaiting.get(key));
      this.awaiting.delete(key);
    }
  }

  private stopTimer(callId: string): void {
    const t = this.timers.get(callId);
    if (t) clearTimeout(t);
    this.timers.delete(callId);
  }

  /**
   * Ends a call once, however many ends race: tells the sides that did not end
   * it, then stores the call Message and delivers it to both parties.
   */
  private async end(callId: string, how: Ending): Promise<void> {
    const call = await this.book.close(callId, 'timeout' in how ? 'ringing' : undefined);
    if (!call) return;
    this.stopTimer(callId);
    this.stopAwaiting(callId);
    const endedAt = this.now();
    const reason = this.tell(call, how);
    const { row } = await storeMessage(this.store, {
      sessionId: call.sessionId,
      sender: call.caller,
      senderName: call.callerName,
      msgType: 'call',
      text: callSummary(call, reason, endedAt),
      // The record names its call: the page that answered it knows the record as its own news.
      clientId: call.id,
    });
    emitToParties(this.io, [call.caller, call.callee], 'message:new', messageRecord(row));
  }

  /** Sends "call:ended" to those who must hear of it; answers the reason of the end. */
  private tell(call: CallRecord, how: Ending): EndReason {
    const ended = (to: { socket?: string; party?: Party; except?: string }, reason: EndReason) => {
      const payload = { callId: call.id, reason };
      if (to.socket) this.io.to(to.socket).emit('call:ended', payload);
      else if (to.party) emitToParty(this.io, to.party, 'call:ended', payload, to.except);
    };
    const ringing = call.phase === 'ringing';
    // While it rings, every client of the callee rings; once answered, one client of each side holds it.
    const callee = (reason: EndReason, except?: string) =>
      ringing ? ended({ party: call.callee, except }, reason) : ended({ socket: call.calleeSocket }, reason);
    const caller = (reason: EndReason) => ended({ socket: call.callerSocket }, reason);

    if ('timeout' in how) {
      caller('timeout');
      callee('timeout');
      return 'timeout';
    }
    if ('vanished' in how) {
      if (how.vanished === 'caller') callee('failed');
      else caller('failed');
      return 'failed';
    }
    const reason = reasonOfLeaving(call, how.by);
    if (how.by === 'caller') callee(reason);
    else {
      caller(reason);
      if (ringing) callee('elsewhere', how.socketId);
    }
    return reason;
  }
}

/** The call events of one socket. */
export function register(socket: HalvoSocket, ctx: RealtimeContext): void {
  const { calls } = ctx;
  const party = socket.data.party;
  const fail = logFailure(ctx.log, 'call');

  socket.on('call:invite', ackHandler((payload) => calls.invite(party, socket.id, record(payload).sessionId), fail));
  socket.on('call:accept', ackHandler(async (payload) => {
    await calls.accept(party, socket.id, record(payload).callId);
    return {};
  }, fail));
  const leave = ackHandler(async (payload) => {
    await calls.leave(party, socket.id, record(payload).callId);
    return {};
  }, fail);
  socket.on('call:reject', leave);
  socket.on('call:hangup', leave);
  socket.on('call:signal', ackHandler(async (payload) => {
    const relay = await calls.signal(party, socket.id, record(payload));
    // The acknowledgement goes out first, then the relay.
    setImmediate(relay);
    return {};
  }, fail));
  socket.on('disconnect', () => {
    calls.socketGone(party, socket.id).catch(fail);
  });
  const held = (socket.handshake.auth as { callId?: unknown } | undefined)?.callId;
  if (held !== undefined) calls.resume(party, socket.id, held).catch(fail);
}
