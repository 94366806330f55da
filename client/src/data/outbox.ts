// The outbox: every message the person sends waits here, in the page's IndexedDB,
// until the server acknowledges it. It is sent in order per conversation whenever
// a channel is connected, always with its first clientId, so a resend after a
// drop, a replaced channel, a reload or a reopened tab stores nothing twice.
// Media waits as its upload first. Screens read `items()` and are told of every
// change; the stored Message replaces the pending one through `onStored`.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** How long an unanswered message shows as being sent before it shows as failed. */
export const OUTBOX_WAIT_MS = 15000;
/** First and longest pause before an interrupted upload starts again. */
export const UPLOAD_RETRY_MS = 1000;
export const UPLOAD_RETRY_MAX_MS = 30000;
export const UNREADABLE_TEXT = '文件已无法读取';
/** How long sending waits, at most, for the stored items of a party being taken up. */
export const OPEN_HOLD_MS = 2000;
export const SEND_FAILED_TEXT = '发送失败';

const DB_NAME = 'hv-outbox';
const STORE = 'items';

/** What the channel gives the outbox: enough of a Socket.IO socket to emit with an acknowledgement. */
export interface Transport {
  readonly connected: boolean;
  emit(event: string, payload: unknown, ack: (answer: unknown) => void): unknown;
}

export interface UploadAnswer {
  url?: string;
  fileName?: string;
  fileSize?: number;
  mimeType?: string;
  [k: string]: unknown;
}

/** An upload failure; `status` 0 (or none) means the network, anything else the server's answer. */
export interface UploadError extends Error {
  status?: number;
}

export type Uploader = (file: Blob, kind: string, onProgress: (fraction: number) => void, signal: AbortSignal) => Promise<UploadAnswer>;

/** What is kept of one message until its acknowledgement. */
export interface OutboxRecord {
  clientId: string;
  /** The signed-in party that sent it ("user:<id>"); other parties' items stay untouched. */
  owner: string;
  sessionId: string;
  /** Order of sending, across reloads. */
  seq: number;
  /** When it was queued, by this device's clock. */
  queuedAt: number;
  /** The "message:send" payload, without sessionId and clientId. */
  payload: Record<string, unknown>;
  /** queued: to be sent; refused: the server said no (`error`); unreadable: its file is gone. */
  status: 'queued' | 'refused' | 'unreadable';
  error?: string;
  /** A media message's file, until its upload has an address. */
  file?: Blob;
  /** The upload kind of `file`. */
  kind?: string;
}

/** How a pending message shows on its bubble. */
export type OutboxState = 'sending' | 'uploading' | 'failed' | 'refused' | 'unreadable';

export interface OutboxView {
  clientId: string;
  sessionId: string;
  seq: number;
  queuedAt: number;
  payload: Record<string, unknown>;
  state: OutboxState;
  /** The text to show with a refusal or an unreadable file. */
  error?: string;
  /** Upload progress 0..100 while uploading. */
  progress?: number;
  /** Emitted on a connected channel and not yet answered: deleting it could not take it back. */
  inFlight: boolean;
  /** The file of a media message still waiting for its upload (for a local preview). */
  file?: Blob;
}

interface Live {
  rec: OutboxRecord;
  /** The channel it was last emitted on, while that emission may still be answered. */
  sentOn: Transport | null;
  /** When it shows as failed unless answered. */
  deadline: number;
  failed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  progress: number | null;
  uploading: AbortController | null;
}

interface OutboxDb extends DBSchema {
  items: { key: string; value: OutboxRecord; indexes: { owner: string } };
}

export interface OutboxOptions {
  /** The stored Message of an acknowledged item, or null when the answer carried none (then catch up its Session). */
  onStored?: (message: Record<string, unknown> | null, sessionId: string) => void;
  /** Anything shown changed. */
  onChange?: () => void;
  /** Uploads a media item's file. */
  upload?: Uploader;
  /** Asked for when the person retries while no channel is connected. */
  reconnect?: () => void;
  /** The database; null keeps the outbox in memory only (and so does a database that fails to open). */
  indexedDB?: IDBFactory | null;
  dbName?: string;
  waitMs?: number;
}

