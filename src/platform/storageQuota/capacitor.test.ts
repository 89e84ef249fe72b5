/*
 * Feeds stub estimates to `webStorageQuota` and checks the free bytes, or null where they cannot
 * be told.
 */
import { describe, expect, it } from "vitest";
import { webStorageQuota } from "./capacitor";

const mb = 1024 * 1024;

describe("the browser's storage budget", () => {
  // 120 MB less 80 MB leaves 40 MB, while 10 MB less 12 MB would be negative and is raised to 0.
  it.each([
    ["quota less usage", { quota: 120 * mb, usage: 80 * mb }, 40 * mb],
    ["never below zero", { quota: 10 * mb, usage: 12 * mb }, 0],
    ["nothing when the quota is not told", { usage: 5 }, null],
  ])("reports the free bytes: %s", async (_case, estimate, free) => {
    expect(await webStorageQuota({ estimate: async () => estimate }).freeBytes()).toBe(free);
  });

  it("reports nothing when the estimate fails or does not exist", async () => {
    // The rejection is caught inside `freeBytes`.
    const failing = webStorageQuota({ estimate: () => Promise.reject(new Error("x")) });
    expect(await failing.freeBytes()).toBeNull();
    expect(await webStorageQuota({}).freeBytes()).toBeNull();
    expect(await webStorageQuota(undefined).freeBytes()).toBeNull();
  });
});
