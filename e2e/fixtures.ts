import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect, type Page, type Response as PageResponse } from "@playwright/test";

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

/**
 * Starts the reference service on a free port with a fresh data directory, serving the
 * built app from dist/ (or `staticDir`). The process ends with the worker (or the test,
 * for `freshService`).
 */
export async function startReferenceService(
  options: { staticDir?: string } = {},
): Promise<ReferenceService & { stop(): Promise<void> }> {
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
      VELMO_DEMO_PASSWORD: demoPassword,
      VELMO_ADMIN_TOKEN: adminToken,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await waitForListening(child);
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
    apiLogin: async (email, password = demoPassword) => {
      const res = await fetch(`${url}/api/v1/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ email, password, device_name: "e2e" }),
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
        resolvePromise(match[1].replace("localhost", "127.0.0.1"));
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

interface WorkerFixtures {
  service: ReferenceService;
}

interface TestFixtures {
  /** A service of its own for a test that changes shared demo data destructively. */
  freshService: ReferenceService;
}

/**
 * Browser tests: `service` is one reference service per worker (tests in a worker share
 * its data, so a test must not rely on another test's changes); `baseURL` points at it.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring
    async ({}, use) => {
      const svc = await startReferenceService();
      await use(svc);
      await svc.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  // Every page runs under the service's content policy: a test fails on any violation,
  // so a change that needs inline script or a new origin is caught where it happens.
  context: async ({ context }, use) => {
    const violations: string[] = [];
    context.on("console", (message) => {
      const text = message.text();
      // A refused frame is the policy keeping the app out of another site, not a fault of it.
      if (/Content Security Policy/i.test(text) && !/frame-ancestors/.test(text)) {
        violations.push(text);
      }
    });
    await use(context);
    expect(violations, "content policy violations").toEqual([]);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring
  freshService: async ({}, use) => {
    const svc = await startReferenceService();
    await use(svc);
    await svc.stop();
  },
});

export { expect };

/** Fills the login form and submits it (the login screen's fields are labelled in Italian). */
export async function login(page: Page, email: string, password = demoPassword): Promise<void> {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Accedi" }).click();
}

/**
 * The JSON body of an answer the page received. Chromium may already have dropped the body
 * from its buffer (a request the app aborted after its headers came, or a busy machine), so
 * when it is gone the same address is asked again with the page's own authorization.
 */
export async function bodyOf(res: PageResponse): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    const headers = await res.request().allHeaders();
    const again = await fetch(res.url(), {
      headers: { accept: "application/json", authorization: headers.authorization ?? "" },
    });
    return again.json();
  }
}
