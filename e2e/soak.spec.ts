import { expect, test } from "@playwright/test";
import { formatReport, runSoak } from "./soak/soak.ts";

// The short chaos soak of the test run: 50 random steps under faults, then the check.
// The full one is `npm run soak`; a failure here prints the seed to replay it there.

test("chaos soak, 50 steps: nothing lost, nothing twice, nothing left queued", async () => {
  // The steps stop at their time cap; a kill can meet several held requests on the way back.
  test.setTimeout(480_000);
  const seed = Number(process.env.SOAK_SEED ?? 20_261_220);
  const report = await runSoak({
    steps: 50,
    seed,
    inspections: 2,
    timeLimitMs: 150_000,
    journalPath: test.info().outputPath("soak.jsonl"),
    log: () => {},
  });
  const lines = formatReport(report);
  console.log(lines.join("\n"));
  expect(report.fatal, lines.join("\n")).toBeNull();
  expect(report.stepsRun, lines.join("\n")).toBeGreaterThan(0);
  expect(
    {
      lost: report.lost,
      duplicates: report.duplicates,
      stuck: report.stuck,
      resurrected: report.resurrected,
    },
    lines.join("\n"),
  ).toEqual({ lost: 0, duplicates: 0, stuck: 0, resurrected: 0 });
});
