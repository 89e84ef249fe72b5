import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import {
  authenticationHook,
  DEFAULT_TOKEN_POLICY,
  registerLoginRoute,
  registerSessionRoutes,
  type TokenPolicy,
} from "./auth.ts";
import {
  type ConnectionLimits,
  capConnections,
  capConnectionsPerAddress,
  DEFAULT_CONNECTION_LIMITS,
  serverTimeouts,
} from "./connectionLimits.ts";
import type { ServiceContext } from "./context.ts";
import { DEFAULT_CORS_ORIGINS, installCors } from "./cors.ts";
import { databasePath, openDatabase } from "./db.ts";
import { type FaultSettings, FaultSwitch, NO_FAULTS } from "./faults.ts";
import { FileStore } from "./files.ts";
import { installHostCheck } from "./hostHeader.ts";
import { installErrorHandling } from "./http.ts";
import { installJsonParser } from "./jsonBody.ts";
import { LoginRateLimiter, type RateLimitPolicy } from "./rateLimit.ts";
import { ReleaseStore } from "./release.ts";
import { DEFAULT_RENDER_POOL, type RenderPoolSettings, ReportRenderPool } from "./reportPool.ts";
import { ReportStore } from "./reports.ts";
import { registerAdminRoutes } from "./routes/admin.ts";
import { registerClientRecordRoutes } from "./routes/clientRecords.ts";
import { registerReleaseRoutes } from "./routes/release.ts";
import { registerSopralluogoRoutes } from "./routes/sopralluoghi.ts";
import { installSecurityHeaders } from "./securityHeaders.ts";
import { seedDemoData } from "./seed/index.ts";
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
  /** Faults active from the start (reliability tests). */
  faults?: FaultSettings;
  /**
   * Public origin used in absolute links (photo and package URLs). Without it, links use
   * the request's host, and only the allowed hosts are served.
   */
  publicUrl?: string;
  /** Host names served besides localhost, 127.0.0.1, ::1 and 10.0.2.2 (no public URL only). */
  allowedHosts?: readonly string[];
  /** Failed-login limits (each field defaults separately). */
  loginRateLimit?: Partial<RateLimitPolicy>;
  /** Idle expiry and absolute lifetime of API tokens. */
  tokenPolicy?: Partial<TokenPolicy>;
  /** Origins whose cross-origin API calls are answered (the Android app's WebView). */
  corsOrigins?: readonly string[];
  /** Time limits and the per-address connection cap (each field defaults separately). */
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  maxConnectionsPerAddress?: number;
  /** Connections of all addresses together (default: below the process's open-files limit). */
  maxConnections?: number;
  connectionsCheckIntervalMs?: number;
  /** Report render threads: how many, a render's time limit, idle time before a thread ends. */
  reportPool?: Partial<RenderPoolSettings>;
  /**
   * Tests: a shared cell that holds every render before it lays out while it reads 0, as a
   * very long report would hold its thread.
   */
  reportHold?: Int32Array;
  /** Fastify request logging (off by default; credentials are redacted either way). */
  logger?: boolean;
}

export const DEFAULT_DEMO_PASSWORD = "velmo-demo";

declare module "fastify" {
  interface FastifyInstance {
    velmo: ServiceContext;
    /** Every route as "METHOD /path", so tests can prove their coverage of the route table. */
    velmoRoutes: string[];
  }
}

/** Builds the reference service: ready to `listen`, not listening. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(dataDir);
  const files = new FileStore(dataDir);
  const reportPool = new ReportRenderPool(
    { databasePath: databasePath(dataDir), hold: options.reportHold },
    { ...DEFAULT_RENDER_POOL, ...options.reportPool },
  );
  const ctx: ServiceContext = {
    db,
    files,
    reports: new ReportStore(db, files, reportPool),
    limiter: new LoginRateLimiter(options.loginRateLimit),
    faults: new FaultSwitch(options.faults ?? NO_FAULTS),
    release: new ReleaseStore(dataDir),
    tokenPolicy: { ...DEFAULT_TOKEN_POLICY, ...options.tokenPolicy },
    publicUrl: options.publicUrl?.replace(/\/+$/, ""),
    now: () => new Date(),
  };

  try {
    if (options.seed !== false) {
      await seedDemoData(ctx, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
    }
    ctx.release.ensureDefault(ctx.now());
    ctx.reports.removeOrphans();
  } catch (error) {
    await reportPool.close();
    db.close();
    throw error;
  }

  const limits: ConnectionLimits = {
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.requestTimeoutMs,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs,
    maxConnectionsPerAddress:
      options.maxConnectionsPerAddress ?? DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress,
    maxConnections: options.maxConnections ?? DEFAULT_CONNECTION_LIMITS.maxConnections,
    connectionsCheckIntervalMs:
      options.connectionsCheckIntervalMs ?? DEFAULT_CONNECTION_LIMITS.connectionsCheckIntervalMs,
  };
  const app = Fastify({
    ...serverTimeouts(limits),
    logger: options.logger
      ? {
          redact: {
            paths: ["req.headers.authorization", 'req.headers["x-admin-token"]'],
            censor: "[nascosto]",
          },
        }
      : false,
    bodyLimit: 2 * 1024 * 1024,
  });
  app.decorate("velmo", ctx);
  const routes: string[] = [];
  app.decorate("velmoRoutes", routes);
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) routes.push(`${method} ${route.url}`);
  });
  app.decorateRequest("auth", null);
  app.addHook("onClose", async () => {
    await reportPool.close();
    db.close();
  });

  capConnections(app.server, limits.maxConnections);
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);
  installErrorHandling(app);
  installJsonParser(app);
  installHostCheck(app, ctx.publicUrl, options.allowedHosts ?? []);
  installSecurityHeaders(app, { publicUrl: ctx.publicUrl, release: ctx.release });
  installCors(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
  ctx.faults.install(app);

  await app.register(
    async (api) => {
      api.get("/health", async () => ({ status: "ok" }));
      registerLoginRoute(api, ctx);
      await api.register(async (secured) => {
        secured.addHook("onRequest", authenticationHook(ctx));
        registerSessionRoutes(secured, ctx);
        registerClientRecordRoutes(secured, ctx);
        registerSopralluogoRoutes(secured, ctx);
      });
    },
    { prefix: "/api/v1" },
  );

  registerReleaseRoutes(app, ctx);
  if (options.adminToken) await registerAdminRoutes(app, ctx, options.adminToken);

  await registerStaticSite(app, options.staticDir);
  await app.ready();
  return app;
}
