import type { Db } from "./db.ts";
import type { FaultSwitch } from "./faults.ts";
import type { FileStore } from "./files.ts";
import type { LoginRateLimiter } from "./rateLimit.ts";
import type { ReleaseStore } from "./release.ts";
import type { ReportStore } from "./reports.ts";

export interface TokenPolicy {
  /** A token unused for this long is dead. */
  idleMs: number;
  /** A token older than this is dead, however often it is used. */
  maxAgeMs: number;
}

/** Everything a route needs, built once per service instance. */
export interface ServiceContext {
  db: Db;
  files: FileStore;
  limiter: LoginRateLimiter;
  faults: FaultSwitch;
  release: ReleaseStore;
  reports: ReportStore;
  tokenPolicy: TokenPolicy;
  /** Public origin for absolute links; the request's own host when not set. */
  publicUrl: string | undefined;
  now(): Date;
}
