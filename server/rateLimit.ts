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
   * Failed logins of one account from all addresses together past which the account is only
   * checked for an address it is known at (see `trustedAddressMs`); others are refused.
   */
  maxPerAccount: number;
  /** Failed logins of one account after which a repeated attempt waits before its check. */
  slowAccountAfter: number;
  /** First such wait; it doubles with each further failure. */
  accountDelayMs: number;
  /** Ceiling of that wait. */
  maxAccountDelayMs: number;
  /** How long an address an account logged in from stays known for that account. */
  trustedAddressMs: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_POLICY: RateLimitPolicy = {
  maxPerAccountAddress: 5,
  maxPerAddress: 20,
  maxPerAccount: 10,
  slowAccountAfter: 3,
  accountDelayMs: 1000,
  maxAccountDelayMs: 15_000,
  trustedAddressMs: 30 * 24 * 60 * 60 * 1000,
  windowMs: 15 * 60 * 1000,
};

/** An admitted attempt; it counts as a failure unless `succeeded` gives it back. */
export interface LoginTicket {
  readonly pair: string;
  readonly account: string;
  readonly address: string;
  readonly at: number;
  /** No earlier attempt of this account from this address in the window: checked first. */
  readonly first: boolean;
  /** Wait before the check, after the account's previous check (0 for a first attempt). */
  readonly pauseMs: number;
}

export type Admission =
  { admitted: false; retryAfterMs: number } | { admitted: true; ticket: LoginTicket };

/** Most addresses remembered per account, and accounts remembered, as known addresses. */
const MAX_TRUSTED_PER_ACCOUNT = 16;
const MAX_TRUSTED_ACCOUNTS = 10_000;

/**
 * Counts login attempts per (account, client address), per address and per account in fixed
 * windows, and hands out each account's password checks one at a time. An attempt is counted
 * when it is admitted, before its check, so any number of parallel guesses meet the limits
 * exactly; a success gives its own count back.
 *
 * Guesses spread over many addresses meet the account's own cap: past `maxPerAccount`
 * failures in the window, only an address the account logged in from in the last
 * `trustedAddressMs`, and that has not failed on it in this window, is still checked. So a
 * distributed burst gets at most `maxPerAccount` guesses checked, while the owner on a
 * phone or office address they have used before still gets in. Within the cap, a first
 * attempt from an address goes ahead of repeated ones and waits for no back-off: the owner
 * waits at most for the one check in progress.
 *
 * Kept in memory on purpose: a restart forgives, the usual trade-off for a single process.
 */
export class LoginRateLimiter {
  readonly policy: RateLimitPolicy;
  private readonly byPair = new Map<string, Window>();
  private readonly byAddress = new Map<string, Window>();
  private readonly byAccount = new Map<string, Window>();
  /** Account → address → when the account last logged in from it. */
  private readonly trusted = new Map<string, Map<string, number>>();
  private readonly turns = new TurnTaker();

  constructor(policy: Partial<RateLimitPolicy> = {}) {
    this.policy = { ...DEFAULT_LOGIN_POLICY, ...policy };
  }

  /** Refuses the attempt, or admits it (counted now) with its place among the account's checks. */
  admit(email: string, address: string, now = Date.now()): Admission {
    const account = email.toLowerCase();
    const pair = `${account}\u0000${address}`;
    const p = this.current(this.byPair, pair, now);
    const a = this.current(this.byAddress, address, now);
    const c = this.current(this.byAccount, account, now);
    const first = p === undefined;
    let wait = 0;
    if (p && p.count >= this.policy.maxPerAccountAddress) wait = Math.max(wait, p.resetAt - now);
    if (a && a.count >= this.policy.maxPerAddress) wait = Math.max(wait, a.resetAt - now);
    if (
      c &&
      c.count >= this.policy.maxPerAccount &&
      !(first && this.isTrusted(account, address, now))
    ) {
      wait = Math.max(wait, c.resetAt - now);
    }
    if (wait > 0) return { admitted: false, retryAfterMs: wait };

    this.bump(this.byPair, pair, now);
    this.bump(this.byAddress, address, now);
    const accountCount = this.bump(this.byAccount, account, now);
    const over = accountCount - this.policy.slowAccountAfter;
    const pauseMs =
      first || over <= 0
        ? 0
        : Math.min(this.policy.maxAccountDelayMs, this.policy.accountDelayMs * 2 ** (over - 1));
    return { admitted: true, ticket: { pair, account, address, at: now, first, pauseMs } };
  }

