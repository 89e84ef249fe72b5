import { describe, expect, it } from "vitest";
import { LoginRateLimiter } from "./rateLimit.ts";
import { isIsoDate, likePattern, parsePaging } from "./validate.ts";

describe("failed-login limiter", () => {
  const policy = {
    maxPerAccountAddress: 3,
    maxPerAddress: 5,
    slowAccountAfter: 4,
    accountDelayMs: 100,
    maxAccountDelayMs: 350,
    windowMs: 60_000,
  };
  const fail = (limiter: LoginRateLimiter, email: string, address: string, now: number) => {
    const admission = limiter.admit(email, address, now);
    expect(admission.admitted).toBe(true);
    return admission;
  };

  it("refuses one account from one address for the rest of its window, in any letter case", () => {
    const limiter = new LoginRateLimiter(policy);
    for (let i = 0; i < 3; i++) fail(limiter, "A@x.it", "1.1.1.1", 1000);
    expect(limiter.admit("a@X.it", "1.1.1.1", 2000)).toEqual({
      admitted: false,
      retryAfterMs: 59_000,
    });
    expect(limiter.admit("a@x.it", "2.2.2.2", 2000).admitted).toBe(true);
    expect(limiter.admit("a@x.it", "1.1.1.1", 61_000).admitted).toBe(true);
  });

  it("slows an account guessed from many addresses down instead of locking it", () => {
    const limiter = new LoginRateLimiter(policy);
    const delays = [1, 2, 3, 4, 5, 6, 7].map(
      (i) => (fail(limiter, "a@x.it", `10.0.0.${i}`, 0) as { delayMs: number }).delayMs,
    );
    expect(delays).toEqual([0, 0, 0, 0, 100, 200, 350]);
  });

  it("refuses an address across accounts; a success gives back only its own attempt", () => {
    const limiter = new LoginRateLimiter(policy);
    for (let i = 0; i < 4; i++) fail(limiter, `u${i}@x.it`, "1.1.1.1", 0);
    const good = fail(limiter, "u0@x.it", "1.1.1.1", 0);
    expect(limiter.admit("nuovo@x.it", "1.1.1.1", 10).admitted).toBe(false);
    if (good.admitted) limiter.succeeded(good.ticket);
    expect(limiter.admit("nuovo@x.it", "1.1.1.1", 10).admitted).toBe(true);
    expect(limiter.admit("altro@x.it", "1.1.1.1", 10).admitted).toBe(false);
    expect(limiter.admit("nuovo@x.it", "9.9.9.9", 10).admitted).toBe(true);
    limiter.reset();
    expect(limiter.admit("u0@x.it", "1.1.1.1", 10).admitted).toBe(true);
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
    expect(likePattern("Città 100%_")).toBe("%citta 100\\%\\_%");
  });

  it("clamps per_page and refuses non-integers", () => {
    expect(parsePaging({ per_page: "500", page: "2" }, 20, 100)).toEqual({
      page: 2,
      perPage: 100,
      offset: 100,
    });
    expect(() => parsePaging({ page: "1.5" }, 20, 100)).toThrow(/page/);
  });
});
