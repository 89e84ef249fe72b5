import { classifyFailure, type Failure, type FailureKind } from "./api/failure";

/** The operations whose failures are recorded, as the log names them. */
export type DiagnosticOperation =
  | "save"
  | "photo"
  | "photoDelete"
  | "photoDiscard"
  | "close"
  | "login"
  | "create"
  | "organizations"
  | "outbox"
  | "storeMigration";

/**
 * One failure as recorded. Holds no token, no answer or note text, no e-mail and no
 * server message: only what identifies the fault's kind and where it happened.
 */
export interface DiagnosticEntry {
  /** ISO time of the failure. */
  readonly at: string;
  readonly operation: DiagnosticOperation;
  readonly kind: FailureKind;
  readonly status: number | null;
  /** The error's class name. */
  readonly errorName: string;
}

/** The newest entries kept; older ones make room. */
export const diagnosticCapacity = 200;

/**
 * The failures of this run, newest last, in memory only (lost with the app): a bounded
 * ring a consultant can copy from Settings and send when something went wrong.
 */
export class DiagnosticLog {
  private readonly ring: DiagnosticEntry[] = [];
  private readonly capacity: number;
  private readonly now: () => Date;

  constructor(options: { capacity?: number; now?: () => Date } = {}) {
    this.capacity = Math.max(1, options.capacity ?? diagnosticCapacity);
    this.now = options.now ?? (() => new Date());
  }

  /** Classifies `error`, records it under `operation` and returns the classification. */
  record(operation: DiagnosticOperation, error: unknown): Failure {
    const failure = classifyFailure(error);
    this.ring.push(
      Object.freeze({
        at: this.now().toISOString(),
        operation,
        kind: failure.kind,
        status: failure.status,
        errorName: failure.errorName,
      }),
    );
    if (this.ring.length > this.capacity) this.ring.splice(0, this.ring.length - this.capacity);
    return failure;
  }

  get entries(): readonly DiagnosticEntry[] {
    return [...this.ring];
  }

  /** The log as plain text, one line per failure, for the clipboard or a share sheet. */
  text(header: readonly string[] = []): string {
    const lines = [...header];
    if (this.ring.length === 0) lines.push("Nessun errore registrato.");
    for (const e of this.ring) {
      lines.push(`${e.at} ${e.operation} ${e.kind} ${e.status ?? "-"} ${e.errorName}`);
    }
    return lines.join("\n");
  }

  clear(): void {
    this.ring.length = 0;
  }
}

/** The process's log: every operation records into it, Settings reads it. */
export const diagnostics = new DiagnosticLog();

/** Records the failure of `operation` in the process's log; returns its classification. */
export function recordFailure(operation: DiagnosticOperation, error: unknown): Failure {
  return diagnostics.record(operation, error);
}