  /** Runs the attempt's password check in its turn: one check per account at a time. */
  inTurn<T>(ticket: LoginTicket, check: () => Promise<T>): Promise<T> {
    return this.turns.take(ticket.account, ticket.first, ticket.pauseMs, check);
  }

  /**
   * The attempt found the right password: the pair starts over, and the address and the
   * account get this attempt back (earlier failures still count against them, so one valid
   * account cannot be used to keep guessing others from the same address).
   */
  succeeded(ticket: LoginTicket, now = Date.now()): void {
    this.byPair.delete(ticket.pair);
    this.giveBack(this.byAddress, ticket.address, ticket.at);
    this.giveBack(this.byAccount, ticket.account, ticket.at);
    this.trust(ticket.account, ticket.address, now);
  }

  /** Forgets the counters; the addresses accounts are known at stay. */
  reset(): void {
    this.byPair.clear();
    this.byAddress.clear();
    this.byAccount.clear();
  }

  private isTrusted(account: string, address: string, now: number): boolean {
    const since = this.trusted.get(account)?.get(address);
    return since !== undefined && now - since < this.policy.trustedAddressMs;
  }

  private trust(account: string, address: string, now: number): void {
    let addresses = this.trusted.get(account);
    if (!addresses) {
      if (this.trusted.size >= MAX_TRUSTED_ACCOUNTS) {
        // The account that logged in least recently is forgotten first.
        const oldest = this.trusted.keys().next().value;
        if (oldest !== undefined) this.trusted.delete(oldest);
      }
      addresses = new Map();
    }
    // Re-inserted so that both maps stay ordered from least to most recent.
    this.trusted.delete(account);
    this.trusted.set(account, addresses);
    addresses.delete(address);
    addresses.set(address, now);
    if (addresses.size > MAX_TRUSTED_PER_ACCOUNT) {
      const oldest = addresses.keys().next().value;
      if (oldest !== undefined) addresses.delete(oldest);
    }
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

interface Turn {
  first: boolean;
  pauseMs: number;
  run(): Promise<void>;
}

interface Lane {
  waiting: Turn[];
  /** Ends the pause in progress early: a first attempt has arrived. */
  wake?: () => void;
}

/**
 * Runs tasks one at a time per key. A task marked `first` runs before any other waiting
 * one and without a pause; any other waits its `pauseMs` after the key's previous task
 * ended, and a first one arriving meanwhile goes ahead of it (its pause then starts over).
 */
export class TurnTaker {
  private readonly lanes = new Map<string, Lane>();

  take<T>(key: string, first: boolean, pauseMs: number, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const turn: Turn = {
        first,
        pauseMs,
        run: () => task().then(resolve, reject),
      };
      const lane = this.lanes.get(key);
      if (lane) {
        lane.waiting.push(turn);
        if (first) lane.wake?.();
        return;
      }
      const fresh: Lane = { waiting: [turn] };
      this.lanes.set(key, fresh);
      void this.drain(key, fresh);
    });
  }

  private async drain(key: string, lane: Lane): Promise<void> {
    while (lane.waiting.length > 0) {
      const urgent = lane.waiting.findIndex((t) => t.first);
      if (urgent >= 0) {
        await lane.waiting.splice(urgent, 1)[0].run();
        continue;
      }
      const next = lane.waiting[0];
      if (next.pauseMs > 0) {
        const woken = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), next.pauseMs);
          lane.wake = () => {
            clearTimeout(timer);
            resolve(true);
          };
        });
        lane.wake = undefined;
        if (woken) continue;
      }
      await lane.waiting.shift()?.run();
    }
    this.lanes.delete(key);
  }
}
