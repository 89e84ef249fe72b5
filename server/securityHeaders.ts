import type { FastifyInstance } from "fastify";
import type { ReleaseStore } from "./release.ts";

/** The origin (scheme, host, port) of an absolute http(s) address, or null. */
function originOfUrl(value: unknown): string | null {
  if (typeof value !== "string" || !/^https?:\/\/[^/\\?#]/i.test(value)) return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

/**
 * The policy of the app's pages. Ionic sets inline styles, so styles allow them; scripts
 * never run inline. Pictures come from the service, from object URLs of fetched photos and
 * from data URLs; workers (the service worker, the image pipeline) from the app or object
 * URLs. The app talks to its own origin, the public URL and the host the release manifest
 * points the package download at, and reads its own object URLs.
 */
export function appPolicy(connectOrigins: readonly string[]): string {
  // blob: lets the app read back its own object URLs (queued photos it shows and processes).
  const connect = ["'self'", "blob:", ...new Set(connectOrigins)];
  return [
    "default-src 'self'",
    // WebAssembly (the package digest) may be compiled; script still never comes from text.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Answers of the service itself load nothing and may not be framed either. */
const SERVICE_POLICY = "default-src 'none'; frame-ancestors 'none'";

const SERVICE_PREFIXES = ["/api/", "/app/", "/__admin/"];

/**
 * Everything outside the service's own paths belongs to the app and gets its policy. Decided
 * by the path, not the answer's type: a 304 for a cached page has no type, yet its headers
 * replace those the browser kept with the page.
 */
const isAppPath = (url: string) => !SERVICE_PREFIXES.some((prefix) => url.startsWith(prefix));

/**
 * Headers on every answer of the service: the content policy (the app's for pages, a
 * closed one for everything else), no framing, no type sniffing, no referrer. API answers
 * and photos hold private data and are never stored by a browser or a proxy: a shared
 * phone keeps nothing of them in its cache after a logout.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  options: { publicUrl: string | undefined; release: ReleaseStore },
): void {
  const publicOrigin = originOfUrl(options.publicUrl);
  // Derived from the stored manifest once per published manifest, not per asset served.
  let cached: { revision: number; policy: string } | null = null;
  const pagePolicy = () => {
    const { release } = options;
    if (cached?.revision !== release.revision) {
      const origins: string[] = [];
      if (publicOrigin) origins.push(publicOrigin);
      const packageOrigin = originOfUrl(release.stored().apk_url);
      if (packageOrigin) origins.push(packageOrigin);
      cached = { revision: release.revision, policy: appPolicy(origins) };
    }
    return cached.policy;
  };
  app.addHook("onSend", async (request, reply, payload) => {
    const policy = isAppPath(request.url) ? pagePolicy() : SERVICE_POLICY;
    reply.header("content-security-policy", policy);
    reply.header("x-frame-options", "DENY");
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    return payload;
  });
}
