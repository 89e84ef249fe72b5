import { DashboardSummary, type JsonMap } from "../models";
import { type Platform, platform } from "../platform";
import type { ApiClient } from "./ApiClient";
import { ownerOf } from "./AppState";
import { migratedPreferences } from "./storeFormat";

/**
 * Preferences key prefix of each organisation's dashboard summary as last received,
 * `cache_summary_{orgId}` holding `{"owner", "summary"}` (the summary in the server's
 * form). Account data like every `cache_…` key: the local store's wipe removes it.
 */
export const summaryCopyPrefix = "cache_summary_";

/** One summary request and the read of the copy kept for it. */
export interface SummaryLoad {
  /** The copy once read (null: none for this account and client); undefined until then. */
  readonly copyNow: DashboardSummary | null | undefined;
  readonly copy: Promise<DashboardSummary | null>;
  /** The server's answer; a received answer is kept as the new copy. */
  readonly answer: Promise<DashboardSummary>;
}

interface Ahead {
  orgId: number;
  owner: string | null;
  session: number;
  load: SummaryLoad;
}

export interface DashboardSummariesDeps {
  api: Pick<ApiClient, "summary">;
  platform?: Platform;
  /** The logged-in account's e-mail: a copy is kept for, and shown to, that account only. */
  owner: () => string | null;
  /** Changes with each session (a login or logout in between): nothing carries across. */
  session: () => number;
}

/**
 * The dashboards' summaries: the requests, the copy kept per client and per account, and
 * the requests started ahead of a dashboard that is not on screen yet (at the start of a
 * session, as soon as the client is known), which its first load then takes over.
 */
export class DashboardSummaries {
  readonly #api: Pick<ApiClient, "summary">;
  readonly #preferences: Platform["preferences"];
  readonly #owner: () => string | null;
  readonly #session: () => number;
  #ahead: Ahead[] = [];

  constructor(deps: DashboardSummariesDeps) {
    this.#api = deps.api;
    this.#preferences = migratedPreferences((deps.platform ?? platform()).preferences);
    this.#owner = deps.owner;
    this.#session = deps.session;
  }

  /** Starts the client's summary request, and the read of its copy, before its dashboard asks. */
  prefetch(orgId: number): void {
    const owner = ownerOf(this.#owner());
    const session = this.#session();
    const held = this.#ahead.find((a) => a.orgId === orgId);
    if (held && held.owner === owner && held.session === session) return;
    this.#ahead = this.#ahead.filter((a) => a !== held);
    this.#ahead.push({ orgId, owner, session, load: this.#begin(orgId, owner) });
  }

  /**
   * A dashboard's first load: the one started ahead for this client, account and session
   * when there is one, else a new one. Whatever was started ahead is let go here: a later
   * dashboard asks anew and never shows an answer older than itself.
   */
  open(orgId: number): SummaryLoad {
    const ahead = this.#find(orgId);
    this.#ahead = [];
    return ahead?.load ?? this.#begin(orgId, ownerOf(this.#owner()));
  }

  /** The request started ahead for the client, this account and this session. */
  #find(orgId: number): Ahead | undefined {
    const owner = ownerOf(this.#owner());
    const session = this.#session();
    return this.#ahead.find((a) => a.orgId === orgId && a.owner === owner && a.session === session);
  }

  /**
   * The copy already read for the client's request started ahead, if any; asks for
   * nothing and lets nothing go, so a screen may call it while it is being built.
   */
  knownCopy(orgId: number): DashboardSummary | null {
    return this.#find(orgId)?.load.copyNow ?? null;
  }

  /**
   * Resolves once the copy for the client's request started ahead has been read (at once
   * when none was started); asks for nothing.
   */
  async copyRead(orgId: number): Promise<void> {
    await this.#find(orgId)?.load.copy;
  }

  /** A new request for the client (a refresh), with its copy for when it fails. */
  fetch(orgId: number): SummaryLoad {
    return this.#begin(orgId, ownerOf(this.#owner()));
  }

  #begin(orgId: number, owner: string | null): SummaryLoad {
    const load: { -readonly [K in keyof SummaryLoad]: SummaryLoad[K] } = {
      copyNow: undefined,
      copy: Promise.resolve(null),
      answer: Promise.resolve(new DashboardSummary({})),
    };
    load.answer = this.#api.summary(orgId).then((summary) => {
      void this.#writeCopy(orgId, owner, summary);
      return summary;
    });
    // A request started ahead may fail before anybody waits for it.
    load.answer.catch(() => {});
    load.copy = this.#readCopy(orgId, owner).then((copy) => {
      load.copyNow = copy;
      return copy;
    });
    return load;
  }

  async #readCopy(orgId: number, owner: string | null): Promise<DashboardSummary | null> {
    if (owner === null || !Number.isSafeInteger(orgId)) return null;
    try {
      const text = await this.#preferences.get(summaryCopyPrefix + String(orgId));
      if (text === null) return null;
      const copy: unknown = JSON.parse(text);
      if (!isObject(copy) || copy.owner !== owner || !isObject(copy.summary)) return null;
      return DashboardSummary.fromJson(copy.summary as JsonMap);
    } catch {
      return null;
    }
  }

  async #writeCopy(orgId: number, owner: string | null, s: DashboardSummary): Promise<void> {
    // Without a known account the copy could be shown to anybody; after a change of
    // account the answer is the previous one's, and is not kept under the new one.
    if (owner === null || ownerOf(this.#owner()) !== owner || !Number.isSafeInteger(orgId)) return;
    const summary = {
      documents: {
        total: s.documentsTotal,
        expiring: s.documentsExpiring,
        expired: s.documentsExpired,
      },
      workers_count: s.workersCount,
      locations_count: s.locationsCount,
      sopralluoghi: { total: s.sopralluoghiTotal },
    };
    try {
      await this.#preferences.set(
        summaryCopyPrefix + String(orgId),
        JSON.stringify({ owner, summary }),
      );
    } catch {
      // Only a later start would miss it; the next answer writes it again.
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
