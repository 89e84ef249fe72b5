// `npm run bench`: builds the app once, runs every bench/*.bench.ts in turn on the pinned
// Node, and ends with one summary of every goal line the benchmarks printed, so this is
// the one place that shows where the app stands. Benchmarks print their figures; none of
// them passes or fails on a time. `npm run bench -- start` runs only the matching ones.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const dir = join(root, "bench");
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only || f.includes(only))
  .sort();

// One build for all: every benchmark measures the same files.
const build = spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build"], {
  cwd: root,
  stdio: ["ignore", "ignore", "inherit"],
});
if (build.status !== 0) process.exit(1);

/** Runs one benchmark, echoing its output, and returns its goal lines. */
function run(file: string): Promise<{ goals: string[]; ok: boolean }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(dir, file)], {
      cwd: root,
      env: { ...process.env, VELMO_BENCH_BUILT: "1" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let pending = "";
    const goals: string[] = [];
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) if (/\bgoals?\b/i.test(line)) goals.push(line.trim());
    });
    child.on("close", (code) => {
      if (/\bgoals?\b/i.test(pending)) goals.push(pending.trim());
      done({ goals, ok: code === 0 });
    });
  });
}

let failed = 0;
const summary: [string, string[]][] = [];
for (const file of files) {
  console.log(`\n## ${file}`);
  const { goals, ok } = await run(file);
  if (!ok) failed++;
  summary.push([file, ok ? goals : [...goals, "(the benchmark failed before it finished)"]]);
}

console.log("\n## Summary: goals of every benchmark");
for (const [file, goals] of summary) {
  console.log(`${file}`);
  if (goals.length === 0) console.log("  (prints no goal line)");
  for (const g of goals) console.log(`  ${g}`);
}
process.exit(failed === 0 ? 0 : 1);
