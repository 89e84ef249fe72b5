import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "./http.ts";
import { isPlainObject } from "./validate.ts";

export interface FaultSettings {
  /** Delay per route: keys are "*", a route pattern ("/api/v1/organizations/:orgId/summary"),
   * a pattern prefixed by its method ("POST /api/v1/..."), or a prefix ending in "*". */
  latencyMs: Record<string, number>;
  /** Share of requests (0..1) answered 503 before they are processed. */
  errorRate: number;
  /** Share of requests (0..1) processed normally whose connection is then cut before the answer. */
  dropRate: number;
  /** Share of requests (0..1) held for `hangMs` and then cut without being processed (a time-out). */
  hangRate: number;
  /** How long a hung request is held, 0..300000 ms. */
  hangMs: number;
  /** Seed of the draws, so a run can be repeated; null draws from Math.random. */
  seed: number | null;
}

export const DEFAULT_HANG_MS = 30_000;

export const NO_FAULTS: FaultSettings = {
  latencyMs: {},
  errorRate: 0,
  dropRate: 0,
  hangRate: 0,
  hangMs: DEFAULT_HANG_MS,
  seed: null,
};

/** mulberry32: small, fast, and the same sequence for the same seed on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const rate = (value: unknown, field: string): number => {
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new ApiError(422, "validation_failed", `"${field}" deve essere un numero tra 0 e 1.`);
  }
  return value;
};

/** Validates a fault description; `{}` means no faults. */
export function parseFaultSettings(body: unknown): FaultSettings {
  if (!isPlainObject(body))
    throw new ApiError(422, "validation_failed", "Impostazioni dei guasti non valide.");
  const latencyMs: Record<string, number> = {};
  if (body.latencyMs !== undefined) {
    if (!isPlainObject(body.latencyMs)) {
      throw new ApiError(422, "validation_failed", '"latencyMs" deve essere un oggetto.');
    }
    for (const [pattern, ms] of Object.entries(body.latencyMs)) {
      if (typeof ms !== "number" || !Number.isInteger(ms) || ms < 0 || ms > 300_000) {
        throw new ApiError(422, "validation_failed", `Latenza non valida per "${pattern}".`);
      }
      latencyMs[pattern] = ms;
    }
  }
  let hangMs = DEFAULT_HANG_MS;
  if (body.hangMs !== undefined) {
    const ms = body.hangMs;
    if (typeof ms !== "number" || !Number.isInteger(ms) || ms < 0 || ms > 300_000) {
      throw new ApiError(
        422,
        "validation_failed",
        '"hangMs" deve essere un numero intero tra 0 e 300000.',
      );
    }
    hangMs = ms;
  }
  let seed: number | null = null;
  if (body.seed !== undefined && body.seed !== null) {
    if (typeof body.seed !== "number" || !Number.isSafeInteger(body.seed)) {
      throw new ApiError(422, "validation_failed", '"seed" deve essere un numero intero.');
    }
    seed = body.seed;
  }
  return {
    latencyMs,
    errorRate: rate(body.errorRate, "errorRate"),
    dropRate: rate(body.dropRate, "dropRate"),
    hangRate: rate(body.hangRate, "hangRate"),
    hangMs,
    seed,
  };
}

/** Requests the faults apply to: the API and the release files, never health or admin. */
function affected(request: FastifyRequest): boolean {
  const path = request.url.split("?")[0] ?? "";
  return (path.startsWith("/api/") || path.startsWith("/app/")) && path !== "/api/v1/health";
}

/**
 * Reliability-test switch: latency per route, 5xx answers, requests that hang and are then
 * cut unprocessed (a client's time-out), and connections dropped after the work was done (the
 * case where the server has the data but the client never learns it). Draws happen in a
 * fixed order per request (error, hang, then drop at the answer), each only when its rate is
 * above 0, so a seeded run meets the same faults in the same sequence of requests.
 */
export class FaultSwitch {
  #settings: FaultSettings = NO_FAULTS;
  random: () => number = Math.random;
  /** Hung requests still held; released (and cut) when the service closes. */
  private readonly hanging = new Set<() => void>();

  constructor(settings: FaultSettings = NO_FAULTS) {
    this.settings = settings;
  }

  get settings(): FaultSettings {
    return this.#settings;
  }

  /** New settings restart the draws: from the seed when one is given. */
  set settings(settings: FaultSettings) {
    this.#settings = settings;
    this.random = settings.seed === null ? Math.random : seededRandom(settings.seed);
  }

  latencyFor(method: string, routePattern: string | undefined, path: string): number {
    let delay = 0;
    for (const [key, ms] of Object.entries(this.settings.latencyMs)) {
      const [keyMethod, keyPattern] = key.includes(" ") ? key.split(/\s+/, 2) : [undefined, key];
      if (keyMethod && keyMethod.toUpperCase() !== method) continue;
      const matches =
        keyPattern === "*" ||
        keyPattern === routePattern ||
        keyPattern === path ||
        (keyPattern.endsWith("*") && path.startsWith(keyPattern.slice(0, -1)));
      if (matches) delay = Math.max(delay, ms);
    }
    return delay;
  }

  /** Waits `ms`, or less when the client goes away or the service closes. */
  private hold(request: FastifyRequest, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const socket = request.raw.socket;
      const done = () => {
        clearTimeout(timer);
        socket.off("close", done);
        this.hanging.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      socket.once("close", done);
      this.hanging.add(done);
    });
  }

  install(app: FastifyInstance): void {
    app.addHook("onRequest", async (request, reply) => {
      if (!affected(request)) return;
      const settings = this.settings;
      const path = request.url.split("?")[0] ?? "";
      const delay = this.latencyFor(request.method, request.routeOptions.url, path);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      if (settings.errorRate > 0 && this.random() < settings.errorRate) {
        throw new ApiError(
          503,
          "service_unavailable",
          "Servizio temporaneamente non disponibile. Riprova più tardi.",
        );
      }
      if (settings.hangRate > 0 && this.random() < settings.hangRate) {
        await this.hold(request, settings.hangMs);
        // Hijacked, the request goes no further: nothing of it is processed.
        reply.hijack();
        request.raw.socket.destroy();
      }
    });
    app.addHook("onSend", async (request, reply, payload) => {
      if (!affected(request) || reply.statusCode === 503) return payload;
      if (this.settings.dropRate > 0 && this.random() < this.settings.dropRate) {
        reply.hijack();
        request.raw.socket.destroy();
      }
      return payload;
    });
    // Before the server waits for its connections to end: a held request must not hold it up.
    app.addHook("preClose", async () => {
      for (const release of [...this.hanging]) release();
    });
  }
}
