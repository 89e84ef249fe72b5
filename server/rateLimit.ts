interface Window {
  failures: number;
  resetAt: number;
}

export interface RateLimitPolicy {
  maxPerEmail: number;
  maxPerAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_POLICY: RateLimitPolicy = {
  maxPerEmail: 5,
  maxPerAddress: 20,
  windowMs: 15 * 60 * 1000,
};

/**
 * Counts failed logins per e-mail and per client address in fixed windows. Kept in memory on
 * purpose: a restart forgives, which is the usual trade-off for a single-process service.
 * A success clears the e-mail's counter but not the address's, so one valid account cannot
 * be used to keep guessing others from the same address.
 */
export class LoginRateLimiter {
  readonly policy: RateLimitPolicy;
  private readonly byEmail = new Map<string, Window>();
  private readonly byAddress = new Map<string, Window>();

  constructor(policy: RateLimitPolicy = DEFAULT_LOGIN_POLICY) {
    this.policy = policy;
  }

  /** Milliseconds until a new attempt is allowed, or 0 when it is allowed now. */
  retryAfterMs(email: string, address: string, now = Date.now()): number {
    const e = this.current(this.byEmail, email.toLowerCase(), now);
    const a = this.current(this.byAddress, address, now);
    let wait = 0;
    if (e && e.failures >= this.policy.maxPerEmail) wait = Math.max(wait, e.resetAt - now);
    if (a && a.failures >= this.policy.maxPerAddress) wait = Math.max(wait, a.resetAt - now);
    return wait;
  }

  recordFailure(email: string, address: string, now = Date.now()): void {
    this.bump(this.byEmail, email.toLowerCase(), now);
    this.bump(this.byAddress, address, now);
  }

  recordSuccess(email: string): void {
    this.byEmail.delete(email.toLowerCase());
  }

  reset(): void {
    this.byEmail.clear();
    this.byAddress.clear();
  }

  private current(map: Map<string, Window>, key: string, now: number): Window | undefined {
    const window = map.get(key);
    if (window && window.resetAt <= now) {
      map.delete(key);
      return undefined;
    }
    return window;
  }

  private bump(map: Map<string, Window>, key: string, now: number): void {
    const window = this.current(map, key, now);
    if (window) window.failures += 1;
    else map.set(key, { failures: 1, resetAt: now + this.policy.windowMs });
    // Bound memory under a flood of distinct keys: expired windows are dropped first.
    if (map.size > 10_000) {
      for (const [k, w] of map) if (w.resetAt <= now) map.delete(k);
    }
  }
}
