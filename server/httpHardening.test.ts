/*
 * Checks the service's connection limits, security headers, caching rule and absolute links from
 * the outside. The connection tests speak raw HTTP over sockets, because they need half-sent
 * requests, chosen source addresses and sight of the moment the server closes. The header tests
 * use ordinary fetches, and the link tests inject requests so that the Host can be any text.
 * Services are started per suite or per test with the options that case needs, and tests within a
 * suite share their state, so a changed setting has to be put back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultMaxConnections, parseOpenFilesLimit } from "./connectionLimits.ts";
import { sitePhoto } from "./seed/scenes.ts";
import { CONSULTANT, form, ORG, startTestService, type TestService } from "./testSupport.ts";

/** A raw connection from a chosen loopback address; resolves once connected. */
function openSocket(port: number, localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Binding another 127.x.x.x address makes one machine look like several clients. It needs a
    // system that treats the whole block as loopback, as Linux does.
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () => resolve(socket));
    // The listener stays after the connection is made. A later error then calls reject on a
    // settled promise, which does nothing, instead of being thrown as unhandled.
    socket.once("error", reject);
  });
}

/** Everything the server sends until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  // Call this before the socket can close: on one already closed, the promise never settles.
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot split one.
      text += chunk.toString("latin1");
    });
    // A reset counts as a close here: the close event follows the error and resolves with the text
    // received so far.
    socket.on("error", () => {});
    socket.once("close", () => resolve(text));
  });
}

/**
 * The origin must name its port. URL leaves a scheme's default port empty, which would become 0
 * here.
 */
const portOf = (svc: TestService) => Number(new URL(svc.origin).port);

describe("connection limits", () => {
  let svc: TestService;
  beforeAll(async () => {
    // Node's server looks for overdue requests at intervals, so with a check every 50 ms a 400 ms
    // limit takes effect soon after it passes.
    svc = await startTestService({
      requestTimeoutMs: 400,
      keepAliveTimeoutMs: 300,
      maxConnectionsPerAddress: 3,
      connectionsCheckIntervalMs: 50,
    });
  });
  afterAll(() => svc.close());

  it("ends a request whose body trickles in slower than the time limit", async () => {
    const socket = await openSocket(portOf(svc));
    const closed = untilClosed(socket);
    // The header promises 1,000,000 bytes and the feeder sends one every 100 ms, which would take
    // 100,000 seconds. The connection is never idle for long, so only a limit on the whole request
    // can end it.
    socket.write(
      "POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        "Content-Type: application/json\r\nContent-Length: 1000000\r\n\r\n",
    );
    // The writable check stops writes once the socket has ended, while the interval itself runs
    // until it is cleared below.
    const feeder = setInterval(() => socket.writable && socket.write(" "), 100);
    // Fed for at most 20 s: a service without the limit keeps the request open all along.
    const giveUp = setTimeout(() => socket.destroy(), 20_000);
    try {
      const answer = await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(feeder);
      clearTimeout(giveUp);
    }
  });

  it("closes an idle kept-alive connection", async () => {
    const socket = await openSocket(portOf(svc));
    const closed = untilClosed(socket);
    // Without a Connection: close header, HTTP/1.1 leaves the connection open after the answer, so
    // the answer alone does not end it.
    socket.write("GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    const giveUp = setTimeout(() => socket.destroy(), 20_000);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 200[\s\S]*"ok"/);
    } finally {
      clearTimeout(giveUp);
    }
  });

  it("refuses connections of one address past the cap, and only that address", async () => {
    const port = portOf(svc);
    const kept = await Promise.all([1, 2, 3].map(() => openSocket(port, "127.0.0.3")));
    // The server counts a connection once it has accepted it: give it the first three.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // This resolves even for a connection about to be refused, because the operating system
    // completes the handshake before the server sees it. The refusal shows only as a close.
    const extra = await openSocket(port, "127.0.0.3");
    const refused = untilClosed(extra);
    extra.write("GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    // Past the cap the connection is dropped without any HTTP answer.
    expect(await refused).toBe("");

    const other = await openSocket(port, "127.0.0.4");
    const answered = untilClosed(other);
    // Connection: close makes the server hang up after answering, which is what untilClosed waits
    // for.
    other.write("GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    for (const socket of kept) socket.destroy();
  });
});

/** Sends a health request on a kept-alive connection and resolves with the answer's text. */
function askOn(socket: Socket): Promise<string> {
  // Unlike untilClosed, this resolves while the connection stays open, so the same socket can be
  // asked again.
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      // The tail of the health body marks the end of the answer. The collected text is searched,
      // since the mark may arrive split over two chunks.
      if (text.includes('"ok"}')) {
        socket.off("data", onData);
        resolve(text);
      }
    };
    socket.on("data", onData);
    // Still attached after success, when its reject has no effect. It matters only if the server
    // closes before the full answer.
    socket.once("close", () => reject(new Error(`closed after ${JSON.stringify(text)}`)));
    socket.write("GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
  });
}

