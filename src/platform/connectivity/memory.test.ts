/*
 * Subscribes one listener to the in-memory connectivity, emits before and after it unsubscribes,
 * and compares what it saw with the current answer.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../memory";

describe("memory connectivity", () => {
  it("emit reports to subscribers until they unsubscribe and becomes the current answer", async () => {
    const mem = memoryPlatform();
    const seen: string[][] = [];
    const stop = mem.connectivity.onChange((k) => seen.push(k));
    mem.connectivity.emit(["none"]);
    stop();
    mem.connectivity.emit(["wifi", "mobile"]);
    expect(seen).toEqual([["none"]]);
    // `emit` stores the kinds even when no listener is left.
    expect(await mem.connectivity.current()).toEqual(["wifi", "mobile"]);
    expect(mem.connectivity.listenerCount).toBe(0);
  });
});
