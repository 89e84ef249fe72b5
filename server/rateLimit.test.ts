/*
 * Checks the login limiter, the per-key task queue beneath it and a few request helpers. The
 * limiter tests pass their own clock values to admit, so window edges are exact without waiting.
 * The queue's ordering test uses fake timers and tasks that end on command, which makes each pause
 * and each overlap observable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoginRateLimiter, TurnTaker } from "./rateLimit.ts";
import { isIsoDate, likePattern, parsePaging } from "./validate.ts";

describe("failed-login limiter", () => {
  // Small limits keep the arithmetic short. The caps differ (3, 5, 6) so that a test can reach one
  // without first meeting another.
  const policy = {
    maxPerAccountAddress: 3,
    maxPerAddress: 5,
    maxPerAccount: 6,
    slowAccountAfter: 2,
    accountDelayMs: 100,
    maxAccountDelayMs: 350,
    trustedAddressMs: 1_000_000,
    windowMs: 60_000,
  };
  // An attempt counts as a failure from the moment it is admitted, so calling admit without
  // succeeded is all it takes to record one.
  const fail = (limiter: LoginRateLimiter, email: string, address: string, now: number) => {
    const admission = limiter.admit(email, address, now);
    if (!admission.admitted) throw new Error(`${email} from ${address} was refused`);
    return admission.ticket;
  };

  it("refuses one account from one address for the rest of its window, in any letter case", () => {
    const limiter = new LoginRateLimiter(policy);
    for (let i = 0; i < 3; i++) fail(limiter, "A@x.it", "1.1.1.1", 1000);
    // The window opened at 1000 and lasts 60,000 ms, so it ends at 61,000; at 2000 there are
    // 59,000 ms left.
    expect(limiter.admit("a@X.it", "1.1.1.1", 2000)).toEqual({
      admitted: false,
      retryAfterMs: 59_000,
    });
    expect(limiter.admit("a@x.it", "2.2.2.2", 2000).admitted).toBe(true);
    // A window has expired at the very millisecond of its resetAt, so 61,000 is already admitted.
    expect(limiter.admit("a@x.it", "1.1.1.1", 61_000).admitted).toBe(true);
  });

  it("checks at most the account's cap of guesses from all addresses, then only a known address", () => {
    const limiter = new LoginRateLimiter(policy);
    const owner = fail(limiter, "a@x.it", "9.9.9.9", 0);
    limiter.succeeded(owner, 0);
    const admitted = Array.from({ length: 30 }, (_, i) =>
      limiter.admit("a@x.it", `10.0.0.${i}`, 10),
    ).filter((a) => a.admitted);
    expect(admitted).toHaveLength(6);
    expect(limiter.admit("a@x.it", "10.0.0.99", 20)).toEqual({
      admitted: false,
      retryAfterMs: 59_990,
    });
    // The owner's address, which has not failed, is still checked; once it fails, no more.
    const again = fail(limiter, "a@x.it", "9.9.9.9", 30);
    expect(again.first).toBe(true);
    // The pair has now been counted once, so the attempt is no longer a first one and the known
    // address stops helping, although the pair's own cap of 3 is not reached.
    expect(limiter.admit("a@x.it", "9.9.9.9", 40).admitted).toBe(false);
    expect(limiter.admit("b@x.it", "10.0.0.99", 40).admitted).toBe(true);
    expect(limiter.admit("a@x.it", "10.0.0.99", 60_010).admitted).toBe(true);
  });

  it("forgets a known address after its time", () => {
    const limiter = new LoginRateLimiter(policy);
    limiter.succeeded(fail(limiter, "a@x.it", "9.9.9.9", 0), 0);
    for (let i = 0; i < 6; i++) fail(limiter, "a@x.it", `10.0.0.${i}`, 1_000_000);
    // Exactly trustedAddressMs after the login the address no longer counts as known, and the six
    // failures above have filled the account's cap.
    expect(limiter.admit("a@x.it", "9.9.9.9", 1_000_000).admitted).toBe(false);
  });

  it("pauses repeated attempts from an address as the account's failures grow, never a first one", () => {
    const limiter = new LoginRateLimiter({
      ...policy,
      maxPerAccountAddress: 10,
      maxPerAccount: 10,
    });
    // The pause follows the account's total, not the address's: the fourth attempt is 2 over
    // slowAccountAfter, giving 100 * 2 = 200, and the fifth would give 400 but is held at 350.
    // Address 1 is used five times, just within maxPerAddress.
    const pauses = [1, 1, 2, 1, 1, 1, 3].map((i) => {
      const ticket = fail(limiter, "a@x.it", `10.0.0.${i}`, 0);
      return [ticket.first, ticket.pauseMs];
    });
    expect(pauses).toEqual([
      [true, 0],
      [false, 0],
      [true, 0],
      [false, 200],
      [false, 350],
      [false, 350],
      [true, 0],
    ]);
  });

  it("refuses an address across accounts; a success gives back only its own attempt", () => {
    const limiter = new LoginRateLimiter(policy);
    for (let i = 0; i < 4; i++) fail(limiter, `u${i}@x.it`, "1.1.1.1", 0);
    // This fifth attempt fills the address's cap. Giving it back leaves 4, room for one more
    // account: nuovo takes it and altro is refused.
    const good = fail(limiter, "u0@x.it", "1.1.1.1", 0);
    expect(limiter.admit("nuovo@x.it", "1.1.1.1", 10).admitted).toBe(false);
    limiter.succeeded(good);
    expect(limiter.admit("nuovo@x.it", "1.1.1.1", 10).admitted).toBe(true);
    expect(limiter.admit("altro@x.it", "1.1.1.1", 10).admitted).toBe(false);
    expect(limiter.admit("nuovo@x.it", "9.9.9.9", 10).admitted).toBe(true);
    limiter.reset();
    expect(limiter.admit("u0@x.it", "1.1.1.1", 10).admitted).toBe(true);
  });
});

describe("one check per account at a time", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A task that records when it runs and ends when the test says so. */
  function gatedTasks() {
    const log: string[] = [];
    const gates = new Map<string, () => void>();
    // Tracks how many tasks overlap; most keeps the peak, which shows whether a key ever ran two
    // at once.
    let running = 0;
    let most = 0;
    const task = (name: string) => () => {
      running++;
      most = Math.max(most, running);
      log.push(name);
      return new Promise<string>((resolve) => {
        gates.set(name, () => {
          running--;
          resolve(name);
        });
      });
    };
    const end = async (name: string) => {
      // Ending a task that has not started does nothing, since its gate is created only when it
      // runs. Advancing by 0 then lets the queue's pending promise steps run before the next
      // expectation.
      gates.get(name)?.();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { log, task, end, most: () => most };
  }

  it("runs one task per key, first attempts ahead, each other one after its pause", async () => {
    vi.useFakeTimers();
    const turns = new TurnTaker();
    const { log, task, end, most } = gatedTasks();
    const done = [
      turns.take("a", true, 0, task("a1")),
      turns.take("a", false, 1000, task("a2")),
      turns.take("a", false, 1000, task("a3")),
      turns.take("b", false, 0, task("b1")),
    ];
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["a1", "b1"]);
    await end("a1");
    // The pause of a2 counts from the end of a1, not from when a2 was queued, so at 999 ms it is
    // still waiting.
    await vi.advanceTimersByTimeAsync(999);
    expect(log).toEqual(["a1", "b1"]);
    // A first attempt arriving during the pause goes ahead, and the pause starts over.
    const owner = turns.take("a", true, 0, task("owner"));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["a1", "b1", "owner"]);
    await end("owner");
    // The pause begins again from zero when owner ends; the 999 ms already waited are lost, and
    // one more millisecond is needed for a2 to start.
    await vi.advanceTimersByTimeAsync(999);
    expect(log).toEqual(["a1", "b1", "owner"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(["a1", "b1", "owner", "a2"]);
    await end("a2");
    await vi.advanceTimersByTimeAsync(1000);
    await end("a3");
    await end("b1");
    expect(await Promise.all([...done, owner])).toEqual(["a1", "a2", "a3", "b1", "owner"]);
    // The peak of 2 is b1 running beside one task of key a; a third would mean that a key had
    // overlapped itself.
    expect(most()).toBe(2);
  });

  it("passes a failing check on to its caller and goes on with the next", async () => {
    const turns = new TurnTaker();
    // The rejection goes to this caller's promise only. The queue's own loop does not see it, or
    // the key's later tasks would be stuck.
    const failing = turns.take("a", true, 0, () => Promise.reject(new Error("hash failed")));
    const next = turns.take("a", false, 0, async () => "ok");
    await expect(failing).rejects.toThrow("hash failed");
    expect(await next).toBe("ok");
  });
});

describe("request helpers", () => {
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-13-01", false],
    ["2024-1-01", false],
    ["01/02/2024", false],
  ])("isIsoDate(%s) is %s", (value, expected) => {
    expect(isIsoDate(value)).toBe(expected);
  });

  it("folds and escapes search patterns", () => {
    // In the expected string each doubled backslash is a single one: the typed % and _ become
    // literals, while the outer % signs remain wildcards.
    expect(likePattern("Città 100%_")).toBe("%citta 100\\%\\_%");
  });

  it("clamps per_page and refuses non-integers", () => {
    // The offset uses the clamped size: (2 - 1) * 100 = 100, not 500.
    expect(parsePaging({ per_page: "500", page: "2" }, 20, 100)).toEqual({
      page: 2,
      perPage: 100,
      offset: 100,
    });
    expect(() => parsePaging({ page: "1.5" }, 20, 100)).toThrow(/page/);
  });
});
