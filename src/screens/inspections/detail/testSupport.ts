import type { JsonMap } from "../../../models";
import { type MemoryPlatform, memoryPlatform } from "../../../platform/memory";
import { ApiException, type PendingAnswer, TransportError } from "../../../services/ApiClient";
import { ConnectivityService } from "../../../services/ConnectivityService";
import { LocalStore } from "../../../services/LocalStore";
import type { OutboxService } from "../../../services/OutboxService";
import type { ClosingUi } from "./closing";
import type { PrefetchedDetail } from "./prefetch";
import {
  type SopralluogoDetailDeps,
  SopralluogoDetailScreenState,
} from "./SopralluogoDetailScreenState";

/** A question of the detail JSON, as the service writes it. */
export function questionJson(id: number, extra: JsonMap = {}): JsonMap {
  return { id, question_text: `Domanda ${id}`, answer_type: "yes_no", options: [], ...extra };
}

/** A detail JSON: one section per list of questions, answers by question id. */
export function detailJson(
  options: {
    id?: number;
    status?: "draft" | "closed";
    sections?: JsonMap[][];
    answers?: Record<number, { answer: string | null; notes: string | null }>;
    photos?: Record<number, JsonMap[]>;
    organizationId?: number;
  } = {},
): JsonMap {
  const status = options.status ?? "draft";
  return {
    sopralluogo: {
      id: options.id ?? 7,
      organization_id: options.organizationId ?? 3,
      inspection_date: "2025-03-05",
      status,
      status_name: status === "draft" ? "Bozza" : "Chiuso",
      inspectors_display: "Giulia Ferri",
    },
    checklist: (options.sections ?? [[questionJson(1), questionJson(2), questionJson(3)]]).map(
      (questions, i) => ({ id: i + 1, name: `Sezione ${i + 1}`, questions }),
    ),
    answers: options.answers ?? {},
    photos: options.photos ?? {},
    stats: {},
  };
}

type Step<T> = T | Error | (() => T | Promise<T>);

/**
 * A scriptable stand-in for the API client: each operation answers from a queue of
 * scripted outcomes (a value, an error to throw, or a function), falling back to its
 * default; every call is recorded.
 */
export class FakeApi {
  detail: JsonMap = detailJson();
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  readonly saved: PendingAnswer[][] = [];
  readonly uploads: Array<{ questionId: number; path: string; key: string | undefined }> = [];
  private readonly scripts = new Map<string, Step<unknown>[]>();

  /** Scripts the next outcomes of `op`, in order. */
  next(
    op: "sopralluogoData" | "saveAnswers" | "uploadSopralluogoPhoto",
    ...steps: Step<unknown>[]
  ) {
    this.scripts.set(op, [...(this.scripts.get(op) ?? []), ...steps]);
    return this;
  }

  private async run<T>(op: string, args: unknown[], fallback: () => T): Promise<T> {
    this.calls.push({ op, args });
    const step = this.scripts.get(op)?.shift();
    if (step === undefined) return fallback();
    if (step instanceof Error) throw step;
    if (typeof step === "function") return (await (step as () => T | Promise<T>)()) as T;
    return step as T;
  }

  sopralluogoData(_orgId: number, _id: number): Promise<JsonMap> {
    return this.run("sopralluogoData", [_orgId, _id], () => structuredClone(this.detail));
  }

  saveAnswers(_orgId: number, _id: number, answers: readonly PendingAnswer[]): Promise<void> {
    return this.run("saveAnswers", [_orgId, _id, answers], () => {
      this.saved.push(answers.map((a) => ({ ...a })));
    });
  }

  uploadSopralluogoPhoto(
    _orgId: number,
    _id: number,
    questionId: number,
    path: string,
    options: { idempotencyKey?: string } = {},
  ): Promise<JsonMap> {
    return this.run("uploadSopralluogoPhoto", [_orgId, _id, questionId, path], () => {
      this.uploads.push({ questionId, path, key: options.idempotencyKey });
      return { id: 100 + this.uploads.length, url: `/p/${this.uploads.length}` };
    });
  }

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}

/** A refusal no entry-by-entry resend can resolve: the queue stays as it is. */
export const refused = (message = "Risposta non valida") => new ApiException(message, 403);
/** The service's refusal of a request as invalid, which the push resolves entry by entry. */
export const invalid = (message = "Risposta non valida") => new ApiException(message, 422);
export const serverDown = () => new ApiException("Servizio non disponibile", 503);
export const noNetwork = () => new TransportError("network");

export interface Snack {
  text: string;
  color: string | undefined;
}

export interface Harness {
  state: SopralluogoDetailScreenState;
  api: FakeApi;
  mem: MemoryPlatform;
  /** The store the state works with: spies on it reach the screen. */
  store: LocalStore;
  lifecycle: MemoryPlatform["appLifecycle"];
  connectivity: ConnectivityService;
  snacks: Snack[];
  rebuilds: () => number;
}

/** A screen state on the memory platform; the first frame has been drawn. */
export function makeState(
  options: {
    api?: FakeApi;
    mem?: MemoryPlatform;
    sopralluogoId?: number;
    canWrite?: boolean | (() => boolean);
    outbox?: OutboxService;
    closing?: ClosingUi;
    prefetched?: PrefetchedDetail;
  } = {},
): Harness {
  const api = options.api ?? new FakeApi();
  const mem = options.mem ?? memoryPlatform();
  const connectivity = new ConnectivityService(mem);
  const store = new LocalStore(mem);
  const snacks: Snack[] = [];
  const deps: SopralluogoDetailDeps = {
    orgId: 3,
    sopralluogoId: options.sopralluogoId ?? 7,
    api: api as unknown as SopralluogoDetailDeps["api"],
    platform: mem,
    store,
    messenger: {
      showSnackBar: (text, o = {}) => {
        snacks.push({ text, color: o.color });
        return snacks.length;
      },
      hideSnackBar: () => {},
    },
    navigator: {} as SopralluogoDetailDeps["navigator"],
    connectivity: () => connectivity,
    canWrite: () => {
      const may = options.canWrite ?? true;
      return typeof may === "function" ? may() : may;
    },
    token: () => "t",
    outbox: options.outbox ?? null,
    closing: options.closing,
    prefetched: options.prefetched,
  };
  const state = new SopralluogoDetailScreenState(deps);
  let rebuilds = 0;
  state.addListener(() => rebuilds++);
  state.afterFirstFrame();
  return {
    state,
    api,
    mem,
    store,
    lifecycle: mem.appLifecycle,
    connectivity,
    snacks,
    rebuilds: () => rebuilds,
  };
}

/** Lets pending promise callbacks run (and, under fake timers, nothing else). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
