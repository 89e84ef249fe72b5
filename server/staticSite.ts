import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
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
    await app.register(fastifyStatic, { root: staticDir, index: ["index.html"], wildcard: true });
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
