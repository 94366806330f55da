import { Refusal } from './refusal.ts';

export interface ThrottleLimits {
  /** Failures allowed per account name and address within the window. */
  perName: number;
  /** Failures allowed per address, whatever the names, within the window. */
  perAddress: number;
  windowMs: number;
}

interface Count {
  failures: number;
  since: number;
}

/**
 * Counts failed sign-ins in a fixed window. Once a key is over its limit every
 * attempt is refused (429) until the window started by its first failure ends,
 * right password or not, so guessing gains nothing by continuing.
 */
export class LoginThrottle {
  private counts = new Map<string, Count>();
  constructor(
    private limits: ThrottleLimits,
    private now: () => number = Date.now,
  ) {}

  private keys(address: string, name: string): [string, number][] {
    return [
      [`n:${address}|${name.toLowerCase()}`, this.limits.perName],
      [`a:${address}`, this.limits.perAddress],
    ];
  }

  private live(key: string): Count | undefined {
    const c = this.counts.get(key);
    if (c && this.now() - c.since >= this.limits.windowMs) {
      this.counts.delete(key);
      return undefined;
    }
    return c;
  }

  /** Refuses when this address (or this name from it) failed too often lately. */
  check(address: string, name: string): void {
    for (const [key, limit] of this.keys(address, name)) {
      const c = this.live(key);
      if (c && c.failures >= limit) {
        const seconds = Math.max(1, Math.ceil((c.since + this.limits.windowMs - this.now()) / 1000));
        throw new Refusal(429, `登录尝试过多，请 ${seconds} 秒后再试`);
      }
    }
  }

  failed(address: string, name: string): void {
    for (const [key] of this.keys(address, name)) {
      const c = this.live(key);
      if (c) c.failures++;
      else this.counts.set(key, { failures: 1, since: this.now() });
    }
    if (this.counts.size > 10000) this.sweep();
  }

  /** A success forgets the name's failures; the address keeps its count. */
  succeeded(address: string, name: string): void {
    this.counts.delete(this.keys(address, name)[0][0]);
  }

  private sweep(): void {
    for (const key of this.counts.keys()) this.live(key);
  }
}
