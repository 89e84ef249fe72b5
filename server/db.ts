import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { MIGRATIONS } from "./schema.ts";

export type Db = DatabaseSync;

/** Lower-cases and strips diacritics so that searching "citta" finds "Città". */
export function foldText(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

/** The database file inside a data directory. */
export function databasePath(dataDir: string): string {
  return join(dataDir, "velmo.sqlite");
}

/**
 * Opens (creating when missing) the service's database in the data directory and brings
 * its schema up to date. Migrations run in order, each in its own transaction, and are
 * recorded in `schema_migrations`, so a database is only ever moved forward.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(databasePath(dataDir), {
    enableForeignKeyConstraints: true,
  });
  db.exec("PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000;");
  db.function("fold", { deterministic: true }, (value) => foldText(value));
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare("SELECT id FROM schema_migrations")
      .all()
      .map((row) => Number(row.id)),
  );
  for (const migration of MIGRATIONS) {
    if (applied.has(migration.id)) continue;
    // The switch has no effect inside a transaction, so it goes around it.
    if (migration.foreignKeysOff) db.exec("PRAGMA foreign_keys = OFF");
    try {
      transaction(db, () => {
        if (migration.sql !== "") db.exec(migration.sql);
        migration.run?.(db);
        if (migration.foreignKeysOff && db.prepare("PRAGMA foreign_key_check").all().length > 0) {
          throw new Error(`migration ${migration.id} broke a foreign key`);
        }
        db.prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)").run(
          migration.id,
          migration.name,
          new Date().toISOString(),
        );
      });
    } finally {
      if (migration.foreignKeysOff) db.exec("PRAGMA foreign_keys = ON");
    }
  }
}

/** Runs `work` inside one transaction; any throw rolls everything back. */
export function transaction<T>(db: Db, work: () => T): T {
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = work();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    db.exec("ROLLBACK");
    throw error;
  }
}
