interface Window {
  count: number;
  resetAt: number;
}

export interface RateLimitPolicy {
  /** Failed logins of one account from one client address before that pair is refused. */
  maxPerAccountAddress: number;
  /** Failed logins from one client address, across accounts, before the address is refused. */
  maxPerAddress: number;
  /**
   * Failed logins of one account from anywhere after which every further attempt on it is
   * delayed (never refused: a guesser elsewhere must not lock the owner out).
   */
  slowAccountAfter: number;
  /** First delay past `slowAccountAfter`; it doubles with each further failure. */
  accountDelayMs: number;
  /** Ceiling of that delay. */
  maxAccountDelayMs: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_POLICY: RateLimitPolicy = {
  maxPerAccountAddress: 5,
  maxPerAddress: 20,
  slowAccountAfter: 10,
  accountDelayMs: 1000,
  maxAccountDelayMs: 15_000,
  windowMs: 15 * 60 * 1000,
};

/** An admitted attempt; it counts as a failure unless `succeeded` gives it back. */
export interface LoginTicket {
  readonly pair: string;
  readonly account: string;
  readonly address: string;
  readonly at: number;
}

export type Admission =
  | { admitted: false; retryAfterMs: number }
  | { admitted: true; ticket: LoginTicket; delayMs: number };

/**
 * Counts login attempts per (account, client address), per address and per account in fixed
 * windows. An attempt is counted when it is admitted, before the password hash is awaited, so
 * any number of parallel guesses meet the limit exactly; a success gives its own count back.
 * Kept in memory on purpose: a restart forgives, the usual trade-off for a single process.
 */
export class LoginRateLimiter {
  readonly policy: RateLimitPolicy;
  private readonly byPair = new Map<string, Window>();
  private readonly byAddress = new Map<string, Window>();
  private readonly byAccount = new Map<string, Window>();

  constructor(policy: Partial<RateLimitPolicy> = {}) {
    this.policy = { ...DEFAULT_LOGIN_POLICY, ...policy };
  }

  /** Refuses the attempt, or admits it (counted now) with the delay to wait before checking. */
  admit(email: string, address: string, now = Date.now()): Admission {
    const account = email.toLowerCase();
    const pair = `${account}\u0000${address}`;
    const p = this.current(this.byPair, pair, now);
    const a = this.current(this.byAddress, address, now);
    let wait = 0;
    if (p && p.count >= this.policy.maxPerAccountAddress) wait = Math.max(wait, p.resetAt - now);
    if (a && a.count >= this.policy.maxPerAddress) wait = Math.max(wait, a.resetAt - now);
    if (wait > 0) return { admitted: false, retryAfterMs: wait };

    this.bump(this.byPair, pair, now);
    this.bump(this.byAddress, address, now);
    const accountCount = this.bump(this.byAccount, account, now);
    const over = accountCount - this.policy.slowAccountAfter;
    const delayMs =
      over <= 0
        ? 0
        : Math.min(this.policy.maxAccountDelayMs, this.policy.accountDelayMs * 2 ** (over - 1));
    return { admitted: true, ticket: { pair, account, address, at: now }, delayMs };
  }

  /**
   * The attempt found the right password: the pair starts over, and the address and the
   * account get this attempt back (earlier failures still count against them, so one valid
   * account cannot be used to keep guessing others from the same address).
   */
  succeeded(ticket: LoginTicket): void {
    this.byPair.delete(ticket.pair);
    this.giveBack(this.byAddress, ticket.address, ticket.at);
    this.giveBack(this.byAccount, ticket.account, ticket.at);
  }

  reset(): void {
    this.byPair.clear();
    this.byAddress.clear();
    this.byAccount.clear();
  }

  private current(map: Map<string, Window>, key: string, now: number): Window | undefined {
    const window = map.get(key);
    if (window && window.resetAt <= now) {
      map.delete(key);
      return undefined;
    }
    return window;
  }

  private bump(map: Map<string, Window>, key: string, now: number): number {
    const window = this.current(map, key, now);
    let count = 1;
    if (window) count = ++window.count;
    else map.set(key, { count: 1, resetAt: now + this.policy.windowMs });
    // Bound memory under a flood of distinct keys: expired windows are dropped first.
    if (map.size > 10_000) {
      for (const [k, w] of map) if (w.resetAt <= now) map.delete(k);
    }
    return count;
  }

  /** Only into the window the attempt was counted in; a newer window owes it nothing. */
  private giveBack(map: Map<string, Window>, key: string, countedAt: number): void {
    const window = map.get(key);
    if (!window || window.resetAt - this.policy.windowMs > countedAt) return;
    window.count -= 1;
    if (window.count <= 0) map.delete(key);
  }
}
