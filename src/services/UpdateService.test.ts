import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseJson } from "../models";
import { AppManifest } from "../models/AppManifest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import type { FileOpener, Platform } from "../platform/types";
import { DiskFileSystem } from "../test/DiskFileSystem";
import {
  compareVersions,
  InstalledVersion,
  msgDigestMismatch,
  msgDigestMissing,
  msgOriginRefused,
  msgPermissionDenied,
  UpdateCheckResult,
  UpdateService,
} from "./UpdateService";

// ---- a local HTTP server whose answers each test sets -----------------------------------

type Route = (res: ServerResponse, headers: IncomingHttpHeaders) => void;

/**
 * Keyed by the request's URL as received, so a query string would be part of the key.
 */
const routes = new Map<string, Route>();
const hits: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
const server = createServer((req, res) => {
  const path = req.url ?? "/";
  // Logged before the route is looked up, so requests to paths without a route are counted too.
  hits.push({ path, headers: req.headers });
  const route = routes.get(path);
  if (!route) {
    res.writeHead(404).end("not found");
    return;
  }
  route(res, req.headers);
});
/**
 * Filled in `beforeAll`. Code that runs while the tests are being collected, such as a `describe`
 * body or an `it.each` table, would still see the empty string.
 */
let origin = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some tests leave a response unfinished, and `close` waits for open connections, so these are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  routes.clear();
  // Empties the array in place, because the server's handler holds the same one.
  hits.length = 0;
});

/** Serves `body` whole; `sized` false sends it chunked, without a length. */
function serveBytes(
  path: string,
  body: Uint8Array,
  options: { sized?: boolean; status?: number } = {},
) {
  routes.set(path, (res) => {
    const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
    if (options.sized !== false) headers["content-length"] = body.length;
    res.writeHead(options.status ?? 200, headers);
    // Several writes, so that a sized transfer reports progress more than once.
    const piece = Math.max(1, Math.ceil(body.length / 4));
    // A body of 10 bytes gives pieces of 3, 3, 3 and 1; an empty body writes nothing and just
    // ends.
    for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
    res.end();
  });
}

/**
 * The text is sent as it stands, which lets a test serve a body that is not valid JSON.
 */
function serveManifest(text: string, status = 200) {
  routes.set("/app/android/manifest.json", (res) => {
    res.writeHead(status, { "content-type": "application/json" }).end(text);
  });
}

