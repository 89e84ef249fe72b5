/*
 * Drives the login, session and token-expiry routes of a started service and checks status, error
 * code and body. Most blocks share one service, so failed-login counts and tokens carry over from
 * test to test; tests that provoke failures therefore reset the limiter through the admin route.
 * The block on guesses from many addresses starts a service of its own with tighter limits. Expiry
 * is tested by replacing the service's clock, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  COMPANY_USER,
  CONSULTANT,
  NO_ORG_USER,
  startTestService,
  TEST_PASSWORD,
  type TestService,
} from "./testSupport.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe("login", () => {
  it("answers the token, the user and the abilities inside data", async () => {
    // The spaces and capitals must vanish before the lookup; the answer below carries the address
    // in its stored form.
    const answer = await service.api("/auth/login", {
      method: "POST",
      body: {
        email: `  ${CONSULTANT.toUpperCase()} `,
        password: TEST_PASSWORD,
        scope: "mobile",
        device_name: "Android",
      },
    });
    expect(answer.status).toBe(200);
    const data = answer.json.data as {
      token: string;
      user: Record<string, unknown>;
      abilities: string[];
    };
    // 32 bytes in URL-safe base64 without padding take 43 characters: 256 bits / 6 = 42.7, rounded
    // up.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.user).toMatchObject({
      name: "Giulia Ferri",
      email: CONSULTANT,
      role: "intermediary_admin",
      role_display_name: "Consulente HSE",
    });
    expect(data.abilities).toContain("sopralluoghi:write");
  });

  it("stores only a hash of the token", async () => {
    const token = await service.login(COMPANY_USER);
    // Reads the table directly through the service's own context, because the login answer carries
    // the raw token and not what was stored.
    const rows = service.app.velmo.db.prepare("SELECT token_hash FROM api_tokens").all();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // `every` also holds for an empty list, but the login above has put in at least one row. 64
    // hex digits are the length of a 256-bit digest.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(String(r.token_hash)))).toBe(true);
  });

  // A wrong password and an unknown e-mail must give the same code, so the answer does not reveal
  // which accounts exist. The 422 rows are refused before the limiter is asked and cost no
  // attempt; the two 401 rows do count as failures on the shared limiter.
  it.each([
    [
      "a wrong password",
      { email: COMPANY_USER, password: "sbagliata" },
      401,
      "invalid_credentials",
    ],
    [
      "an unknown e-mail",
      { email: "nessuno@velmo.example", password: TEST_PASSWORD },
      401,
      "invalid_credentials",
    ],
    ["an e-mail without @", { email: "giulia", password: TEST_PASSWORD }, 422, "validation_failed"],
    ["a missing password", { email: COMPANY_USER }, 422, "validation_failed"],
    ["a numeric password", { email: COMPANY_USER, password: 1234 }, 422, "validation_failed"],
    ["a body that is an array", [1, 2], 422, "malformed_body"],
  ])("refuses %s", async (_case, body, status, code) => {
    const answer = await service.api("/auth/login", { method: "POST", body });
    expect(answer.status).toBe(status);
    expect(answer.json.error_code).toBe(code);
    expect(typeof answer.json.message).toBe("string");
    expect(answer.json.data).toBeUndefined();
  });

  it("refuses a body that is not JSON with 422", async () => {
    const answer = await service.api("/auth/login", {
      method: "POST",
      body: "{not json",
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(422);
    expect(answer.json.message).toMatch(/JSON/);
  });
});

describe("failed-login limit", () => {
  it("locks an e-mail after five failures, even for the right password, until reset", async () => {
    // Failures left by the refused logins above would otherwise bring the lock before the fifth
    // try here.
    await service.admin("POST", "/__admin/reset-rate-limits");
    for (let i = 0; i < 5; i++) {
      const failed = await service.api("/auth/login", {
        method: "POST",
        body: { email: NO_ORG_USER, password: "x" },
      });
      expect(failed.status).toBe(401);
    }
    // The password is right this time: the refusal comes at admission, before any password is
    // checked.
    const locked = await service.api("/auth/login", {
      method: "POST",
      body: { email: NO_ORG_USER, password: TEST_PASSWORD },
    });
    expect(locked.status).toBe(429);
    expect(locked.json.message).toMatch(/Troppi tentativi/);
    // The header is whole seconds rounded up, so even a wait of a few milliseconds reads as 1.
    expect(Number(locked.headers.get("retry-after"))).toBeGreaterThan(0);

    // Another account from the same address is still allowed.
    expect(
      (
        await service.api("/auth/login", {
          method: "POST",
          body: { email: COMPANY_USER, password: TEST_PASSWORD },
        })
      ).status,
    ).toBe(200);

    await service.admin("POST", "/__admin/reset-rate-limits");
    const after = await service.api("/auth/login", {
      method: "POST",
      body: { email: NO_ORG_USER, password: TEST_PASSWORD },
    });
    expect(after.status).toBe(200);
  });

  it("locks the address after twenty failures across e-mails", async () => {
    await service.admin("POST", "/__admin/reset-rate-limits");
    // Each e-mail fails just once, so no count kept for an e-mail comes near five; what adds up to
    // twenty is the count of the shared address.
    for (let i = 0; i < 20; i++) {
      await service.api("/auth/login", {
        method: "POST",
        body: { email: `utente${i}@velmo.example`, password: "x" },
      });
    }
    // This account has no failure since the reset, so a 429 can only come from the address.
    const locked = await service.api("/auth/login", {
      method: "POST",
      body: { email: CONSULTANT, password: TEST_PASSWORD },
    });
    expect(locked.status).toBe(429);
    // Later tests log in from the same address and must not find it locked.
    await service.admin("POST", "/__admin/reset-rate-limits");
  });
});

describe("failed-login limit under parallel and distributed guessing", () => {
  const wrong = (email: string) => ({
    method: "POST",
    body: { email, password: "sbagliata" },
  });

  it("refuses the sixth guess even when forty arrive at once", async () => {
    await service.admin("POST", "/__admin/reset-rate-limits");
    // All forty are sent before any answer is awaited. Attempts are counted at admission, ahead of
    // the slow hash, so 5 are checked and the other 35 turned away; counting after the hash would
    // let more through.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => service.api("/auth/login", wrong(NO_ORG_USER))),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    // The burst's failures must still stand once it is over, even for the right password.
    const right = await service.api("/auth/login", {
      method: "POST",
      body: { email: NO_ORG_USER, password: TEST_PASSWORD },
    });
    expect(right.status).toBe(429);
    await service.admin("POST", "/__admin/reset-rate-limits");
  });

  it("does not lock the real user out when someone else guesses from another address", async () => {
    await service.admin("POST", "/__admin/reset-rate-limits");
    // The guesses come from a second loopback address, which the service sees as a different
    // client.
    for (let i = 0; i < 5; i++) {
      expect(
        (await service.postFrom("127.0.0.2", "/auth/login", wrong(COMPANY_USER).body)).status,
      ).toBe(401);
    }
    // The same right password is refused here and accepted from the owner's address below, so the
    // lock belongs to the pair of e-mail and address, not to the e-mail alone.
    const guesser = await service.postFrom("127.0.0.2", "/auth/login", {
      email: COMPANY_USER,
      password: TEST_PASSWORD,
    });
    expect(guesser.status).toBe(429);
    const owner = await service.api("/auth/login", {
      method: "POST",
      body: { email: COMPANY_USER, password: TEST_PASSWORD },
    });
    expect(owner.status).toBe(200);
    await service.admin("POST", "/__admin/reset-rate-limits");
  });
});

describe("password guesses spread over many addresses", () => {
  // A separate service keeps these tight limits away from the tests that expect the defaults.
  let svc: TestService;
  beforeAll(async () => {
    // Fields not given keep their defaults. The starting delay and its ceiling are equal, so the
    // wait between slowed checks stays at one second.
    svc = await startTestService({
      loginRateLimit: {
        maxPerAccount: 4,
        slowAccountAfter: 1,
        accountDelayMs: 1000,
        maxAccountDelayMs: 1000,
      },
    });
  });
  afterAll(() => svc.close());
  const guess = (address: string, email = COMPANY_USER) =>
    svc.postFrom(address, "/auth/login", { email, password: "sbagliata" });
  const login = (address: string, email = COMPANY_USER) =>
    svc.postFrom(address, "/auth/login", { email, password: TEST_PASSWORD });

  it("checks at most the account's cap of a distributed burst; the owner still gets in", async () => {
    await svc.admin("POST", "/__admin/reset-rate-limits");
    // The owner has used the service from this address before.
    expect((await login("127.0.0.1")).status).toBe(200);
    const burst = await Promise.all(
      Array.from({ length: 18 }, (_, i) => guess(`127.0.1.${1 + (i % 6)}`)),
    );
    const statuses = burst.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(14);

    // The account's cap is used up by now, yet an address with an earlier successful login still
    // gets in.
    expect((await login("127.0.0.1")).status).toBe(200);
    // An address the account was never used from waits for the window, right password or not.
    const stranger = await login("127.0.2.1");
    // Shows that the cap is really exhausted, and that the owner's success above is owed to the
    // known address.
    expect(stranger.status).toBe(429);
    expect(Number(stranger.headers.get("retry-after"))).toBeGreaterThan(0);
    // Other accounts are not affected.
    expect((await login("127.0.2.1", CONSULTANT)).status).toBe(200);
  });

  it("serves the owner's login before repeated guesses that wait their turn", async () => {
    await svc.admin("POST", "/__admin/reset-rate-limits");
    // Counts the guesses already answered, to tell later whether the owner had to wait behind all
    // of them.
    let answered = 0;
    // Three guesses stay under the account's cap of 4, so each is admitted and ends in 401 after
    // its turn instead of 429.
    const guesses = Array.from({ length: 3 }, () =>
      guess("127.0.3.1", NO_ORG_USER).then((a) => {
        answered++;
        return a.status;
      }),
    );
    // The first guess has been checked; each of the others waits a second after the one before.
    await Promise.race(guesses);
    // Sent while later guesses are still waiting for their turn.
    const owner = await login("127.0.0.1", NO_ORG_USER);
    expect(owner.status).toBe(200);
    // With a plain first-come queue all three guesses would have been answered before the owner.
    expect(answered).toBeLessThan(3);
    // Waiting for the rest shows that guesses which were overtaken still get their answer, and
    // leaves no request running when the service closes.
    expect(await Promise.all(guesses)).toEqual([401, 401, 401]);
  });
});

describe("token expiry", () => {
  const DAY = 24 * 60 * 60 * 1000;
  const realNow = () => new Date();

  it("ends a token unused for longer than the idle limit, and any token past its lifetime", async () => {
    // This is the object the routes hold, and they call `ctx.now()` on each request, so swapping
    // the function moves the service's time at once.
    const ctx = service.app.velmo;
    const start = Date.now();
    // Returns a function, as `ctx.now` must be one. Days count from the fixed `start`, not from
    // the previous step.
    const at = (days: number) => () => new Date(start + days * DAY);
    try {
      const idle = await service.login(COMPANY_USER);
      const busy = await service.login(COMPANY_USER);
      // This use on day 80 restarts the idle clock of `busy`; `idle` is left untouched.
      ctx.now = at(80);
      expect((await service.api("/auth/user", { token: busy })).status).toBe(200);
      // `idle` was never used, so its 90 idle days run from its creation and are over on day 91.
      ctx.now = at(91);
      const expired = await service.api("/auth/user", { token: idle });
      expect(expired.status).toBe(401);
      expect(expired.json.error_code).toBe("unauthenticated");
      // Used 11 days ago: still alive; each use restarts the idle clock.
      for (const days of [91, 170, 250, 330]) {
        ctx.now = at(days);
        expect((await service.api("/auth/user", { token: busy })).status).toBe(200);
      }
      // The last use was on day 330, only 36 idle days ago, so it is the 365-day lifetime that
      // ends the token.
      ctx.now = at(366);
      expect((await service.api("/auth/user", { token: busy })).status).toBe(401);
    } finally {
      // Runs even when an expectation fails; otherwise the shared service would keep the shifted
      // date for the tests that follow.
      ctx.now = realNow;
    }
  });
});

describe("session", () => {
  it("answers the user for a live token", async () => {
    const token = await service.login(COMPANY_USER);
    const answer = await service.api("/auth/user", { token });
    expect(answer.status).toBe(200);
    // The user may sign in and read the session, but the list must lack the write ability.
    expect(answer.json.data).toMatchObject({
      user: { email: COMPANY_USER, role: "company_user" },
      abilities: expect.not.arrayContaining(["sopralluoghi:write"]),
    });
  });

  // The first two fail on the header's form, before any lookup; the third is well formed and fails
  // because no stored hash matches. All must look the same to the client.
  it.each([
    ["no header", undefined],
    ["a malformed header", "Token abc"],
    ["an unknown token", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
  ])("answers 401 for %s", async (_case, header) => {
    const answer = await service.api("/auth/user", {
      headers: header ? { authorization: header } : {},
    });
    expect(answer.status).toBe(401);
    expect(answer.json.error_code).toBe("unauthenticated");
  });

  it("revokes the token on logout and leaves other tokens alive", async () => {
    // Two logins of one user make two independent tokens, and logout must end just the one it was
    // sent with.
    const first = await service.login(CONSULTANT);
    const second = await service.login(CONSULTANT);
    expect((await service.api("/auth/logout", { method: "POST", token: first })).status).toBe(200);
    expect((await service.api("/auth/user", { token: first })).status).toBe(401);
    expect((await service.api("/auth/user", { token: second })).status).toBe(200);
  });

  it("revokes every token of a user through the admin route", async () => {
    const token = await service.login(COMPANY_USER);
    // The address goes out in capitals, so the route has to find the user whatever the letter
    // case.
    const revoked = await service.admin("POST", "/__admin/revoke-tokens", {
      email: COMPANY_USER.toUpperCase(),
    });
    expect(revoked.status).toBe(200);
    // Earlier tests left live tokens of the same user, so the exact number depends on which tests
    // ran before.
    expect((revoked.json.data as { revoked: number }).revoked).toBeGreaterThanOrEqual(1);
    // Tried on a data route, to show that revocation reaches beyond the session routes.
    expect((await service.api("/organizations", { token })).status).toBe(401);
  });
});
