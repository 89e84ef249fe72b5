/*
 * Pins down the ordering, failure and release guarantees of the tools in `./serial` by holding
 * work open by hand. Most tests start operations that wait on a `gate`, then use `settle` to let
 * pending promise callbacks run before they look at a log, counter or flag. Opening or failing the
 * gate moves the work on at a known point, so results don't hang on real durations. The tests of a
 * bounded wait use fake timers, under which `settle` would hang, and advance the clock instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Coalescer, InFlight, KeyedSerialChain, SerialChain, waitForIdle } from "./serial";

/** A promise the test settles by hand. */
function gate<T = void>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  // The promise constructor runs its callback synchronously, so `open` and `fail` are set before
  // `gate` returns.
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * A timer callback runs only after the queued promise callbacks have drained, so chains of several
 * `then` steps have finished by the time this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe("a serial chain", () => {
  it("runs operations one at a time in the order asked, each outcome to its own caller", async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const first = gate();
    const a = chain.run(async () => {
      log.push("a start");
      await first.promise;
      log.push("a end");
      throw new Error("a failed");
    });
    const b = chain.run(async () => {
      log.push("b");
      return 2;
    });
    await settle();
    expect(log).toEqual(["a start"]);
    first.open();
    // The chain's tail swallows this error while `a` itself still rejects, which is why `b` runs
    // and gives 2.
    await expect(a).rejects.toThrow("a failed");
    expect(await b).toBe(2);
    expect(log).toEqual(["a start", "a end", "b"]);
  });

  it("is idle once everything asked for so far has ended, also after a failure", async () => {
    const chain = new SerialChain();
    const work = gate();
    const run = chain.run(() => work.promise);
    let idle = false;
    void chain.idle().then(() => (idle = true));
    await settle();
    expect(idle).toBe(false);
    work.fail(new Error("x"));
    await expect(run).rejects.toThrow("x");
    await chain.idle();
    expect(idle).toBe(true);
  });
});

describe("a keyed serial chain", () => {
  it("keeps each key's operations apart and lets other keys run, then forgets a dry key", async () => {
    const chains = new KeyedSerialChain<number>();
    const log: string[] = [];
    const held = gate();
    const one = chains.run(1, async () => {
      await held.promise;
      log.push("1a");
    });
    const oneAgain = chains.run(1, async () => {
      log.push("1b");
    });
    const two = chains.run(2, async () => {
      log.push("2");
    });
    await two;
    await settle();
    expect(log).toEqual(["2"]);
    // Key 2's chain was removed once its tail settled; the one left is key 1's, counted once
    // although two operations wait in it.
    expect(chains.size).toBe(1);
    held.open();
    await Promise.all([one, oneAgain]);
    expect(log).toEqual(["2", "1a", "1b"]);
    await chains.idle(1);
    await settle();
    expect(chains.size).toBe(0);
  });

  it("queues behind a key's running operation even after its earlier ones ended", async () => {
    const chains = new KeyedSerialChain<string>();
    // This await resumes before the ended operation's clean-up callback runs, so the next `run`
    // reuses the same chain. The clean-up then finds a newer tail and must keep the entry;
    // deleting it would let `after` start on a fresh chain beside `running`.
    await chains.run("k", async () => {});
    const held = gate();
    const running = chains.run("k", () => held.promise);
    let later = false;
    const after = chains.run("k", async () => {
      later = true;
    });
    await settle();
    expect(later).toBe(false);
    held.open();
    await Promise.all([running, after]);
    expect(later).toBe(true);
  });
});

