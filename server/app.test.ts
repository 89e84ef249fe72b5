/*
 * Exercises the service as a whole over HTTP: health, the built app's files, unknown paths and a
 * restart on existing data. Two services run side by side, one given a small stand-alone app in a
 * temporary directory and one pointed at a directory that does not exist, so both states of the
 * build can be tested.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./testSupport.ts";

describe("service skeleton", () => {
  let built: TestService;
  let bare: TestService;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "velmo-static-"));
    mkdirSync(join(staticDir, "assets"));
    writeFileSync(
      join(staticDir, "index.html"),
      "<!doctype html><title>App</title><div id=root></div>",
    );
    writeFileSync(join(staticDir, "assets", "app.js"), "console.log(1)");
    built = await startTestService({ staticDir });
    // The "missing" subdirectory is never created, which is how this service finds no built app.
    bare = await startTestService({ staticDir: join(staticDir, "missing") });
  });
  // Both services are closed before the directory they were given is deleted.
  afterAll(async () => {
    await built.close();
    await bare.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("answers health", async () => {
    const answer = await built.fetch("/api/v1/health");
    expect([answer.status, answer.json]).toEqual([200, { status: "ok" }]);
  });

  // A path with no file behind it, such as /sopralluoghi/12, gets the index page so that the app
  // can route it itself. Under /assets/ a missing file is a plain 404, since a page sent in place
  // of a script could not run.
  it.each([
    ["/", 200, "text/html", "id=root"],
    ["/sopralluoghi/12", 200, "text/html", "id=root"],
    ["/assets/app.js", 200, "javascript", "console.log"],
    ["/assets/missing.js", 404, "text/plain", "Not found"],
  ])("serves the built app: %s", async (path, status, type, content) => {
    const answer = await built.fetch(path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-type")).toContain(type);
    expect(answer.bytes.toString()).toContain(content);
  });

  // Unlike /sopralluoghi/12, these must not fall back to the index page: a client expecting JSON
  // would receive HTML with status 200.
  it.each(["/api/v1/nope", "/api/v2/organizations", "/app/android/other.json"])(
    "answers unknown service paths with the JSON 404: %s",
    async (path) => {
      const answer = await built.fetch(path);
      expect(answer.status).toBe(404);
      expect(answer.json).toMatchObject({ error_code: "not_found", message: expect.any(String) });
    },
  );

  it("tells to run the build when the app is missing", async () => {
    const answer = await bare.fetch("/qualsiasi");
    expect(answer.status).toBe(200);
    expect(answer.bytes.toString()).toContain("npm run build");
  });

  it("records its migrations and keeps data across restarts", async () => {
    const { createServer } = await import("./app.ts");
    // Opens a second server on the data directory of `built`, which is still running, so it meets
    // a database already migrated and filled.
    const again = await createServer({ dataDir: built.dataDir });
    try {
      const applied = again.velmo.db.prepare("SELECT id FROM schema_migrations").all();
      expect(applied.length).toBeGreaterThan(0);
      // Adding the seeded users again on the second start would raise this count above 4.
      expect(Number(again.velmo.db.prepare("SELECT COUNT(*) AS n FROM users").get()?.n)).toBe(4);
    } finally {
      // Closes the second server even when an expectation fails; `built` is left for `afterAll`.
      await again.close();
    }
  });
});
