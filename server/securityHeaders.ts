import type { FastifyInstance } from "fastify";
import { appPolicy, originOfUrl } from "./contentPolicy.ts";
import type { ReleaseStore } from "./release.ts";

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
      cached = { revision: release.revision, policy: appPolicy({ connectOrigins: origins }) };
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
