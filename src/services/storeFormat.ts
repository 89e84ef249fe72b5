import type { PreferencesStore } from "../platform/types";
import { recordFailure } from "./diagnostics";

/**
 * The format version of the phone-side store (the preferences keys of LocalStore and
 * AppState). Absent in the builds before it existed, whose format is version 1's.
 */
export const storeVersionKey = "velmo_store_version";

/** The stored values a migration reads, by key. */
export type StoredValues = ReadonlyMap<string, string>;

/** What a migration changes: the new value by key; null removes the key. */
export type StoreChanges = ReadonlyMap<string, string | null>;

/**
 * One step of the store's format. `migrate` is pure: it computes every change from the
 * values of the version before before anything is written, so a step that throws leaves
 * the data untouched. It must accept its own output as input: a write cut off half way
 * (the app killed, the disk full) is finished by running the step again at the next start.
 * It may drop copies of the server's data (`cache_…`), never a queue (`pending_…`): a
 * queue is rewritten in the new form or kept as it is.
 */
export interface StoreMigration {
  /** The version the store has after this step. */
  readonly to: number;
  migrate(values: StoredValues): StoreChanges;
}

/** The steps, in order; each one's `to` is one more than the one before. */
export const storeMigrations: readonly StoreMigration[] = [
  // Version 1 is the format the store had before it was versioned: nothing changes, the
  // version key is written.
  { to: 1, migrate: () => new Map() },
  // Version 2 names the account a copy of the organisations belongs to, so that a start
  // can show it before the server answers and never to another account. The copy of an
  // older build belongs to the recorded owner of the phone-side data; without one, nobody
  // can tell whose it is and it goes (the next load writes it again).
  { to: 2, migrate: ownOrganizationsCopy },
];

function ownOrganizationsCopy(values: StoredValues): StoreChanges {
  const key = "cache_organizations";
  const text = values.get(key);
  if (text === undefined) return new Map();
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return new Map([[key, null]]);
  }
  // Already in the new form: a step cut off half way is run again over its own output.
  if (!Array.isArray(list)) return new Map();
  const owner = values.get("velmo_data_owner")?.trim().toLowerCase() ?? "";
  if (owner === "") return new Map([[key, null]]);
  return new Map([[key, JSON.stringify({ owner, organizations: list })]]);
}

export const currentStoreVersion = storeMigrations.at(-1)?.to ?? 0;

const queuePrefixes = ["pending_answers_", "pending_photos_"];

/** The version the store says it has; none or an unreadable one is the unversioned 0. */
function storedVersion(text: string | null): number {
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  const version = Number(text.trim());
  return Number.isSafeInteger(version) ? version : 0;
}

/**
 * Brings the store to the newest format: runs the steps after the stored version, in
 * order, then writes the version. A store of a newer version than this build knows is
 * left as it is. Fails, with nothing written, when a step throws or would drop a queue;
 * the next call tries again. When the steps change nothing and only the version cannot
 * be written (a full disk), the data is already in the newest format: that is no failure,
 * and a later start writes the version.
 */
export async function migrateStore(
  preferences: PreferencesStore,
  migrations: readonly StoreMigration[] = storeMigrations,
): Promise<void> {
  const target = migrations.at(-1)?.to ?? 0;
  const from = storedVersion(await preferences.get(storeVersionKey));
  if (from >= target) return;

  const values = new Map<string, string>();
  for (const key of await preferences.keys()) {
    if (key === storeVersionKey) continue;
    const value = await preferences.get(key);
    if (value !== null) values.set(key, value);
  }
  const changes = new Map<string, string | null>();
  for (const step of migrations) {
    if (step.to <= from) continue;
    for (const [key, value] of step.migrate(values)) {
      if (value === null && queuePrefixes.some((p) => key.startsWith(p))) {
        throw new Error(`store migration to ${step.to} would drop the queue "${key}"`);
      }
      changes.set(key, value);
      if (value === null) values.delete(key);
      else values.set(key, value);
    }
  }

  // The new values first, then the removals, the version last: a store cut off in
  // between still says the old version, and the steps run again over what was written.
  for (const [key, value] of changes) if (value !== null) await preferences.set(key, value);
  for (const [key, value] of changes) if (value === null) await preferences.remove(key);
  try {
    await preferences.set(storeVersionKey, String(target));
  } catch (error) {
    if (changes.size > 0) throw error;
  }
}

/** `keys` read together where the store can (`getMany`), else one by one. */
export function readMany(
  preferences: PreferencesStore,
  keys: readonly string[],
): Promise<(string | null)[]> {
  if (preferences.getMany) return preferences.getMany(keys);
  return Promise.all(keys.map((key) => preferences.get(key)));
}

/** The migration of each preferences store, once per process while it succeeds. */
const migrated = new WeakMap<PreferencesStore, Promise<void>>();

/**
 * `preferences` with every operation held until the store is in the newest format. A
 * failed migration fails the operation that waited for it (the data stays as it was) and
 * is tried again by the next one.
 */
export function migratedPreferences(
  preferences: PreferencesStore,
  migrations: readonly StoreMigration[] = storeMigrations,
): PreferencesStore {
  const ready = (): Promise<void> => {
    let running = migrated.get(preferences);
    if (!running) {
      running = migrateStore(preferences, migrations).catch((error: unknown) => {
        migrated.delete(preferences);
        recordFailure("storeMigration", error);
        throw error;
      });
      migrated.set(preferences, running);
    }
    return running;
  };
  return {
    get: async (key) => {
      await ready();
      return preferences.get(key);
    },
    // The first read of a run carries the version along: a store already in the newest
    // format (every start but the first after an update) answers in one round trip
    // instead of the version's and then the values'.
    getMany: async (keys) => {
      if (migrated.has(preferences)) {
        await ready();
        return readMany(preferences, keys);
      }
      const [version, ...values] = await readMany(preferences, [storeVersionKey, ...keys]);
      if (storedVersion(version) >= (migrations.at(-1)?.to ?? 0)) {
        // Also over a migration still running: it finds the same version and changes
        // nothing, so nothing need wait for it.
        migrated.set(preferences, Promise.resolve());
        return values;
      }
      await ready();
      return readMany(preferences, keys);
    },
    set: async (key, value) => {
      await ready();
      return preferences.set(key, value);
    },
    remove: async (key) => {
      await ready();
      return preferences.remove(key);
    },
    keys: async () => {
      await ready();
      return preferences.keys();
    },
  };
}
