// Makes sure the browser tests have a Chromium, so that `npm test` on a fresh machine
// needs nothing else. A Chromium on PATH or in CHROMIUM_PATH is used as it is. Without
// one (and with CHROMIUM_PATH unset): as root with apt-get, Debian's `chromium` is
// installed; otherwise Playwright's own browser install is tried. Only when neither
// works does the step stop, with the fix in the message.
//
// The report tests also read PDFs with poppler's command-line tools (pdftotext, pdfimages,
// pdftoppm); as root with apt-get, Debian's `poppler-utils` is installed when they are
// missing. Without them the step stops with the fix in the message.
//
// `--check` only checks (what `npm run e2e` does before running the tests).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium.ts";

export interface ChromiumEnv {
  /** The system Chromium, as the browser tests will look it up. */
  find(): string | null;
  /** CHROMIUM_PATH as set (a set but unusable one is a mistake to report, not to fix). */
  chromiumPath: string | undefined;
  isRoot: boolean;
  hasAptGet: boolean;
  /** Runs a command with inherited output; true when it exited with status 0. */
  run(command: string, args: string[], env?: Record<string, string>): boolean;
  /** True when Playwright's own Chromium build is installed. */
  playwrightChromium(): boolean;
  /** How to start Playwright's command line. */
  playwrightCli: [string, string[]];
  log(line: string): void;
}

export type ChromiumOutcome =
  { ok: true; via: "found" | "apt-get" | "playwright" } | { ok: false; message: string };

export const noChromiumMessage = [
  "No Chromium found for the browser tests.",
  "Install it (Debian/Ubuntu: `apt-get install chromium`) or set CHROMIUM_PATH",
  "to the full path of a Chromium or Chrome executable.",
].join("\n");

export function ensureChromium(env: ChromiumEnv, checkOnly = false): ChromiumOutcome {
  if (env.chromiumPath) {
    if (env.find()) return { ok: true, via: "found" };
    return {
      ok: false,
      message: `CHROMIUM_PATH is set to ${env.chromiumPath}, which is not an executable.\n${noChromiumMessage}`,
    };
  }
  if (env.find() || env.playwrightChromium()) return { ok: true, via: "found" };
  if (checkOnly) return { ok: false, message: noChromiumMessage };

  if (env.isRoot && env.hasAptGet) {
    env.log("No Chromium found: installing Debian's chromium…");
    const aptEnv = { DEBIAN_FRONTEND: "noninteractive" };
    if (
      env.run("apt-get", ["update", "-qq"], aptEnv) &&
      env.run("apt-get", ["install", "-y", "-qq", "chromium"], aptEnv) &&
      env.find()
    ) {
      return { ok: true, via: "apt-get" };
    }
    env.log("Installing chromium with apt-get did not give a Chromium on PATH.");
  }

  env.log("No Chromium found: trying Playwright's own browser install…");
  const [cli, cliArgs] = env.playwrightCli;
  if (env.run(cli, [...cliArgs, "install", "chromium"]) && env.playwrightChromium()) {
    return { ok: true, via: "playwright" };
  }
  return { ok: false, message: noChromiumMessage };
}

/** The PDF tools the report tests call, all from Debian's poppler-utils. */
export const pdfTools = ["pdftotext", "pdfimages", "pdftoppm"];

export const noPdfToolsMessage = [
  `The browser tests read PDF reports with ${pdfTools.join(", ")}, which are missing.`,
  "Install them (Debian/Ubuntu: `apt-get install poppler-utils`).",
].join("\n");

export interface PdfToolsEnv {
  /** True when every PDF tool is on PATH. */
  hasPdfTools(): boolean;
  isRoot: boolean;
  hasAptGet: boolean;
  run(command: string, args: string[], env?: Record<string, string>): boolean;
  log(line: string): void;
}

export function ensurePdfTools(
  env: PdfToolsEnv,
  checkOnly = false,
): { ok: true } | { ok: false; message: string } {
  if (env.hasPdfTools()) return { ok: true };
  if (!checkOnly && env.isRoot && env.hasAptGet) {
    env.log("PDF tools missing: installing Debian's poppler-utils…");
    const aptEnv = { DEBIAN_FRONTEND: "noninteractive" };
    if (
      env.run("apt-get", ["update", "-qq"], aptEnv) &&
      env.run("apt-get", ["install", "-y", "-qq", "poppler-utils"], aptEnv) &&
      env.hasPdfTools()
    ) {
      return { ok: true };
    }
  }
  return { ok: false, message: noPdfToolsMessage };
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? "")
    .split(delimiter)
    .some((dir) => dir !== "" && existsSync(join(dir, name)));
}

function systemEnv(): ChromiumEnv & PdfToolsEnv {
  const root = resolve(import.meta.dirname, "..");
  return {
    find: findChromium,
    hasPdfTools: () => pdfTools.every(onPath),
    chromiumPath: process.env.CHROMIUM_PATH || undefined,
    isRoot: process.getuid?.() === 0,
    hasAptGet: onPath("apt-get"),
    run(command, args, extra = {}) {
      const result = spawnSync(command, args, {
        stdio: "inherit",
        env: { ...process.env, ...extra },
      });
      return result.status === 0;
    },
    playwrightChromium() {
      try {
        return existsSync(chromium.executablePath());
      } catch {
        return false;
      }
    },
    playwrightCli: [
      process.execPath,
      [join(root, "node_modules", "@playwright", "test", "cli.js")],
    ],
    log: (line) => console.log(line),
  };
}

if (import.meta.main) {
  const env = systemEnv();
  const checkOnly = process.argv.includes("--check");
  for (const outcome of [ensureChromium(env, checkOnly), ensurePdfTools(env, checkOnly)]) {
    if (!outcome.ok) {
      console.error(outcome.message);
      process.exit(1);
    }
  }
}
