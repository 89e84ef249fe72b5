// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { strictRoot } from "../test/strictRoot";
import {
  forgetImages,
  type ImageLoad,
  sendsCredentials,
  useAuthorizedImage,
} from "./useAuthorizedImage";

/**
 * Collects what the hook returned on each render, in order, so the last entry is what the
 * component currently shows.
 */
let seen: ImageLoad[] = [];
function Probe(props: { url: string; token: string }) {
  // The headers object is new on every render. The hook compares it by its JSON text, so a
  // re-render with the same token starts no new request.
  seen.push(useAuthorizedImage(props.url, { authorization: `Bearer ${props.token}` }));
  return null;
}

describe("useAuthorizedImage", () => {
  let root: ReturnType<typeof strictRoot>;
  /** Requests the hook did not cancel: strict mode's first mount cancels its own at once. */
  const requests: { url: string; authorization: string | null }[] = [];
  let status = 200;

  beforeEach(() => {
    // The image cache lives at module level and outlasts an unmount. Without this, "/p/1" kept for
    // "t1" by one test would be served from memory in the next, and its expected request would be
    // missing.
    forgetImages();
    seen = [];
    requests.length = 0;
    status = 200;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      // Waiting a turn lets strict mode's first cleanup abort its request before the next line
      // checks the signal, so that request is rejected before it is recorded.
      await Promise.resolve();
      init.signal?.throwIfAborted();
      requests.push({ url, authorization: new Headers(init.headers).get("authorization") });
      return new Response(new Uint8Array(1000), { status });
    });
    // Numbered addresses let a test tell a revoked URL from the one still shown.
    let n = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${++n}`);
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    root = strictRoot();
  });
  afterEach(() => {
    // Unmounting comes first because the hook's cleanup may call `URL.revokeObjectURL`, which
    // should still be the mock at that point.
    root.unmount();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function show(url: string, token = "t1"): Promise<ImageLoad> {
    // The key changes with address or token, so the probe is mounted afresh and starts at
    // "loading". The wait below then can't settle on the previous image's result, even without
    // `hide` in between.
    await root.render(<Probe key={`${url} ${token}`} url={url} token={token} />);
    await vi.waitFor(() => expect(seen.at(-1)?.status).not.toBe("loading"));
    return seen.at(-1)!;
  }
  const hide = () => root.renderNow(null);

  it("shows an image seen before from memory, with no request and no placeholder", async () => {
    expect((await show("/p/1")).status).toBe("ready");
    hide();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test/1");
    // Ready within the same synchronous commit (before any paint), without a request.
    root.renderNow(<Probe url="/p/1" token="t1" />);
    // Strict mode's first mount makes and revokes a URL of its own: the one shown is live.
    const shown = seen.at(-1) as { status: "ready"; src: string };
    expect(shown).toEqual({ status: "ready", src: expect.stringMatching(/^blob:test\/\d+$/) });
    expect(shown.src).not.toBe("blob:test/1");
    expect(URL.revokeObjectURL).not.toHaveBeenCalledWith(shown.src);
    expect(requests.map((r) => r.url)).toEqual(["/p/1"]);
  });

  it("asks again for another login, and drops the first login's images", async () => {
    await show("/p/1", "t1");
    hide();
    await show("/p/1", "t2");
    hide();
    await show("/p/1", "t1");
    // The third request is the proof: storing the image for "t2" emptied the cache, so "t1" has to
    // fetch again.
    expect(requests.map((r) => r.authorization)).toEqual(["Bearer t1", "Bearer t2", "Bearer t1"]);
  });

  it("remembers no failure: a refused image is asked for again next time", async () => {
    status = 403;
    expect((await show("/p/1")).status).toBe("failed");
    hide();
    status = 200;
    expect((await show("/p/1")).status).toBe("ready");
    // The 403 makes the hook throw before it stores anything, so the second mount finds nothing in
    // memory and sends a second request.
    expect(requests).toHaveLength(2);
  });

  it("sends the token to the API's own origin only", async () => {
    const here = globalThis.location.origin;
    expect((await show("/api/v1/p/1")).status).toBe("ready");
    expect((await show(`${here}/api/v1/p/2`)).status).toBe("ready");
    expect((await show("https://evil.example/p/3")).status).toBe("ready");
    // The foreign photo still loads, only without the header, which `Headers.get` reports as null.
    expect(requests).toEqual([
      { url: "/api/v1/p/1", authorization: "Bearer t1" },
      { url: `${here}/api/v1/p/2`, authorization: "Bearer t1" },
      { url: "https://evil.example/p/3", authorization: null },
    ]);
  });
});

describe("sendsCredentials", () => {
  const page = "https://localhost";
  // The default port 443 is dropped when a URL is parsed, so spelling it out leaves the origin
  // equal. User info is refused even on the right host, and a data address has the opaque origin
  // "null".
  it.each<[string, string, boolean]>([
    ["a path on the page's origin, API on the page's origin", "/api/v1/photos/1", true],
    ["the API's origin spelled out", "https://api.velmo.example/photos/1", true],
    ["the API's origin with its default port", "https://api.velmo.example:443/photos/1", true],
    ["another host", "https://evil.example/photos/1", false],
    ["a lookalike with user info", "https://api.velmo.example@evil.example/p", false],
    ["user info on the API's own host", "https://user:pw@api.velmo.example/p", false],
    ["another port", "https://api.velmo.example:8443/photos/1", false],
    ["plain http to the API's host", "http://api.velmo.example/photos/1", false],
    ["a protocol-relative address elsewhere", "//evil.example/p", false],
    ["a data address", "data:image/png;base64,AAAA", false],
  ])("%s", (_name, url, expected) => {
    // The protocol-relative address starts with "/" too, so it is tested against the relative
    // base: it takes its scheme from the page but names its own host, and is refused.
    const apiBase = url.startsWith("/") ? "/api/v1" : "https://api.velmo.example/api/v1";
    expect(sendsCredentials(url, apiBase, page)).toBe(expected);
  });

  it("a relative API base is the page's own origin", () => {
    expect(sendsCredentials("https://localhost/x", "/api/v1", page)).toBe(true);
    expect(sendsCredentials("https://localhost:8443/x", "/api/v1", page)).toBe(false);
  });
});
