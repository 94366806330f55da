import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { Refusal } from './refusal.ts';

/** Every throttle and use limit; counts per window, windows in seconds. */
export interface Limits {
  /** Failed sign-ins per account and per address before a wait, which doubles with each further lock-out. */
  loginAttempts: number;
  loginAddressAttempts: number;
  loginWindowSeconds: number;
  loginLockSeconds: number;
  loginLockMaxSeconds: number;
  registerPerAddress: number;
  registerWindowSeconds: number;
  inviteAcceptPerAddress: number;
  inviteAcceptWindowSeconds: number;
  /** Password hashings run at once, and how many may wait for their turn. */
  hashConcurrency: number;
  hashQueue: number;
  messageBurst: number;
  messageBurstSeconds: number;
  messageSustained: number;
  messageSustainedSeconds: number;
  /** Per party in the upload window (a day). */
  uploadsPerDay: number;
  uploadBytesPerDay: number;
  guestUploadsPerDay: number;
  guestUploadBytesPerDay: number;
  uploadWindowSeconds: number;
  friendAdds: number;
  friendAddWindowSeconds: number;
  searches: number;
  searchWindowSeconds: number;
}

export const TOO_MANY_SIGN_INS = '尝试次数过多，请稍后再试';

function secondsLeft(res: RateLimiterRes | null): number {
  return Math.max(1, Math.ceil((res?.msBeforeNext ?? 1000) / 1000));
}

/**
 * At most `points` uses per key in a window of `seconds` that starts with the
 * key's first use; beyond that a 429 with `text` and the seconds until the window ends.
 */
export class UseLimit {
  private limiter: RateLimiterMemory;
  constructor(
    readonly points: number,
    seconds: number,
    private text: string,
  ) {
    this.limiter = new RateLimiterMemory({ points, duration: seconds });
  }

  /** Counts `n` uses, or refuses when they would pass the limit (and then counts nothing). */
  async take(key: string, n = 1): Promise<void> {
    await this.check(key, n);
    await this.limiter.penalty(key, n);
  }

  /** Refuses when `n` more uses would pass the limit, without counting them. */
  async check(key: string, n = 1): Promise<void> {
    const res = await this.limiter.get(key);
    const used = res?.consumedPoints ?? 0;
    if (used + n > this.points) throw new Refusal(429, this.text, secondsLeft(res));
  }

  /** Counts uses already made (bytes that were written, a message that was stored). */
  async add(key: string, n = 1): Promise<void> {
    if (n > 0) await this.limiter.penalty(key, n);
  }

  async remaining(key: string): Promise<number> {
    const res = await this.limiter.get(key);
    return Math.max(0, this.points - (res?.consumedPoints ?? 0));
  }
}

export type SignInLimits = Pick<Limits, 'loginAttempts' | 'loginAddressAttempts' | 'loginWindowSeconds' | 'loginLockSeconds' | 'loginLockMaxSeconds'>;

/**
 * Failed sign-ins per account name and per client address. A key that reaches
 * its count within the window is locked: every attempt is refused, right password
 * or not, for `loginLockSeconds`, doubling with each lock-out of the same key in a
 * day up to `loginLockMaxSeconds`. A success clears the account's count, not the address's.
 */
export class SignInThrottle {
  private perAccount: RateLimiterMemory;
  private perAddress: RateLimiterMemory;
  private lockouts = new RateLimiterMemory({ points: Number.MAX_SAFE_INTEGER, duration: 86400 });
  constructor(private limits: SignInLimits) {
    this.perAccount = new RateLimiterMemory({ points: limits.loginAttempts, duration: limits.loginWindowSeconds });
    this.perAddress = new RateLimiterMemory({ points: limits.loginAddressAttempts, duration: limits.loginWindowSeconds });
  }

  private keys(address: string, account: string): [RateLimiterMemory, string][] {
    return [
      [this.perAccount, `n:${account.trim().toLowerCase()}`],
      [this.perAddress, `a:${address}`],
    ];
  }

  /** Refuses while the account or the address is locked. */
  async check(address: string, account: string): Promise<void> {
    for (const [limiter, key] of this.keys(address, account)) {
      const res = await limiter.get(key);
      if (res && res.consumedPoints >= limiter.points) throw new Refusal(429, TOO_MANY_SIGN_INS, secondsLeft(res));
    }
  }

  async failed(address: string, account: string): Promise<void> {
    for (const [limiter, key] of this.keys(address, account)) {
      const res = await limiter.penalty(key, 1);
      if (res.consumedPoints < limiter.points) continue;
      const strikes = (await this.lockouts.penalty(key, 1)).consumedPoints;
      const seconds = Math.min(this.limits.loginLockMaxSeconds, this.limits.loginLockSeconds * 2 ** Math.min(30, strikes - 1));
      await limiter.block(key, seconds);
    }
  }

  async succeeded(account: string): Promise<void> {
    const [[limiter, key]] = this.keys('', account);
    await limiter.delete(key);
    await this.lockouts.delete(key);
  }
}

/** The server's limiters, one set per app. */
export function createLimiters(l: Limits) {
  const often = '操作太频繁，请稍后再试';
  return {
    signIn: new SignInThrottle(l),
    register: new UseLimit(l.registerPerAddress, l.registerWindowSeconds, '注册太频繁，请稍后再试'),
    inviteAccept: new UseLimit(l.inviteAcceptPerAddress, l.inviteAcceptWindowSeconds, often),
    messageBurst: new UseLimit(l.messageBurst, l.messageBurstSeconds, '发送太频繁，请稍后再试'),
    messageSustained: new UseLimit(l.messageSustained, l.messageSustainedSeconds, '发送太频繁，请稍后再试'),
    uploads: {
      user: new UseLimit(l.uploadsPerDay, l.uploadWindowSeconds, '今日上传次数已达上限，请明天再试'),
      guest: new UseLimit(l.guestUploadsPerDay, l.uploadWindowSeconds, '今日上传次数已达上限，请明天再试'),
    },
    uploadBytes: {
      user: new UseLimit(l.uploadBytesPerDay, l.uploadWindowSeconds, '今日上传总量已达上限，请明天再试'),
      guest: new UseLimit(l.guestUploadBytesPerDay, l.uploadWindowSeconds, '今日上传总量已达上限，请明天再试'),
    },
    friendAdds: new UseLimit(l.friendAdds, l.friendAddWindowSeconds, '添加好友太频繁，请稍后再试'),
    searches: new UseLimit(l.searches, l.searchWindowSeconds, '搜索太频繁，请稍后再试'),
  };
}

export type Limiters = ReturnType<typeof createLimiters>;
