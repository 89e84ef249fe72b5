import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, DEFAULT_DEMO_PASSWORD } from "./app.ts";
import { type FaultSettings, parseFaultSettings } from "./faults.ts";
import { ORGANIZATIONS, USERS } from "./seed/catalogue.ts";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function parsePort(text: string | undefined): number {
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
    throw new Error(`VELMO_FAULTS is not a valid fault description: ${(error as Error).message}`);
  }
}

async function main(): Promise<void> {
  const port = parsePort(process.env.PORT);
  const host = process.env.HOST?.trim() || "127.0.0.1";
  const dataDir = process.env.VELMO_DATA_DIR?.trim() || join(projectRoot, "data");
  const staticDir = process.env.VELMO_STATIC_DIR?.trim() || join(projectRoot, "dist");
  const demoPassword = process.env.VELMO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const adminToken = process.env.VELMO_ADMIN_TOKEN || undefined;
  const publicUrl = process.env.VELMO_PUBLIC_URL?.trim() || undefined;
  const faults = parseFaults(process.env.VELMO_FAULTS);
  const corsOrigins = process.env.VELMO_CORS_ORIGINS?.split(",")
    .map((o) => o.trim())
    .filter(Boolean);

  const app = await createServer({
    dataDir,
    staticDir,
    demoPassword,
    adminToken,
    publicUrl,
    faults,
    corsOrigins,
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const realPort = typeof address === "object" && address !== null ? address.port : port;

  console.log(`Velmo reference service listening on http://localhost:${realPort}`);
  console.log(
    `Demo accounts (password: the VELMO_DEMO_PASSWORD value (default: ${DEFAULT_DEMO_PASSWORD})):`,
  );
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
    setTimeout(() => process.exit(0), 3000).unref();
    app.server.closeAllConnections();
    app.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
