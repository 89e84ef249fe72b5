/*
 * Starts the real server for a test and wraps it in helpers that speak HTTP to it. Each service
 * gets its own temporary data folder and a free loopback port. The api, admin and login helpers
 * all end in one fetch wrapper that turns the response into an Answer, while postFrom makes its
 * own request with node:http. A test usually logs in, passes the token to api, and must await
 * close at the end to stop the server and delete the data.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createServer, type ServerOptions } from "./app.ts";

/**
 * Given to the server as the demo password and used by login by default; a test that overrides
 * demoPassword must pass its own password to login.
 */
export const TEST_PASSWORD = "password-di-prova";
export const ADMIN_TOKEN = "admin-token-di-prova";

export const CONSULTANT = "giulia.ferri@velmo.example";
export const COMPANY_USER = "marco.bellini@brentameccanica.example";
export const OTHER_CONSULTANT = "luca.moretti@velmo.example";
export const NO_ORG_USER = "sara.conti@velmo.example";

/** Seeded organisation ids (insertion order of the demo catalogue). */
export const ORG = { brenta: 1, cantieri: 2, panificio: 3, studio: 4, logistica: 5 } as const;

/**
 * json is an empty object when the response carried no JSON, so a test can read its fields without
 * a check; bytes holds the body as received.
 */
export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown> & {
    data?: unknown;
    message?: string;
    error_code?: string;
    meta?: unknown;
  };
  bytes: Buffer;
}

export interface TestService {
  origin: string;
  app: FastifyInstance;
  dataDir: string;
  /** Calls `/api/v1{path}`; a plain object body is sent as JSON. */
  api(
    path: string,
    init?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Answer>;
  fetch(path: string, init?: RequestInit): Promise<Answer>;
  /**
   * Takes the full path, without adding /api/v1, and sends the admin token.
   */
  admin(method: string, path: string, body?: unknown): Promise<Answer>;
  login(email: string, password?: string): Promise<string>;
  /**
   * POSTs a JSON body to `/api/v1{path}` from another loopback address (127.0.0.2 …), so a
   * test can play several clients on one machine.
   */
  postFrom(localAddress: string, path: string, body: unknown): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * A response body can be read only once, so it is taken as bytes and the JSON is parsed from
 * those.
 */
async function toAnswer(response: Response): Promise<Answer> {
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: Answer["json"] = {};
  if ((response.headers.get("content-type") ?? "").includes("json") && bytes.length > 0) {
    json = JSON.parse(bytes.toString("utf8"));
  }
  return { status: response.status, headers: response.headers, json, bytes };
}

/** A real service on a free port with a fresh data directory, spoken to over HTTP. */
export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  // The random suffix gives each service its own folder, so tests running side by side do not
  // share data.
  const dataDir = mkdtempSync(join(tmpdir(), "velmo-server-test-"));
  // The caller's options come last and replace the defaults.
  const app = await createServer({
    dataDir,
    demoPassword: TEST_PASSWORD,
    adminToken: ADMIN_TOKEN,
    ...options,
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // address() can also be null or a pipe name; this check leaves just the form that has a port.
  if (typeof address !== "object" || address === null) throw new Error("no address");
  const origin = `http://127.0.0.1:${address.port}`;

  const raw = async (path: string, init: RequestInit = {}) =>
    toAnswer(await fetch(`${origin}${path}`, init));
  const service: TestService = {
    origin,
    app,
    dataDir,
    fetch: raw,
    api: (path, init = {}) => {
      // The caller's headers can replace accept, but the token and the JSON content type are set
      // afterwards.
      const headers: Record<string, string> = { accept: "application/json", ...init.headers };
      if (init.token) headers.authorization = `Bearer ${init.token}`;
      let body: BodyInit | undefined;
      // A form goes through untouched so that fetch can write the multipart boundary itself. A
      // string is sent as it is, which lets a test send malformed JSON.
      if (init.body instanceof FormData || typeof init.body === "string") body = init.body;
      else if (init.body !== undefined) {
        // Only undefined means no body: null is sent as the JSON text null.
        body = JSON.stringify(init.body);
        headers["content-type"] = "application/json";
      }
      return raw(`/api/v1${path}`, { method: init.method ?? "GET", headers, body });
    },
    // The content type is set only with a body, because Fastify refuses an empty body declared as
    // JSON.
    admin: (method, path, body) =>
      raw(path, {
        method,
        headers: {
          "x-admin-token": ADMIN_TOKEN,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    login: async (email, password = TEST_PASSWORD) => {
      const answer = await service.api("/auth/login", {
        method: "POST",
        body: { email, password },
      });
      // Fails here with the status, rather than later as a puzzling refusal of a missing token.
      if (answer.status !== 200) throw new Error(`login of ${email} failed with ${answer.status}`);
      return (answer.json.data as { token: string }).token;
    },
    // Uses node:http because fetch has no option for the local address a request leaves from.
    postFrom: (localAddress, path, body) =>
      new Promise<Answer>((resolve, reject) => {
        // The length below is counted in bytes: "è" is one character but two bytes, so text.length
        // would announce too little.
        const text = JSON.stringify(body);
        const req = httpRequest(
          `${origin}/api/v1${path}`,
          {
            method: "POST",
            localAddress,
            headers: {
              "content-type": "application/json",
              "content-length": Buffer.byteLength(text),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => {
              // Chunks are joined before decoding, as a multi-byte character may be split between
              // two of them.
              const bytes = Buffer.concat(chunks);
              const headers = new Headers();
              // Headers that arrive as lists, such as set-cookie, are left out.
              for (const [k, v] of Object.entries(res.headers))
                if (typeof v === "string") headers.set(k, v);
              resolve({
                status: res.statusCode ?? 0,
                headers,
                json: bytes.length > 0 ? JSON.parse(bytes.toString("utf8")) : {},
                bytes,
              });
            });
          },
        );
        req.on("error", reject);
        req.end(text);
      }),
    close: async () => {
      // The server stops before its folder is removed, so it is no longer using the files.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/**
 * Builds a multipart body to pass to api: strings become text fields, objects become files. Each
 * key appears once, and a file without a type is sent as application/octet-stream.
 */
export function form(
  fields: Record<string, string | { bytes: Uint8Array; name: string; type?: string }>,
): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === "string") data.set(key, value);
    else
      data.set(
        key,
        new Blob([new Uint8Array(value.bytes)], { type: value.type ?? "application/octet-stream" }),
        value.name,
      );
  }
  return data;
}
