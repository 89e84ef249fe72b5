// One reference service process for the browser tests, the soak and the benchmarks: a free
// loopback port, a fresh data directory that is removed on stop, and the demo accounts
// seeded with the caller's password. Kept free of the test runner so benchmarks and
// scripts can use it too.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

/** Password of the seeded demo accounts in the test service. */
export const demoPassword = "velmo-e2e-demo";

export interface ReferenceService {
  /** Origin of the service, e.g. http://localhost:40123 (serves the app at "/"). */
  url: string;
  dataDir: string;
  adminToken: string;
  /** Calls an admin route (`/__admin/...`) of this service. */
  admin(method: string, path: string, body?: unknown): Promise<Response>;
  /** Logs a demo user in through the API and returns the bearer token. */
  apiLogin(email: string, password?: string): Promise<string>;
}

export interface ReferenceServiceOptions {
  /** Directory served at "/" (default: the built app in dist/). */
  staticDir?: string;
  /** Password of the seeded demo accounts (default: `demoPassword`). */
  password?: string;
}

/** Starts the service; the caller stops it, which also removes its data directory. */
export async function startReferenceService(
  options: ReferenceServiceOptions = {},
): Promise<ReferenceService & { stop(): Promise<void> }> {
  const password = options.password ?? demoPassword;
  const dataDir = mkdtempSync(join(tmpdir(), "velmo-e2e-"));
  const adminToken = randomBytes(16).toString("hex");
  const child = spawn(process.execPath, [join(root, "server/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELMO_DATA_DIR: dataDir,
      VELMO_STATIC_DIR: options.staticDir ?? join(root, "dist"),
      VELMO_DEMO_PASSWORD: password,
      VELMO_ADMIN_TOKEN: adminToken,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let url: string;
  try {
    url = await waitForListening(child);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const service: ReferenceService = {
    url,
    dataDir,
    adminToken,
    admin: (method, path, body) =>
      fetch(`${url}${path}`, {
        method,
        headers: {
          "x-admin-token": adminToken,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    apiLogin: async (email, loginPassword = password) => {
      const res = await fetch(`${url}/api/v1/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ email, password: loginPassword, device_name: "e2e" }),
      });
      if (!res.ok) throw new Error(`login of ${email} failed: ${res.status}`);
      const body = (await res.json()) as { token?: string; data?: { token?: string } };
      const token = body.data?.token ?? body.token;
      if (!token) throw new Error(`login of ${email} answered no token`);
      return token;
    },
  };
  return {
    ...service,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForListening(child: ChildProcess): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`reference service did not start in time.\n${out}\n${err}`));
    }, 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1]!.replace("localhost", "127.0.0.1"));
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`reference service exited with ${code}.\n${out}\n${err}`));
    });
  });
}

/** Calls the service's API as `token`; anything but a 2xx throws with the service's reply. */
export async function apiCall<T>(
  service: Pick<ReferenceService, "url">,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${service.url}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      accept: "application/json",
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}
