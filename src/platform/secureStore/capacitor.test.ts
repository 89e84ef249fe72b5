// @vitest-environment happy-dom
import { SecureStorageWeb } from "@aparajita/capacitor-secure-storage/dist/esm/web.js";
import { beforeEach, describe, expect, it } from "vitest";
import { webSecureStore } from "./capacitor";

describe("browser secure store", () => {
  // The plugin's browser form and `webSecureStore` share one localStorage, so entries left by one
  // test would be visible to the next.
  beforeEach(() => localStorage.clear());

  it("reads what the plugin's browser form saved, and the plugin reads what it writes", async () => {
    const plugin = new SecureStorageWeb();
    await plugin.setItem("velmo_token", "tok-1");
    expect(await webSecureStore.read("velmo_token")).toBe("tok-1");
    await webSecureStore.write("velmo_user_name", "Giulia Ferri");
    expect(await plugin.getItem("velmo_user_name")).toBe("Giulia Ferri");
    expect(await webSecureStore.read("velmo_role")).toBeNull();
  });

  it("deletes all of its entries and nothing else", async () => {
    // This key starts with another prefix than `webSecureStorePrefix`, so `deleteAll` must pass it
    // over.
    localStorage.setItem("CapacitorStorage.velmo_selected_org", "3");
    // Several entries are needed here: removing keys while walking localStorage by index shifts
    // the later ones and skips some, which a single entry would not reveal.
    for (const key of ["velmo_token", "velmo_user_email", "velmo_abilities"]) {
      await webSecureStore.write(key, `${key}-value`);
    }
    await webSecureStore.deleteAll();
    for (const key of ["velmo_token", "velmo_user_email", "velmo_abilities"]) {
      expect(await webSecureStore.read(key)).toBeNull();
    }
    expect(localStorage.getItem("CapacitorStorage.velmo_selected_org")).toBe("3");
  });
});