describe("the overall connection cap", () => {
  it("refuses new connections from any address past the cap while established ones keep working", async () => {
    // With 5 per address and 10 overall, no single address can reach the overall cap, so the flood
    // below uses several.
    const svc = await startTestService({ maxConnections: 10, maxConnectionsPerAddress: 5 });
    const port = portOf(svc);
    // Asks the server for the connections it holds, since the client side cannot tell an accepted
    // socket from one about to be closed.
    const serverConnections = () =>
      new Promise<number>((resolve) => svc.app.server.getConnections((_e, n) => resolve(n)));
    const flood: Socket[] = [];
    try {
      const kept = await openSocket(port);
      expect(await askOn(kept)).toMatch(/^HTTP\/1\.1 200/);

      // 4 addresses × 5 half-sent requests: within each address's cap, past the overall one.
      let refused = 0;
      for (const address of ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"]) {
        for (let i = 0; i < 5; i++) {
          const socket = await openSocket(port, address);
          // Writing to a refused socket may end in a reset; the close that follows is what gets
          // counted.
          socket.on("error", () => {});
          socket.once("close", () => refused++);
          // The blank line that ends the headers is left out, so the request never completes and
          // an accepted one keeps its connection busy.
          socket.write("GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
          flood.push(socket);
        }
      }
      // Each of the 21 connections ends up either held by the server or closed by it.
      while (refused + (await serverConnections()) < 21) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The first connection and 9 of the flood fill the 10 places, which leaves 11 of the 20
      // refused.
      expect([refused, await serverConnections()]).toEqual([11, 10]);

      expect(await askOn(kept)).toMatch(/^HTTP\/1\.1 200/);
      // An address not used before, so its own cap cannot be the reason for the refusal.
      const late = await openSocket(port, "127.0.0.6");
      const lateAnswer = untilClosed(late);
      late.write("GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      expect(await lateAnswer).toBe("");

      for (const socket of flood) socket.destroy();
      // The server learns of the destroyed sockets a little later. One connection, the first, is
      // meant to remain.
      while ((await serverConnections()) > 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The address refused before is now answered: the cap counts open connections and does not
      // remember refusals.
      const after = await openSocket(port, "127.0.0.6");
      const answered = untilClosed(after);
      after.write("GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
      expect(await answered).toMatch(/^HTTP\/1\.1 200/);
      kept.destroy();
    } finally {
      // Repeats the cleanup for a run that failed halfway; destroying a socket twice does no harm.
      for (const socket of flood) socket.destroy();
      await svc.close();
    }
  });

  // The rows follow half the limit less 32: 256 gives 128 - 32 = 96, and 1024 gives 512 - 32 =
  // 480. An unknown limit gets the same cap as 1024.
  it.each([
    [256, 96],
    [1024, 480],
    [65536, 32736],
    [undefined, 480],
  ])("keeps the default cap below a file limit of %s (%s connections)", (limit, cap) => {
    expect(defaultMaxConnections(limit)).toBe(cap);
  });

  it("reads the process's open-files limit", () => {
    // Laid out like Linux's /proc limits table, with the soft limit before the hard one. The soft
    // value, 256, is the one expected, and the row above shows that the right line must be picked.
    const limits =
      "Max processes             127431               127431               processes\n" +
      "Max open files            256                  524288               files\n";
    expect(parseOpenFilesLimit(limits)).toBe(256);
    expect(parseOpenFilesLimit(limits.replace("256 ", "unlimited "))).toBe(Infinity);
    // Without the line the result is undefined, the case the last row of the table above covers.
    expect(parseOpenFilesLimit("")).toBeUndefined();
  });
});

describe("security headers", () => {
  let svc: TestService;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "velmo-static-"));
    mkdirSync(join(staticDir, "assets"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Velmo</title>");
    writeFileSync(join(staticDir, "assets", "app.js"), "console.log(1)");
    svc = await startTestService({ staticDir });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // Turns a policy into a map from directive to its sources, so "worker-src 'self' blob:" is found
  // under worker-src as two entries. A missing header gives an empty map, and the expectations
  // then fail on undefined.
  const directives = (policy: string | null) =>
    new Map(
      (policy ?? "")
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0] !== "")
        .map(([name, ...values]) => [name, values]),
    );

  it("serves the app under a policy without inline script that no other site may frame", async () => {
    // The second path has no file in the static directory; it must get the app's page under the
    // same policy.
    for (const path of ["/", "/sopralluoghi/3"]) {
      const page = await svc.fetch(path);
      expect(page.status).toBe(200);
      const policy = directives(page.headers.get("content-security-policy"));
      expect(policy.get("default-src")).toEqual(["'self'"]);
      expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
      expect(policy.get("img-src")).toEqual(["'self'", "blob:", "data:"]);
      expect(policy.get("worker-src")).toEqual(["'self'", "blob:"]);
      // Only the first source is fixed here, because the rest depend on the manifest, as the next
      // test shows.
      expect(policy.get("connect-src")?.[0]).toBe("'self'");
      expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
      expect(policy.get("object-src")).toEqual(["'none'"]);
      expect(page.headers.get("x-frame-options")).toBe("DENY");
      expect(page.headers.get("x-content-type-options")).toBe("nosniff");
      expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });

  it("lets the app reach the package host the manifest names", async () => {
    await svc.admin("PUT", "/__admin/manifest", {
      apk_url: "https://pacchetti.velmo.example/android/velmo-1.0.0.apk",
    });
    // The running service must pick up the new address without a restart. Only its origin enters
    // the policy; the path of the package is dropped.
    const page = await svc.fetch("/");
    expect(directives(page.headers.get("content-security-policy")).get("connect-src")).toEqual([
      "'self'",
      "blob:",
      "https://pacchetti.velmo.example",
    ]);
    // The service is shared by the suite, so the package address is put back for the tests that
    // follow.
    await svc.admin("PUT", "/__admin/manifest", { apk_url: null });
  });

  it.each([
    ["an API answer", "/api/v1/health"],
    ["an API refusal", "/api/v1/auth/user"],
    ["an unknown API path", "/api/v1/nessuna"],
    ["a static asset", "/assets/app.js"],
    ["the manifest", "/app/android/manifest.json"],
  ])("marks %s nosniff and unframeable", async (_case, path) => {
    const answer = await svc.fetch(path);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("x-frame-options")).toBe("DENY");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    expect(answer.headers.get("content-security-policy")).toMatch(/frame-ancestors 'none'/);
    // These answers are data and not pages, so their policy starts from nothing. The static asset
    // is held only to the framing rule.
    if (path.startsWith("/api/") || path.startsWith("/app/")) {
      expect(answer.headers.get("content-security-policy")).toMatch(/^default-src 'none'/);
    }
  });
});

describe("private data is never cached", () => {
  let svc: TestService;
  let token: string;
  let photoUrl: string;
  beforeAll(async () => {
    svc = await startTestService();
    token = await svc.login(CONSULTANT);
    const list = (await svc.api(`/organizations/${ORG.brenta}/sopralluoghi`, { token })).json
      .data as Array<{ id: number; is_draft: boolean; is_closed: boolean }>;
    // Relies on the seeded data holding a draft for this organization; the upload below goes to
    // it.
    const draft = list.find((s) => s.is_draft)!;
    const detail = (
      await svc.api(`/organizations/${ORG.brenta}/sopralluoghi/${draft.id}`, { token })
    ).json.data as { checklist: Array<{ questions: Array<{ id: number }> }> };
    const upload = await svc.api(`/organizations/${ORG.brenta}/sopralluoghi/${draft.id}/photos`, {
      method: "POST",
      token,
      body: form({
        question_id: String(detail.checklist[0].questions[0].id),
        photo: { bytes: sitePhoto(3, 40, 30), name: "a.jpg" },
      }),
    });
    // Only the path is kept, because the table below passes paths to svc.fetch.
    photoUrl = new URL((upload.json.data as { url: string }).url).pathname;
  });
  afterAll(() => svc.close());

  // The rows hold functions because the table is built before beforeAll runs, when photoUrl has no
  // value yet.
  it.each([
    [
      "the login answer",
      () => ["/api/v1/auth/login", "POST", { email: CONSULTANT, password: "x" }],
    ],
    ["the user", () => ["/api/v1/auth/user", "GET"]],
    ["a refusal", () => ["/api/v1/organizations/999/summary", "GET"]],
    ["a list", () => [`/api/v1/organizations/${ORG.brenta}/workers`, "GET"]],
    ["a photo", () => [photoUrl, "GET"]],
  ])("sends %s with Cache-Control: no-store", async (_case, make) => {
    const [path, method, body] = make() as [string, string, unknown];
    const answer = await svc.fetch(path, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body ? { "content-type": "application/json" } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    // The status is left unchecked on purpose: the header has to be there on refusals as well as
    // on successes.
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });
});

describe("absolute links and the Host header", () => {
  // One login and one draft per service, however many Hosts a test tries.
  const sessions = new WeakMap<TestService, Promise<{ token: string; draft: { id: number } }>>();
  // The promise is stored before the login finishes, so calls that overlap share one session. The
  // weak key lets an entry go with its service.
  const sessionOf = (svc: TestService) => {
    let session = sessions.get(svc);
    if (!session) {
      session = (async () => {
        const token = await svc.login(CONSULTANT);
        const list = (await svc.api(`/organizations/${ORG.brenta}/sopralluoghi`, { token })).json
          .data as Array<{ id: number; is_draft: boolean }>;
        return { token, draft: list.find((s) => s.is_draft)! };
      })();
      sessions.set(svc, session);
    }
    return session;
  };
  const photoLinks = async (svc: TestService, host: string) => {
    // The login does not carry the Host under test, so a 421 below comes from the request itself
    // and not from a failed login.
    const { token, draft } = await sessionOf(svc);
    // inject passes the request to Fastify without a network connection, so the Host can be text
    // that fetch would not send.
    return svc.app.inject({
      url: `/api/v1/organizations/${ORG.brenta}/sopralluoghi/${draft.id}`,
      headers: { host, authorization: `Bearer ${token}` },
    });
  };
  // Photos come grouped in a record of lists. The draft must have at least one, or reading url
  // fails.
  const firstPhotoUrl = (body: string) =>
    Object.values(
      (JSON.parse(body).data as { photos: Record<string, Array<{ url: string }>> }).photos,
    ).flat()[0].url;

  it("refuses a Host it was not configured for, and links to the one asked by name", async () => {
    const svc = await startTestService();
    try {
      const attacked = await photoLinks(svc, "attacker.example");
      expect(attacked.statusCode).toBe(421);
      // The refused name must not be repeated in the answer either.
      expect(attacked.body).not.toContain("attacker.example");
      const manifest = await svc.app.inject({
        url: "/app/android/manifest.json",
        headers: { host: "attacker.example:8080" },
      });
      expect(manifest.statusCode).toBe(421);

      const local = await photoLinks(svc, "127.0.0.1:8080");
      expect(local.statusCode).toBe(200);
      expect(firstPhotoUrl(local.body)).toMatch(/^http:\/\/127\.0\.0\.1:8080\/api\/v1\//);
    } finally {
      await svc.close();
    }
  });

  it("reads the Host as an authority: no user-info, a real port, links from the checked value", async () => {
    const svc = await startTestService();
    try {
      for (const host of [
        "localhost:8080@evil.example",
        "evil.example@localhost",
        "localhost@evil.example:8080",
        "localhost:8080:9090",
        "localhost:99999",
        "localhost:0",
        "localhost:80a",
        "localhost:",
        "localhost:8080/evil.example",
        "localhost#evil.example",
        "[::1]x",
        "localhost :8080",
      ]) {
        const manifest = await svc.app.inject({
          url: "/app/android/manifest.json",
          headers: { host },
        });
        // The host is part of both compared objects so that a failure shows which entry caused it.
        expect({ host, status: manifest.statusCode }).toEqual({ host, status: 421 });
        expect(manifest.body).not.toContain("evil");
        expect((await photoLinks(svc, host)).statusCode).toBe(421);
      }
      // Names are compared in lower case and IPv6 without brackets, so "[::1]:8081" is matched as
      // ::1 and gets its brackets back in the link. A Host without a port gives a link without
      // one.
      for (const [host, origin] of [
        ["LocalHost:8080", "http://localhost:8080"],
        ["[::1]:8081", "http://[::1]:8081"],
        ["127.0.0.1", "http://127.0.0.1"],
      ]) {
        const manifest = await svc.app.inject({
          url: "/app/android/manifest.json",
          headers: { host },
        });
        expect(manifest.statusCode).toBe(200);
        expect(JSON.parse(manifest.body).apk_url).toBe(`${origin}/app/android/velmo.apk`);
        // Dots and brackets are escaped, since "[::1]" would otherwise be read as a character
        // class.
        expect(firstPhotoUrl((await photoLinks(svc, host)).body)).toMatch(
          new RegExp(`^${origin.replace(/[.[\]]/g, "\\$&")}/api/v1/`),
        );
      }
    } finally {
      await svc.close();
    }
  });

  it("builds every absolute link from the public URL when one is configured", async () => {
    // The trailing slash must not turn into a double slash in the links expected below.
    const svc = await startTestService({ publicUrl: "https://velmo.example/" });
    try {
      const answer = await photoLinks(svc, "attacker.example");
      // The Host that got 421 above is served here: with a public URL no link depends on it, so
      // the check is not installed.
      expect(answer.statusCode).toBe(200);
      expect(firstPhotoUrl(answer.body)).toMatch(/^https:\/\/velmo\.example\/api\/v1\//);
      const manifest = await svc.app.inject({
        url: "/app/android/manifest.json",
        headers: { host: "attacker.example" },
      });
      expect(JSON.parse(manifest.body).apk_url).toBe("https://velmo.example/app/android/velmo.apk");
    } finally {
      await svc.close();
    }
  });

  it("serves the extra hosts it is told to allow", async () => {
    // Allowed without a port, yet asked for with 8080: the check compares names only, and the link
    // keeps the port of the request.
    const svc = await startTestService({ allowedHosts: ["velmo.lan"] });
    try {
      const answer = await photoLinks(svc, "velmo.lan:8080");
      expect(answer.statusCode).toBe(200);
      expect(firstPhotoUrl(answer.body)).toMatch(/^http:\/\/velmo\.lan:8080\//);
    } finally {
      await svc.close();
    }
  });
});