function newClientId(): string {
  try {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    const b = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  } catch {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  }
}

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function unreadable(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotReadableError' || name === 'NotFoundError';
}

export class Outbox {
  private opts: OutboxOptions;
  private live: Live[] = [];
  private owner: string | null = null;
  private transport: Transport | null = null;
  private db: Promise<IDBPDatabase<OutboxDb> | null> | null = null;
  /** Writes in the order they were asked for, so a delete never overtakes its put. */
  private writes: Promise<unknown> = Promise.resolve();
  private nextSeq = 1;
  private uploadRunning = false;
  /** While the party's stored items are being read. */
  private holding = false;
  /** The server asked to wait until then before sending more. */
  private pausedUntil = 0;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private uploadPause = UPLOAD_RETRY_MS;
  private uploadTimer: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<() => void>();

  constructor(opts: OutboxOptions = {}) {
    this.opts = opts;
  }

  /** Sets what the outbox calls (the composition root does, once at start). */
  configure(opts: OutboxOptions): void {
    this.opts = { ...this.opts, ...opts };
  }

  // ---- what screens read ----

  /** The pending messages of one conversation (or all), in sending order. */
  items(sessionId?: string | null): OutboxView[] {
    const out: OutboxView[] = [];
    for (const l of this.live) {
      if (sessionId !== undefined && l.rec.sessionId !== sessionId) continue;
      out.push(this.view(l));
    }
    return out;
  }

  /** Whether a party's outbox is taken up, so a message can be queued. */
  get ready(): boolean {
    return this.owner !== null;
  }

  get size(): number {
    return this.live.length;
  }

  /** Calls `fn` after every change of what `items` shows; returns the way to stop. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private view(l: Live): OutboxView {
    const r = l.rec;
    let state: OutboxState;
    if (r.status === 'refused') state = 'refused';
    else if (r.status === 'unreadable') state = 'unreadable';
    else if (l.failed) state = 'failed';
    else if (r.file) state = 'uploading';
    else state = 'sending';
    return {
      clientId: r.clientId,
      sessionId: r.sessionId,
      seq: r.seq,
      queuedAt: r.queuedAt,
      payload: r.payload,
      state,
      error: r.status === 'queued' ? undefined : r.error,
      progress: r.file && l.progress !== null ? l.progress : undefined,
      inFlight: !!l.sentOn && l.sentOn === this.transport && !!this.transport?.connected,
      file: r.file,
    };
  }

  private changed(): void {
    this.opts.onChange?.();
    for (const fn of this.listeners) {
      try {
        fn();
      } catch (e) {
        console.warn('outbox', e);
      }
    }
  }

  // ---- the party and its stored items ----

  /**
   * Takes up the signed-in party's waiting items from the database (a reload, a
   * reopened tab) and sends them when a channel is connected. Items already in
   * memory for the same party stay as they are.
   */
  async open(owner: string): Promise<void> {
    if (this.owner !== owner) {
      this.drop();
      this.owner = owner;
    }
    // Nothing goes out before what the database holds is known (it goes first), for a while at most.
    this.holding = true;
    const hold = setTimeout(() => this.release(), OPEN_HOLD_MS);
    try {
      await this.load(owner);
    } finally {
      clearTimeout(hold);
      this.release();
    }
  }

  private release(): void {
    if (!this.holding) return;
    this.holding = false;
    this.pump();
  }

