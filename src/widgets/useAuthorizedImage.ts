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
 * An image that needs request headers (a bearer token), which an <img> cannot send:
 * fetched, then shown from an object URL that is revoked when the image changes or goes
 * away. Any failure, a refusal included, is just "failed": no retry, no message. An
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
      const response = await fetch(url, {
        headers: JSON.parse(headerKey) as Record<string, string>,
        signal: controller.signal,
      });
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
