/*
 * Checks how the service turns link reports into an online flag and when it tells its listeners.
 * The tests drive an in-memory platform: its preset link kinds answer the first check, and `emit`
 * then plays the later reports. Since the constructor starts that check without waiting for it, a
 * test lets pending work run before it looks at the result or emits, as a report sent before the
 * subscription would be missed.
 */
import { describe, expect, it } from "vitest";
import type { LinkKind } from "../platform";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { ConnectivityService } from "./ConnectivityService";

/** Lets the service's start-up check and subscription run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function started(mem: MemoryPlatform) {
  const service = new ConnectivityService(mem);
  let notifications = 0;
  // Added in the same synchronous run as the constructor, before the first answer can be applied,
  // so a change made by that answer is counted too.
  service.addListener(() => notifications++);
  await settle();
  // A function, because a plain number would be copied here and stay at its value from this
  // moment.
  return { service, notifications: () => notifications };
}

describe("ConnectivityService", () => {
  it.each<[LinkKind[], boolean]>([
    [["wifi", "none"], true],
    [["mobile"], true],
    [["vpn"], true],
    [["none"], false],
    [[], false],
    [["none", "none"], false],
  ])("reads the initial report %j as online = %s", async (kinds, online) => {
    const { service, notifications } = await started(memoryPlatform({ linkKinds: kinds }));
    expect(service.online).toBe(online);
    // It starts online, so only an offline first answer is a change worth telling.
    expect(notifications()).toBe(online ? 0 : 1);
  });

  it("follows the monitor's reports and notifies on each change", async () => {
    const mem = memoryPlatform({ linkKinds: ["wifi"] });
    const { service, notifications } = await started(mem);
    mem.connectivity.emit([]);
    expect(service.online).toBe(false);
    expect(notifications()).toBe(1);
    mem.connectivity.emit(["ethernet", "none"]);
    expect(service.online).toBe(true);
    expect(notifications()).toBe(2);
  });

  it("does not notify when a report has the same outcome as the last one", async () => {
    const mem = memoryPlatform({ linkKinds: ["wifi"] });
    const { service, notifications } = await started(mem);
    mem.connectivity.emit(["mobile"]);
    mem.connectivity.emit(["wifi", "mobile"]);
    expect(notifications()).toBe(0);
    mem.connectivity.emit(["none"]);
    mem.connectivity.emit([]);
    expect(service.online).toBe(false);
    expect(notifications()).toBe(1);
  });

  it("stays online when the first check fails, and still hears later changes", async () => {
    const mem = memoryPlatform({ linkKinds: ["none"] });
    // Had the check answered, `none` would have made the service offline; still being online below
    // shows that the failed check was ignored.
    mem.faults.fail("connectivity.current", { times: 1 });
    const { service, notifications } = await started(mem);
    expect(service.online).toBe(true);
    expect(notifications()).toBe(0);
    mem.connectivity.emit(["none"]);
    expect(service.online).toBe(false);
    expect(notifications()).toBe(1);
  });

  it("subscribes only after the first check has answered", async () => {
    const mem = memoryPlatform({ linkKinds: ["none"] });
    const gate = mem.faults.block("connectivity.current");
    const service = new ConnectivityService(mem);
    // The check has been called but is held unanswered, the moment at which a too early
    // subscription would show.
    await gate.reached();
    expect(mem.connectivity.listenerCount).toBe(0);
    gate.release();
    await settle();
    expect(service.online).toBe(false);
    expect(mem.connectivity.listenerCount).toBe(1);
  });

  it("stops listening to the monitor when disposed", async () => {
    const mem = memoryPlatform({ linkKinds: ["wifi"] });
    const { service } = await started(mem);
    expect(mem.connectivity.listenerCount).toBe(1);
    service.dispose();
    expect(mem.connectivity.listenerCount).toBe(0);
    mem.connectivity.emit([]);
    expect(service.online).toBe(true);
  });
});
