/*
 * Issues bearer tokens at login and checks them on later requests. Login validates the body, asks
 * the limiter for admission, verifies the password and stores a hash of a new token. The
 * authentication hook then turns a request's token into `request.auth`, which `currentUser` and
 * the session routes read, so it has to run before them. Expiry and stored stamps both use
 * `ctx.now()`, which keeps them on one clock.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext, TokenPolicy } from "./context.ts";
import type { Db } from "./db.ts";
import { ApiError, validationError } from "./http.ts";
import { DUMMY_PASSWORD_HASH, newToken, tokenHash, verifyPassword } from "./passwords.ts";
import { optionalText, requireObjectBody } from "./validate.ts";

export interface AuthUser {
  id: number;
  email: string;
  name: string;
  role: string;
  roleDisplayName: string;
  abilities: string[];
}

export interface AuthInfo {
  user: AuthUser;
  /**
   * Lets logout revoke exactly the token that made the request, not the user's other sessions.
   */
  tokenId: number;
}

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Null until the authentication hook has accepted a token; on login and health it stays null.
     */
    auth: AuthInfo | null;
  }
}

export const WRITE_ABILITY = "sopralluoghi:write";

/**
 * The entry "*" grants whatever ability is asked for.
 */
export function can(user: AuthUser, ability: string): boolean {
  return user.abilities.includes(ability) || user.abilities.includes("*");
}

export function userJson(user: AuthUser) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    role_display_name: user.roleDisplayName,
  };
}

/**
 * Abilities are stored as JSON text. `["a"]` gives one ability, while broken JSON or a value that
 * is not an array gives none, so a damaged row loses rights instead of gaining them or failing the
 * request.
 */
function toAuthUser(row: Record<string, unknown>): AuthUser {
  let abilities: string[] = [];
  try {
    const parsed: unknown = JSON.parse(String(row.abilities));
    if (Array.isArray(parsed)) abilities = parsed.map(String);
  } catch {
    abilities = [];
  }
  return {
    id: Number(row.id),
    email: String(row.email),
    name: String(row.name),
    role: String(row.role),
    roleDisplayName: String(row.role_display_name),
    abilities,
  };
}

/**
 * One answer for a missing, malformed, unknown, revoked or expired token, so the client cannot
 * tell these apart.
 */
const unauthenticated = () =>
  new ApiError(401, "unauthenticated", "Sessione non valida o scaduta. Accedi di nuovo.");

/** The request's user; only called behind the authentication hook. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.auth) throw unauthenticated();
  return request.auth.user;
}

/**
 * Answers 403 rather than 401: the session is valid, and logging in again would not help.
 */
export function requireAbility(user: AuthUser, ability: string): void {
  if (!can(user, ability)) {
    throw new ApiError(
      403,
      "forbidden",
      "Non hai i permessi per modificare i sopralluoghi di questo cliente.",
    );
  }
}

export type { TokenPolicy };

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Idle time runs from the last use, or from creation if there was none; the maximum age runs from
 * creation however often the token is used.
 */
export const DEFAULT_TOKEN_POLICY: TokenPolicy = { idleMs: 90 * DAY_MS, maxAgeMs: 365 * DAY_MS };

