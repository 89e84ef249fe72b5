/*
 * Checks when the back button's leave warning goes on and off as the store's queue changes. Work
 * is written to or removed from the in-memory preferences directly, so the warning learns of it
 * only through an input event, a refresh or its own timer. Fake timers replace the real waits, and
 * advancing them asynchronously also lets the promised count finish, even when by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { LeaveWarning } from "./LeaveWarning";
import { LocalStore } from "./LocalStore";

// The store's own keys, so that the count is the store's and the test needs no writer.
const queueKey = "pending_answers_4";
const queued = '[{"question_id":3,"answer":"si","notes":null}]';

function setup(preferences: Record<string, string> = {}) {
  const mem = memoryPlatform({ preferences });
  const store = new LocalStore(mem);
  const inputs = new EventTarget();
  const warning = new LeaveWarning({ store, backButton: mem.backButton, inputs });
  return { mem, inputs, warning };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the warning before leaving with unsent work", () => {
  it.each([
    ["nothing queued", {}, false],
    ["a queued answer", { [queueKey]: queued }, true],
    ["an unreadable queue", { [queueKey]: "{" }, true],
  ])("at start, with %s, asks: %s", async (_case, preferences, asks) => {
    const { mem, warning } = setup(preferences);
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.backButton.leaveWarning).toBe(asks);
    warning.dispose();
  });

  it("turns on shortly after the input that queued work, and off once it was sent", async () => {
    const { mem, inputs, warning } = setup();
    await vi.advanceTimersByTimeAsync(0);
    await mem.preferences.set(queueKey, queued);
    // The first count found nothing, so no timer is running and the new entry goes unseen until an
    // input.
    expect(mem.backButton.leaveWarning).toBe(false);
    inputs.dispatchEvent(new Event("pointerup"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(mem.backButton.leaveWarning).toBe(true);
    await mem.preferences.remove(queueKey);
    // The input's count ran at 400 ms and planned the next for about 2400 ms; time stands at 1000
    // here, so advancing to 6000 covers it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(mem.backButton.leaveWarning).toBe(false);
    warning.dispose();
  });

  it("counts again on refresh, and no more once disposed", async () => {
    const { mem, inputs, warning } = setup();
    await vi.advanceTimersByTimeAsync(0);
    await mem.preferences.set(queueKey, queued);
    warning.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.backButton.leaveWarning).toBe(true);
    warning.dispose();
    await mem.preferences.remove(queueKey);
    inputs.dispatchEvent(new Event("pointerup"));
    await vi.advanceTimersByTimeAsync(5000);
    // Disposal leaves the warning as it was; a further count would have found the queue empty and
    // turned it off.
    expect(mem.backButton.leaveWarning).toBe(true);
  });
});
