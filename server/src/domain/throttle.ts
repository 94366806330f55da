import { type RateLimiterAbstract, RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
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

/**
 * Where a limiter keeps its counts: this process's memory, or a store the
 * server nodes share. `name` keeps the counters of different limiters apart.
 */
export type LimiterStore = ((name: string, points: number, seconds: number) => RateLimiterAbstract) & {
  /** Reads or counts one key in several of this store's limiters at once; unset: each limiter on its own. */
  joint?: JointCounts;
};

/** One key of several limiters, counted in one go (one round trip to a shared store, atomic across the nodes); throws when it cannot answer now. */
export interface JointCounts {
  /**
   * Counts `n` in every limiter unless that would pass one's points; then counts
   * nothing and answers the first such limiter's index and its counts.
   */
  take(limiters: RateLimiterAbstract[], key: string, n: number): Promise<{ refused: number; res: RateLimiterRes | null } | undefined>;
  /** Takes back `n` counted in every limiter; a window that has ended meanwhile is left alone. */
  giveBack(limiters: RateLimiterAbstract[], key: string, n: number): Promise<void>;
}

export const memoryLimiterStore: LimiterStore = (_name, points, duration) => new RateLimiterMemory({ points, duration });

export const TOO_MANY_SIGN_INS = '尝试次数过多，请稍后再试';

function secondsLeft(res: RateLimiterRes | null): number {
  return Math.max(1, Math.ceil((res?.msBeforeNext ?? 1000) / 1000));
}

/**
 * At most `points` uses per key in a window of `seconds` that starts with the
 * key's first use; beyond that a 429 with `text` and the seconds until the window ends.
 */
export class UseLimit {
  readonly limiter: RateLimiterAbstract;
  constructor(
    readonly points: number,
    seconds: number,
    readonly text: string,
    store: LimiterStore = memoryLimiterStore,
    name = 'use',
  ) {
    this.limiter = store(name, points, seconds);
  }

  /** Counts `n` uses, or refuses when they would pass the limit (and then counts nothing). */
  async take(key: string, n = 1): Promise<void> {
    await this.check(key, n);
    await this.limiter.penalty(key, n);
  }

  /** Refuses when `n` more uses would pass the limit, without counting them. */
  async check(key: string, n = 1): Promise<void> {
    this.judge(await this.limiter.get(key), n);
  }

  /** Refuses when `n` more uses on top of `res` would pass the limit. */
  judge(res: RateLimiterRes | null, n: number): void {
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

/**
 * Limits that every use passes together (a Message's burst and its sustained rate),
 * counted at once when the use is allowed and given back if it turns out to cost
 * nothing (a resend, a refusal): uses in flight at the same moment, on one node or
 * several, cannot pass the limits together. The first limit's refusal goes first.
 */
export class JointLimit {
  private limiters: RateLimiterAbstract[];
  /** Without a joint store each limiter is read, then counted: one use at a time, so that none slips in between. */
  private turn: Promise<unknown> = Promise.resolve();
  constructor(
    private parts: UseLimit[],
    private store: LimiterStore = memoryLimiterStore,
  ) {
    this.limiters = parts.map((p) => p.limiter);
  }

  /** Counts `n` uses, or refuses (counting nothing) when they would pass a limit. */
  async take(key: string, n = 1): Promise<void> {
    const joint = this.store.joint;
    if (joint) {
      let refused;
      try {
        refused = await joint.take(this.limiters, key, n);
      } catch {
        return this.takeAlone(key, n);
      }
      if (refused) this.parts[refused.refused].judge(refused.res, n);
      return;
    }
    return this.takeAlone(key, n);
  }

  /** Gives back uses taken for what cost nothing after all. */
  async giveBack(key: string, n = 1): Promise<void> {
    if (n <= 0) return;
    const joint = this.store.joint;
    if (joint) {
      try {
        return await joint.giveBack(this.limiters, key, n);
      } catch {
        // as below
      }
    }
    return this.inTurn(async () => {
      const res = await Promise.all(this.limiters.map((l) => l.get(key)));
      await Promise.all(this.limiters.map((l, i) => (res[i] ? l.reward(key, Math.min(n, res[i]!.consumedPoints)) : undefined)));
    });
  }

  // Each limiter on its own (no joint store, or it cannot answer now): it counts in this node while a shared store is away.
  private takeAlone(key: string, n: number): Promise<void> {
    return this.inTurn(async () => {
      const res = await Promise.all(this.limiters.map((l) => l.get(key)));
      this.parts.forEach((p, i) => p.judge(res[i], n));
      await Promise.all(this.limiters.map((l) => l.penalty(key, n)));
    });
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.turn.then(step);
    this.turn = run.catch(() => undefined);
    return run;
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
  private perAccount: RateLimiterAbstract;
  private perAddress: RateLimiterAbstract;
  private lockouts: RateLimiterAbstract;
  constructor(
    private limits: SignInLimits,
    store: LimiterStore = memoryLimiterStore,
  ) {
    this.perAccount = store('signin-account', limits.loginAttempts, limits.loginWindowSeconds);
    this.perAddress = store('signin-address', limits.loginAddressAttempts, limits.loginWindowSeconds);
    this.lockouts = store('signin-lockouts', Number.MAX_SAFE_INTEGER, 86400);
  }

  private keys(address: string, account: string): [RateLimiterAbstract, string][] {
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
export function createLimiters(l: Limits, store: LimiterStore = memoryLimiterStore) {
  const often = '操作太频繁，请稍后再试';
  const limit = (name: string, points: number, seconds: number, text: string) => new UseLimit(points, seconds, text, store, name);
  const messageBurst = limit('message-burst', l.messageBurst, l.messageBurstSeconds, '发送太频繁，请稍后再试');
  const messageSustained = limit('message-sustained', l.messageSustained, l.messageSustainedSeconds, '发送太频繁，请稍后再试');
  return {
    signIn: new SignInThrottle(l, store),
    register: limit('register', l.registerPerAddress, l.registerWindowSeconds, '注册太频繁，请稍后再试'),
    inviteAccept: limit('invite-accept', l.inviteAcceptPerAddress, l.inviteAcceptWindowSeconds, often),
    /** Every Message passes both its burst and its sustained rate. */
    messages: new JointLimit([messageBurst, messageSustained], store),
    uploads: {
      user: limit('uploads-user', l.uploadsPerDay, l.uploadWindowSeconds, '今日上传次数已达上限，请明天再试'),
      guest: limit('uploads-guest', l.guestUploadsPerDay, l.uploadWindowSeconds, '今日上传次数已达上限，请明天再试'),
    },
    uploadBytes: {
      user: limit('upload-bytes-user', l.uploadBytesPerDay, l.uploadWindowSeconds, '今日上传总量已达上限，请明天再试'),
      guest: limit('upload-bytes-guest', l.guestUploadBytesPerDay, l.uploadWindowSeconds, '今日上传总量已达上限，请明天再试'),
    },
    friendAdds: limit('friend-adds', l.friendAdds, l.friendAddWindowSeconds, '添加好友太频繁，请稍后再试'),
    searches: limit('searches', l.searches, l.searchWindowSeconds, '搜索太频繁，请稍后再试'),
  };
}

export type Limiters = ReturnType<typeof createLimiters>;