describe("a coalescer", () => {
  it("folds requests made during a run into one more run, whose end they all get", async () => {
    const runs = new Coalescer();
    const gates = [gate(), gate()];
    let started = 0;
    // Each run takes the next gate, so a third run would find none and throw, failing `first`.
    const work = () => gates[started++]!.promise;
    const first = runs.run(work);
    expect(runs.busy).toBe(true);
    const second = runs.run(work);
    const third = runs.run(work);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(started).toBe(1);
    gates[0]!.open();
    await settle();
    // Two folded requests give one rerun: the flag is a boolean, and the loop resets it before
    // each pass, so the count goes from 1 to 2 and stays there.
    expect(started).toBe(2);
    gates[1]!.open();
    await first;
    expect(started).toBe(2);
    expect(runs.busy).toBe(false);
  });

  it("without reruns only notes a folded request, until the next run starts", async () => {
    const runs = new Coalescer({ rerun: false });
    expect(runs.fold()).toBe(false);
    expect(runs.folded).toBe(false);
    const held = gate();
    let started = 0;
    const done = runs.run(() => {
      started++;
      return held.promise;
    });
    expect(runs.fold()).toBe(true);
    held.open();
    await done;
    // With `rerun: false` the loop ends after one pass but leaves the flag set, so the owner can
    // still read it after the run.
    expect([started, runs.busy, runs.folded]).toEqual([1, false, true]);
    await runs.run(async () => {
      started++;
    });
    expect([started, runs.folded]).toEqual([2, false]);
  });

  it("is busy from the first synchronous step of the work, and free when its promise settles", async () => {
    const runs = new Coalescer();
    let seen: boolean | undefined;
    await runs.run(async () => {
      seen = runs.busy;
    });
    expect([seen, runs.busy, runs.current()]).toEqual([true, false, null]);
  });

  it("hands a failure to the run's callers and is free again afterwards", async () => {
    const runs = new Coalescer();
    await expect(runs.run(() => Promise.reject(new Error("down")))).rejects.toThrow("down");
    expect(runs.busy).toBe(false);
    // Had the failed run stayed registered, this call would get its rejected promise back and
    // throw.
    await runs.run(async () => {});
  });
});

describe("work in flight", () => {
  it("is tracked until each piece has ended, whatever its outcome", async () => {
    const flights = new InFlight();
    const a = gate();
    const b = gate();
    flights.track(a.promise);
    flights.track(b.promise).catch(() => {});
    expect(flights.size).toBe(2);
    a.open();
    b.fail(new Error("x"));
    // `track` attached its removal callbacks before `current` attached its own, so the set is
    // already empty when this resumes.
    await flights.current();
    expect([flights.size, flights.current()]).toEqual([0, null]);
  });
});

describe("waiting for work to end", () => {
  // `settle` relies on the real `setTimeout`, so fake timers must not outlast a test here.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ends as soon as the work does, also work that started meanwhile, and leaves no timer", async () => {
    vi.useFakeTimers();
    const flights = new InFlight();
    const first = gate();
    const second = gate();
    flights.track(first.promise);
    let ended: boolean | undefined;
    void waitForIdle(() => flights.current(), { withinMs: 30_000 }).then((r) => (ended = r));
    // The wait has already called `current` and holds only `first`; `second` is found when its
    // loop asks again.
    flights.track(second.promise);
    first.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBeUndefined();
    second.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    // The 30-second limit is cleared in the wait's `finally`, so an early end leaves nothing
    // pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["the time runs out", "time"],
    ["the signal stops it", "signal"],
  ])("gives up when %s", async (_case, how) => {
    vi.useFakeTimers();
    const flights = new InFlight();
    flights.track(gate().promise);
    const stop = new AbortController();
    let ended: boolean | undefined;
    void waitForIdle(() => flights.current(), { withinMs: 1000, signal: stop.signal }).then(
      (r) => (ended = r),
    );
    // One millisecond short of the 1000 limit, so the next step alone, the last millisecond or the
    // abort, ends the wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(ended).toBeUndefined();
    if (how === "time") await vi.advanceTimersByTimeAsync(1);
    else stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not wait at all when nothing runs", async () => {
    vi.useFakeTimers();
    expect(await waitForIdle(() => null, { withinMs: 1000 })).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
