/*
 * Works on real SQLite files in temporary directories to check two promises: ids of deleted rows
 * are not handed out again, and an older database survives the upgrade with its rows, links and
 * unique index. Each test gets a directory from dataDir, fills it through baseRows and then adds
 * inspections, which refer to the organization and checklist numbered 1.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "./db.ts";
import { MIGRATIONS } from "./schema.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none and no
  // directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmo-db-"));
  dirs.push(dir);
  return dir;
}

type Db = DatabaseSync;

/**
 * Returns the id SQLite chose. The driver may give it as a bigint, hence the Number.
 */
function inspection(db: Db): number {
  return Number(
    db
      .prepare(
        `INSERT INTO sopralluoghi (organization_id, checklist_id, inspection_date, status, created_at)
         VALUES (1, 1, '2025-01-01', 'draft', 'now')`,
      )
      .run().lastInsertRowid,
  );
}

function baseRows(db: Db): void {
  db.exec(`INSERT INTO organizations (id, name, code) VALUES (1, 'Cliente', 'C1')`);
  db.exec(`INSERT INTO checklists (id, organization_id, name) VALUES (1, 1, 'Lista')`);
  db.exec(
    `INSERT INTO checklist_sections (id, checklist_id, code, name, position) VALUES (1, 1, 'A', 'Sezione', 1)`,
  );
  db.exec(
    `INSERT INTO checklist_questions (id, section_id, code, question_text, answer_type, position)
     VALUES (1, 1, 'A1', 'Domanda', 'yes_no', 1)`,
  );
}

describe("ids", () => {
  it("a deleted inspection's or question's id is never given again", () => {
    const db = openDatabase(dataDir());
    baseRows(db);
    const first = inspection(db);
    db.prepare("DELETE FROM sopralluoghi WHERE id = ?").run(first);
    // The table is empty again here. A plain INTEGER PRIMARY KEY takes the highest id plus one and
    // would repeat the first.
    expect(inspection(db)).toBeGreaterThan(first);

    db.exec("DELETE FROM checklist_questions WHERE id = 1");
    const question = db
      .prepare(
        `INSERT INTO checklist_questions (section_id, code, question_text, answer_type, position)
         VALUES (1, 'A2', 'Nuova', 'yes_no', 2)`,
      )
      .run().lastInsertRowid;
    expect(Number(question)).toBeGreaterThan(1);
    db.close();
  });

  it("a database of the earlier schema keeps its rows and links, and stops reusing ids", () => {
    const dir = dataDir();
    const old = new DatabaseSync(join(dir, "velmo.sqlite"), { enableForeignKeyConstraints: true });
    old.exec(
      "CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
    );
    // Applied and recorded by hand, so openDatabase later skips ids 1 and 2 and runs only what
    // follows them.
    for (const m of MIGRATIONS.filter((m) => m.id <= 2)) {
      old.exec(m.sql);
      old.prepare("INSERT INTO schema_migrations VALUES (?, ?, 'then')").run(m.id, m.name);
    }
    baseRows(old);
    const kept = inspection(old);
    // Holds the highest id at the time of the upgrade, the one a rebuilt table could lose track of
    // once its row is deleted.
    const last = inspection(old);
    old.exec(`INSERT INTO sopralluogo_answers VALUES (${kept}, 1, 'si', NULL, 'now')`);
    old.exec(
      `INSERT INTO sopralluogo_photos (sopralluogo_id, question_id, file_name, mime_type, file_size, width, height, storage_path, created_at, idempotency_key)
       VALUES (${kept}, 1, 'a.jpg', 'image/jpeg', 1, 1, 1, 'p', 'now', 'k1')`,
    );
    old.close();

    const db = openDatabase(dir);
    expect(
      db.prepare("SELECT answer FROM sopralluogo_answers WHERE sopralluogo_id = ?").get(kept)
        ?.answer,
    ).toBe("si");
    expect(db.prepare("SELECT COUNT(*) AS n FROM sopralluogo_photos").get()?.n).toBe(1);
    expect(db.prepare("PRAGMA foreign_key_check").all()).toEqual([]);
    // The photo key's unique index survived the rebuild.
    expect(() =>
      db.exec(
        `INSERT INTO sopralluogo_photos (sopralluogo_id, question_id, file_name, mime_type, file_size, width, height, storage_path, created_at, idempotency_key)
         VALUES (${kept}, 1, 'b.jpg', 'image/jpeg', 1, 1, 1, 'p', 'now', 'k1')`,
      ),
    ).toThrow();
    // Cascades still reach the children.
    db.prepare("DELETE FROM sopralluoghi WHERE id = ?").run(kept);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sopralluogo_answers").get()?.n).toBe(0);
    db.prepare("DELETE FROM sopralluoghi WHERE id = ?").run(last);
    // Both old inspections are gone by now, so only a remembered counter can give an id above the
    // last one.
    expect(inspection(db)).toBeGreaterThan(last);
    // Moving forward again changes nothing.
    migrate(db);
    db.close();
  });
});