  private async load(owner: string): Promise<void> {
    const db = await this.database();
    if (!db || this.owner !== owner) return;
    let stored: OutboxRecord[] = [];
    try {
      stored = await db.getAllFromIndex(STORE, 'owner', owner);
    } catch (e) {
      console.warn('outbox', e);
      return;
    }
    if (this.owner !== owner) return;
    const known = new Set(this.live.map((l) => l.rec.clientId));
    const earlier: Live[] = [];
    let added = false;
    for (const r of stored.sort((a, b) => a.seq - b.seq)) {
      if (known.has(r.clientId)) continue;
      earlier.push(this.track(r));
      added = true;
    }
    // What was sent before the database answered comes after what it held.
    let top = earlier.reduce((m, l) => Math.max(m, l.rec.seq), 0);
    for (const l of this.live) {
      if (l.rec.seq > top) continue;
      l.rec.seq = ++top;
      void this.save(l.rec);
    }
    this.live = [...earlier, ...this.live].sort((a, b) => a.rec.seq - b.rec.seq);
    top = this.live.reduce((m, l) => Math.max(m, l.rec.seq), 0);
    if (top >= this.nextSeq) this.nextSeq = top + 1;
    if (added) {
      this.changed();
      this.kickUploads();
      this.pump();
    }
  }

  /** Forgets the items in memory (another party takes the page); the database keeps them for that party's return. */
  drop(): void {
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.pausedUntil = 0;
    if (this.uploadTimer) clearTimeout(this.uploadTimer);
    this.uploadTimer = null;
    this.uploadPause = UPLOAD_RETRY_MS;
    for (const l of this.live) this.untrack(l);
    const had = this.live.length > 0;
    this.live = [];
    this.owner = null;
    if (had) this.changed();
  }

  /**
   * Sign-out: the party's waiting items go from memory and from the database, so
   * nothing of theirs stays on a shared device or leaves on someone else's channel.
   */
  discardParty(owner: string | null = this.owner): Promise<void> {
    const owners = new Set([owner, this.owner].filter((o): o is string => !!o));
    this.drop();
    return this.write(async (db) => {
      const tx = db.transaction(STORE, 'readwrite');
      for (const o of owners) {
        for (const key of await tx.store.index('owner').getAllKeys(o)) await tx.store.delete(key);
      }
      await tx.done;
    });
  }

  private database(): Promise<IDBPDatabase<OutboxDb> | null> {
    if (this.db) return this.db;
    const factory = this.opts.indexedDB === undefined ? (typeof indexedDB === 'undefined' ? null : indexedDB) : this.opts.indexedDB;
    if (!factory) return (this.db = Promise.resolve(null));
    const name = this.opts.dbName ?? DB_NAME;
    const opening = (() => {
      // idb opens through the global factory; a given one stands in for it during the call.
      const g = globalThis as { indexedDB?: IDBFactory };
      const saved = g.indexedDB;
      const swap = saved !== factory;
      if (swap) g.indexedDB = factory;
      try {
        return openDB<OutboxDb>(name, 1, {
          upgrade(db) {
            const s = db.createObjectStore(STORE, { keyPath: 'clientId' });
            s.createIndex('owner', 'owner');
          },
        });
      } finally {
        if (swap) g.indexedDB = saved;
      }
    })().catch((e) => {
      console.warn('outbox', e);
      return null;
    });
    this.db = opening;
    return opening;
  }

  private write(op: (db: IDBPDatabase<OutboxDb>) => Promise<unknown>): Promise<void> {
    const next = this.writes.then(async () => {
      const db = await this.database();
      if (db) await op(db);
    });
    this.writes = next.catch((e) => console.warn('outbox', e));
    return this.writes as Promise<void>;
  }

  private save(r: OutboxRecord): Promise<void> {
    return this.write((db) => db.put(STORE, r));
  }

  private forget(clientId: string): Promise<void> {
    return this.write((db) => db.delete(STORE, clientId));
  }

  /** Resolves when every write asked for so far is done. */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  // ---- adding ----

