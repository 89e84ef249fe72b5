/*
 * Reads settings from environment variables, builds the server from them, starts listening and
 * prints the address and the demo accounts. The parsing helpers treat a blank variable as unset
 * and throw on a bad value, so a wrong setting stops the start before the server is created. Such
 * an error travels to the catch at the bottom, which ends the process with status 1. After a
 * successful start, SIGINT or SIGTERM triggers the shutdown.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, DEFAULT_DEMO_PASSWORD } from "./app.ts";
import { type FaultSettings, parseFaultSettings } from "./faults.ts";
import { ORGANIZATIONS, USERS } from "./seed/catalogue.ts";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function parsePort(text: string | undefined): number {
  // Tested before Number(), which turns a blank string into 0, a value the range check below
  // accepts.
  if (text === undefined || text.trim() === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer between 0 and 65535, got "${text}"`);
  }
  return port;
}

function parseFaults(text: string | undefined): FaultSettings | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  try {
    return parseFaultSettings(JSON.parse(text));
  } catch (error) {
    // Covers both broken JSON and a refusal by parseFaultSettings, and puts the variable's name in
    // front of either message.
    throw new Error(`VELMO_FAULTS is not a valid fault description: ${(error as Error).message}`);
  }
}

/** A positive number from the environment, or undefined when unset. */
function positiveNumber(name: string, scale = 1): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  // isFinite also refuses NaN, which is what Number() gives for text such as "10s", and
  // "Infinity".
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got "${text}"`);
  }
  // Scaled only after the check, so messages quote the unit the user typed: 0.5 days with DAY_MS
  // gives 43,200,000 ms.
  return value * scale;
}

/** A positive whole number from the environment, or undefined when unset. */
function positiveInteger(name: string): number | undefined {
  const value = positiveNumber(name);
  // Fractions such as "2.5" pass positiveNumber and are stopped here; undefined goes through as
  // unset.
  if (value !== undefined && !Number.isInteger(value)) {
    throw new Error(`${name} must be a whole number, got "${process.env[name]}"`);
  }
  return value;
}

const DAY_MS = 24 * 60 * 60 * 1000;

async function main(): Promise<void> {
  const port = parsePort(process.env.PORT);
  const host = process.env.HOST?.trim() || "127.0.0.1";
  // Relative folders are taken from where the service was started, as a shell user expects.
  const dataDir = resolve(process.env.VELMO_DATA_DIR?.trim() || join(projectRoot, "data"));
  const staticDir = resolve(process.env.VELMO_STATIC_DIR?.trim() || join(projectRoot, "dist"));
  const demoPassword = process.env.VELMO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const adminToken = process.env.VELMO_ADMIN_TOKEN || undefined;
  const publicUrl = process.env.VELMO_PUBLIC_URL?.trim() || undefined;
  const faults = parseFaults(process.env.VELMO_FAULTS);
  // An unset variable stays undefined, while a set but blank one gives an empty list; " a, ,b"
  // gives ["a", "b"].
  const list = (text: string | undefined) =>
    text
      ?.split(",")
      .map((o) => o.trim())
      .filter(Boolean);
  const corsOrigins = list(process.env.VELMO_CORS_ORIGINS);
  // The address the service listens on is a host it may be called by.
  const allowedHosts = [
    ...(list(process.env.VELMO_ALLOWED_HOSTS) ?? []),
    ...(host === "0.0.0.0" || host === "::" ? [] : [host]),
  ];
  // Undefined limits are left out of the objects passed below, because an explicit undefined key
  // would overwrite a default in a spread merge.
  const idleMs = positiveNumber("VELMO_TOKEN_IDLE_DAYS", DAY_MS);
  const maxAgeMs = positiveNumber("VELMO_TOKEN_MAX_DAYS", DAY_MS);
  const reportWorkers = positiveInteger("VELMO_REPORT_WORKERS");
  const reportTimeoutMs = positiveNumber("VELMO_REPORT_TIMEOUT_S", 1000);

  const app = await createServer({
    dataDir,
    staticDir,
    demoPassword,
    adminToken,
    publicUrl,
    faults,
    corsOrigins,
    allowedHosts,
    tokenPolicy: {
      ...(idleMs === undefined ? {} : { idleMs }),
      ...(maxAgeMs === undefined ? {} : { maxAgeMs }),
    },
    requestTimeoutMs: positiveNumber("VELMO_REQUEST_TIMEOUT_S", 1000),
    keepAliveTimeoutMs: positiveNumber("VELMO_KEEP_ALIVE_TIMEOUT_S", 1000),
    maxConnectionsPerAddress: positiveNumber("VELMO_MAX_CONNECTIONS_PER_ADDRESS"),
    maxConnections: positiveInteger("VELMO_MAX_CONNECTIONS"),
    reportPool: {
      ...(reportWorkers === undefined ? {} : { workers: reportWorkers }),
      ...(reportTimeoutMs === undefined ? {} : { timeoutMs: reportTimeoutMs }),
    },
  });
  await app.listen({ port, host });
  const address = app.server.address();
  // With PORT=0 the system picks a free port, so the number to print is known only after listen
  // has finished.
  const realPort = typeof address === "object" && address !== null ? address.port : port;

  console.log(`Velmo reference service listening on http://localhost:${realPort}`);
  console.log(
    `Demo accounts (password: the VELMO_DEMO_PASSWORD value (default: ${DEFAULT_DEMO_PASSWORD})):`,
  );
  // A user's organizations are indexes into ORGANIZATIONS, so the order of that list matters.
  for (const user of USERS) {
    const clients =
      user.organizations.length === 0
        ? "no client organisations"
        : user.organizations.map((i) => ORGANIZATIONS[i].name).join(", ");
    console.log(`  ${user.email.padEnd(40)} ${user.role} — ${clients}`);
  }
  if (adminToken) console.log("Admin routes enabled under /__admin/ (header x-admin-token).");

  // Open keep-alive connections (a browser still on the page) must not hold the exit up.
  const shutdown = () => {
    // Forces the exit after three seconds if close() hangs; unref keeps this timer alone from
    // holding the process open.
    setTimeout(() => process.exit(0), 3000).unref();
    app.server.closeAllConnections();
    app.close().finally(() => process.exit(0));
  };
  // once removes the handler after its first call, so repeating the same signal gets Node's
  // default and ends the process immediately.
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