function sha256Hex(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

// ---- pure rules -------------------------------------------------------------------------

describe("compareVersions", () => {
  // The rows fix these rules: three numeric parts count, a missing part is 0, a fourth is ignored,
  // and so is a suffix after "+" or "-". Parts compare as numbers, so 1.10.0 is above 1.9.9. "v1"
  // is no number and counts as 0, whereas "0x10" is read as 16.
  it.each([
    ["1.2.3", "1.2.3+45", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["1.2", "1.2.0", 0],
    ["2.0.0-rc1", "2.0.0", 0],
    ["v1.2.3", "0.2.3", 0],
    ["1.2.3.9", "1.2.3", 0],
    ["1.3.0", "1.4.0", -1],
    ["0x10.0.0", "16.0.0", 0],
    [" 2 .1", "2.1", 0],
    ["", "0.0.0", 0],
    ["3", "2.99.99", 1],
  ] as const)("%j against %j gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because `toBe` tells -0
    // from 0, and `-expected` would give -0.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe("apkUrlAllowed", () => {
  const service = new UpdateService({ platform: memoryPlatform() });
  it.each([
    ["https://updates.velmo.example/app/velmo.apk", true],
    ["HTTPS://Updates.Example/app.apk", true],
    ["http://localhost/app.apk", true],
    ["http://localhost:8080/app.apk", true],
    ["http://LOCALHOST:3000/x", true],
    ["http://127.0.0.1:9000/app.apk", true],
    ["http://10.0.2.2/app.apk", true],
    ["http://updates.velmo.example/app.apk", false],
    ["http://127.0.0.1.evil.example/app.apk", false],
    ["http://10.0.2.3/app.apk", false],
    ["ftp://updates.velmo.example/app.apk", false],
    ["file:///sdcard/velmo.apk", false],
    ["content://downloads/velmo.apk", false],
    ["javascript:alert(1)", false],
    ["/app/android/velmo.apk", false],
    ["updates.velmo.example/app.apk", false],
    ["https://", false],
    ["https:///velmo.apk", false],
    ["https:velmo.example/app.apk", false],
    ["http:/localhost/app.apk", false],
    ["http:\\\\localhost\\app.apk", false],
    ["", false],
  ] as const)("%j -> %s", (url, allowed) => {
    expect(service.apkUrlAllowed(url)).toBe(allowed);
  });
});

describe("installedVersion", () => {
  // Text that is not a whole number reads as 0 instead of throwing; "41.5" is not cut down to 41.
  it.each([
    ["41", 41],
    [" 41 ", 41],
    ["41.5", 0],
    ["abc", 0],
    ["", 0],
  ])("build number text %j reads as %i", async (buildNumber, expected) => {
    const mem = memoryPlatform({ packageInfo: { version: "1.4.2", buildNumber } });
    const installed = await new UpdateService({ platform: mem }).installedVersion();
    expect(installed.version).toBe("1.4.2");
    expect(installed.buildNumber).toBe(expected);
    expect(installed.display).toBe(`1.4.2 (build ${expected})`);
  });
});

// ---- the check --------------------------------------------------------------------------

describe("checkForUpdate", () => {
  // Builds a new platform for each call and reads `origin` then, after the server has started.
  function serviceFor(
    version: string,
    build: number,
    timeouts: { connect?: number; receive?: number } = {},
  ) {
    const mem = memoryPlatform({ packageInfo: { version, buildNumber: String(build) } });
    return new UpdateService({
      platform: mem,
      webHost: origin,
      connectTimeoutMs: timeouts.connect,
      receiveTimeoutMs: timeouts.receive,
    });
  }

  // Columns after the name: installed version, installed build, manifest body, expected
  // `updateAvailable` and `mustUpdate`. An update needs a higher build and a boolean true in
  // `apk_available`. It becomes compulsory through a boolean `mandatory` or an installed version
  // below the minimum, but never without an available update. "42" as text counts as a build and
  // 42.0 does not; `JSON.parse` alone could not tell 42.0 from 42, so that row depends on how the
  // body is parsed.
  it.each([
    [
      "newer build with a package",
      "1.3.0",
      41,
      '{"version_code":42,"apk_available":true}',
      true,
      false,
    ],
    ["apk_available missing", "1.3.0", 41, '{"version_code":42}', false, false],
    ["apk_available false", "1.3.0", 41, '{"version_code":42,"apk_available":false}', false, false],
    [
      "apk_available as text",
      "1.3.0",
      41,
      '{"version_code":42,"apk_available":"true"}',
      false,
      false,
    ],
    [
      "version_code as text",
      "1.3.0",
      41,
      '{"version_code":"42","apk_available":true}',
      true,
      false,
    ],
    ["version_code 42.0", "1.3.0", 41, '{"version_code":42.0,"apk_available":true}', false, false],
    [
      "same build, mandatory",
      "1.3.0",
      42,
      '{"version_code":42,"apk_available":true,"mandatory":true}',
      false,
      false,
    ],
    [
      "mandatory without package",
      "1.3.0",
      41,
      '{"version_code":42,"mandatory":true}',
      false,
      false,
    ],
    [
      "mandatory",
      "1.3.0",
      41,
      '{"version_code":42,"apk_available":true,"mandatory":true}',
      true,
      true,
    ],
    [
      "mandatory as text",
      "1.3.0",
      41,
      '{"version_code":42,"apk_available":true,"mandatory":"true"}',
      true,
      false,
    ],
    [
      "below the minimum",
      "1.3.0",
      41,
      '{"version_code":42,"apk_available":true,"min_supported_version":"1.4.0","mandatory":false}',
      true,
      true,
    ],
    [
      "at the minimum",
      "1.3.0",
      41,
      '{"version_code":42,"apk_available":true,"min_supported_version":"1.3.0","mandatory":false}',
      true,
      false,
    ],
    // The version names never decide whether an update exists: only the build does.
    [
      "older name, newer build",
      "9.0.0",
      41,
      '{"latest_version":"1.0.0","version_code":42,"apk_available":true}',
      true,
      false,
    ],
  ] as const)(
    "%s: available %s, must %s",
    async (_case, version, build, manifest, available, must) => {
      serveManifest(manifest);
      const result = await serviceFor(version, build).checkForUpdate();
      expect(result.updateAvailable).toBe(available);
      expect(result.mustUpdate).toBe(must);
      expect(result.installed.buildNumber).toBe(build);
    },
  );

  it("asks for JSON without any token", async () => {
    serveManifest('{"latest_version":"1.4.2","version_code":42,"apk_available":true}');
    const result = await serviceFor("1.3.0", 41).checkForUpdate();
    expect(result.manifest.latestVersion).toBe("1.4.2");
    // One request is all a check may cost, and it must carry no authorization header.
    expect(hits).toHaveLength(1);
    expect(hits[0].path).toBe("/app/android/manifest.json");
    expect(hits[0].headers.accept).toBe("application/json");
    expect(hits[0].headers.authorization).toBeUndefined();
  });

  // An unreadable body is no error: the check still completes, with version 0.0.0 and build 0. The
  // installed build is 0 as well, so the default is not newer even than the lowest build used
  // here.
  it.each(["[1,2,3]", '"42"', "null", "not json at all", ""])(
    "reads the defaults from a body that is no JSON object: %j",
    async (body) => {
      serveManifest(body);
      const result = await serviceFor("1.0.0", 0).checkForUpdate();
      expect(result.updateAvailable).toBe(false);
      expect(result.manifest.latestVersion).toBe("0.0.0");
      expect(result.manifest.versionCode).toBe(0);
    },
  );

  // The body describes a valid update, so only the status can cause the failure. The 302 carries
  // no location and counts as an error too.
  it.each([404, 500, 302])("throws on status %i", async (status) => {
    serveManifest('{"version_code":42,"apk_available":true}', status);
    await expect(serviceFor("1.0.0", 1).checkForUpdate()).rejects.toThrow(String(status));
  });

  it("throws when the host cannot be reached", async () => {
    const mem = memoryPlatform();
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // timing out.
    const service = new UpdateService({ platform: mem, webHost: "http://127.0.0.1:1" });
    await expect(service.checkForUpdate()).rejects.toThrow();
  });

  it("gives up when no answer comes within the connect timeout", async () => {
    // The connection opens but no headers follow, so the connect timeout must also cover the wait
    // for the first answer.
    routes.set("/app/android/manifest.json", () => {
      // never answers
    });
    await expect(serviceFor("1.0.0", 1, { connect: 50 }).checkForUpdate()).rejects.toThrow(
      /connessione/,
    );
  });

  it("gives up when the body stalls longer than the receive timeout", async () => {
    routes.set("/app/android/manifest.json", (res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // Headers and half a body arrive, then silence. With 5 seconds allowed for connecting, only
      // the 50 ms receive timeout can end this quickly, and the expected message names that phase.
      res.write('{"version_code":');
    });
    await expect(
      serviceFor("1.0.0", 1, { connect: 5_000, receive: 50 }).checkForUpdate(),
    ).rejects.toThrow(/ricezione/);
  });
});

describe("mustUpdate without a network", () => {
  it("is false whenever no update is available, whatever the manifest says", () => {
    const manifest = AppManifest.fromJson(
      parseJson('{"version_code":42,"mandatory":true,"min_supported_version":"9.0.0"}') as Record<
        string,
        unknown
      >,
    );
    // The result is built directly with `false` for availability. The manifest asks for the update
    // twice, as mandatory and through a minimum of 9.0.0 against the installed 1.0.0, and still
    // must not force it.
    const result = new UpdateCheckResult(manifest, new InstalledVersion("1.0.0", 41), false);
    expect(result.mustUpdate).toBe(false);
  });
});

// ---- download and installation ----------------------------------------------------------

class RecordingOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType: string; bytes: Uint8Array }> = [];
  failWith: string | null = null;

  async open(path: string, mimeType: string): Promise<void> {
    // Thrown before anything is recorded, so a failed start leaves `opened` empty.
    if (this.failWith !== null) throw new Error(this.failWith);
    // The file is read at the moment of opening, so a test compares what the installer would have
    // found then, not what is on disk later.
    this.opened.push({ path, mimeType, bytes: new Uint8Array(await fsp.readFile(path)) });
  }
}

describe("downloadAndInstall", () => {
  let root: string;
  let disk: DiskFileSystem;
  let opener: RecordingOpener;
  let mem: MemoryPlatform;
  let device: Platform;
  let service: UpdateService;
  // 29 bytes repeated 500 times make 14,500, which `serveBytes` sends in four writes of 3,625.
  const apk = new TextEncoder().encode("PK\u0003\u0004 pretend android package ".repeat(500));

  // The spread copies only the top level of `mem`, so `device` shares its `installPermission`
  // object. That is why a test can still change the permission after the service has been built.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "velmo-update-"));
    disk = new DiskFileSystem(root);
    opener = new RecordingOpener();
    mem = memoryPlatform({ installGranted: true });
    device = { ...mem, fileSystem: disk, fileOpener: opener };
    service = new UpdateService({ platform: device, webHost: origin });
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // `fields` is spread last and therefore wins over the defaults, also when it passes null to
  // remove the digest.
  function manifest(fields: Record<string, unknown>): AppManifest {
    return AppManifest.fromJson({
      latest_version: "1.4.2",
      version_code: 42,
      apk_available: true,
      apk_url: `${origin}/velmo.apk`,
      sha256: sha256Hex(apk),
      ...fields,
    });
  }

  // Keeps the order of the calls, so a test can tell a mere query from a request shown to the
  // user.
  const permissionCalls = () =>
    mem.calls.filter((c) => c.op.startsWith("installPermission.")).map((c) => c.op);

  it("installs a package whose digest matches, written in upper case with blanks", async () => {
    serveBytes("/velmo.apk", apk);
    const fractions: number[] = [];
    const answer = await service.downloadAndInstall(
      manifest({ sha256: `  ${sha256Hex(apk).toUpperCase()}\n` }),
      (f) => fractions.push(f),
    );
    expect(answer).toBe("ok");
    const path = join(root, "external", "velmo-1.4.2.apk");
    expect(opener.opened).toHaveLength(1);
    expect(opener.opened[0].path).toBe(path);
    expect(opener.opened[0].mimeType).toBe("application/vnd.android.package-archive");
    expect(opener.opened[0].bytes).toEqual(apk);
    // The verified package stays where the installer reads it.
    expect(await disk.exists(path)).toBe(true);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.at(-1)).toBe(1);
    // Comparing a sorted copy with the original proves that progress never goes backwards.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    expect(fractions.every((f) => f > 0 && f <= 1)).toBe(true);
  });

  it("replaces unsafe characters of the version in the file name, and falls back to the temporary directory", async () => {
    disk.hasExternal = false;
    serveBytes("/velmo.apk", apk);
    const answer = await service.downloadAndInstall(
      manifest({ latest_version: "1.4.2 beta/../è" }),
      () => {},
    );
    expect(answer).toBe("ok");
    // The space, both slashes and "è" each become "_" while the dots stay, so "1.4.2 beta/../è"
    // turns into "1.4.2_beta_..__", a single file name.
    expect(opener.opened[0].path).toBe(join(root, "tmp", "velmo-1.4.2_beta_..__.apk"));
  });

  it("deletes a package whose digest differs and never hands it to the installer", async () => {
    serveBytes("/velmo.apk", apk);
    const answer = await service.downloadAndInstall(manifest({ sha256: "0".repeat(64) }), () => {});
    expect(answer).toBe(msgDigestMismatch);
    expect(opener.opened).toHaveLength(0);
    expect(await disk.exists(join(root, "external", "velmo-1.4.2.apk"))).toBe(false);
    // The package was fetched, so the refusal came from hashing the received bytes and not from an
    // earlier check.
    expect(hits.map((h) => h.path)).toEqual(["/velmo.apk"]);
  });

  it.each([
    ["absent", null],
    ["empty", ""],
    ["blanks only", "   "],
  ])(
    "refuses an unverifiable package (digest %s) before asking or downloading",
    async (_c, sha) => {
      // The package is available, so the absence of any request shows that the refusal comes first
      // and not that a download failed.
      serveBytes("/velmo.apk", apk);
      const answer = await service.downloadAndInstall(manifest({ sha256: sha }), () => {});
      expect(answer).toBe(msgDigestMissing);
      expect(hits).toHaveLength(0);
      expect(permissionCalls()).toEqual([]);
      expect(opener.opened).toHaveLength(0);
    },
  );

  it.each(["http://updates.velmo.example/velmo.apk", "ftp://localhost/velmo.apk", ""])(
    "refuses the origin %j before anything else",
    async (url) => {
      // The digest is missing as well, so two refusals would apply; the answer shows that the
      // origin is checked before the digest.
      const answer = await service.downloadAndInstall(
        manifest({ apk_url: url, sha256: null }),
        () => {},
      );
      expect(answer).toBe(msgOriginRefused);
      expect(hits).toHaveLength(0);
      expect(permissionCalls()).toEqual([]);
      expect(await disk.exists(join(root, "external"))).toBe(false);
    },
  );

  it("does not follow a redirect of the package to another host, even with the right digest", async () => {
    const phone = memoryPlatform({ installGranted: true });
    const updates = new UpdateService({ platform: phone, webHost: "https://velmo.example" });
    phone.fileSystem.serve("https://velmo.example/velmo.apk", {
      body: new Uint8Array(),
      redirectTo: "http://10.0.2.2/velmo.apk",
    });
    phone.fileSystem.serve("http://10.0.2.2/velmo.apk", { body: apk });
    const answer = await updates.downloadAndInstall(
      manifest({ apk_url: "https://velmo.example/velmo.apk" }),
      () => {},
    );
    expect(answer).toBe(msgOriginRefused);
    expect(phone.fileSystem.requests.map((r) => r.url)).toEqual([
      "https://velmo.example/velmo.apk",
    ]);
    expect(phone.calls.some((c) => c.op === "fileOpener.open")).toBe(false);
  });

  it("stops when the user refuses the install permission", async () => {
    mem.installPermission.granted = false;
    mem.installPermission.grantOnRequest = false;
    serveBytes("/velmo.apk", apk);
    const answer = await service.downloadAndInstall(manifest({}), () => {});
    expect(answer).toBe(msgPermissionDenied);
    expect(mem.installPermission.requests).toBe(1);
    // A refused permission costs no traffic, because the question comes before the download.
    expect(hits).toHaveLength(0);
    expect(opener.opened).toHaveLength(0);
  });

  it("asks for the permission only when it is not granted yet", async () => {
    serveBytes("/velmo.apk", apk);
    mem.installPermission.granted = true;
    expect(await service.downloadAndInstall(manifest({}), () => {})).toBe("ok");
    expect(mem.installPermission.requests).toBe(0);

    mem.installPermission.granted = false;
    mem.installPermission.grantOnRequest = true;
    expect(await service.downloadAndInstall(manifest({}), () => {})).toBe("ok");
    expect(mem.installPermission.requests).toBe(1);
    // The list covers both installs: the first only queries the permission, the second queries it
    // and then requests it.
    expect(permissionCalls()).toEqual([
      "installPermission.isGranted",
      "installPermission.isGranted",
      "installPermission.request",
    ]);
  });

  it("completes without any progress call when the server sends no size", async () => {
    serveBytes("/velmo.apk", apk, { sized: false });
    const fractions: number[] = [];
    const answer = await service.downloadAndInstall(manifest({}), (f) => fractions.push(f));
    expect(answer).toBe("ok");
    // Without a total there is no fraction to report, and not even a closing 1 is sent.
    expect(fractions).toEqual([]);
    expect(opener.opened[0].bytes).toEqual(apk);
  });

  it("says honestly when the installer cannot be started", async () => {
    serveBytes("/velmo.apk", apk);
    // The opener's message is appended to a fixed text and returned as the answer, so the promise
    // resolves and the caller can show it.
    opener.failWith = "nessuna app può installare pacchetti in un browser";
    const answer = await service.downloadAndInstall(manifest({}), () => {});
    expect(answer).toBe(
      "Impossibile avviare l'installazione: nessuna app può installare pacchetti in un browser",
    );
  });

  it("throws on an error status and leaves no error page behind", async () => {
    // Unlike a refusal, which is returned as text, an HTTP error rejects. The error page must not
    // stay on disk under the package's name.
    serveBytes("/velmo.apk", new TextEncoder().encode("gone"), { status: 410 });
    await expect(service.downloadAndInstall(manifest({}), () => {})).rejects.toThrow("410");
    expect(await disk.exists(join(root, "external", "velmo-1.4.2.apk"))).toBe(false);
    expect(opener.opened).toHaveLength(0);
  });

  it("throws when the transfer fails", async () => {
    routes.set("/velmo.apk", (res) => {
      // Announces 14,500 bytes, sends 100 and cuts the connection, so the shortfall is visible to
      // the client.
      res.writeHead(200, { "content-length": apk.length });
      res.write(apk.subarray(0, 100));
      res.destroy();
    });
    await expect(service.downloadAndInstall(manifest({}), () => {})).rejects.toThrow();
    expect(opener.opened).toHaveLength(0);
  });

  it("passes its timeouts to the transfer", async () => {
    const seen: Array<{ connect?: number; receive?: number }> = [];
    // `Object.create(disk)` inherits the methods of the real file system, which a spread would
    // lose because they live on its prototype. Only `download` is overridden; it notes the options
    // and passes the call on to `disk` itself.
    const spying: Platform = {
      ...device,
      fileSystem: Object.assign(Object.create(disk) as DiskFileSystem, {
        download: (
          url: string,
          path: string,
          options: Parameters<DiskFileSystem["download"]>[2],
        ) => {
          seen.push({ connect: options?.connectTimeoutMs, receive: options?.receiveTimeoutMs });
          return disk.download(url, path, options);
        },
      }),
    };
    serveBytes("/velmo.apk", apk);
    await new UpdateService({ platform: spying }).downloadAndInstall(manifest({}), () => {});
    // No timeouts were given to the service, so these are its defaults: 15 seconds to connect and
    // 5 minutes to receive.
    expect(seen).toEqual([{ connect: 15_000, receive: 300_000 }]);
  });
});

