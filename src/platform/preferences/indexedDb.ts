import { del, get, getMany, keys, promisifyRequest, set, setMany, type UseStore } from "idb-keyval";
import type { PreferencesStore } from "../types";

/** The part of `localStorage` the move of old values needs. */
export type LegacyStorage = Pick<Storage, "length" | "key" | "getItem" | "removeItem">;

/** Where the previous versions of the browser build kept the preferences. */
export const legacyPrefix = "CapacitorStorage.";

/**
 * One object store of one IndexedDB database on `factory`, created on first use.
 * A failed or lost connection is opened anew by the next operation, so one bad moment
 * (a blocked upgrade, the browser closing the database) does not break the run.
 */
export function openKeyValStore(factory: IDBFactory, dbName: string, storeName: string): UseStore {
  let connection: Promise<IDBDatabase> | null = null;
  const connect = (): Promise<IDBDatabase> => {
    if (connection) return connection;
    const request = factory.open(dbName);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    const opened = promisifyRequest(request).then((db) => {
      db.onclose = () => {
        if (connection === opened) connection = null;
      };
      return db;
    });
    opened.catch(() => {
      if (connection === opened) connection = null;
    });
    connection = opened;
    return opened;
  };
  return (mode, callback) =>
    connect().then((db) => callback(db.transaction(storeName, mode).objectStore(storeName)));
}

/**
 * The browser's preferences in IndexedDB. localStorage holds about 5 MB per origin,
 * which the answer queues and cached inspection details outgrow in weeks of field work;
 * IndexedDB has the origin's whole quota.
 *
 * Failure policy: every failure reaches the caller. A write the browser refuses (the
 * quota is used up) rejects with the browser's error, typically a DOMException named
 * "QuotaExceededError", and the transaction rolls back, so the value stored before
 * stays as it was.
 *
 * Values of earlier versions are moved over from `legacy` before the first operation
 * (see `moveLegacy`).
 */
export class IndexedDbPreferences implements PreferencesStore {
  private readonly store: UseStore;
  private readonly legacy: LegacyStorage | null;
  private moved: Promise<void> | null = null;
  /** True once the move is known to be done (or to have nothing to do). */
  private moveDone = false;

  constructor(store: UseStore, legacy: LegacyStorage | null) {
    this.store = store;
    this.legacy = legacy;
  }

  async get(key: string): Promise<string | null> {
    await this.ready();
    const value = await get<unknown>(key, this.store);
    return typeof value === "string" ? value : null;
  }

  async getMany(keys: readonly string[]): Promise<(string | null)[]> {
    // Without values to move the database is asked in this very turn: a read started
    // while a long script runs is then under way before that script ends.
    const moving = this.ready();
    if (moving !== null) await moving;
    const values = await getMany<unknown>([...keys], this.store);
    return values.map((value) => (typeof value === "string" ? value : null));
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await set(key, value, this.store);
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await del(key, this.store);
  }

  async keys(): Promise<string[]> {
    await this.ready();
    return (await keys(this.store)).filter((k): k is string => typeof k === "string");
  }

  /**
   * The move of old values, once per run; a failed move is tried again by the next call.
   * Null once nothing is left to move (then nothing needs waiting for).
   */
  private ready(): Promise<void> | null {
    if (this.moveDone) return null;
    if (!this.moved) {
      const entries = this.legacyEntries();
      if (entries.length === 0) {
        this.moveDone = true;
        return null;
      }
      const moving = this.moveLegacy(entries);
      moving.then(
        () => {
          if (this.moved === moving) this.moveDone = true;
        },
        () => {
          if (this.moved === moving) this.moved = null;
        },
      );
      this.moved = moving;
    }
    return this.moved;
  }

  /** Every preference an earlier version left in localStorage (see `moveLegacy`). */
  private legacyEntries(): [string, string][] {
    const legacy = this.legacy;
    const entries: [string, string][] = [];
    if (!legacy) return entries;
    for (let i = 0; i < legacy.length; i++) {
      const storageKey = legacy.key(i);
      if (storageKey === null || !storageKey.startsWith(legacyPrefix)) continue;
      const value = legacy.getItem(storageKey);
      if (value !== null) entries.push([storageKey.slice(legacyPrefix.length), value]);
    }
    return entries;
  }

  /**
   * Copies every preference an earlier version left in localStorage into IndexedDB in
   * one transaction, then deletes the copied keys from localStorage. Safe to interrupt
   * at any point: until its localStorage key is gone a value is copied again at the next
   * start, and a key still in localStorage always holds the newest value (only versions
   * before this one write there), so copying it again over IndexedDB loses nothing.
   * If the copy fails, localStorage is left untouched and the error reaches the caller
   * of the operation that waited for the move.
   */
  private async moveLegacy(entries: [string, string][]): Promise<void> {
    await setMany(entries, this.store);
    for (const [key] of entries) this.legacy?.removeItem(legacyPrefix + key);
  }
}
