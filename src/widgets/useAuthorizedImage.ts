import { useEffect, useState } from "react";

export type ImageLoad =
  { status: "loading" } | { status: "ready"; src: string } | { status: "failed" };

/**
 * An image that needs request headers (a bearer token), which an <img> cannot send:
 * fetched, then shown from an object URL that is revoked when the image changes or goes
 * away. Any failure, a refusal included, is just "failed": no retry, no message.
 */
export function useAuthorizedImage(url: string, headers: Record<string, string>): ImageLoad {
  // Headers are compared by value: a new object with the same token is no new image.
  const headerKey = JSON.stringify(headers);
  const [load, setLoad] = useState<ImageLoad>({ status: "loading" });

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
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
