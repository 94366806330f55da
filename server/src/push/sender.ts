// Web Push: who gets a push for a new Message or a call ring, and the sending
// itself (retries, forgetting endpoints the push service has dropped). Nothing
// here is awaited by a realtime acknowledgement: every entry point returns at
// once and works in the background.
import { createHash } from 'node:crypto';
import type { Agent } from 'node:https';
import { sendNotification, type SendOptions } from 'web-push';
import { type Party, partyKey, sameParty } from '../domain/party.ts';
import { checkEndpoint, messagePayload, ringPayload, type PushPayload } from '../domain/push-rules.ts';
import type { Settings } from '../settings.ts';
import { whenIdle, type Store } from '../store/db.ts';
import { dropEndpoint, sessionSubscriptions, subscriptionsOf, type PushTarget } from '../store/push-subscriptions.ts';
import { MemoryReminderBook, type ReminderBook } from '../shared/state.ts';
import { pushAgent } from './guard.ts';
import type { VapidKeys } from './vapid.ts';

/** Most pushes in flight at once, and most waiting; beyond that new ones are dropped with a warning. */
const IN_FLIGHT = 16;
const QUEUE_MAX = 10000;
/** A reminder whose node went away before its time is sent by another node this long after it. */
export const REMINDER_OWNER_GRACE_MS = 5000;
const REMINDER_SWEEP_LIMIT = 100;
/** Longest pause a push service may ask for before a retry. */
const RETRY_AFTER_MAX_MS = 5 * 60 * 1000;
export const RING_TTL_SECONDS = 45;

/** A client of a party whose screen is active now. */
export interface ActiveClient {
  tokenHash: string;
  /** The Session it last opened. */
  viewing?: string;
}

/** What the sender needs to know of the connected clients. */
export interface ScreenView {
  activeClients(party: Party): ActiveClient[];
}

export interface PushLog {
  warn(obj: unknown, msg?: string): void;
}

interface Job {
  target: PushTarget;
  body: string;
  ttl: number;
  topic: string;
  attempt: number;
}

export type SendFn = typeof sendNotification;

/** The Message fields a push needs. */
export interface StoredMessage {
  id: string;
  sessionId: string;
  senderName: string;
  text: string;
}

/** What a reminder of an unread conversation keeps until it is sent. */
interface Unread {
  party: Party;
  sessionId: string;
  payload: PushPayload;
}

/** A push service's topic (at most 32 URL-safe characters): an undelivered push with the same topic is replaced. */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

function retryAfterMs(headers: Record<string, unknown> | undefined): number {
  const v = headers?.['retry-after'];
  const n = typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(n * 1000, RETRY_AFTER_MAX_MS) : 0;
}

export class Pusher {
  readonly publicKey: string;
  private agent: Agent;
  private queue: Job[] = [];
  private running = 0;
  private retryTimers = new Set<NodeJS.Timeout>();
  /** This node's timers of the reminders it set first; the reminders themselves are in the book. */
  private unread = new Map<string, NodeJS.Timeout>();
  private sweeper?: NodeJS.Timeout;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  /** Messages whose recipients are still being looked up. */
  private deciding = new Set<Promise<void>>();

  constructor(
    private store: Store,
    private screens: ScreenView,
    private settings: Pick<Settings, 'pushAllowLoopback' | 'pushUnreadMs' | 'pushTtlSeconds' | 'pushRetries' | 'pushRetryMs' | 'pushTimeoutMs'>,
    private keys: VapidKeys,
    private log: PushLog,
    private send: SendFn = sendNotification,
    private reminders: ReminderBook = new MemoryReminderBook(),
    /** With other nodes: how often to look for the reminders of a node that went away, and how long past their time. */
    sweep?: { everyMs: number; graceMs: number },
  ) {
    this.publicKey = keys.publicKey;
    this.agent = pushAgent(settings.pushAllowLoopback);
    if (sweep && settings.pushUnreadMs > 0) {
      this.sweeper = setInterval(() => void this.sendOverdue(sweep.graceMs), sweep.everyMs);
      this.sweeper.unref();
    }
  }

  // ---- entry points ----

