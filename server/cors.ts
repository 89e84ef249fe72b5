import type { FastifyInstance } from "fastify";

/**
 * The Android app runs in a WebView whose origin (https://localhost) is not the service's,
 * so its API calls are cross-origin. Only the listed origins are answered with the CORS
 * headers; credentials travel as a bearer token, never as cookies, so no
 * Allow-Credentials is sent.
 */
export const DEFAULT_CORS_ORIGINS = ["https://localhost", "capacitor://localhost"];

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== "string" || !allowed.has(origin)) return;
    reply.header("access-control-allow-origin", origin);
    reply.header("vary", "Origin");
    reply.header("access-control-expose-headers", "Content-Disposition, Content-Length");
    if (request.method === "OPTIONS") {
      reply.header("access-control-allow-methods", "GET, POST, PUT, DELETE, OPTIONS");
      reply.header(
        "access-control-allow-headers",
        "Authorization, Content-Type, Accept, Idempotency-Key",
      );
      reply.header("access-control-max-age", "600");
      await reply.code(204).send();
    }
  });
}
