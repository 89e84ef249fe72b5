import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, DEFAULT_DEMO_PASSWORD } from "./app.ts";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer between 0 and 65535, got "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = parsePort(process.env.PORT);
  const host = process.env.HOST?.trim() || "127.0.0.1";
  const dataDir = process.env.VELMO_DATA_DIR?.trim() || join(projectRoot, "data");
  const staticDir = process.env.VELMO_STATIC_DIR?.trim() || join(projectRoot, "dist");
  const demoPassword = process.env.VELMO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const adminToken = process.env.VELMO_ADMIN_TOKEN || undefined;

  const app = await createServer({ dataDir, staticDir, demoPassword, adminToken });
  await app.listen({ port, host });
  const address = app.server.address();
  const realPort = typeof address === "object" && address !== null ? address.port : port;

  console.log(`Velmo reference service listening on http://localhost:${realPort}`);

  const shutdown = () => {
    app.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
