/*
 * Checks how the Android and Web Share forms turn the platform's answer into a share outcome or a
 * rejection. Stub plugins and navigators take the place of the real sheet, and the Web Share cases
 * read their file from a memory file system. In both tables of cases a null outcome means that the
 * error must reach the caller.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../memory";
import { nativeFileSharer, type WebShareNavigator, webFileSharer } from "./capacitor";

const report = {
  path: "/CACHE/sopralluogo-2025-03-05.pdf",
  mimeType: "application/pdf",
  title: "Report sopralluogo",
};
const pdf = Uint8Array.of(37, 80, 68, 70, 45);

describe("Android share sheet", () => {
  it("hands the plugin the file's file:// address and the title", async () => {
    const calls: unknown[] = [];
    const sharer = nativeFileSharer({
      share: async (options) => {
        calls.push(options);
        return {};
      },
    });
    const path = "/data/user/0/it.velmo.field/cache//sopralluogo-2025-03-05.pdf";
    expect(await sharer.shareFile({ ...report, path })).toBe("shared");
    expect(calls).toEqual([
      {
        title: "Report sopralluogo",
        dialogTitle: "Report sopralluogo",
        files: ["file:///data/user/0/it.velmo.field/cache/sopralluogo-2025-03-05.pdf"],
      },
    ]);
  });

  it.each([
    ["a sheet closed without a choice is no failure", new Error("Share canceled"), "cancelled"],
    ["a real failure reaches the caller", new Error("only file urls are supported"), null],
  ])("%s", async (_case, error, outcome) => {
    const sharer = nativeFileSharer({
      share: async () => {
        throw error;
      },
    });
    const result = sharer.shareFile(report);
    // `toBe` asks for the same error object, so wrapping it in a new one would fail here.
    if (outcome === null) await expect(result).rejects.toBe(error);
    else await expect(result).resolves.toBe(outcome);
  });
});

describe("Web Share", () => {
  // Stores the file first, because `shareFile` reads its bytes before it asks `canShare`; without
  // it the cases that get past the check for the API would reject on the read.
  async function webSharer(nav: WebShareNavigator | undefined) {
    const mem = memoryPlatform();
    await mem.fileSystem.writeFile(report.path, pdf);
    return webFileSharer(mem.fileSystem, nav);
  }

  it("shares the file under its own name and type where the browser accepts it", async () => {
    const asked: ShareData[] = [];
    const shared: ShareData[] = [];
    const sharer = await webSharer({
      canShare: (data) => {
        if (data) asked.push(data);
        return true;
      },
      share: async (data) => {
        if (data) shared.push(data);
      },
    });
    expect(await sharer.shareFile(report)).toBe("shared");
    expect(asked).toHaveLength(1);
    expect(shared).toHaveLength(1);
    const [file] = shared[0].files ?? [];
    expect([file?.name, file?.type, shared[0].title]).toEqual([
      "sopralluogo-2025-03-05.pdf",
      "application/pdf",
      "Report sopralluogo",
    ]);
    // Name and type come from the path and the report, so only this comparison shows that the
    // bytes read were the ones shared.
    expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(pdf);
  });

  // `canShare` accepts, so the flow gets as far as `share`; the error's name alone then decides
  // the outcome, as the message is the same in each case.
  const refusing = (name: string): WebShareNavigator => ({
    canShare: () => true,
    share: async () => {
      throw new DOMException("no", name);
    },
  });

  it.each<[string, WebShareNavigator | undefined, string | null]>([
    ["no navigator", undefined, "unavailable"],
    ["no Web Share", {}, "unavailable"],
    ["share without canShare", { share: async () => {} }, "unavailable"],
    ["files of this type refused", { canShare: () => false, share: async () => {} }, "unavailable"],
    ["the sheet closed by the user", refusing("AbortError"), "cancelled"],
    ["no recent tap to allow a sheet", refusing("NotAllowedError"), "unavailable"],
    ["a real failure", refusing("DataError"), null],
  ])("with %s the answer is %s", async (_case, nav, outcome) => {
    const sharer = await webSharer(nav);
    const result = sharer.shareFile(report);
    if (outcome === null) await expect(result).rejects.toThrow(DOMException);
    else await expect(result).resolves.toBe(outcome);
  });

  // Nothing was written to this new platform, so the read rejects before `canShare` or `share` is
  // called and the counter stays at 0.
  it("does not share a file that cannot be read", async () => {
    let shares = 0;
    const sharer = webFileSharer(memoryPlatform().fileSystem, {
      canShare: () => true,
      share: async () => {
        shares++;
      },
    });
    await expect(sharer.shareFile(report)).rejects.toThrow();
    expect(shares).toBe(0);
  });
});