  /**
   * Queues one message of the signed-in party for a conversation and shows it at
   * once; with a file, its upload comes first. Returns its clientId.
   */
  add(sessionId: string, payload: Record<string, unknown>, file?: { blob: Blob; kind: string }): string | null {
    if (!this.owner || !sessionId) return null;
    const body = { ...payload };
    delete body.sessionId;
    delete body.clientId;
    const r: OutboxRecord = {
      clientId: newClientId(),
      owner: this.owner,
      sessionId,
      seq: this.nextSeq++,
      queuedAt: Date.now(),
      payload: body,
      status: 'queued',
    };
    if (file) {
      r.file = file.blob;
      r.kind = file.kind;
    }
    this.live.push(this.track(r));
    void this.save(r);
    this.changed();
    if (file) this.kickUploads();
    this.pump();
    return r.clientId;
  }

  private track(r: OutboxRecord): Live {
    const l: Live = { rec: r, sentOn: null, deadline: 0, failed: false, timer: null, progress: null, uploading: null };
    if (r.status === 'queued') this.arm(l);
    return l;
  }

  private untrack(l: Live): void {
    if (l.timer) clearTimeout(l.timer);
    l.timer = null;
    l.uploading?.abort();
    l.uploading = null;
  }

  /** Starts the wait after which an unanswered message shows as failed. */
  private arm(l: Live): void {
    if (l.timer) clearTimeout(l.timer);
    const wait = this.opts.waitMs ?? OUTBOX_WAIT_MS;
    l.failed = false;
    l.deadline = Date.now() + wait;
    l.timer = setTimeout(() => {
      l.timer = null;
      // An upload still on its way is not failing; one waiting to start again is.
      if (!this.live.includes(l) || l.rec.status !== 'queued' || (l.rec.file && l.uploading)) return;
      l.failed = true;
      this.changed();
    }, wait);
  }

  private find(clientId: string): Live | undefined {
    return this.live.find((l) => l.rec.clientId === clientId);
  }

  private remove(l: Live): void {
    const i = this.live.indexOf(l);
    if (i < 0) return;
    this.live.splice(i, 1);
    this.untrack(l);
    void this.forget(l.rec.clientId);
  }

  // ---- the channel ----

  /**
   * The channel to send on from now: a new one on every (re)connect, the same one
   * on its "connect" again, none when it closes. What an earlier channel was still
   * holding is sent again on this one, in order.
   */
  use(transport: Transport | null): void {
    this.transport = transport;
    for (const l of this.live) if (l.sentOn && l.sentOn !== transport) l.sentOn = null;
    if (transport?.connected) {
      this.kickUploads();
      this.pump();
    }
    this.changed();
  }

  /** The channel lost its connection: what it had not answered goes out again on the next one. */
  lost(transport: Transport): void {
    let any = false;
    for (const l of this.live) {
      if (l.sentOn === transport) {
        l.sentOn = null;
        any = true;
      }
    }
    if (any) this.changed();
  }

  /** The channel is connected (again): send what waits. */
  connected(transport: Transport): void {
    if (this.transport !== transport) {
      this.use(transport);
      return;
    }
    // A return of the same channel: its earlier emissions went with the connection.
    for (const l of this.live) if (l.sentOn === transport) l.sentOn = null;
    this.kickUploads();
    this.pump();
    this.changed();
  }

