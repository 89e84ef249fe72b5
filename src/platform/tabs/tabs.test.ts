import { describe, expect, it } from "vitest";
import type { TabMessage } from "../types";
import { tabChannelName, webTabCoordination } from "./capacitor";
import type { MessagePort } from "./coordination";
import { memoryLocks } from "./memory";

/**
 * Each await lets the microtasks already queued run, so ten turns move a short promise chain along
 * without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A BroadcastChannel stand-in: records what is posted, delivers what a test sends in. */
class FakeChannel implements MessagePort {
  static opened: FakeChannel[] = [];
  readonly posted: unknown[] = [];
  readonly listeners = new Set<(event: { data: unknown }) => void>();
  readonly name: string;

  constructor(name: string) {
    this.name = name;
    FakeChannel.opened.push(this);
  }

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  addEventListener(_: "message", listener: (event: { data: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_: "message", listener: (event: { data: unknown }) => void): void {
    this.listeners.delete(listener);
  }

  deliver(data: unknown): void {
    for (const listener of this.listeners) listener({ data });
  }
}

/** Two works on one lock: the order their steps ran in. */
async function overlap(exclusive: <T>(name: string, work: () => Promise<T>) => Promise<T>) {
  const steps: string[] = [];
  // Assigned only once the first work is running; calling it earlier would throw, hence the flush
  // before `release()`.
  let release!: () => void;
  const first = exclusive("n", async () => {
    steps.push("first starts");
    // Parks the first work while it holds the lock, so the second is certain to ask for a held
    // lock.
    await new Promise<void>((r) => (release = r));
    steps.push("first ends");
  });
  const second = exclusive("n", async () => {
    steps.push("second starts");
    return 42;
  });
  // Also gives a wrongly admitted second work time to record its start before "first ends".
  await flush();
  release();
  await first;
  return { steps, value: await second };
}

describe("web tab coordination", () => {
  it.each([
    ["the browser's locks", true],
    ["this tab's own chain where the browser has none", false],
  ])("one holder of a lock at a time, on %s", async (_, withLocks) => {
    const locks = memoryLocks();
    const tabs = webTabCoordination(withLocks ? { navigator: { locks } } : {});
    const { steps, value } = await overlap((name, work) => tabs.exclusive(name, work));
    expect(steps).toEqual(["first starts", "first ends", "second starts"]);
    expect(value).toBe(42);
    // With browser locks both calls must go through them; the empty list shows that the fallback
    // never touched this manager.
    expect(locks.requests).toEqual(withLocks ? ["n", "n"] : []);
  });

  it("a failed holder lets the lock go and fails its own caller only", async () => {
    const tabs = webTabCoordination({ navigator: { locks: memoryLocks() } });
    const failed = tabs.exclusive("n", async () => {
      throw new Error("boom");
    });
    await expect(failed).rejects.toThrow("boom");
    // Were the lock still held after the rejection, this call would never settle and the test
    // would time out.
    await expect(tabs.exclusive("n", async () => "next")).resolves.toBe("next");
  });

  it("tells the other tabs on the app's channel and hears only well-formed messages", async () => {
    // Emptied so that index 0 is the channel opened by the next call.
    FakeChannel.opened = [];
    const tabs = webTabCoordination({ BroadcastChannel: FakeChannel });
    const channel = FakeChannel.opened[0]!;
    expect(channel.name).toBe(tabChannelName);
    tabs.announce({ topic: "queue", sopralluogoId: 7 });
    expect(channel.posted).toEqual([{ topic: "queue", sopralluogoId: 7 }]);

    const heard: TabMessage[] = [];
    const stop = tabs.listen((m) => heard.push(m));
    // Only the first two are valid: an id is a number or null, so "8" is dropped, as are an
    // unknown topic and values that are not objects.
    for (const data of [
      { topic: "queue", sopralluogoId: 8 },
      { topic: "queue", sopralluogoId: null },
      { topic: "queue", sopralluogoId: "8" },
      { topic: "other", sopralluogoId: 8 },
      "queue",
      null,
    ]) {
      channel.deliver(data);
    }
    expect(heard).toEqual([
      { topic: "queue", sopralluogoId: 8 },
      { topic: "queue", sopralluogoId: null },
    ]);
    stop();
    channel.deliver({ topic: "queue", sopralluogoId: 9 });
    expect(heard).toHaveLength(2);
  });

  it("without a channel (or one that cannot open) nothing is told and nothing fails", () => {
    class Refusing {
      constructor() {
        throw new Error("not allowed");
      }
    }
    for (const scope of [{}, { BroadcastChannel: Refusing as never }]) {
      const tabs = webTabCoordination(scope);
      expect(() => tabs.announce({ topic: "queue", sopralluogoId: 1 })).not.toThrow();
      // The trailing call runs the returned unsubscribe, which must work without a channel too.
      expect(() => tabs.listen(() => {})()).not.toThrow();
    }
  });
});
