import { useLayoutEffect, useState } from "react";

export type ImageLoad =
  { status: "loading" } | { status: "ready"; src: string } | { status: "failed" };

/**
 * Images already fetched, by address, oldest first, within a byte budget: a card that the
 * long checklist brings back into view shows its photos without downloading them again.
 * They are kept for one set of headers at a time, so the images of one login are never
 * shown to another and are dropped as soon as another login asks.
 */
const cacheBudgetBytes = 24 * 1024 * 1024;
const cached = new Map<string, Blob>();
let cachedBytes = 0;
let cachedFor: string | null = null;

function recall(headerKey: string, url: string): Blob | undefined {
  if (headerKey !== cachedFor) return undefined;
  const blob = cached.get(url);
  if (blob) {
    cached.delete(url);
    cached.set(url, blob);
  }
  return blob;
}

function remember(headerKey: string, url: string, blob: Blob): void {
  if (headerKey !== cachedFor) forgetImages();
  cachedFor = headerKey;
  if (blob.size > cacheBudgetBytes || cached.has(url)) return;
  cached.set(url, blob);
  cachedBytes += blob.size;
  for (const [oldUrl, old] of cached) {
    if (cachedBytes <= cacheBudgetBytes) break;
    cached.delete(oldUrl);
    cachedBytes -= old.size;
  }
}

/** Drops every kept image. */
export function forgetImages(): void {
  cached.clear();
  cachedBytes = 0;
  cachedFor = null;
}

/**
 * Whether a request to `url` may carry the login's headers: only when it goes to the API's
 * own origin (scheme, host and port), both read relative to the page. An image address is
 * the service's data, so a photo pointing elsewhere must never receive the bearer token;
 * it is fetched without it.
 */
export function sendsCredentials(
  url: string,
  apiBase: string = __API_BASE__,
  pageOrigin: string = globalThis.location?.origin ?? "",
): boolean {
  try {
    const page = pageOrigin === "" ? undefined : pageOrigin;
    const target = new URL(url, page);
    const api = new URL(apiBase === "" ? "/" : apiBase, page);
    if (target.username !== "" || target.password !== "") return false;
    return target.origin !== "null" && target.origin === api.origin;
  } catch {
    return false;
  }
}

/**
 * An image that needs request headers (a bearer token), which an <img> cannot send:
 * fetched, then shown from an object URL that is revoked when the image changes or goes
 * away. The headers go only to the API's own origin (`sendsCredentials`). Any failure, a
 * refusal included, is just "failed": no retry, no message. An
 * image fetched before with the same headers is shown from memory, without a request.
 */
export function useAuthorizedImage(url: string, headers: Record<string, string>): ImageLoad {
  // Headers are compared by value: a new object with the same token is no new image.
  const headerKey = JSON.stringify(headers);
  const [load, setLoad] = useState<ImageLoad>({ status: "loading" });

  // Before paint, so a remembered image never flashes its placeholder.
  useLayoutEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    const known = url === "" ? undefined : recall(headerKey, url);
    if (known) {
      const src = URL.createObjectURL(known);
      setLoad({ status: "ready", src });
      return () => URL.revokeObjectURL(src);
    }
    const controller = new AbortController();
    setLoad({ status: "loading" });
    (async () => {
      if (url === "") throw new Error("no image address");
      const headers = sendsCredentials(url)
        ? (JSON.parse(headerKey) as Record<string, string>)
        : {};
      const response = await fetch(url, { headers, signal: controller.signal });
      if (!response.ok) throw new Error(`image answered ${response.status}`);
      const blob = await response.blob();
      remember(headerKey, url, blob);
      if (!live) return;
      objectUrl = URL.createObjectURL(blob);
      setLoad({ status: "ready", src: objectUrl });
    })().catch(() => {
      if (live) setLoad({ status: "failed" });
    });
    return () => {
      live = false;
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, headerKey]);

  return load;
}
