import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Random } from "./seed/people.ts";
import { isPlainObject } from "./validate.ts";

export const PACKAGE_PATH = "/app/android/velmo.apk";
export const PACKAGE_MIME = "application/vnd.android.package-archive";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function writeAtomically(path: string, bytes: string | Uint8Array): void {
  const temporary = `${path}.part`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
}

/**
 * The published release: a manifest object and one package file, both under
 * `<data>/release/`. The manifest is served exactly as stored, except that a missing
 * "apk_url" is filled with this service's own package address. Nothing is recomputed
 * behind the publisher's back: a digest that does not match the package stays wrong.
 */
export class ReleaseStore {
  private readonly dir: string;
  private readonly manifestFile: string;
  private readonly packageFile: string;
  /** Counts the manifests stored by this process, so readers can keep what they derived. */
  revision = 0;

  constructor(dataDir: string) {
    this.dir = join(dataDir, "release");
    this.manifestFile = join(this.dir, "manifest.json");
    this.packageFile = join(this.dir, "package.apk");
  }

  /** Publishes the demo release when nothing was published yet. */
  ensureDefault(now: Date): void {
    mkdirSync(this.dir, { recursive: true });
    if (existsSync(this.manifestFile) && existsSync(this.packageFile)) return;
    const bytes = demoPackage();
    writeAtomically(this.packageFile, bytes);
    this.store({
      latest_version: "0.9.0",
      version_code: 1,
      min_supported_version: "0.9.0",
      apk_available: true,
      sha256: sha256(bytes),
      size_bytes: bytes.length,
      release_notes: "Versione di prova distribuita dal servizio di riferimento.",
      mandatory: false,
      released_at: now.toISOString(),
    });
  }

  stored(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.manifestFile, "utf8"));
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  manifestFor(origin: string): Record<string, unknown> {
    const manifest = this.stored();
    if (!("apk_url" in manifest)) manifest.apk_url = `${origin}${PACKAGE_PATH}`;
    return manifest;
  }

  /** Merges the fields into the manifest (null removes a key), or replaces it whole. */
  publish(fields: Record<string, unknown>, replace: boolean): Record<string, unknown> {
    const next = replace ? {} : this.stored();
    for (const [key, value] of Object.entries(fields)) {
      if (value === null) delete next[key];
      else next[key] = value;
    }
    this.store(next);
    return next;
  }

  packageBytes(): Buffer | undefined {
    return existsSync(this.packageFile) ? readFileSync(this.packageFile) : undefined;
  }

  /** Replaces the package; with `updateManifest` its digest and size are published too. */
  setPackage(bytes: Uint8Array, updateManifest: boolean): { sha256: string; size_bytes: number } {
    mkdirSync(this.dir, { recursive: true });
    writeAtomically(this.packageFile, bytes);
    const facts = { sha256: sha256(bytes), size_bytes: bytes.length };
    if (updateManifest) this.publish(facts, false);
    return facts;
  }

  private store(manifest: Record<string, unknown>): void {
    mkdirSync(this.dir, { recursive: true });
    writeAtomically(this.manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
    this.revision++;
  }
}

/** Stand-in package: deterministic bytes, large enough for a visible download progress. */
function demoPackage(): Buffer {
  const random = new Random(90);
  const bytes = Buffer.alloc(256 * 1024);
  bytes.write("Velmo Zudorizezodiv demo package 0.9.0\n", 0, "utf8");
  for (let i = 64; i < bytes.length; i++) bytes[i] = Math.floor(random.next() * 256);
  return bytes;
}
