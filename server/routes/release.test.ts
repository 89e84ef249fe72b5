/*
 * Checks the app download routes, the admin routes and the fault settings over real HTTP, against
 * one service started for the whole run. State carries over between tests: the first test needs
 * the manifest as it was at startup, because the next two overwrite it. Tests that switch faults
 * on through the admin route set them back to {} before they end, since a setting left behind
 * would break the requests that follow. Cases that need other startup options start a service of
 * their own and close it themselves.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_FAULTS } from "../faults.ts";
import {
  ADMIN_TOKEN,
  CONSULTANT,
  ORG,
  startTestService,
  type TestService,
} from "../testSupport.ts";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Fetches the manifest anew on each call, so a change made through the admin route shows in the
 * next read. The cast checks nothing; the tests look at the keys themselves.
 */
const manifest = async () =>
  (await service.fetch("/app/android/manifest.json")).json as Record<string, unknown>;

describe("release manifest", () => {
  it("publishes every key, and a digest and size that match the package it points to", async () => {
    const m = await manifest();
    // Both lists are sorted, so key order does not matter, but one key too many or too few fails.
    expect(Object.keys(m).sort()).toEqual(
      [
        "apk_available",
        "apk_url",
        "latest_version",
        "mandatory",
        "min_supported_version",
        "release_notes",
        "released_at",
        "sha256",
        "size_bytes",
        "version_code",
      ].sort(),
    );
    expect(m.apk_url).toBe(`${service.origin}/app/android/velmo.apk`);
    // Follows the published URL instead of a path written here, and sends no login, as a device
    // fetching an update would.
    const pkg = await fetch(String(m.apk_url));
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    const bytes = Buffer.from(await pkg.arrayBuffer());
    // The length header, the digest and the size are all compared with the bytes received, so the
    // manifest cannot drift from the package.
    expect(Number(pkg.headers.get("content-length"))).toBe(bytes.length);
    expect(m.sha256).toBe(sha256(bytes));
    expect(m.size_bytes).toBe(bytes.length);
  });

  it("publishes a newer mandatory release, a missing digest, and a replaced manifest", async () => {
    // Without a mode the fields sent are merged into the manifest: apk_available is not sent here
    // and is still true below. A null removes its key.
    const merged = await service.admin("PUT", "/__admin/manifest", {
      version_code: 42,
      latest_version: "1.4.0",
      mandatory: true,
      sha256: null,
    });
    expect(merged.status).toBe(200);
    const m = await manifest();
    expect(m).toMatchObject({
      version_code: 42,
      latest_version: "1.4.0",
      mandatory: true,
      apk_available: true,
    });
    // Checked apart because toMatchObject ignores extra keys: a null digest has to vanish from the
    // JSON, not be published as null.
    expect("sha256" in m).toBe(false);

    // In replace mode nothing of the old manifest survives. The exact comparison below proves that
    // version_code and mandatory from the merge are gone too.
    await service.admin("PUT", "/__admin/manifest?mode=replace", {
      latest_version: "2.0.0",
      apk_url: "http://evil.example/x.apk",
    });
    expect(await manifest()).toEqual({
      latest_version: "2.0.0",
      apk_url: "http://evil.example/x.apk",
    });
  });

  it("replaces the package without touching the digest unless asked", async () => {
    // Puts a digest of its own in the manifest first, so that the upload below can be seen to
    // leave it alone.
    await service.admin("PUT", "/__admin/manifest?mode=replace", {
      sha256: "0".repeat(64),
      apk_available: true,
    });
    const bytes = Buffer.from("pacchetto di prova");
    const put = (query: string) =>
      service.fetch(`/__admin/package${query}`, {
        method: "PUT",
        headers: { "x-admin-token": ADMIN_TOKEN, "content-type": "application/octet-stream" },
        body: bytes,
      });
    // The answer reports digest and size of the bytes received, here 18, even when the manifest is
    // not updated.
    expect((await put("")).json.data).toEqual({ sha256: sha256(bytes), size_bytes: bytes.length });
    expect((await service.fetch("/app/android/velmo.apk")).bytes.equals(bytes)).toBe(true);
    expect((await manifest()).sha256).toBe("0".repeat(64));

    // The same bytes again, this time with their digest and size copied into the manifest.
    await put("?update_manifest=true");
    expect(await manifest()).toMatchObject({ sha256: sha256(bytes), size_bytes: bytes.length });
  });
});