  /**
   * A Message was stored and acknowledged. Each other member without an active
   * screen gets a push now; one whose screen is active but shows another
   * conversation gets it on its other devices if it is still unread later.
   */
  messageStored(message: StoredMessage, sender: Party, members: Party[]): void {
    if (this.closed) return;
    this.forgetUnread(sender, message.sessionId);
    const recipients = members.filter((m) => !sameParty(m, sender));
    if (recipients.length === 0) return;
    this.track(this.pushMessage(message, recipients), 'push of a message failed');
  }

  /** Work in the background that `idle` waits for; a failure is logged. */
  private track(work: Promise<unknown>, failure: string): void {
    const deciding: Promise<void> = work
      .then(() => undefined, (err) => this.log.warn({ err }, failure))
      .finally(() => this.deciding.delete(deciding));
    this.deciding.add(deciding);
  }

  /** A call rings at `callee`: pushed when none of its screens is active (a muted conversation still rings). */
  ringCall(r: { callee: Party; callId: string; sessionId: string; callerName: string; ttlSeconds?: number }): void {
    this.pushToParty(r.callee, ringPayload(r), r.ttlSeconds ?? RING_TTL_SECONDS);
  }

  /** Any push to one party, sent only when none of its screens is active. */
  pushToParty(party: Party, payload: PushPayload, ttlSeconds = this.settings.pushTtlSeconds): void {
    if (this.closed || this.screens.activeClients(party).length > 0) return;
    void subscriptionsOf(this.store.db, party)
      .then((targets) => this.enqueue(targets, payload, ttlSeconds))
      .catch((err) => this.log.warn({ err }, 'push failed'));
  }

  /** A client of the party opened the conversation: its Messages count as read. */
  sessionViewed(party: Party, sessionId: string): void {
    this.forgetUnread(party, sessionId);
  }

  /** Resolves when nothing is being decided, sent or waiting (tests). */
  async idle(): Promise<void> {
    while (this.deciding.size > 0) await Promise.all(this.deciding);
    if (this.running === 0 && this.queue.length === 0) return;
    return new Promise((r) => this.idleWaiters.push(r));
  }

  close(): void {
    this.closed = true;
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
    clearInterval(this.sweeper);
    for (const t of this.unread.values()) clearTimeout(t);
    this.unread.clear();
    this.queue.length = 0;
    this.agent.destroy();
  }

  // ---- deciding ----

  private async pushMessage(message: StoredMessage, recipients: Party[]): Promise<void> {
    const screens = new Map(recipients.map((p) => [partyKey(p), this.screens.activeClients(p)]));
    const away = recipients.filter((p) => screens.get(partyKey(p))!.length === 0);
    const looking = this.settings.pushUnreadMs > 0 ? recipients.filter((p) => !screens.get(partyKey(p))!.some((c) => c.viewing === message.sessionId) && screens.get(partyKey(p))!.length > 0) : [];
    if (away.length === 0 && looking.length === 0) return;
    // Read at once, so the mutes are those of the moment the Message went out; only
    // another transaction holding the connection makes it wait for that one's end.
    if (this.store.sqlite?.inTransaction) await whenIdle(this.store);
    const targets = await sessionSubscriptions(this.store, message.sessionId);
    const payload = messagePayload(message);
    const awayKeys = new Set(away.map(partyKey));
    this.enqueue(targets.filter((t) => awayKeys.has(partyKey(t.party))), payload, this.settings.pushTtlSeconds);
    for (const p of looking) {
      const active = new Set(screens.get(partyKey(p))!.map((c) => c.tokenHash));
      if (targets.some((t) => sameParty(t.party, p) && !active.has(t.tokenHash))) this.remindLater(p, message.sessionId, payload);
    }
  }

  private unreadKey(party: Party, sessionId: string): string {
    return `${partyKey(party)}\n${sessionId}`;
  }

  private forgetUnread(party: Party, sessionId: string): void {
    const key = this.unreadKey(party, sessionId);
    clearTimeout(this.unread.get(key));
    this.unread.delete(key);
    // It may have been set on another node.
    this.track(this.reminders.drop(key), 'an unread reminder could not be cancelled');
  }

