import { parseJson, toInt } from "../models";
import { AppManifest } from "../models/AppManifest";
import { platform as installedPlatform } from "../platform";
import { type Platform, RedirectRefusedError } from "../platform/types";

/** Where the service publishes the release manifest, on its web host. */
export const manifestPath = "/app/android/manifest.json";

/**
 * The SHA-256 code (WebAssembly) is only needed to check a downloaded package: it lives
 * in a chunk of its own, which the shell fetches in idle time ahead of any update.
 */
let digestModule: Promise<typeof import("hash-wasm")> | null = null;
function loadDigest(): Promise<typeof import("hash-wasm")> {
  digestModule ??= import("hash-wasm").catch((error: unknown) => {
    digestModule = null;
    throw error;
  });
  return digestModule;
}

export async function preloadPackageDigest(): Promise<void> {
  await loadDigest();
}

export const apkMimeType = "application/vnd.android.package-archive";

const defaultConnectTimeoutMs = 15_000;
const defaultReceiveTimeoutMs = 300_000;
const hashChunkBytes = 1024 * 1024;

export const msgOriginRefused = "Aggiornamento rifiutato: origine dell'app non sicura.";
export const msgDigestMissing = "Aggiornamento non verificabile (manca l'impronta di sicurezza).";
export const msgPermissionDenied =
  'Permesso di installazione negato. Abilita "Installa app sconosciute" per Velmo.';
export const msgDigestMismatch =
  "Aggiornamento rifiutato: impronta di sicurezza non corrispondente. Riprova più tardi.";
export const msgInstallerFailed = "Impossibile avviare l'installazione: ";

/** What is installed on this phone. */
export class InstalledVersion {
  readonly version: string;
  readonly buildNumber: number;

  constructor(version: string, buildNumber: number) {
    this.version = version;
    this.buildNumber = buildNumber;
  }

  get display(): string {
    return `${this.version} (build ${this.buildNumber})`;
  }
}

/** The outcome of one update check. */
export class UpdateCheckResult {
  readonly manifest: AppManifest;
  readonly installed: InstalledVersion;
  /** The published build is newer than the installed one and its package is offered. */
  readonly updateAvailable: boolean;

  constructor(manifest: AppManifest, installed: InstalledVersion, updateAvailable: boolean) {
    this.manifest = manifest;
    this.installed = installed;
    this.updateAvailable = updateAvailable;
  }

  /**
   * The user may not go on without installing it. Only an available update can force
   * anything: a mandatory release that is not newer, or has no package, forces nothing.
   */
  get mustUpdate(): boolean {
    if (!this.updateAvailable) return false;
    if (this.manifest.mandatory) return true;
    const min = this.manifest.minSupportedVersion;
    return min !== null && compareVersions(this.installed.version, min) < 0;
  }
}

/**
 * Orders two version names by their first three numeric pieces ("1.10.0" > "1.9.9").
 * Pieces are split at ".", "+" and "-"; a piece that is not an integer counts as 0, and
 * anything after the third piece (a build suffix, a fourth number) never matters.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = a.split(/[.+-]/);
  const pb = b.split(/[.+-]/);
  for (let i = 0; i < 3; i++) {
    const x = toInt(pa[i] ?? "") ?? 0;
    const y = toInt(pb[i] ?? "") ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/** Hosts a package may come from over plain http: the phone itself, or the emulator's host. */
const plainHttpHosts = new Set(["10.0.2.2", "localhost", "127.0.0.1"]);

/**
 * A scheme followed by "//" and a non-empty authority. The URL parser alone is too
 * lenient for this check: it finds a host in "https:///velmo.apk" and "https:velmo.apk",
 * which name none, and reads backslashes as slashes.
 */
