import { ChangeNotifier } from "../lib/ChangeNotifier";
import { Coalescer } from "../lib/serial";
import { isJsonObject, toInt } from "../models";
import type { FileSystem } from "../platform/types";
import type { ApiClient } from "./ApiClient";
import type { ConnectivityService } from "./ConnectivityService";
import { recordFailure } from "./diagnostics";
import type { LocalStore } from "./LocalStore";
import { chainPush, pushQueued } from "./SopralluogoSync";

export interface OutboxDeps {
  api: ApiClient;
  store: LocalStore;
  files: Pick<FileSystem, "exists" | "delete">;
  connectivity: ConnectivityService;
  /** Pushing needs a signed-in user; asked before every round. */
  enabled: () => boolean;
}

/**
 * Sends the work queued on the phone for inspections whose screen is not open, so that
 * an inspection filled in offline reaches the server without being opened again. Runs
 * when started online and whenever the network comes back: one inspection after the
 * other, through the same per-inspection chain as the screens' pushes, silently.
 *
 * An inspection whose screen is open is left to that screen (it tells the user what
 * happened). Listeners are told after each inspection pushed, so an open screen can
 * count its queue again.
 */
export class OutboxService extends ChangeNotifier {
  private readonly deps: OutboxDeps;
  private readonly claims = new Map<number, number>();
  private started = false;
  /** The rounds: one at a time, a request during one makes it go once more. */
  private readonly rounds = new Coalescer();

  constructor(deps: OutboxDeps) {
    super();
    this.deps = deps;
  }

  /**
   * Follows the network from the first call on, and pushes at once when online (each
   * call: the home shell calls it whenever a signed-in session begins).
   */
  start(): void {
    if (this.disposed) return;
    if (!this.started) {
      this.started = true;
      this.deps.connectivity.addListener(this.onConnectivityChange);
    }
    if (this.deps.connectivity.online) void this.pushAll();
  }

  private readonly onConnectivityChange = (): void => {
    if (this.deps.connectivity.online) void this.pushAll();
  };

  /** An open screen takes its inspection over until the returned release is called. */
  claim(sopralluogoId: number): () => void {
    this.claims.set(sopralluogoId, (this.claims.get(sopralluogoId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.claims.get(sopralluogoId) ?? 1) - 1;
      if (left > 0) this.claims.set(sopralluogoId, left);
      else this.claims.delete(sopralluogoId);
    };
  }

  /**
   * One round over every inspection with queued work. A round asked for while one runs
   * makes that round go once more when it ends. Never fails.
   */
  pushAll(): Promise<void> {
    return this.rounds.run(() => this.round());
  }

  private async round(): Promise<void> {
    if (this.disposed || !this.deps.enabled()) return;
    let ids: Set<number>;
    try {
      ids = await this.deps.store.sopralluogoIdsWithPending();
    } catch {
      return;
    }
    for (const id of [...ids].sort((a, b) => a - b)) {
      if (this.disposed || !this.deps.enabled()) return;
      if (this.claims.has(id)) continue;
      const orgId = await this.organizationOf(id);
      if (orgId === null) continue;
      try {
        await chainPush(this.deps.store.tabs, id, () => {
          // Claimed while waiting in the chain: the screen sends it now.
          if (this.claims.has(id)) return Promise.resolve(null);
          return pushQueued({
            ...this.deps,
            orgId,
            sopralluogoId: id,
            verifyWithServer: true,
            online: () => this.deps.connectivity.online,
          });
        });
      } catch (error) {
        // Refused, offline or server trouble: it stays queued for the next round or for
        // its screen, which tells the user. Recorded for the diagnostics only.
        recordFailure("outbox", error);
      }
      this.notifyListeners();
    }
  }

  /**
   * The organisation an inspection belongs to, from its cached detail (the queues are
   * keyed by inspection only); null when unknown, and the inspection waits for its screen.
   */
  private async organizationOf(sopralluogoId: number): Promise<number | null> {
    try {
      const detail = await this.deps.store.loadDetailJson(sopralluogoId);
      const record = detail?.sopralluogo;
      if (!isJsonObject(record)) return null;
      const direct = toInt(record.organization_id);
      if (direct !== null) return direct;
      return isJsonObject(record.organization) ? toInt(record.organization.id) : null;
    } catch {
      return null;
    }
  }

  override dispose(): void {
    this.deps.connectivity.removeListener(this.onConnectivityChange);
    super.dispose();
  }
}
