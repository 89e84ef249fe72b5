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
}

export const NO_FAULTS: FaultSettings = { latencyMs: {}, errorRate: 0, dropRate: 0 };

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
  return {
    latencyMs,
    errorRate: rate(body.errorRate, "errorRate"),
    dropRate: rate(body.dropRate, "dropRate"),
  };
}

/** Requests the faults apply to: the API and the release files, never health or admin. */
function affected(request: FastifyRequest): boolean {
  const path = request.url.split("?")[0] ?? "";
  return (path.startsWith("/api/") || path.startsWith("/app/")) && path !== "/api/v1/health";
}

/**
 * Reliability-test switch: latency per route, 5xx answers, and connections dropped after the
 * work was done (the case where the server has the data but the client never learns it).
 */
export class FaultSwitch {
  settings: FaultSettings;
  random: () => number;

  constructor(settings: FaultSettings = NO_FAULTS, random: () => number = Math.random) {
    this.settings = settings;
    this.random = random;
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

  install(app: FastifyInstance): void {
    app.addHook("onRequest", async (request) => {
      if (!affected(request)) return;
      const path = request.url.split("?")[0] ?? "";
      const delay = this.latencyFor(request.method, request.routeOptions.url, path);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      if (this.settings.errorRate > 0 && this.random() < this.settings.errorRate) {
        throw new ApiError(
          503,
          "service_unavailable",
          "Servizio temporaneamente non disponibile. Riprova più tardi.",
        );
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
  }
}
