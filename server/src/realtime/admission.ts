/** How long one connection counts as a handshake in progress at most. */
export const HANDSHAKE_HOLD_MS = 2000;

/**
 * Handshakes before the work that follows them. After a restart every page comes back
 * within the same 100 ms and asks for its catch-up at once; answered in arrival order,
 * the catch-ups of the first pages hold back the handshakes of the rest until their
 * connect times out and they start over. Work that can wait asks for a turn: it gets
 * one when no handshake is in progress, a few at a time, each few in a turn of the event
 * loop of its own so that arriving handshakes are taken in between, and at the latest
 * after `maxWaitMs`. Nothing is refused.
 */
export class Admission {
  private inProgress = 0;
  // A queue read from `head` on: thousands wait after a restart, and taking a few off the
  // front of an array each turn moved all the others every time.
  private waiting: { go: () => void; since: number }[] = [];
  private head = 0;
  private releasing = false;
  private overdueTimer?: NodeJS.Timeout;

  constructor(
    private perTurn = 32,
    private maxWaitMs = 10_000,
    private holdMs = HANDSHAKE_HOLD_MS,
  ) {}

  /**
   * One handshake begins; the function returned ends it (once, however often called).
   * It ends by itself after `holdMs`: a connection that never asks to sign in (a
   * readiness probe, a stalled client) would otherwise hold every catch-up back.
   */
  handshake(): () => void {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      this.handshakeEnded();
    };
    this.handshakeStarted();
    const timer = setTimeout(end, this.holdMs);
    return end;
  }

  handshakeStarted(): void {
    this.inProgress++;
  }

  handshakeEnded(): void {
    this.inProgress = Math.max(0, this.inProgress - 1);
    if (this.inProgress === 0) this.release();
  }

  /** Resolves when this work may run. */
  turn(): Promise<void> {
    if (this.inProgress === 0 && this.queued() === 0) return Promise.resolve();
    return new Promise((go) => {
      this.waiting.push({ go, since: performance.now() });
      this.release();
    });
  }

  /**
   * Work past its longest wait goes on while handshakes continue, still a few a turn:
   * let through all at once (thousands of pages that came back together), it held
   * every handshake behind it past the client's connect timeout, and those came back again.
   */
  private overdue(): boolean {
    return this.queued() > 0 && performance.now() - this.waiting[this.head].since >= this.maxWaitMs;
  }

  private queued(): number {
    return this.waiting.length - this.head;
  }

  private takeTurn(): void {
    const end = Math.min(this.waiting.length, this.head + this.perTurn);
    const going = this.waiting.slice(this.head, end);
    this.head = end;
    if (this.head === this.waiting.length) {
      this.waiting = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    for (const w of going) w.go();
  }

  private release(): void {
    if (this.releasing || this.queued() === 0) return;
    if (this.inProgress > 0 && !this.overdue()) return this.wakeWhenOverdue();
    this.releasing = true;
    setImmediate(() => {
      this.releasing = false;
      if (this.inProgress > 0 && !this.overdue()) return this.wakeWhenOverdue();
      this.takeTurn();
      this.release();
    });
  }

  private wakeWhenOverdue(): void {
    if (this.overdueTimer || this.queued() === 0) return;
    const wait = Math.max(0, this.waiting[this.head].since + this.maxWaitMs - performance.now());
    this.overdueTimer = setTimeout(() => {
      this.overdueTimer = undefined;
      this.release();
    }, wait);
    this.overdueTimer.unref();
  }
}
