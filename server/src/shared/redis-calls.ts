// Calls in progress kept in Redis, each change one script so that the nodes of
// both parties (and a node ending a ring whose owner went away) never race.
import type { Redis } from 'ioredis';
import type { CallBook, CallPhase, CallRecord, CallSide } from '../domain/calls.ts';
import { type Party, partyKey } from '../domain/party.ts';
import { Refusal } from '../domain/refusal.ts';

/** Calls live in Redis alone: while it is away no call can be placed, answered or carried. */
export const CALLS_AWAY = '通话服务暂时不可用，请稍后再试';

/** A failed Redis command as the refusal the parties see; ioredis reconnects by itself, and so calls come back. */
async function reached<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal(503, CALLS_AWAY);
  }
}

/** A call record outlives any real call, and still goes away if every node forgot it. */
const CALL_TTL_MS = 24 * 3600 * 1000;

// KEYS: call, caller's call, callee's call, rings. ARGV: record, id, ttl, phase, caller socket, ring end.
const OPEN = `
if redis.call('exists', KEYS[2]) == 1 then return 'caller' end
if redis.call('exists', KEYS[3]) == 1 then return 'callee' end
redis.call('hset', KEYS[1], 'rec', ARGV[1], 'phase', ARGV[4], 'callerSocket', ARGV[5])
redis.call('pexpire', KEYS[1], ARGV[3])
redis.call('set', KEYS[2], ARGV[2], 'px', ARGV[3])
redis.call('set', KEYS[3], ARGV[2], 'px', ARGV[3])
redis.call('zadd', KEYS[4], ARGV[6], ARGV[2])
return ''
`;

// KEYS: call, rings. ARGV: id, socket, at.
const ACCEPT = `
if redis.call('hget', KEYS[1], 'phase') ~= 'ringing' then return 0 end
redis.call('hset', KEYS[1], 'phase', 'active', 'calleeSocket', ARGV[2], 'acceptedAt', ARGV[3])
redis.call('zrem', KEYS[2], ARGV[1])
return 1
`;

// KEYS: call. ARGV: field, socket.
const REBIND = `
if redis.call('exists', KEYS[1]) == 0 then return 0 end
redis.call('hset', KEYS[1], ARGV[1], ARGV[2])
return 1
`;

// KEYS: call, caller's call, callee's call, rings. ARGV: id, phase or ''.
const CLOSE = `
local fields = redis.call('hgetall', KEYS[1])
if #fields == 0 then return false end
if ARGV[2] ~= '' and redis.call('hget', KEYS[1], 'phase') ~= ARGV[2] then return false end
redis.call('del', KEYS[1])
for i = 2, 3 do
  if redis.call('get', KEYS[i]) == ARGV[1] then redis.call('del', KEYS[i]) end
end
redis.call('zrem', KEYS[4], ARGV[1])
return fields
`;


type Immutable = Omit<CallRecord, 'phase' | 'callerSocket' | 'calleeSocket' | 'acceptedAt'>;

function fromFields(f: Record<string, string>): CallRecord | undefined {
  if (!f.rec) return undefined;
  const rec = JSON.parse(f.rec) as Immutable;
  return {
    ...rec,
    phase: f.phase as CallPhase,
    callerSocket: f.callerSocket,
    ...(f.calleeSocket ? { calleeSocket: f.calleeSocket } : {}),
    ...(f.acceptedAt ? { acceptedAt: Number(f.acceptedAt) } : {}),
  };
}

function pairs(list: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < list.length; i += 2) out[list[i]] = list[i + 1];
  return out;
}

export class RedisCallBook implements CallBook {
  constructor(
    private redis: Redis,
    private prefix: string,
  ) {}

  private callKey = (id: string) => `${this.prefix}call:${id}`;
  private partyKey = (p: Party) => `${this.prefix}callof:${partyKey(p)}`;
  private get ringsKey() {
    return `${this.prefix}rings`;
  }

  async open(call: CallRecord): Promise<CallSide | null> {
    const rec: Immutable = {
      id: call.id,
      sessionId: call.sessionId,
      caller: call.caller,
      callee: call.callee,
      callerName: call.callerName,
      createdAt: call.createdAt,
      ringsUntil: call.ringsUntil,
    };
    const busy = (await reached(this.redis.eval(
      OPEN,
      4,
      this.callKey(call.id),
      this.partyKey(call.caller),
      this.partyKey(call.callee),
      this.ringsKey,
      JSON.stringify(rec),
      call.id,
      CALL_TTL_MS,
      call.phase,
      call.callerSocket,
      call.ringsUntil,
    ))) as string;
    return busy === 'caller' || busy === 'callee' ? busy : null;
  }

  async get(callId: string): Promise<CallRecord | undefined> {
    return fromFields(await reached(this.redis.hgetall(this.callKey(callId))));
  }

  async ofParty(party: Party): Promise<CallRecord | undefined> {
    const id = await reached(this.redis.get(this.partyKey(party)));
    return id ? this.get(id) : undefined;
  }

  async accept(callId: string, socketId: string, at: number): Promise<CallRecord | undefined> {
    const ok = await reached(this.redis.eval(ACCEPT, 2, this.callKey(callId), this.ringsKey, callId, socketId, at));
    return ok ? this.get(callId) : undefined;
  }

  async rebind(callId: string, side: CallSide, socketId: string): Promise<void> {
    await reached(this.redis.eval(REBIND, 1, this.callKey(callId), side === 'caller' ? 'callerSocket' : 'calleeSocket', socketId));
  }

  async close(callId: string, phase?: CallPhase): Promise<CallRecord | undefined> {
    const known = await this.get(callId);
    if (!known) {
      // A ring whose record expired must not stay overdue for ever.
      await reached(this.redis.zrem(this.ringsKey, callId));
      return undefined;
    }
    const fields = (await reached(this.redis.eval(
      CLOSE,
      4,
      this.callKey(callId),
      this.partyKey(known.caller),
      this.partyKey(known.callee),
      this.ringsKey,
      callId,
      phase ?? '',
    ))) as string[] | null;
    return fields ? fromFields(pairs(fields)) : undefined;
  }

  /** Left in the set until a close takes them out, so a node that fails to end one leaves it to the next sweep. */
  async overdue(before: number): Promise<string[]> {
    return reached(this.redis.zrangebyscore(this.ringsKey, '-inf', before, 'LIMIT', 0, 100));
  }
}
