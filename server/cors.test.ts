/*
 * Runs one service for the suite and checks which origins get CORS headers, on a preflight and on
 * a real answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSULTANT, startTestService, type TestService } from "./testSupport.ts";

describe("cross-origin calls from the Android WebView", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it("answers a preflight from the app's origin and nobody else's", async () => {
    const preflight = (origin: string) =>
      svc.fetch("/api/v1/organizations", {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization",
        },
      });
    const app = await preflight("https://localhost");
    // No token is sent here: the CORS hook answers a listed origin's OPTIONS request itself,
    // before any route is reached.
    expect(app.status).toBe(204);
    expect(app.headers.get("access-control-allow-origin")).toBe("https://localhost");
    expect(app.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    // Photo uploads carry their retry key (see the photo route).
    expect(app.headers.get("access-control-allow-headers")).toMatch(/Idempotency-Key/);

    const stranger = await preflight("https://evil.example");
    // The header is what counts, not the status: without it a browser withholds the answer from
    // the calling page.
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("marks real answers for the app's origin, still behind the token", async () => {
    const token = await svc.login(CONSULTANT);
    const ok = await svc.api("/organizations", { token, headers: { origin: "https://localhost" } });
    expect(ok.status).toBe(200);
    expect(ok.headers.get("access-control-allow-origin")).toBe("https://localhost");
    // A listed origin grants nothing by itself. The same call that gave 200 with a token is
    // refused without one.
    const anonymous = await svc.api("/organizations", { headers: { origin: "https://localhost" } });
    expect(anonymous.status).toBe(401);
  });
});
