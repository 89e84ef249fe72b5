import { normalisePath } from "./paths";
import type { Platform } from "./types";

/**
 * The fault switches and call record of the in-memory platform (`memory.ts`).
 *
 * Faults are named "<capability>.<operation>" after the `Platform` members, e.g.
 * "preferences.get", "fileSystem.delete", "connectivity.current". A switch may be
 * narrowed to one path (file-system operations; for `copy` either end matches) and to a
 * number of calls, after which the operation works again.
 */

type MethodNames<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K & string : never;
}[keyof T];

/** Every switchable operation: "preferences.get", "fileSystem.writeFile", ... */
export type FaultOp = {
  // A plain flag (`canInstallPackages`) is no capability with operations.
  [C in keyof Platform & string]: Platform[C] extends object
    ? `${C}.${MethodNames<Platform[C]>}`
    : never;
}[keyof Platform & string];

export interface FaultOptions {
  /** Only calls on this path (normalised), or on paths the predicate accepts. */
  path?: string | ((path: string) => boolean);
  /** Only the next `times` matching calls; afterwards the operation works again. */
  times?: number;
  /** What the call throws: an Error, or a message for a plain Error. */
  error?: Error | string;
}

/** A held operation: matching calls wait until `release` (then run normally). */
export interface Gate {
  /** Lets every waiting call, and every later one, go on. */
  release(): void;
  /** Number of calls currently waiting. */
  readonly waiting: number;
  /** Resolves once at least one call is waiting. */
  reached(): Promise<void>;
}

export interface FaultSwitches {
  /** Makes matching calls throw. Several switches may be active; the oldest match wins. */
  fail(op: FaultOp, options?: FaultOptions): void;
  /** Makes matching calls wait until the returned gate is released. */
  block(op: FaultOp, options?: Omit<FaultOptions, "error">): Gate;
  /** Removes the switches of one operation, or all of them (releasing held calls). */
  clear(op?: FaultOp): void;
}

/** One call as the platform saw it, in order; `target` is the key or path when there is one. */
export interface CallRecord {
  op: FaultOp;
  target?: string;
}

interface FaultSwitch {
  op: FaultOp;
  path?: string | ((path: string) => boolean);
  remaining: number;
  error?: Error | string;
  gate?: GateImpl;
}

class GateImpl implements Gate {
  #released = false;
  private waiters: Array<() => void> = [];
  private reachedWaiters: Array<() => void> = [];

  get released(): boolean {
    return this.#released;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  wait(): Promise<void> {
    if (this.#released) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiters.push(resolve);
      for (const r of this.reachedWaiters.splice(0)) r();
    });
  }

  reached(): Promise<void> {
    if (this.waiters.length > 0) return Promise.resolve();
    return new Promise<void>((resolve) => this.reachedWaiters.push(resolve));
  }

  release(): void {
    this.#released = true;
    for (const w of this.waiters.splice(0)) w();
  }
}

export class Faults implements FaultSwitches {
  private switches: FaultSwitch[] = [];

  fail(op: FaultOp, options: FaultOptions = {}): void {
    this.switches.push({
      op,
      path: normaliseFilter(options.path),
      remaining: options.times ?? Number.POSITIVE_INFINITY,
      error: options.error,
    });
  }

  block(op: FaultOp, options: Omit<FaultOptions, "error"> = {}): Gate {
    const gate = new GateImpl();
    this.switches.push({
      op,
      path: normaliseFilter(options.path),
      remaining: options.times ?? Number.POSITIVE_INFINITY,
      gate,
    });
    return gate;
  }

  clear(op?: FaultOp): void {
    const removed = this.switches.filter((s) => op === undefined || s.op === op);
    this.switches = this.switches.filter((s) => !removed.includes(s));
    for (const s of removed) s.gate?.release();
  }

  /** The switch a call trips, consuming one of its uses; undefined when none matches. */
  take(op: FaultOp, paths: readonly string[]): FaultSwitch | undefined {
    const hit = this.switches.find(
      (s) =>
        s.op === op &&
        s.remaining > 0 &&
        !s.gate?.released &&
        (s.path === undefined ||
          paths.some((p) => (typeof s.path === "function" ? s.path(p) : s.path === p))),
    );
    if (!hit) return undefined;
    hit.remaining -= 1;
    if (hit.remaining <= 0) this.switches = this.switches.filter((s) => s !== hit);
    return hit;
  }
}

function normaliseFilter(
  path: FaultOptions["path"],
): string | ((path: string) => boolean) | undefined {
  return typeof path === "string" ? normalisePath(path) : path;
}

function faultError(op: FaultOp, error: Error | string | undefined): Error {
  if (error instanceof Error) return error;
  return new Error(error ?? `simulated failure: ${op}`);
}

/** What every memory capability calls on entry. */
export interface Recorder {
  /** Records the call and applies its switch: a hold, then possibly a failure. */
  enter(op: FaultOp, ...targets: string[]): Promise<void>;
  /** The synchronous form, for subscriptions; a hold cannot apply there. */
  enterSync(op: FaultOp): void;
}

export function createRecorder(faults: Faults, calls: CallRecord[]): Recorder {
  async function enter(op: FaultOp, ...targets: string[]): Promise<void> {
    calls.push(targets.length > 0 ? { op, target: targets.join(" -> ") } : { op });
    const hit = faults.take(op, targets);
    if (!hit) return;
    if (hit.gate) {
      await hit.gate.wait();
      return;
    }
    throw faultError(op, hit.error);
  }

  /** The synchronous form, for subscriptions; a hold cannot apply there. */
  function enterSync(op: FaultOp): void {
    calls.push({ op });
    const hit = faults.take(op, []);
    if (hit && !hit.gate) throw faultError(op, hit.error);
  }

  return { enter, enterSync };
}
