export interface TokenPolicy {
  /** A token unused for this long is dead. */
  idleMs: number;
  /** A token older than this is dead, however often it is used. */
  maxAgeMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_TOKEN_POLICY: TokenPolicy = { idleMs: 90 * DAY_MS, maxAgeMs: 365 * DAY_MS };
