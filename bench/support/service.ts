// The reference service as the benchmarks use it: one process on a free loopback port,
// a fresh data directory, serving whatever static directory the benchmark built.
import { resolve } from "node:path";
import { type ReferenceService, startReferenceService } from "../../e2e/referenceService.ts";

export const root = resolve(import.meta.dirname, "..", "..");
export const benchPassword = "velmo-bench-demo";
/** A seeded account with several clients, a document list of more than one page. */
export const benchUser = "giulia.ferri@velmo.example";

export type BenchService = ReferenceService & { stop(): Promise<void> };

export function startService(staticDir: string): Promise<BenchService> {
  return startReferenceService({ staticDir, password: benchPassword });
}
