// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { strictRoot } from "../test/strictRoot";
import { forgetImages, type ImageLoad, useAuthorizedImage } from "./useAuthorizedImage";

let seen: ImageLoad[] = [];
function Probe(props: { url: string; token: string }) {
  seen.push(useAuthorizedImage(props.url, { authorization: `Bearer ${props.token}` }));
  return null;
}

describe("useAuthorizedImage", () => {
  let root: ReturnType<typeof strictRoot>;
  /** Requests the hook did not cancel: strict mode's first mount cancels its own at once. */
  const requests: { url: string; authorization: string | null }[] = [];
  let status = 200;

  beforeEach(() => {
    forgetImages();
    seen = [];
    requests.length = 0;
    status = 200;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      await Promise.resolve();
      init.signal?.throwIfAborted();
      requests.push({ url, authorization: new Headers(init.headers).get("authorization") });
      return new Response(new Uint8Array(1000), { status });
    });
    let n = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${++n}`);
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    root = strictRoot();
  });
  afterEach(() => {
    root.unmount();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function show(url: string, token = "t1"): Promise<ImageLoad> {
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
    expect(requests.map((r) => r.authorization)).toEqual(["Bearer t1", "Bearer t2", "Bearer t1"]);
  });

  it("remembers no failure: a refused image is asked for again next time", async () => {
    status = 403;
    expect((await show("/p/1")).status).toBe("failed");
    hide();
    status = 200;
    expect((await show("/p/1")).status).toBe("ready");
    expect(requests).toHaveLength(2);
  });
});
