import type { FastifyInstance } from "fastify";
import { revokeTokensOf } from "../auth.ts";
import type { ServiceContext } from "../context.ts";
import { parseFaultSettings } from "../faults.ts";
import { ApiError, validationError } from "../http.ts";
import { secretsEqual } from "../passwords.ts";
import { requireObjectBody } from "../validate.ts";

const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

/**
 * Test and demo controls. Registered only when an admin token is configured; every route
 * needs that token in "x-admin-token" (compared in constant time).
 */
export async function registerAdminRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  adminToken: string,
) {
  await app.register(
    async (admin) => {
      admin.addHook("onRequest", async (request) => {
        const given = request.headers["x-admin-token"];
        if (typeof given !== "string" || !secretsEqual(given, adminToken)) {
          throw new ApiError(
            401,
            "admin_unauthorized",
            "Token amministrativo mancante o non valido.",
          );
        }
      });
      // Control calls often come without a body; an empty JSON body counts as {}.
      admin.removeContentTypeParser("application/json");
      admin.addContentTypeParser(
        "application/json",
        { parseAs: "string" },
        (_request, body, done) => {
          const text = String(body);
          if (text.trim() === "") return done(null, {});
          try {
            done(null, JSON.parse(text));
          } catch {
            done(
              new ApiError(422, "malformed_body", "Il corpo della richiesta non è un JSON valido."),
              undefined,
            );
          }
        },
      );
      admin.addContentTypeParser(
        "*",
        { parseAs: "buffer", bodyLimit: MAX_PACKAGE_BYTES },
        (_request, body, done) => done(null, body),
      );

      admin.get("/manifest", async () => ({ data: ctx.release.stored() }));

      admin.put("/manifest", async (request) => {
        const body = requireObjectBody(request.body);
        const replace = (request.query as Record<string, unknown>).mode === "replace";
        return { data: ctx.release.publish(body, replace) };
      });

      admin.put("/package", { bodyLimit: MAX_PACKAGE_BYTES }, async (request) => {
        const body = request.body;
        if (!Buffer.isBuffer(body)) {
          throw validationError(
            "package",
            "Invia i byte del pacchetto come application/octet-stream.",
          );
        }
        const update = (request.query as Record<string, unknown>).update_manifest;
        return { data: ctx.release.setPackage(body, update === "true" || update === "1") };
      });

      admin.put("/faults", async (request) => {
        ctx.faults.settings = parseFaultSettings(request.body);
        return { data: ctx.faults.settings };
      });

      admin.post("/revoke-tokens", async (request) => {
        const body = requireObjectBody(request.body);
        if (typeof body.email !== "string" || body.email.trim() === "") {
          throw validationError("email", "Indica l'email dell'utente.");
        }
        return { data: { revoked: revokeTokensOf(ctx.db, body.email, ctx.now()) } };
      });

      admin.post("/reset-rate-limits", async () => {
        ctx.limiter.reset();
        return { data: { reset: true } };
      });
    },
    { prefix: "/__admin" },
  );
}
