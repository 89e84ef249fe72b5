/*
 * Checks what `ensureChromium` and `ensurePdfTools` decide to install, without starting a process.
 * Fake environments record each command line and flip a flag when an install is meant to work, so
 * the lookup that follows sees its result. The table rows compare the exact commands in order; an
 * empty list means nothing was attempted.
 */
import { describe, expect, it } from "vitest";
import {
  type ChromiumEnv,
  ensureChromium,
  ensurePdfTools,
  noChromiumMessage,
  noPdfToolsMessage,
} from "./ensure-chromium.ts";

/**
 * An omitted field means absent or failing, except `apt`, which counts as "installs" when left
 * out.
 */
interface World {
  system?: boolean;
  chromiumPath?: string;
  root?: boolean;
  aptGet?: boolean;
  /** What the apt-get install does: puts a Chromium on PATH, installs nothing, or fails. */
  apt?: "installs" | "nothing" | "fails";
  /** Whether Playwright's install succeeds (it needs its download servers). */
  playwrightInstall?: boolean;
}

function fakeEnv(world: World) {
  // `run` changes these two flags and the lookups read them, so an environment remembers its
  // installs across calls; each test needs its own.
  let system = world.system ?? false;
  let playwright = false;
  const commands: string[] = [];
  const env: ChromiumEnv = {
    // Ignores `chromiumPath`: a world with that path but without `system` stands for a path that
    // leads to no executable.
    find: () => (system ? "/usr/bin/chromium" : null),
    chromiumPath: world.chromiumPath,
    isRoot: world.root ?? false,
    hasAptGet: world.aptGet ?? false,
    run(command, args, extra) {
      const line = [command, ...args].join(" ");
      // The suffix puts the environment variable into the recorded line, so the expected lists
      // also check that both apt-get calls were told not to prompt.
      commands.push(extra?.DEBIAN_FRONTEND ? `${line} [noninteractive]` : line);
      if (command === "apt-get" && args.includes("install")) {
        if (world.apt === "fails") return false;
        // With "nothing" the command still reports success but the flag stays false, which forces
        // the code to look for the browser again instead of relying on the exit status.
        if ((world.apt ?? "installs") === "installs") system = true;
      }
      // Debian's install line also contains "install" and "chromium"; the command name tells the
      // two apart.
      if (args.includes("install") && args.includes("chromium") && command === "node") {
        if (!world.playwrightInstall) return false;
        playwright = true;
      }
      return true;
    },
    playwrightChromium: () => playwright,
    playwrightCli: ["node", ["cli.js"]],
    log() {},
  };
  return { env, commands };
}

const aptCommands = [
  "apt-get update -qq [noninteractive]",
  "apt-get install -y -qq chromium [noninteractive]",
];
const playwrightCommand = "node cli.js install chromium";

describe("ensureChromium", () => {
  // Columns: name, world, expected `ok`, expected `via` (null on failure), commands. When apt-get
  // fails, for example, update passes and install returns false, so both lines are recorded before
  // Playwright's.
  it.each<[string, World, ReturnType<typeof ensureChromium>["ok"], string | null, string[]]>([
    [
      "a Chromium on PATH is used as it is",
      { system: true, root: true, aptGet: true },
      true,
      "found",
      [],
    ],
    [
      "as root with apt-get: Debian's chromium",
      { root: true, aptGet: true },
      true,
      "apt-get",
      aptCommands,
    ],
    [
      "apt-get fails: Playwright's install next",
      { root: true, aptGet: true, apt: "fails", playwrightInstall: true },
      true,
      "playwright",
      [aptCommands[0] ?? "", aptCommands[1] ?? "", playwrightCommand],
    ],
    [
      "apt-get installs but nothing lands on PATH: Playwright's install next",
      { root: true, aptGet: true, apt: "nothing", playwrightInstall: true },
      true,
      "playwright",
      [...aptCommands, playwrightCommand],
    ],
    [
      "not root: Playwright's install",
      { aptGet: true, playwrightInstall: true },
      true,
      "playwright",
      [playwrightCommand],
    ],
    [
      "root without apt-get: Playwright's install",
      { root: true, playwrightInstall: true },
      true,
      "playwright",
      [playwrightCommand],
    ],
    ["nothing works: the message", { root: false }, false, null, [playwrightCommand]],
    [
      "a broken CHROMIUM_PATH is reported, nothing installed",
      { chromiumPath: "/opt/none", root: true, aptGet: true },
      false,
      null,
      [],
    ],
  ])("%s", (_name, world, ok, via, commands) => {
    const { env, commands: ran } = fakeEnv(world);
    const outcome = ensureChromium(env);
    expect(outcome.ok).toBe(ok);
    // A substring is enough for failures, since a broken CHROMIUM_PATH puts its own line before
    // the common message.
    if (outcome.ok) expect(outcome.via).toBe(via);
    else expect(outcome.message).toContain(noChromiumMessage);
    expect(ran).toEqual(commands);
  });

  it("--check installs nothing and reports the missing browser", () => {
    // Both ways of installing would work here, so only the check flag can explain the empty list.
    const { env, commands } = fakeEnv({ root: true, aptGet: true, playwrightInstall: true });
    expect(ensureChromium(env, true)).toEqual({ ok: false, message: noChromiumMessage });
    expect(commands).toEqual([]);
  });

  it("a Playwright browser installed earlier counts as found", () => {
    const { env } = fakeEnv({ playwrightInstall: true });
    // The first call installs through Playwright; the second may not install, so it succeeds only
    // because the same environment kept the flag.
    expect(ensureChromium(env).ok).toBe(true);
    expect(ensureChromium(env, true)).toEqual({ ok: true, via: "found" });
  });
});

describe("ensurePdfTools", () => {
  function pdfEnv(world: { present?: boolean; root?: boolean; aptInstalls?: boolean }) {
    let present = world.present ?? false;
    const commands: string[] = [];
    const env = {
      hasPdfTools: () => present,
      isRoot: world.root ?? false,
      hasAptGet: true,
      run(command: string, args: string[]) {
        // The extra environment is not recorded here, so these expected lines carry no suffix.
        commands.push([command, ...args].join(" "));
        // Only the install names the package, so update changes nothing. `run` succeeds either
        // way, leaving the second tool lookup to decide the outcome.
        if (args.includes("poppler-utils") && world.aptInstalls) present = true;
        return true;
      },
      log() {},
    };
    return { env, commands };
  }

  it.each<[string, Parameters<typeof pdfEnv>[0], boolean, boolean, string[]]>([
    ["tools on PATH are used as they are", { present: true, root: true }, false, true, []],
    [
      "as root: Debian's poppler-utils",
      { root: true, aptInstalls: true },
      false,
      true,
      ["apt-get update -qq", "apt-get install -y -qq poppler-utils"],
    ],
    [
      "an install that leaves them missing is reported",
      { root: true, aptInstalls: false },
      false,
      false,
      ["apt-get update -qq", "apt-get install -y -qq poppler-utils"],
    ],
    ["not root: the message, nothing run", { root: false }, false, false, []],
    ["--check installs nothing", { root: true, aptInstalls: true }, true, false, []],
  ])("%s", (_name, world, checkOnly, ok, commands) => {
    const { env, commands: ran } = pdfEnv(world);
    const outcome = ensurePdfTools(env, checkOnly);
    expect(outcome.ok).toBe(ok);
    if (!outcome.ok) expect(outcome.message).toBe(noPdfToolsMessage);
    expect(ran).toEqual(commands);
  });
});
