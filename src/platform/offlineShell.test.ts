/*
 * Runs `registerOfflineShell` against a hand-made host instead of the real browser, and checks
 * both the boolean result and the arguments given to `register`. `host` supplies surroundings in
 * which registration succeeds, and a test overrides the part it is about.
 */
import { describe, expect, it } from "vitest";
import { type OfflineShellHost, registerOfflineShell } from "./offlineShell";

function host(overrides: Partial<OfflineShellHost> = {}) {
  const calls: { url: string; options: RegistrationOptions | undefined }[] = [];
  const h: OfflineShellHost = {
    isNativePlatform: () => false,
    serviceWorker: {
      register: async (url, options) => {
        calls.push({ url: String(url), options });
        // The result is awaited but not looked at, so an empty object will do.
        return {} as ServiceWorkerRegistration;
      },
    },
    baseUrl: "https://velmo.example/field/index.html",
    built: true,
    ...overrides,
  };
  return { h, calls };
}

describe("registering the offline shell", () => {
  it("registers the worker next to index.html, scoped to the app, bypassing the HTTP cache", async () => {
    const { h, calls } = host();
    expect(await registerOfflineShell(h)).toBe(true);
    // Both addresses resolve against the folder of `index.html`: `sw.js` gives `/field/sw.js` and
    // `./` gives `/field/`.
    expect(calls).toEqual([
      {
        url: "https://velmo.example/field/sw.js",
        options: { scope: "https://velmo.example/field/", updateViaCache: "none" },
      },
    ]);
  });

  // A row changes one condition and leaves the others favourable, so the guards are tested
  // separately.
  it.each([
    ["inside the Android shell", { isNativePlatform: () => true }],
    ["in the development server", { built: false }],
    ["in a browser without service workers", { serviceWorker: undefined }],
  ] as const)("does nothing %s", async (_case, overrides) => {
    const { h, calls } = host(overrides);
    expect(await registerOfflineShell(h)).toBe(false);
    expect(calls).toEqual([]);
  });

  it("lets the app run on when the browser refuses the worker", async () => {
    const { h } = host({
      serviceWorker: {
        register: () => Promise.reject(new DOMException("refused", "SecurityError")),
      },
    });
    expect(await registerOfflineShell(h)).toBe(false);
  });
});
