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
  private waiting: (() => void)[] = [];
  private releasing = false;

  constructor(
    private perTurn = 32,
    private maxWaitMs = 5000,
  ) {}

  handshakeStarted(): void {
    this.inProgress++;
  }

  handshakeEnded(): void {
    this.inProgress = Math.max(0, this.inProgress - 1);
    if (this.inProgress === 0) this.release();
  }

  /** Resolves when this work may run. */
  turn(): Promise<void> {
    if (this.inProgress === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const go = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(go, this.maxWaitMs);
      this.waiting.push(go);
      this.release();
    });
  }

  private release(): void {
    if (this.releasing || this.inProgress > 0 || this.waiting.length === 0) return;
    this.releasing = true;
    setImmediate(() => {
      this.releasing = false;
      if (this.inProgress > 0) return;
      for (const go of this.waiting.splice(0, this.perTurn)) go();
      this.release();
    });
  }
}
