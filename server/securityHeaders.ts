import type { FastifyInstance, FastifyReply } from "fastify";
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
 * points the package download at.
 */
export function appPolicy(connectOrigins: readonly string[]): string {
  const connect = ["'self'", ...new Set(connectOrigins)];
  return [
    "default-src 'self'",
    "script-src 'self'",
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

/** Answers that are not pages load nothing and may not be framed either. */
const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";

const isPage = (reply: FastifyReply) =>
  String(reply.getHeader("content-type") ?? "").startsWith("text/html");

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
  app.addHook("onSend", async (request, reply, payload) => {
    let policy = RESOURCE_POLICY;
    if (isPage(reply)) {
      const origins: string[] = [];
      if (publicOrigin) origins.push(publicOrigin);
      const packageOrigin = originOfUrl(options.release.stored().apk_url);
      if (packageOrigin) origins.push(packageOrigin);
      policy = appPolicy(origins);
    }
    reply.header("content-security-policy", policy);
    reply.header("x-frame-options", "DENY");
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    return payload;
  });
}
