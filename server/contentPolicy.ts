// The content policy of the app's pages, in one place for both ways it reaches them: the
// service sends it as a header with every page it serves, and the build writes it into
// index.html as a meta tag for the Android app, whose pages come from the phone itself and
// never see the service's headers. Free of the service's modules so the build can load it.

/** The origin (scheme, host, port) of an absolute http(s) address, or null. */
export function originOfUrl(value: unknown): string | null {
  if (typeof value !== "string" || !/^https?:\/\/[^/\\?#]/i.test(value)) return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

export interface AppPolicyOptions {
  /** Origins the app fetches from besides its own (the service's host, the package host). */
  connectOrigins?: readonly string[];
  /** Origins pictures may come from besides the app's own. */
  imageOrigins?: readonly string[];
  /**
   * Written into a meta tag: `frame-ancestors` has no effect there (a browser ignores it
   * and reports it), so it is left to the header.
   */
  inMetaTag?: boolean;
}

/**
 * The policy of the app's pages. Ionic sets inline styles, so styles allow them; scripts
 * never run inline. Pictures come from the service, from object URLs of fetched photos and
 * from data URLs; workers (the service worker, the image pipeline) from the app or object
 * URLs. The app talks to its own origin and the given ones, and reads its own object URLs.
 */
export function appPolicy(options: AppPolicyOptions = {}): string {
  // blob: lets the app read back its own object URLs (queued photos it shows and processes).
  const connect = ["'self'", "blob:", ...new Set(options.connectOrigins ?? [])];
  const images = ["'self'", "blob:", "data:", ...new Set(options.imageOrigins ?? [])];
  const directives = [
    "default-src 'self'",
    // WebAssembly (the package digest) may be compiled; script still never comes from text.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(" ")}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  if (!options.inMetaTag) directives.push("frame-ancestors 'none'");
  return directives.join("; ");
}

/**
 * The policy a build writes into its page. `webHost` is the service's host the build is
 * pointed at (empty: the app's own origin). In the Android app the page's own origin is
 * the WebView's (https://localhost), which 'self' names; the service is reached at the web
 * host. Packages are downloaded natively there, outside the page's policy.
 */
export function builtPagePolicy(webHost: string): string {
  const service = originOfUrl(webHost);
  const origins = service ? [service] : [];
  return appPolicy({ connectOrigins: origins, imageOrigins: origins, inMetaTag: true });
}
