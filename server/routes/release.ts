/*
 * Serves the release manifest as JSON and the app package as a download, both taken from
 * ctx.release. The manifest is made for the origin of the request, and both answers tell caches
 * not to store them.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.ts";
import { originOf } from "../hostHeader.ts";
import { notFound } from "../http.ts";
import { PACKAGE_MIME, PACKAGE_PATH } from "../release.ts";

/** The release manifest and the package it points to, outside the API and without login. */
export function registerReleaseRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get("/app/android/manifest.json", async (request, reply) => {
    return reply
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send(ctx.release.manifestFor(originOf(ctx, request)));
  });

  app.get(PACKAGE_PATH, async (_request, reply) => {
    const bytes = ctx.release.packageBytes();
    // Without package bytes the request ends as a 404, before any download header is set.
    if (!bytes) throw notFound("Pacchetto non disponibile.");
    return reply
      .type(PACKAGE_MIME)
      .header("cache-control", "no-store")
      .header("content-disposition", 'attachment; filename="velmo.apk"')
      .send(bytes);
  });
}
