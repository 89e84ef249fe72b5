// Builds the benchmarks measure: the app as shipped (dist/, through the project's own
// bundler configuration) and the empty Ionic page of bench/emptyIonic.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { precompress } from "../../scripts/vitePrecompress.ts";
import { root } from "./service.ts";

export const appDist = join(root, "dist");

/**
 * Builds the app unless `npm run bench` already did for this run (it builds once and
 * says so through VELMO_BENCH_BUILT, so every benchmark measures the same files).
 * VELMO_BENCH_DIST names another build to measure as it is (say a copy of dist/ kept
 * from before a change, to compare the two back to back on a shared machine).
 */
export async function buildApp(): Promise<string> {
  const other = process.env.VELMO_BENCH_DIST;
  if (other) return other;
  if (process.env.VELMO_BENCH_BUILT !== "1") {
    await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn" });
  }
  return appDist;
}

/**
 * The baseline page, built with the bundler's defaults. It is precompressed like the app
 * so that both are served alike: the comparison is about what the page asks of the
 * toolkit, not about how the files travel.
 */
export async function buildEmptyIonic(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "velmo-bench-empty-ionic-"));
  await build({
    configFile: false,
    root: join(root, "bench", "emptyIonic"),
    base: "./",
    logLevel: "warn",
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}