// ---- memory bound -----------------------------------------------------------------------

/** `gc` of this process: exposed on demand, so the figures below are what is really kept. */
function collector(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  // The flag affects contexts created after it is set, so `gc` is fetched from a new one and not
  // from the current global object.
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

describe("downloadAndInstall of a large package", () => {
  // 104,857,600 bytes in blocks of 65,536 make exactly 1,600 blocks, with no shorter one at the
  // end.
  const size = 100 * 1024 * 1024;
  const block = new Uint8Array(64 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;

  /** The package: `size` bytes of blocks, each stamped with its index so no two are equal. */
  function* blocks(): Generator<Uint8Array> {
    for (let at = 0, n = 0; at < size; at += block.length, n++) {
      // `slice` makes a copy with its own buffer. Stamping therefore leaves `block` and the pieces
      // still waiting to be sent untouched, and offset 0 of the buffer is the piece's first byte.
      // The stamp needs 4 bytes, so `size` must not leave a shorter tail.
      const piece = block.slice(0, Math.min(block.length, size - at));
      new DataView(piece.buffer).setUint32(0, n);
      yield piece;
    }
  }

  it("hashes 100 MB with memory far below the package's size", async () => {
    const hash = createHash("sha256");
    // The generator is run once for the digest and again by the route, so it must yield the same
    // bytes each time.
    for (const piece of blocks()) hash.update(piece);
    const digest = hash.digest("hex");

    routes.set("/big.apk", (res) => {
      res.writeHead(200, { "content-length": size });
      const source = blocks();
      const pump = () => {
        for (;;) {
          const next = source.next();
          if (next.done) {
            res.end();
            return;
          }
          // A false return means the piece was taken but the buffer is full, so the pump waits for
          // "drain" and continues with the next one. The server shares this process: without the
          // pause its own backlog would count towards the measured memory.
          if (!res.write(next.value)) {
            res.once("drain", pump);
            return;
          }
        }
      };
      pump();
    });

    const root = mkdtempSync(join(tmpdir(), "velmo-update-big-"));
    try {
      const gc = collector();
      const kept = async () => {
        gc();
        await new Promise((r) => setImmediate(r));
        gc();
        const m = process.memoryUsage();
        // Buffer contents live outside the JavaScript heap, so `heapUsed` alone would miss a
        // package held in memory.
        return m.heapUsed + m.arrayBuffers;
      };
      const disk = new DiskFileSystem(root);
      const opener = new RecordingOpener();
      // Replaces the recording version, which would read the whole package into memory and spoil
      // the measurement.
      opener.open = async (path, mimeType) => {
        opener.opened.push({ path, mimeType, bytes: new Uint8Array() });
      };
      const device: Platform = {
        ...memoryPlatform({ installGranted: true }),
        fileSystem: disk,
        fileOpener: opener,
      };
      const service = new UpdateService({ platform: device });

      const baseline = await kept();
      // Samples what the process keeps alive while the transfer and the hashing run.
      let running = true;
      let peak = 0;
      // Between pieces of the hashing, too, so that phase is measured however fast it runs.
      let bytesRead = 0;
      let hashingSamples = 0;
      disk.onChunkRead = async (bytes) => {
        const before = bytesRead;
        bytesRead += bytes;
        // Samples only when the running total enters a new tenth of 10,485,760 bytes: going from
        // 10,000,000 to 10,500,000 moves from 0 to 1 and samples, while the next small read does
        // not.
        if (Math.floor(bytesRead / (size / 10)) === Math.floor(before / (size / 10))) return;
        hashingSamples++;
        peak = Math.max(peak, (await kept()) - baseline);
      };
      const sampler = (async () => {
        while (running) {
          await new Promise((r) => setTimeout(r, 20));
          peak = Math.max(peak, (await kept()) - baseline);
        }
      })();
      const answer = await service
        .downloadAndInstall(
          AppManifest.fromJson({
            latest_version: "9.9.9",
            apk_url: `${origin}/big.apk`,
            sha256: digest,
          }),
          () => {},
        )
        .finally(() => {
          // Runs on failure too; otherwise the sampler would loop for ever.
          running = false;
        });
      // Lets the last sample finish, so `peak` is final before it is compared.
      await sampler;
      expect(answer).toBe("ok");
      expect((await fsp.stat(join(root, "external", "velmo-9.9.9.apk"))).size).toBe(size);
      // One sample for each tenth, the last when the total reaches the full size; fewer would mean
      // the hashing phase was not fully observed.
      expect(hashingSamples).toBe(10);
      // The bound is 13,107,200 bytes, so holding the whole package at a sampled moment fails
      // clearly.
      expect(peak).toBeLessThan(size / 8);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});