const withAuthority = /^[a-z][a-z0-9+.-]*:\/\/[^/\\?#]/i;

export interface UpdateServiceOptions {
  /** The device seam; the installed platform (at call time) when absent. */
  platform?: Platform;
  /**
   * Scheme and host of the service's web site, without a trailing slash. The build
   * setting when absent; when that is empty too, the origin of the page.
   */
  webHost?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** The web host the app talks to: the build setting, or the page's own origin. */
export function webHostOrigin(): string {
  const configured = __WEB_HOST__.replace(/\/+$/, "");
  if (configured !== "") return configured;
  return globalThis.location?.origin ?? "";
}

class UpdateTimeoutError extends Error {}

/**
 * The service's own HTTP client: no base address, no token, no extra headers. A status
 * outside 200–299 is a failure. The connect timeout runs until the answer's headers
 * arrive; the receive timeout is the longest silence allowed while the body arrives.
 */
class UpdateHttpClient {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;

  constructor(connectTimeoutMs: number, receiveTimeoutMs: number) {
    this.connectTimeoutMs = connectTimeoutMs;
    this.receiveTimeoutMs = receiveTimeoutMs;
  }

  async getText(url: string, accept: string): Promise<string> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new UpdateTimeoutError(`tempo scaduto (${what})`)),
        ms,
      );
    };
    try {
      arm(this.connectTimeoutMs, "connessione");
      const response = await fetch(url, {
        headers: { Accept: accept },
        cache: "no-store",
        signal: controller.signal,
      });
      arm(this.receiveTimeoutMs, "ricezione");
      const body = await this.readBody(response, () => arm(this.receiveTimeoutMs, "ricezione"));
      if (response.status < 200 || response.status > 299) {
        throw new Error(`risposta del server ${response.status}`);
      }
      return body;
    } catch (e) {
      // fetch rejects with the abort reason's own error on some engines and with a
      // generic AbortError on others: report the timeout either way.
      if (controller.signal.aborted && controller.signal.reason instanceof Error) {
        throw controller.signal.reason;
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private async readBody(response: Response, onData: () => void): Promise<string> {
    if (!response.body) return await response.text();
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onData();
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  }
}

/**
 * The self-update outside any store: reads the release manifest from the service's web
 * host, tells whether a newer (or compulsory) build exists, and installs a package only
 * after its SHA-256 digest matched the manifest. It keeps nothing between calls: every
 * check fetches the manifest again and every installation downloads the package again.
 */
export class UpdateService {
  private readonly platform: Platform | undefined;
  private readonly webHost: string | undefined;
  private readonly http: UpdateHttpClient;

  constructor(options: UpdateServiceOptions = {}) {
    this.platform = options.platform;
    this.webHost = options.webHost;
    this.http = new UpdateHttpClient(
      options.connectTimeoutMs ?? defaultConnectTimeoutMs,
      options.receiveTimeoutMs ?? defaultReceiveTimeoutMs,
    );
  }

  private get device(): Platform {
    return this.platform ?? installedPlatform();
  }

  /** The address of the manifest on the service's web host. */
  get manifestUrl(): string {
    return `${(this.webHost ?? webHostOrigin()).replace(/\/+$/, "")}${manifestPath}`;
  }

  async installedVersion(): Promise<InstalledVersion> {
    const info = await this.device.packageInfo.read();
    return new InstalledVersion(info.version, toInt(info.buildNumber) ?? 0);
  }

  /**
   * Fetches the manifest and compares its build with the installed one. Network and
   * server failures are thrown; a body that is not a JSON object yields the defaults,
   * which offer nothing.
   */
  async checkForUpdate(): Promise<UpdateCheckResult> {
    const installed = await this.installedVersion();
    const body = await this.http.getText(this.manifestUrl, "application/json");
    let json: unknown = null;
    try {
      json = parseJson(body);
    } catch {
      json = null;
    }
    const object =
      json !== null && typeof json === "object" && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : {};
    const manifest = AppManifest.fromJson(object);
    const updateAvailable = manifest.versionCode > installed.buildNumber && manifest.apkAvailable;
    return new UpdateCheckResult(manifest, installed, updateAvailable);
  }

  compareVersions(a: string, b: string): -1 | 0 | 1 {
    return compareVersions(a, b);
  }

  /** https from anywhere; plain http only from the phone itself or the emulator's host. */
  apkUrlAllowed(url: string): boolean {
    if (!withAuthority.test(url)) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const scheme = parsed.protocol.toLowerCase();
    const host = parsed.hostname.toLowerCase();
    if (host === "") return false;
    if (scheme === "https:") return true;
    if (scheme === "http:") return plainHttpHosts.has(host);
    return false;
  }

  /**
   * Downloads the manifest's package, proves it by its digest and hands it to the system
   * installer. Answers "ok" when the installer was started, otherwise the message for the
   * user; transfer and file failures are thrown. The checks run in order and the first
   * that fails ends the operation: a refused origin downloads nothing and asks for no
   * permission, and a package that fails the digest is deleted, never installed.
   */
  async downloadAndInstall(
    manifest: AppManifest,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    if (!this.apkUrlAllowed(manifest.apkUrl)) return msgOriginRefused;

    const expected = (manifest.sha256 ?? "").trim().toLowerCase();
    if (expected === "") return msgDigestMissing;

    const device = this.device;
    if (!(await device.installPermission.isGranted())) {
      if (!(await device.installPermission.request())) return msgPermissionDenied;
    }

    const fs = device.fileSystem;
    const directory = (await fs.externalStorageDirectory()) ?? (await fs.temporaryDirectory());
    const path = `${directory}/velmo-${manifest.latestVersion.replace(/[^a-zA-Z0-9._-]/g, "_")}.apk`;

    let status: number;
    try {
      // The origin rule was applied to the manifest's address only: a redirect would lead
      // the download somewhere the rule never saw, so packages are never redirected.
      ({ status } = await fs.download(manifest.apkUrl, path, {
        connectTimeoutMs: this.http.connectTimeoutMs,
        receiveTimeoutMs: this.http.receiveTimeoutMs,
        followRedirects: false,
        onProgress: (received, total) => {
          if (total !== null && total > 0) onProgress(Math.min(1, received / total));
        },
      }));
    } catch (e) {
      if (e instanceof RedirectRefusedError) {
        await this.deleteQuietly(path);
        return msgOriginRefused;
      }
      throw e;
    }
    if (status < 200 || status > 299) {
      // The file holds the server's error page, not a package.
      await this.deleteQuietly(path);
      throw new Error(`risposta del server ${status}`);
    }

    const { createSHA256 } = await loadDigest();
    const hasher = await createSHA256();
    hasher.init();
    await fs.readChunks(path, hashChunkBytes, (chunk) => {
      hasher.update(chunk);
    });
    const digest = hasher.digest("hex").toLowerCase();

    if (digest !== expected) {
      await this.deleteQuietly(path);
      return msgDigestMismatch;
    }

    try {
      await device.fileOpener.open(path, apkMimeType);
    } catch (e) {
      return msgInstallerFailed + errorText(e);
    }
    return "ok";
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.device.fileSystem.delete(path);
    } catch {
      // Nothing to do: the file may not exist, and a leftover is no reason to fail.
    }
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
