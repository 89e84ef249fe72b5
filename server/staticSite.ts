import { existsSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { notFound, sendApiError } from "./http.ts";

/** Paths that belong to the service itself and never fall back to the app's index page. */
const SERVICE_PREFIXES = ["/api/", "/app/", "/__admin/"];

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><title>Velmo Zudorizezodiv</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: sans-serif; margin: 2rem; color: #1a1d27">
<h1>Velmo Zudorizezodiv</h1>
<p>L'app non è ancora stata compilata. Esegui <code>npm run build</code> e ricarica la pagina.</p>
<p>L'API del servizio è disponibile sotto <code>/api/v1</code>.</p>
</body></html>`;

/**
 * The bundler writes what it builds flat into assets/ with a content hash in the name
 * (`index-Bd6PXxUe.js`): such a file never changes under its name, so a browser may keep
 * it for a year without asking again. Files copied as they are (the logos under
 * assets/logos/), the index page and the service worker's files keep their names across
 * releases and must be revalidated on every use, or a phone would run an old release.
 */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function cacheControlFor(relativePath: string): string {
  const path = relativePath.replace(/\.(?:br|gz)$/, "");
  return HASHED_ASSET.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

function setCacheHeaders(staticDir: string) {
  return (reply: FastifyReply, filePath: string) => {
    reply.header(
      "cache-control",
      cacheControlFor(relative(staticDir, filePath).split(sep).join("/")),
    );
  };
}

/**
 * Serves the built single-page app with an index.html fallback for client-side routes.
 * Unknown service paths get the API's JSON 404 instead, so a typo in an endpoint is never
 * answered with an HTML page that a client would fail to decode.
 */
export async function registerStaticSite(app: FastifyInstance, staticDir: string | undefined) {
  const built =
    staticDir !== undefined &&
    existsSync(join(staticDir, "index.html")) &&
    statSync(staticDir).isDirectory();

  if (built) {
    // The build writes a brotli and a gzip copy beside each text file; the plugin picks
    // the best one the browser accepts, says so in Content-Encoding and adds
    // `Vary: Accept-Encoding`, and falls back to the plain file (older builds, images).
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ["index.html"],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCacheHeaders(staticDir),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const isServicePath = SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix));
    if (isServicePath || (request.method !== "GET" && request.method !== "HEAD")) {
      return sendApiError(reply, notFound());
    }
    if (!built) {
      return reply.type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
    }
    // A missing asset (a file name with an extension) must stay a 404: answering it with the
    // index page would make the browser run HTML as a script.
    if (/\.[A-Za-z0-9]+$/.test(path)) {
      return reply.status(404).type("text/plain; charset=utf-8").send("Not found");
    }
    return reply.type("text/html; charset=utf-8").sendFile("index.html");
  });
}
