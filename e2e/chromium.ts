import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Launch flags for every browser the tests, the soak and the benchmarks start: Chromium's
 * own background traffic is refused on closed networks and slows start-up.
 */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * The system Chromium: CHROMIUM_PATH, else the first known name on PATH. Null means the
 * tests fall back to Playwright's own build, if `scripts/ensure-chromium.ts` installed one.
 */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
