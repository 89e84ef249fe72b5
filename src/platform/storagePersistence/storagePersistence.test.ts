/*
 * Runs `webStoragePersistence` on a fake storage manager and checks both the answer and how often
 * `persist` was called.
 */
import { describe, expect, it } from "vitest";
import { webStoragePersistence } from "./capacitor";

function fakeStorage(options: { persisted?: boolean; grant?: boolean | Error }) {
  let asked = 0;
  return {
    get asked() {
      return asked;
    },
    async persisted() {
      return options.persisted ?? false;
    },
    async persist() {
      // Counted before the throw, so the failing case expects 1 request as well as the answer
      // false.
      asked++;
      if (options.grant instanceof Error) throw options.grant;
      return options.grant ?? false;
    },
  };
}

describe("persistent storage in a browser", () => {
  it.each([
    ["already granted: not asked again", { persisted: true }, true, 0],
    ["granted when asked", { grant: true }, true, 1],
    ["refused", { grant: false }, false, 1],
    ["the browser fails the request", { grant: new Error("no") }, false, 1],
  ])("%s", async (_name, options, kept, asked) => {
    const storage = fakeStorage(options);
    expect(await webStoragePersistence(storage).request()).toBe(kept);
    expect(storage.asked).toBe(asked);
  });

  it("a browser without the storage manager answers false", async () => {
    // An explicit undefined selects the default parameter, so what is consulted here is the test
    // environment's own `navigator.storage`, if it has one.
    expect(await webStoragePersistence(undefined).request()).toBe(false);
  });
});
