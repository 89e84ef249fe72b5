/*
 * Describes the database layout as an ordered list of migrations and supplies the table rebuild
 * that the last of them needs. An entry gives SQL to run and, where needed, a callback on the same
 * connection and a request to suspend foreign-key enforcement. Later entries build on earlier
 * ones: migration 2 adds a column to a table from migration 1, and migration 3 reads the resulting
 * definitions back out of the database and recreates six tables from them. The module exports the
 * list and its type and applies nothing itself.
 */
import type { DatabaseSync } from "node:sqlite";

export interface Migration {
  /**
   * Unique and rising in list order, since later steps assume the tables and columns of earlier
   * ones.
   */
  id: number;
  name: string;
  /**
   * May hold many statements in one string, so it needs a call that runs a whole script, such as
   * exec; a prepared statement covers a single one.
   */
  sql: string;
  /** Work beyond the SQL, run after it in the same transaction. */
  run?: (db: DatabaseSync) => void;
  /**
   * Runs with foreign-key enforcement off (checked before the commit), as a table
   * rebuild needs: dropping a parent table would otherwise cascade into its children.
   */
  foreignKeysOff?: boolean;
}

/**
 * Rebuilds a table so its integer key never returns: a row's id (an inspection, a
 * question, a photo) is held by phones in queues and URLs, and plain rowid keys hand a
 * deleted row's id to the next insert. Rows, ids and indexes are kept; the sequence
 * starts above the highest id present (ids deleted before this cannot be known).
 */
