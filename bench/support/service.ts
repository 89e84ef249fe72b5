// The reference service as the benchmarks use it: one process on a free loopback port,
// a fresh data directory, serving whatever static directory the benchmark built.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..", "..");
export const benchPassword = "velmo-bench-demo";
/** A seeded account with several clients, a document list of more than one page. */
export const benchUser = "giulia.ferri@velmo.example";

export interface BenchService {
  url: string;
  stop(): Promise<void>;
}

export async function startService(staticDir: string): Promise<BenchService> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmo-bench-"));
  const child = spawn(process.execPath, [join(root, "server/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELMO_DATA_DIR: dataDir,
      VELMO_STATIC_DIR: staticDir,
      VELMO_DEMO_PASSWORD: benchPassword,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await listening(child);
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function listening(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`reference service did not start.\n${out}\n${err}`));
    }, 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        done(match[1].replace("localhost", "127.0.0.1"));
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`reference service exited with ${code}.\n${out}\n${err}`));
    });
  });
}