  /** Holds every emission for `ms`; what was on its way is sent again afterwards. */
  private pause(ms: number): void {
    const until = Date.now() + ms;
    if (until <= this.pausedUntil) return;
    this.pausedUntil = until;
    for (const l of this.live) l.sentOn = null;
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
      this.pump();
    }, ms);
  }

  /** Emits, in order per conversation, every queued message that is ready and not already on this channel. */
  pump(): void {
    const t = this.transport;
    if (!t || !t.connected || this.holding || Date.now() < this.pausedUntil) return;
    // No window: everything waiting goes out at once, so the channel keeps it in order.
    const blocked = new Set<string>();
    for (const l of this.live) {
      const r = l.rec;
      if (r.status !== 'queued' || blocked.has(r.sessionId)) continue;
      // A media message waits for its upload, and what came after it in its conversation waits too.
      if (r.file) {
        blocked.add(r.sessionId);
        continue;
      }
      if (l.sentOn === t) continue;
      l.sentOn = t;
      this.emit(l, t);
    }
  }

  private emit(l: Live, t: Transport): void {
    const r = l.rec;
    const packet = { ...r.payload, sessionId: r.sessionId, clientId: r.clientId };
    try {
      t.emit('message:send', packet, (answer: unknown) => this.answered(r.clientId, t, answer));
    } catch (e) {
      console.warn('outbox', e);
      l.sentOn = null;
    }
  }

  private answered(clientId: string, t: Transport, answer: unknown): void {
    const a = rec(answer);
    const l = this.find(clientId);
    if (!l) {
      // Deleted from the bubble while on its way, and stored all the same: it shows like any Message.
      const message = a && a.ok ? rec(a.message) : null;
      if (message) this.opts.onStored?.(message, String(message.sessionId ?? ''));
      return;
    }
    if (l.sentOn === t) l.sentOn = null;
    if (a?.ok) {
      this.remove(l);
      const message = rec(a.message);
      // One answered item, one change: the list shows the stored Message where the pending one was.
      if (!a.deleted) this.opts.onStored?.(message, l.rec.sessionId);
      this.changed();
      this.pump();
      return;
    }
    if (a && typeof a.retryAfter === 'number' && a.retryAfter > 0) {
      // "Too often": nothing is refused for good; everything waits and goes again from here, in order.
      this.pause(a.retryAfter * 1000);
      this.changed();
      return;
    }
    l.rec.status = 'refused';
    l.rec.error = a && typeof a.error === 'string' && a.error ? a.error : SEND_FAILED_TEXT;
    if (l.timer) clearTimeout(l.timer);
    l.timer = null;
    void this.save(l.rec);
    this.changed();
    this.pump();
  }

  /**
   * A stored Message came in another way (the live event of another device, the
   * catch-up): the item with its clientId is done. Returns whether one was.
   */
  settle(message: { clientId?: unknown; sessionId?: unknown } | null | undefined): boolean {
    const cid = message && typeof message.clientId === 'string' ? message.clientId : '';
    if (!cid) return false;
    const l = this.find(cid);
    if (!l || (message?.sessionId !== undefined && String(message.sessionId) !== l.rec.sessionId)) return false;
    this.remove(l);
    this.changed();
    this.pump();
    return true;
  }

  /** Settles every item whose stored Message is among `messages`; returns how many. */
  settleAll(messages: ReadonlyArray<{ clientId?: unknown; sessionId?: unknown } | null | undefined>): number {
    if (!this.live.length) return 0;
    const waiting = new Map(this.live.map((l) => [l.rec.clientId, l]));
    let n = 0;
    for (const m of messages) {
      const cid = m && typeof m.clientId === 'string' ? m.clientId : '';
      const l = cid ? waiting.get(cid) : undefined;
      if (!l || (m?.sessionId !== undefined && String(m.sessionId) !== l.rec.sessionId)) continue;
      waiting.delete(cid);
      this.remove(l);
      n++;
    }
    if (n) {
      this.changed();
      this.pump();
    }
    return n;
  }

  // ---- the person's actions ----

  /** Tries a failed or refused message again (a refused one only on this request). */
  retry(clientId: string): void {
    const l = this.find(clientId);
    if (!l || l.rec.status === 'unreadable') return;
    l.rec.status = 'queued';
    delete l.rec.error;
    // Taken again from the start: an emission still waiting on this channel is sent once more.
    l.sentOn = null;
    this.arm(l);
    void this.save(l.rec);
    this.changed();
    if (l.rec.file) this.kickUploads(true);
    if (this.transport?.connected) this.pump();
    else this.opts.reconnect?.();
  }

  /** Deletes a waiting message from the bubble; one already on its way cannot be taken back. */
  discard(clientId: string): boolean {
    const l = this.find(clientId);
    if (!l) return false;
    if (this.view(l).inFlight) return false;
    this.remove(l);
    this.changed();
    this.pump();
    return true;
  }

  // ---- uploads ----

  /** Starts the next upload unless one runs; `now` cuts a pause after a failed attempt short. */
  private kickUploads(now = false): void {
    if (now && this.uploadTimer) {
      clearTimeout(this.uploadTimer);
      this.uploadTimer = null;
      this.uploadPause = UPLOAD_RETRY_MS;
    }
    if (this.uploadRunning || this.uploadTimer) return;
    void this.runUploads();
  }

  /** Uploads strictly one after another, in sending order. */
  private async runUploads(): Promise<void> {
    const upload = this.opts.upload;
    if (!upload || this.uploadRunning) return;
    this.uploadRunning = true;
    try {
      for (;;) {
        const l = this.live.find((x) => x.rec.status === 'queued' && x.rec.file);
        if (!l) return;
        const outcome = await this.uploadOne(l, upload);
        if (outcome === 'later') {
          const wait = this.uploadPause;
          this.uploadPause = Math.min(this.uploadPause * 2, UPLOAD_RETRY_MAX_MS);
          this.uploadTimer = setTimeout(() => {
            this.uploadTimer = null;
            this.kickUploads();
          }, wait);
          return;
        }
        this.uploadPause = UPLOAD_RETRY_MS;
      }
    } finally {
      this.uploadRunning = false;
    }
  }

  private async uploadOne(l: Live, upload: Uploader): Promise<'done' | 'later'> {
    const r = l.rec;
    const file = r.file as Blob;
    try {
      // A file that can no longer be read fails here at once, not as a network error.
      await file.slice(0, 1).arrayBuffer();
    } catch {
      if (!this.live.includes(l)) return 'done';
      r.status = 'unreadable';
      r.error = UNREADABLE_TEXT;
      void this.save(r);
      this.changed();
      return 'done';
    }
    const ctl = new AbortController();
    l.uploading = ctl;
    l.progress = 0;
    l.failed = false;
    this.changed();
    let shown = 0;
    try {
      const answer = await upload(file, r.kind || 'file', (f) => {
        const pct = Math.max(0, Math.min(100, Math.floor(f * 100)));
        if (pct === shown || !this.live.includes(l)) return;
        shown = pct;
        l.progress = pct;
        this.changed();
      }, ctl.signal);
      l.uploading = null;
      if (!this.live.includes(l)) return 'done';
      if (typeof answer.url !== 'string' || !answer.url) throw Object.assign(new Error('上传失败'), { status: 500 });
      const fileName = typeof answer.fileName === 'string' && answer.fileName ? answer.fileName : String(r.payload.fileName ?? '');
      r.payload = {
        ...r.payload,
        fileUrl: answer.url,
        fileName,
        fileSize: answer.fileSize,
        mimeType: answer.mimeType,
        ...(r.kind === 'file' ? { text: `[文件] ${fileName}` } : {}),
      };
      delete r.file;
      l.progress = null;
      this.arm(l);
      void this.save(r);
      this.changed();
      this.pump();
      return 'done';
    } catch (e) {
      l.uploading = null;
      if (!this.live.includes(l)) return 'done';
      l.progress = null;
      const status = (e as UploadError | null)?.status ?? 0;
      if (unreadable(e)) {
        r.status = 'unreadable';
        r.error = UNREADABLE_TEXT;
      } else if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
        r.status = 'refused';
        r.error = e instanceof Error && e.message ? e.message : `上传失败(${status})`;
      } else {
        // The network or a passing server failure: the upload starts again by itself. Like
        // a text, it shows as failed (offering to start it now) once it has waited too long.
        l.failed = Date.now() >= l.deadline;
        this.changed();
        return 'later';
      }
      void this.save(r);
      this.changed();
      return 'done';
    }
  }
}

/** The page's one outbox. */
export const outbox = new Outbox();
