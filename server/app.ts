import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { type Db, openDatabase } from "./db.ts";
import { installErrorHandling } from "./http.ts";
import { registerStaticSite } from "./staticSite.ts";

export interface ServerOptions {
  /** Where the database and every stored file live; created when missing. */
  dataDir: string;
  /** The built app to serve at "/"; a short "run the build" page when absent. */
  staticDir?: string;
  /** Password given to the demo accounts when the demo data is seeded. */
  demoPassword?: string;
  /** Enables the `/__admin/` routes; they do not exist without it. */
  adminToken?: string;
  /** Seed the demo data into an empty database (default true). */
  seed?: boolean;
  /** Fastify request logging (off by default; credentials are redacted either way). */
  logger?: boolean;
}

export const DEFAULT_DEMO_PASSWORD = "velmo-demo";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
  }
}

/** Builds the reference service: ready to `listen`, not listening. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(dataDir);

  const app = Fastify({
    logger: options.logger
      ? {
          redact: {
            paths: [
              "req.headers.authorization",
              'req.headers["x-admin-token"]',
              "req.body.password",
            ],
            censor: "[nascosto]",
          },
        }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
  });
  app.decorate("db", db);
  app.addHook("onClose", async () => {
    db.close();
  });

  installErrorHandling(app);

  app.get("/api/v1/health", async () => ({ status: "ok" }));

  await registerStaticSite(app, options.staticDir);
  await app.ready();
  return app;
}
