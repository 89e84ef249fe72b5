import { randomInt } from "node:crypto";
import { join } from "node:path";
import { defaultFaults, formatReport, runSoak, soakPassed } from "../e2e/soak/soak.ts";

// npm run soak -- [--steps N] [--seed S] [--minutes M] [--inspections K] [--hang-ms H] [--headed]
// Exits 1 when anything was lost, duplicated or left queued, 2 on a usage error.

const options = ["--steps", "--seed", "--minutes", "--inspections", "--hang-ms", "--headed"];

function usage(message: string): never {
  console.error(
    `${message}\nuse: npm run soak -- [--steps N] [--seed S] [--minutes M] [--inspections K] [--hang-ms H] [--headed]`,
  );
  process.exit(2);
}

// A stray rejection of the browser driver must not end a long run without its report.
process.on("unhandledRejection", (error) => {
  console.error("unhandled rejection:", error instanceof Error ? error.message : error);
});

const args = process.argv.slice(2);
const read = (name: string): string | undefined => {
  const i = args.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith("--")) usage(`--${name} needs a value`);
  return value;
};
const whole = (name: string, fallback: number, min: number): number => {
  const text = read(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min)
    usage(`--${name} must be a whole number of at least ${min}`);
  return n;
};
for (const a of args) {
  if (a.startsWith("--") && !options.includes(a)) usage(`unknown option ${a}`);
}

const steps = whole("steps", 1000, 1);
const seed = whole("seed", randomInt(1, 2 ** 31), 0);
// About one and a half seconds a step under faults, with room to spare; the cap stops
// the steps (the final check then still runs, within its own bounds).
const minutes = whole("minutes", Math.max(5, Math.ceil((steps * 2.5) / 60)), 1);
const inspections = whole("inspections", 3, 1);
const hangMs = whole("hang-ms", defaultFaults.hangMs, 0);
const faults = { ...defaultFaults, hangMs };

console.log(
  `soak: seed ${seed}, ${steps} steps, ${inspections} inspections, time cap ${minutes} min; ` +
    `faults: ${faults.errorRate * 100} % 5xx, ${faults.hangRate * 100} % held ${hangMs} ms ` +
    `and cut unprocessed, ${faults.dropRate * 100} % replies dropped after processing`,
);
// The first interrupt ends the steps and still runs the final check; a second one quits.
let stop = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stop) process.exit(130);
    stop = true;
    console.log("interrupted: finishing with the final check");
  });
}

const journalPath = join("soak-results", `soak-${seed}.jsonl`);
const report = await runSoak({
  steps,
  seed,
  inspections,
  faults,
  timeLimitMs: minutes * 60_000,
  journalPath,
  headless: !args.includes("--headed"),
  stopRequested: () => stop,
});
for (const line of formatReport(report)) console.log(line);
console.log(`journal: ${journalPath}`);
process.exit(soakPassed(report) ? 0 : 1);