function resolveToken(db: Db, token: string, policy: TokenPolicy, now: Date): AuthInfo | null {
  // The token's columns get aliases because `u.*` brings its own `id`, which `toAuthUser` reads as
  // the user's.
  const row = db
    .prepare(
      `SELECT t.id AS token_id, t.created_at AS token_created_at, t.last_used_at AS token_used_at, u.*
       FROM api_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
    )
    .get(tokenHash(token));
  if (!row) return null;
  // `Date.parse` gives NaN for unreadable text, and any comparison with NaN is false. That is why
  // the limits below are written as `!(age < limit)`: with `age >= limit` such a token would pass.
  const created = Date.parse(String(row.token_created_at));
  const lastUsed = row.token_used_at === null ? created : Date.parse(String(row.token_used_at));
  const at = now.getTime();
  // An unreadable stamp counts as expired: a token of unknown age is not trusted.
  if (!(at - lastUsed < policy.idleMs) || !(at - created < policy.maxAgeMs)) return null;
  return { user: toAuthUser(row), tokenId: Number(row.token_id) };
}

/**
 * Headers that do not fit, such as "Token abc", are refused without a database query.
 */
const BEARER = /^Bearer +([A-Za-z0-9._~+/-]{16,512}=*) *$/i;

/** onRequest hook for every API route but login and health: a live bearer token or 401. */
export function authenticationHook(ctx: ServiceContext) {
  return async (request: FastifyRequest) => {
    const match = BEARER.exec(request.headers.authorization ?? "");
    // One instant serves both the expiry check and the new last-use stamp.
    const now = ctx.now();
    const info = match ? resolveToken(ctx.db, match[1], ctx.tokenPolicy, now) : null;
    if (!info) throw unauthenticated();
    request.auth = info;
    // Reached only by a live token, so an expired one cannot renew itself by being used.
    ctx.db
      .prepare("UPDATE api_tokens SET last_used_at = ? WHERE id = ?")
      .run(now.toISOString(), info.tokenId);
  };
}

/**
 * Returns how many tokens were newly revoked; those revoked earlier keep their first stamp and are
 * not counted.
 */
export function revokeTokensOf(db: Db, email: string, at: Date): number {
  const result = db
    .prepare(
      `UPDATE api_tokens SET revoked_at = ?
       WHERE revoked_at IS NULL AND user_id IN (SELECT id FROM users WHERE email = ?)`,
    )
    .run(at.toISOString(), email.trim());
  return Number(result.changes);
}

export function registerLoginRoute(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/auth/login", async (request, reply) => {
    const body = requireObjectBody(request.body);
    const rawEmail = body.email;
    const password = body.password;
    // These checks come before admission, so a malformed request does not use up a login attempt.
    if (typeof rawEmail !== "string" || !rawEmail.includes("@") || rawEmail.trim().length > 255) {
      throw validationError("email", "Inserisci un indirizzo email valido.");
    }
    if (typeof password !== "string" || password.length === 0) {
      throw validationError("password", "Inserisci la password.");
    }
    if (password.length > 1024) {
      throw validationError("password", "La password è troppo lunga.");
    }
    const scope = optionalText(body, "scope", "scope", 50);
    const deviceName = optionalText(body, "device_name", "device_name", 255);
    const email = rawEmail.trim().toLowerCase();
    const address = request.ip;

    // Counted before the hash is awaited, so parallel guesses cannot all slip under the limits.
    const admission = ctx.limiter.admit(email, address);
    if (!admission.admitted) {
      const waitMs = admission.retryAfterMs;
      // A wait of 61,500 ms reads as 2 minutes in the message and 62 seconds in the header;
      // rounding up avoids inviting a retry too early.
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      reply.header("retry-after", String(Math.ceil(waitMs / 1000)));
      throw new ApiError(
        429,
        "too_many_attempts",
        `Troppi tentativi di accesso. Riprova tra ${minutes} ${minutes === 1 ? "minuto" : "minuti"}.`,
      );
    }

    const row = ctx.db.prepare("SELECT * FROM users WHERE email = ?").get(email);
    // One check per account at a time, so parallel guesses queue instead of running side by
    // side. An unknown e-mail costs the same hash as a known one, so timing tells nothing.
    const ok = await ctx.limiter.inTurn(admission.ticket, () =>
      verifyPassword(password, row ? String(row.password_hash) : DUMMY_PASSWORD_HASH),
    );
    if (!row || !ok) {
      throw new ApiError(
        401,
        "invalid_credentials",
        "Credenziali non valide. Controlla email e password.",
      );
    }
    // The attempt was counted at admission, so only success needs reporting; a failure simply
    // stays counted.
    ctx.limiter.succeeded(admission.ticket);

    const user = toAuthUser(row);
    const token = newToken();
    // `last_used_at` is not set here, which is why `resolveToken` falls back to the creation time.
    // The raw token goes only into the answer below.
    ctx.db
      .prepare(
        `INSERT INTO api_tokens (user_id, token_hash, device_name, scope, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(user.id, tokenHash(token), deviceName, scope, ctx.now().toISOString());
    return {
      data: { token, token_type: "Bearer", user: userJson(user), abilities: user.abilities },
    };
  });
}

/**
 * Must be registered in a scope that has the authentication hook; without it `/auth/user` would
 * answer 401 to everyone.
 */
export function registerSessionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get("/auth/user", async (request) => {
    const user = currentUser(request);
    return { data: { user: userJson(user), abilities: user.abilities } };
  });

  app.post("/auth/logout", async (request) => {
    const info = request.auth;
    if (info) {
      // The `revoked_at IS NULL` condition keeps the first revocation time if two logouts overlap.
      ctx.db
        .prepare("UPDATE api_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL")
        .run(ctx.now().toISOString(), info.tokenId);
    }
    return { data: { logged_out: true } };
  });
}
