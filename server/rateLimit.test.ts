import { describe, expect, it } from "vitest";
import { LoginRateLimiter } from "./rateLimit.ts";
import { isIsoDate, likePattern, parsePaging } from "./validate.ts";

describe("failed-login limiter", () => {
  const policy = { maxPerEmail: 3, maxPerAddress: 5, windowMs: 60_000 };

  it("locks an e-mail for the rest of its window, in any letter case", () => {
    const limiter = new LoginRateLimiter(policy);
    for (let i = 0; i < 3; i++) limiter.recordFailure("A@x.it", "1.1.1.1", 1000);
    expect(limiter.retryAfterMs("a@X.it", "2.2.2.2", 2000)).toBe(59_000);
    expect(limiter.retryAfterMs("a@x.it", "2.2.2.2", 61_000)).toBe(0);
  });

  it("locks an address across e-mails, and a success only clears the e-mail", () => {
    const limiter = new LoginRateLimiter(policy);
    for (let i = 0; i < 5; i++) limiter.recordFailure(`u${i}@x.it`, "1.1.1.1", 0);
    expect(limiter.retryAfterMs("nuovo@x.it", "1.1.1.1", 10)).toBeGreaterThan(0);
    expect(limiter.retryAfterMs("nuovo@x.it", "9.9.9.9", 10)).toBe(0);
    limiter.recordSuccess("u0@x.it");
    expect(limiter.retryAfterMs("u0@x.it", "1.1.1.1", 10)).toBeGreaterThan(0);
    limiter.reset();
    expect(limiter.retryAfterMs("u0@x.it", "1.1.1.1", 10)).toBe(0);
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
