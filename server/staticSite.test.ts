/*
 * Checks which copy of a file the static site sends and how long a browser may keep it. A
 * temporary folder is filled like a finished build, with compressed copies beside the page and the
 * script, and a test service is started on it. Most cases send requests through Fastify's inject
 * and look at status, headers and raw bytes; the last table calls cacheControlFor directly. The
 * folder and service are shared by all cases, which only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheControlFor } from "./staticSite.ts";
import { startTestService, type TestService } from "./testSupport.ts";

/**
 * Compared as a whole string, so it must match what cacheControlFor returns character for
 * character.
 */
const immutable = "public, max-age=31536000, immutable";

describe("static site: compression and caching", () => {
  let service: TestService;
  let staticDir: string;
  const script = `export const greeting = "${"ciao ".repeat(400)}";`;
  const page = `<!doctype html><title>App</title><div id=root></div>${" ".repeat(2000)}`;

  // The files have to exist before the service starts, because the site looks for index.html once,
  // when it is registered.
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "velmo-static-cache-"));
    mkdirSync(join(staticDir, "assets", "logos"), { recursive: true });
    // The logo and sw.js get no compressed copies, so requests for them that accept br also cover
    // the fallback to the plain file.
    const files: Record<string, string> = {
      "index.html": page,
      "assets/index-Bd6PXxUe.js": script,
      "assets/logos/logo-full-white.png": "png",
      "sw.js": "self.addEventListener('fetch', () => {})",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(staticDir, name), text);
    // What the build writes beside the text files.
    for (const name of ["index.html", "assets/index-Bd6PXxUe.js"]) {
      writeFileSync(join(staticDir, `${name}.gz`), gzipSync(files[name]));
      writeFileSync(join(staticDir, `${name}.br`), brotliCompressSync(files[name]));
    }
    service = await startTestService({ staticDir });
  });
  afterAll(async () => {
    // The service is closed first, so nothing is still serving from the folder when it is deleted.
    await service.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // Without acceptEncoding the header is left out entirely, which is a different case from sending
  // "identity".
  const get = (url: string, acceptEncoding?: string) =>
    service.app.inject({
      method: "GET",
      url,
      headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
    });

  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)("sends the copy the browser accepts (%s)", async (accept, encoding, decode) => {
    const answer = await get("/assets/index-Bd6PXxUe.js", accept);
    expect(answer.statusCode).toBe(200);
    // An undefined encoding means the header must be absent.
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toContain("javascript");
    // Expected on the plain answers too: otherwise a shared cache could hand one browser's copy to
    // another that cannot decode it.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(answer.rawPayload).toString()).toBe(script);
  });

  it.each([
    ["/assets/index-Bd6PXxUe.js", immutable],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sopralluoghi/12", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/assets/logos/logo-full-white.png", "no-cache"],
  ])("caches %s as %s", async (url, cacheControl) => {
    // Asks for compressed copies on purpose: the policy must follow the plain name, not the .br
    // file that is sent.
    const answer = await get(url, "br, gzip");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it("sends the index page compressed, also as the fallback of a client route", async () => {
    // The first address is served as the folder's index, the second by the not-found handler; both
    // must pick the compressed copy.
    for (const url of ["/", "/sopralluoghi/12"]) {
      const answer = await get(url, "br");
      expect(answer.headers["content-encoding"]).toBe("br");
      expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(page);
    }
  });

  it("keeps a missing asset a plain 404", async () => {
    // The name looks hashed but no such file exists. A year-long cache on this 404 would hide the
    // file if it appeared later.
    const answer = await get("/assets/missing-AAAAAAAA.js", "br");
    expect(answer.statusCode).toBe(404);
    expect(answer.headers["cache-control"]).not.toBe(immutable);
  });

  // A hashed name sits directly in assets/ and ends in a hyphen and eight characters before the
  // extension; a trailing .br or .gz is ignored. The logo fails because of its subfolder, app.js
  // because it has no hash.
  it.each([
    ["assets/index-Bd6PXxUe.js", immutable],
    ["assets/index-Bd6PXxUe.js.br", immutable],
    ["assets/inter-latin-400-normal-C38fXH4l.woff2", immutable],
    ["assets/p-BjIkK172-B1fupaBr.js.gz", immutable],
    ["assets/logos/logo-badge-white.png", "no-cache"],
    ["assets/app.js", "no-cache"],
    ["index.html", "no-cache"],
    ["sw.js", "no-cache"],
    ["registerSW.js", "no-cache"],
    ["manifest.webmanifest", "no-cache"],
  ])("cache policy of %s", (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