  /**
   * The first unread Message sets the time; a later one, on any node, only freshens
   * what the push says. The node that set it sends it, unless it was cancelled meanwhile.
   */
  private remindLater(party: Party, sessionId: string, payload: PushPayload): void {
    const key = this.unreadKey(party, sessionId);
    const value: Unread = { party, sessionId, payload };
    const dueAt = Date.now() + this.settings.pushUnreadMs;
    const kept = this.reminders.set(key, dueAt, JSON.stringify(value)).then(
      (made) => {
        if (!made || this.closed) return;
        this.remindAt(key, () => this.reminders.take(key).then((v) => (v ? this.stillUnread(JSON.parse(v) as Unread) : undefined)));
      },
      () => {
        // The shared store is away: this node keeps the reminder itself rather than lose it.
        // Only cancellations on this node reach it meanwhile.
        if (this.closed || this.unread.has(key)) return;
        this.remindAt(key, () => this.stillUnread(value));
      },
    );
    this.track(kept, 'an unread reminder could not be kept');
  }

  private remindAt(key: string, send: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.unread.delete(key);
      this.track(send(), 'push of an unread message failed');
    }, this.settings.pushUnreadMs);
    timer.unref();
    this.unread.set(key, timer);
  }

  /** The reminders past their time whose node went away before sending them. */
  private async sendOverdue(graceMs: number): Promise<void> {
    try {
      const due = await this.reminders.takeOverdue(Date.now() - graceMs, REMINDER_SWEEP_LIMIT);
      for (const kept of due) await this.stillUnread(JSON.parse(kept) as Unread);
    } catch {
      // the shared store is away; the next sweep tries again
    }
  }

  /** Still unread: to the party's devices whose screens are not active, unless one shows the conversation now. */
  private async stillUnread({ party, sessionId, payload }: Unread): Promise<void> {
    if (this.closed) return;
    const clients = this.screens.activeClients(party);
    if (clients.some((c) => c.viewing === sessionId)) return;
    const active = new Set(clients.map((c) => c.tokenHash));
    const targets = (await sessionSubscriptions(this.store, sessionId)).filter((t) => sameParty(t.party, party) && !active.has(t.tokenHash));
    this.enqueue(targets, payload, this.settings.pushTtlSeconds);
  }

  // ---- sending ----

  private enqueue(targets: PushTarget[], payload: PushPayload, ttl: number): void {
    if (this.closed || targets.length === 0) return;
    const body = JSON.stringify(payload);
    const topic = topicOf(payload.tag ?? 'chat');
    for (const target of targets) {
      if (this.queue.length >= QUEUE_MAX) {
        this.log.warn({ dropped: targets.length }, 'push queue full');
        break;
      }
      this.queue.push({ target, body, ttl, topic, attempt: 0 });
    }
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.running < IN_FLIGHT && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      void this.deliver(job).finally(() => {
        this.running--;
        this.pump();
        if (this.running === 0 && this.queue.length === 0) for (const w of this.idleWaiters.splice(0)) w();
      });
    }
  }

  private async deliver(job: Job): Promise<void> {
    const { target } = job;
    const options: SendOptions = {
      vapidDetails: { subject: this.keys.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      TTL: job.ttl,
      urgency: 'high',
      topic: job.topic,
      agent: this.agent,
      timeout: this.settings.pushTimeoutMs,
    };
    let host = '';
    try {
      // Addresses written as such are not looked up, so the guard checks them here.
      host = checkEndpoint(target.endpoint, this.settings.pushAllowLoopback).host;
      await this.send({ endpoint: target.endpoint, keys: target.keys }, job.body, options);
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) {
        await dropEndpoint(this.store.db, target.endpoint).catch(() => undefined);
        return;
      }
      const retryable = status === undefined || status === 429 || (typeof status === 'number' && status >= 500);
      if (retryable && job.attempt < this.settings.pushRetries && !this.closed && host) {
        const pause = Math.max(this.settings.pushRetryMs * 2 ** job.attempt, retryAfterMs((err as { headers?: Record<string, unknown> }).headers));
        const timer = setTimeout(() => {
          this.retryTimers.delete(timer);
          this.queue.push({ ...job, attempt: job.attempt + 1 });
          this.pump();
        }, pause);
        timer.unref();
        this.retryTimers.add(timer);
        return;
      }
      // The endpoint is a secret of the subscriber: only its host goes to the log.
      this.log.warn({ host, status: typeof status === 'number' ? status : undefined, code: (err as { code?: unknown }).code }, 'push not delivered');
    }
  }
}