function rebuildWithAutoincrement(db: DatabaseSync, table: string): void {
  // SQLite keeps the text of CREATE statements in sqlite_master and updates it on ALTER TABLE, so
  // the text for sopralluogo_photos already includes the idempotency_key column from migration 2.
  const row = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(table);
  const sql = String(row?.sql ?? "");
  // A table that does not exist, or that already has the keyword, is left alone, so a second call
  // on the same table does nothing.
  if (sql === "" || /AUTOINCREMENT/i.test(sql)) return;
  // Matches the key exactly as the migrations spell it, comma included. The word boundary rejects
  // names such as user_id, because an underscore counts as a word character.
  const keyed = /\bid INTEGER PRIMARY KEY,/;
  if (!keyed.test(sql)) throw new Error(`table ${table} has no integer id key`);
  // Must be read before the drop, which deletes the table's indexes too. Indexes SQLite makes
  // itself for UNIQUE or PRIMARY KEY have NULL here and come back with the new table, so they are
  // filtered out.
  const indexes = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
    )
    .all(table)
    .map((r) => String(r.sql));
  const rebuilt = `${table}_rebuilt`;
  // Only the table name and the key column change; constraints, defaults and REFERENCES clauses
  // carry over as text. If the first pattern matched nothing, the statement would still name the
  // existing table and fail before any row is copied.
  db.exec(
    sql
      .replace(new RegExp(`^CREATE TABLE "?${table}"?\\s*\\(`), `CREATE TABLE ${rebuilt} (`)
      .replace(keyed, "id INTEGER PRIMARY KEY AUTOINCREMENT,"),
  );
  const columns = db
    .prepare(`PRAGMA table_info(${table})`)
    .all()
    .map((c) => `"${String(c.name)}"`)
    .join(", ");
  // Ids are inserted explicitly, and SQLite records the largest in its sequence table: rows 1, 2
  // and 7 make 8 the next id, even if row 7 is deleted later. An empty table starts at 1.
  db.exec(`INSERT INTO ${rebuilt} (${columns}) SELECT ${columns} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  // Child tables refer to the original name, so their REFERENCES clauses reach the new table once
  // it takes that name. Renaming the old table away first would make SQLite rewrite those clauses
  // to follow it.
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  // The saved statements name the original table, so they can run only after the rename; the drop
  // has freed their index names.
  for (const index of indexes) db.exec(index);
}

/** The tables whose ids leave the service. */
const STABLE_ID_TABLES = [
  "checklists",
  "checklist_sections",
  "checklist_questions",
  "sopralluoghi",
  "sopralluogo_inspectors",
  "sopralluogo_photos",
];

/** Append-only: a released migration is never edited, a change is a new entry. */
export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: "core schema",
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  role_display_name TEXT NOT NULL,
  abilities TEXT NOT NULL DEFAULT '[]',
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE api_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT,
  scope TEXT,
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  revoked_at TEXT
);

CREATE TABLE organizations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  vat_number TEXT,
  fiscal_code TEXT,
  address TEXT,
  postal_code TEXT,
  city TEXT,
  province TEXT,
  email TEXT,
  phone TEXT,
  ateco_code TEXT,
  legal_representative TEXT,
  status TEXT NOT NULL DEFAULT 'active'
);

CREATE TABLE user_organizations (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, organization_id)
);

CREATE TABLE locations (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  address TEXT,
  city TEXT
);

CREATE TABLE suppliers (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  vat_number TEXT
);

CREATE TABLE workers (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  location_id INTEGER REFERENCES locations(id) ON DELETE SET NULL,
  nome TEXT NOT NULL,
  cognome TEXT NOT NULL,
  codice_fiscale TEXT,
  email TEXT,
  job_title TEXT,
  hire_date TEXT
);
CREATE INDEX workers_org ON workers (organization_id, cognome, nome);

CREATE TABLE document_types (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  document_type_id INTEGER REFERENCES document_types(id),
  worker_id INTEGER REFERENCES workers(id) ON DELETE SET NULL,
  location_id INTEGER REFERENCES locations(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  description TEXT,
  document_date TEXT,
  expire_at TEXT,
  current_version_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX documents_org ON documents (organization_id);

CREATE TABLE document_versions (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  storage_path TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE checklists (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER REFERENCES organizations(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);

CREATE TABLE checklist_sections (
  id INTEGER PRIMARY KEY,
  checklist_id INTEGER NOT NULL REFERENCES checklists(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  position INTEGER NOT NULL
);

CREATE TABLE checklist_questions (
  id INTEGER PRIMARY KEY,
  section_id INTEGER NOT NULL REFERENCES checklist_sections(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  subsection TEXT,
  question_text TEXT NOT NULL,
  answer_type TEXT NOT NULL,
  options TEXT NOT NULL DEFAULT '[]',
  help_text TEXT,
  depends_on_question_id INTEGER REFERENCES checklist_questions(id),
  depends_on_answer TEXT,
  position INTEGER NOT NULL
);
CREATE INDEX checklist_questions_section ON checklist_questions (section_id, position);

CREATE TABLE sopralluoghi (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  checklist_id INTEGER NOT NULL REFERENCES checklists(id),
  inspection_date TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('draft', 'closed')),
  general_notes TEXT,
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  closed_at TEXT,
  compliance REAL,
  report_path TEXT
);
CREATE INDEX sopralluoghi_org ON sopralluoghi (organization_id, inspection_date);

CREATE TABLE sopralluogo_inspectors (
  id INTEGER PRIMARY KEY,
  sopralluogo_id INTEGER NOT NULL REFERENCES sopralluoghi(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  role TEXT,
  position INTEGER NOT NULL,
  signature_path TEXT,
  signed_at TEXT
);

CREATE TABLE sopralluogo_answers (
  sopralluogo_id INTEGER NOT NULL REFERENCES sopralluoghi(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES checklist_questions(id),
  answer TEXT,
  notes TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (sopralluogo_id, question_id)
);

CREATE TABLE sopralluogo_photos (
  id INTEGER PRIMARY KEY,
  sopralluogo_id INTEGER NOT NULL REFERENCES sopralluoghi(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES checklist_questions(id),
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  storage_path TEXT NOT NULL,
  uploaded_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX sopralluogo_photos_sopr ON sopralluogo_photos (sopralluogo_id, question_id, id);
`,
  },
  {
    id: 2,
    name: "photo upload idempotency keys",
    sql: `
ALTER TABLE sopralluogo_photos ADD COLUMN idempotency_key TEXT;
CREATE UNIQUE INDEX sopralluogo_photos_key ON sopralluogo_photos (sopralluogo_id, idempotency_key)
  WHERE idempotency_key IS NOT NULL;
`,
  },
  {
    id: 3,
    name: "ids never reused",
    sql: "",
    foreignKeysOff: true,
    // The callback works on whatever migrations 1 and 2 left in the database. sopralluogo_answers
    // needs no rebuild: it has no id of its own, its key being the pair of inspection and
    // question.
    run: (db) => {
      for (const table of STABLE_ID_TABLES) rebuildWithAutoincrement(db, table);
    },
  },
];