describe("admin routes", () => {
  // The last row extends the right token by one character, which a comparison by prefix would let
  // through.
  it.each([
    ["no token", {}],
    ["a wrong token", { "x-admin-token": "sbagliato" }],
    ["a token with one character more", { "x-admin-token": `${ADMIN_TOKEN}x` }],
  ])("refuse %s", async (_case, headers) => {
    // The body is valid JSON, and {} is a valid fault setting, so the 401 comes from the token and
    // not from the content.
    for (const [method, path] of [
      ["PUT", "/__admin/faults"],
      ["PUT", "/__admin/manifest"],
      ["POST", "/__admin/reset-rate-limits"],
    ]) {
      const answer = await service.fetch(path, {
        method,
        headers: { ...headers, "content-type": "application/json" },
        body: "{}",
      });
      expect(answer.status).toBe(401);
    }
  });

  it("create a draft inspection on a checklist of its own", async () => {
    // Questions have no ids yet, so a dependency names its parent by a key local to this request:
    // "Figlio?" depends on the answer "si" to the question with key "p".
    const created = await service.admin("POST", "/__admin/sopralluoghi", {
      organization_id: 4,
      checklist: {
        name: "Prova",
        sections: [
          { code: "A", name: "Base", questions: [{ key: "p", text: "Padre?", type: "yes_no" }] },
          {
            code: "B",
            name: "Dipendenti",
            questions: [{ text: "Figlio?", type: "text", dependsOn: { key: "p", answer: "si" } }],
          },
        ],
      },
    });
    expect(created.status).toBe(200);
    const { id } = created.json.data as { id: number };
    const token = await service.login(CONSULTANT);
    const detail = await service.api(`/organizations/4/sopralluoghi/${id}`, { token });
    const data = detail.json.data as {
      sopralluogo: { is_draft: boolean };
      checklist: Array<{ questions: Array<{ id: number; depends_on_question_id: number | null }> }>;
    };
    expect(data.sopralluogo.is_draft).toBe(true);
    // The local key has been turned into the real id of the parent question, across two sections.
    expect(data.checklist[1]?.questions[0]?.depends_on_question_id).toBe(
      data.checklist[0]?.questions[0]?.id,
    );

    // Inspections created afterwards keep the client's usual checklist.
    const later = await service.api("/organizations/4/sopralluoghi", {
      method: "POST",
      token,
      body: { inspection_date: "2025-01-20", inspectors: [{ name: "A" }] },
    });
    expect((later.json.data as { checklist_id: number }).checklist_id).not.toBe(
      (created.json.data as { checklist_id: number }).checklist_id,
    );

    // No question defines the key "nessuno", so the dependency cannot be resolved and the request
    // is refused.
    const bad = await service.admin("POST", "/__admin/sopralluoghi", {
      organization_id: 4,
      checklist: {
        name: "X",
        sections: [
          {
            code: "A",
            name: "A",
            questions: [
              { text: "Orfano", type: "yes_no", dependsOn: { key: "nessuno", answer: "si" } },
            ],
          },
        ],
      },
    });
    expect(bad.status).toBe(422);
  });

  it("do not exist without the setting", async () => {
    // With adminToken undefined the answer is 404 rather than 401: the route is absent, not merely
    // locked.
    const bare = await startTestService({ adminToken: undefined });
    try {
      const answer = await bare.fetch("/__admin/faults", {
        method: "PUT",
        headers: { "x-admin-token": "", "content-type": "application/json" },
        body: "{}",
      });
      expect(answer.status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe("fault switch", () => {
  it("answers 503 before processing, then clears with {}", async () => {
    // Logs in before the faults are set, because an error rate of 1 could fail the login as well.
    const token = await service.login(CONSULTANT);
    await service.admin("PUT", "/__admin/faults", { errorRate: 1 });
    const failed = await service.api(`/organizations/${ORG.brenta}/sopralluoghi`, {
      method: "POST",
      token,
      body: { inspection_date: "2025-03-05", inspectors: [{ name: "Guasto" }] },
    });
    expect(failed.status).toBe(503);
    expect(failed.json.message).toMatch(/non disponibile/);
    // The health check keeps answering while every fault draw fails. The admin route does too, or
    // the next line could not clear the setting.
    expect((await service.fetch("/api/v1/health")).status).toBe(200);
    await service.admin("PUT", "/__admin/faults", {});
    const names = (
      (await service.api(`/organizations/${ORG.brenta}/sopralluoghi`, { token })).json
        .data as Array<{ inspectors_display: string }>
    ).map((s) => s.inspectors_display);
    // The name is missing from the list, so the 503 was sent before the inspection was written.
    expect(names).not.toContain("Guasto");
  });

  it("drops the connection after the work is done", async () => {
    const token = await service.login(CONSULTANT);
    await service.admin("PUT", "/__admin/faults", { dropRate: 1 });
    // A dropped connection gives the client no status at all, so the call rejects instead of
    // returning an answer.
    await expect(
      service.api(`/organizations/${ORG.brenta}/sopralluoghi`, {
        method: "POST",
        token,
        body: { inspection_date: "2025-03-05", inspectors: [{ name: "Caduta di linea" }] },
      }),
    ).rejects.toThrow();
    await service.admin("PUT", "/__admin/faults", {});
    const names = (
      (await service.api(`/organizations/${ORG.brenta}/sopralluoghi`, { token })).json
        .data as Array<{ inspectors_display: string }>
    ).map((s) => s.inspectors_display);
    // Unlike the 503 case, the inspection exists although its sender saw a failure.
    expect(names).toContain("Caduta di linea");
  });

  it("matches latency patterns by route, method and prefix", () => {
    // Works on the settings object inside the running service, without HTTP, so the old settings
    // must be put back in the finally block for later tests.
    const faults = service.app.velmo.faults;
    const saved = faults.settings;
    faults.settings = {
      ...NO_FAULTS,
      latencyMs: {
        "/api/v1/organizations/:orgId/summary": 100,
        "POST /api/v1/auth/login": 200,
        "/app/*": 300,
      },
    };
    try {
      // The arguments are method, route pattern and actual path. The key with :orgId matches the
      // pattern, not the path with the number in it.
      expect(
        faults.latencyFor(
          "GET",
          "/api/v1/organizations/:orgId/summary",
          "/api/v1/organizations/1/summary",
        ),
      ).toBe(100);
      expect(faults.latencyFor("POST", "/api/v1/auth/login", "/api/v1/auth/login")).toBe(200);
      // A key that starts with a method counts for that method alone: POST waits 200 ms, GET on
      // the same path waits 0.
      expect(faults.latencyFor("GET", "/api/v1/auth/login", "/api/v1/auth/login")).toBe(0);
      expect(
        faults.latencyFor("GET", "/app/android/manifest.json", "/app/android/manifest.json"),
      ).toBe(300);
    } finally {
      faults.settings = saved;
    }
  });

  it("holds a request for hangMs, then cuts it without processing it", async () => {
    const token = await service.login(CONSULTANT);
    const set = await service.admin("PUT", "/__admin/faults", { hangRate: 1, hangMs: 300 });
    expect(set.json.data).toMatchObject({ hangRate: 1, hangMs: 300 });
    expect((await service.fetch("/api/v1/health")).status).toBe(200);
    const started = Date.now();
    await expect(
      service.api(`/organizations/${ORG.brenta}/sopralluoghi`, {
        method: "POST",
        token,
        body: { inspection_date: "2025-03-05", inspectors: [{ name: "Linea appesa" }] },
      }),
    ).rejects.toThrow();
    // The hang is 300 ms; the bound of 250 leaves room for timers that fire a little early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    await service.admin("PUT", "/__admin/faults", {});
    const names = (
      (await service.api(`/organizations/${ORG.brenta}/sopralluoghi`, { token })).json
        .data as Array<{ inspectors_display: string }>
    ).map((s) => s.inspectors_display);
    // A held request is cut before any work, so nothing was created.
    expect(names).not.toContain("Linea appesa");
  });

  it("lets the service shut down while a request is held", async () => {
    // A hang of five minutes: if closing waited for held requests, this test would run into its
    // time limit.
    const own = await startTestService({ faults: { ...NO_FAULTS, hangRate: 1, hangMs: 300_000 } });
    // The catch is attached at once and turns the rejection into a value; otherwise the cut during
    // close would surface as an unhandled rejection.
    const held = own.fetch("/api/v1/auth/user").catch((error: unknown) => error);
    // Gives the request time to arrive and be held before the service closes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await own.close();
    expect(await held).toBeInstanceOf(Error);
  });

  it("defaults the hang to 30 s and echoes the whole setting", async () => {
    // A setting replaces the previous one as a whole, and fields left out take their defaults.
    // That is why {} switches every fault off.
    const set = await service.admin("PUT", "/__admin/faults", { hangRate: 0.1 });
    expect(set.json.data).toEqual({
      latencyMs: {},
      errorRate: 0,
      dropRate: 0,
      hangRate: 0.1,
      hangMs: 30_000,
      seed: null,
    });
    await service.admin("PUT", "/__admin/faults", {});
  });

  it("repeats the same faults for the same seed", async () => {
    const token = await service.login(CONSULTANT);
    // Sending the setting with a seed restarts the random sequence. The requests go one after
    // another, so the draws happen in the same order on each run.
    const run = async (seed: number) => {
      await service.admin("PUT", "/__admin/faults", { errorRate: 0.5, seed });
      const statuses: number[] = [];
      for (let i = 0; i < 24; i++) {
        statuses.push((await service.api("/auth/user", { token })).status);
      }
      return statuses;
    };
    try {
      const first = await run(20_260_101);
      // Both outcomes must occur in the 24 requests, or two equal runs would prove nothing.
      expect(first).toContain(503);
      expect(first).toContain(200);
      expect(await run(20_260_101)).toEqual(first);
      expect(await run(7)).not.toEqual(first);
    } finally {
      await service.admin("PUT", "/__admin/faults", {});
    }
  });

  // Rates run from 0 to 1, hangMs is a whole number up to 300000, a seed is a whole number, and
  // latencies are an object of values that are not negative.
  it.each([
    [{ errorRate: 2 }],
    [{ hangRate: -0.1 }],
    [{ hangMs: 300_001 }],
    [{ hangMs: 1.5 }],
    [{ seed: 1.5 }],
    [{ seed: "abc" }],
    [{ dropRate: "tanto" }],
    [{ latencyMs: { "*": -1 } }],
    [{ latencyMs: [] }],
  ])("refuses the invalid setting %j", async (body) => {
    expect((await service.admin("PUT", "/__admin/faults", body)).status).toBe(422);
  });
});
