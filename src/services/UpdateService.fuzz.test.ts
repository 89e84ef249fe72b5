/*
 * Feeds random packages, digests and version names to the update installer and checks what reaches
 * the file opener. Each run goes through `install`, which builds a fresh in-memory platform,
 * serves the bytes at `apkUrl` and reports the answer, the opened files and the .apk entries left
 * behind. The refusal tests expect nothing opened; the last two use a correct digest and expect
 * exactly one opened file. No state passes between runs, so a failing example can be replayed
 * alone.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppManifest } from "../models/AppManifest";
import { memoryPlatform } from "../platform/memory";
import { msgDigestMismatch, msgDigestMissing, UpdateService } from "./UpdateService";

// The installer runs whatever it is handed: only the exact package the manifest vouches
// for may ever reach it, whatever the download or the manifest holds.

const apkUrl = "https://updates.example.it/velmo.apk";

/**
 * Only the digest and the version vary. `??` replaces a version that was not given, while an empty
 * one from the generator goes through as it is.
 */
function manifestWith(fields: { sha256: string | null; latestVersion?: string }): AppManifest {
  return AppManifest.fromJson({
    latest_version: fields.latestVersion ?? "1.4.2",
    version_code: 42,
    apk_url: apkUrl,
    apk_available: true,
    sha256: fields.sha256,
  });
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

type Tamper = "flip" | "truncate" | "append" | "swap" | "none";

/**
 * Apart from "none", each case returns different bytes even for an empty package. `at` is wrapped
 * into the length: with 4 bytes and `at` 10, `i` is 2, so "truncate" keeps bytes 0 and 1, and
 * "swap" gives bytes 2, 3, 0, 1 and then 0x5a.
 */
function tampered(bytes: Uint8Array, how: Tamper, at: number): Uint8Array {
  const i = bytes.length === 0 ? 0 : at % bytes.length;
  switch (how) {
    case "flip": {
      if (bytes.length === 0) return new Uint8Array([0]);
      // Works on a copy, because the caller computes the published digest from the same array
      // afterwards.
      const copy = bytes.slice();
      copy[i] ^= 0x01;
      return copy;
    }
    case "truncate":
      // `i` is below the length, so at least one byte is dropped.
      return bytes.length === 0 ? new Uint8Array([7]) : bytes.slice(0, i);
    case "append":
      return new Uint8Array([...bytes, 0]);
    case "swap":
      // The extra byte changes the length, so the result differs even when the rotation moves
      // nothing.
      return new Uint8Array([...bytes.slice(i), ...bytes.slice(0, i), 0x5a]);
    case "none":
      return bytes;
  }
}

/**
 * The install permission is granted beforehand, so a refusal here comes from the checks on the
 * package or manifest.
 */
async function install(served: Uint8Array, manifest: AppManifest) {
  const mem = memoryPlatform({ externalStorageDirectory: "/mem/external", installGranted: true });
  mem.fileSystem.serve(apkUrl, { body: served });
  const result = await new UpdateService({
    platform: mem,
    webHost: "https://updates.example.it",
  }).downloadAndInstall(manifest, () => {});
  const apks = [...mem.fileSystem.entries.keys()].filter((k) => k.endsWith(".apk"));
  return { result, opened: mem.fileOpener.opened, apks };
}

describe("package verification", () => {
  it("a package that differs from the published one is never installed and not kept", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 64 }),
        fc.constantFrom<Tamper>("flip", "truncate", "append", "swap"),
        fc.nat(),
        async (published, how, at) => {
          const served = tampered(published, how, at);
          // Discards a run whose two digests agree, since that package would rightly be installed.
          fc.pre(sha(served) !== sha(published));
          const { result, opened, apks } = await install(
            served,
            manifestWith({ sha256: sha(published) }),
          );
          expect(result).toBe(msgDigestMismatch);
          expect(opened).toEqual([]);
          expect(apks).toEqual([]);
        },
      ),
      { numRuns: 150 },
    );
  });

  it("a digest that is not the package's exact digest never lets it through", async () => {
    // Near misses built from the real digest, then arbitrary text. The `map` changes one digit: a
    // "0" becomes "1" and anything else becomes "0", so the result always differs from the real
    // one.
    const wrongDigest = (real: string) =>
      fc.oneof(
        fc.constantFrom(
          real.slice(0, 63),
          `${real}0`,
          `sha256:${real}`,
          real.slice(0, 32),
          `${real.slice(0, 32)} ${real.slice(32)}`,
          "0".repeat(64),
          "*",
          ".*",
        ),
        fc.nat(63).map((i) => real.slice(0, i) + (real[i] === "0" ? "1" : "0") + real.slice(i + 1)),
        fc.string({ maxLength: 70 }),
      );
    await fc.assert(
      fc.asyncProperty(
        fc
          .uint8Array({ minLength: 1, maxLength: 64 })
          .chain((bytes) => fc.tuple(fc.constant(bytes), wrongDigest(sha(bytes)))),
        async ([bytes, digest]) => {
          // Blanks around the digest and its letter case do not count, so random text equal to the
          // real digest after that folding is no wrong digest.
          fc.pre(digest.trim().toLowerCase() !== sha(bytes));
          const { result, opened } = await install(bytes, manifestWith({ sha256: digest }));
          expect(opened).toEqual([]);
          // Random text may be blank, which is answered as a missing digest instead of a mismatch.
          expect([msgDigestMismatch, msgDigestMissing]).toContain(result);
        },
      ),
      { numRuns: 150 },
    );
  });

  it.each([null, "", "   ", "\t\n"])(
    "a manifest without a digest (%j) downloads and installs nothing",
    async (digest) => {
      const { result, opened, apks } = await install(
        new Uint8Array([1, 2, 3]),
        manifestWith({ sha256: digest }),
      );
      expect(result).toBe(msgDigestMissing);
      expect(opened).toEqual([]);
      expect(apks).toEqual([]);
    },
  );

  it("the published package, its digest in any case and with blanks, reaches the installer", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 64 }), fc.boolean(), async (bytes, upper) => {
        const digest = ` ${upper ? sha(bytes).toUpperCase() : sha(bytes)} `;
        const { result, opened } = await install(bytes, manifestWith({ sha256: digest }));
        expect(result).toBe("ok");
        expect(opened).toHaveLength(1);
      }),
      { numRuns: 30 },
    );
  });

  it("a version name from the manifest cannot move the package out of its directory", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ maxLength: 20 }),
          fc
            .array(fc.constantFrom("..", "/", "\\", ".", "1", "%2f"), { maxLength: 8 })
            .map((p) => p.join("")),
        ),
        async (version) => {
          // The digest is right for these bytes, so the install must succeed whatever the version
          // holds, and the path can be inspected.
          const bytes = new Uint8Array([9, 9]);
          const { opened } = await install(
            bytes,
            manifestWith({ sha256: sha(bytes), latestVersion: version }),
          );
          expect(opened).toHaveLength(1);
          const path = opened[0]?.path ?? "";
          expect(path.startsWith("/mem/external/velmo-")).toBe(true);
          // What follows the directory must be a single path segment, so neither kind of separator
          // may remain.
          expect(path.slice("/mem/external/".length)).not.toMatch(/[/\\]/);
        },
      ),
      { numRuns: 100 },
    );
  });
});
