/*
 * Throws randomly damaged answers at the model decoders and accepts just two results, an instance
 * of the expected class or a `DecodeError`. The `decoders` table pairs a decoder with its class
 * and a well-formed sample. `mutatedFrom` picks places in a copy of that sample with `paths`,
 * changes them with `applyEdit` and passes the result through JSON text; `outcome` then turns a
 * throw into a value that can be checked. A second property leaves the samples aside and feeds
 * arbitrary small objects. The samples are shared constants, so mutation has to work on copies.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppManifest } from "./AppManifest";
import {
  ChecklistQuestion,
  ChecklistSection,
  DashboardSummary,
  DecodeError,
  DocumentItem,
  Inspector,
  JsonDouble,
  type JsonMap,
  Organization,
  parseJson,
  Sopralluogo,
  SopralluogoDetail,
  SopralluogoPhoto,
  Worker,
} from "./index";

// Property: whatever a server (or a corrupted cache) sends, a decoder either gives its
// record or fails with DecodeError. Any other exception would escape the callers'
// failure handling, which reads DecodeError like a transport failure.
//
// Inputs are well-formed answers, mutated a few times at random places, then written as
// JSON text and parsed back with `parseJson`, the way they reach the decoders.

const inspector = {
  id: 4,
  type: "user",
  user_id: 12,
  name: "Giulia Ferri",
  role: "RSPP",
  display_name: "Giulia Ferri (RSPP)",
  signed: false,
};

/**
 * The second inspector has no id, so the undamaged sample already covers an incomplete entry.
 */
const sopralluogo = {
  id: 31,
  organization_id: 2,
  inspection_date: "2026-03-04",
  status: "draft",
  status_name: "Bozza",
  is_draft: true,
  is_closed: false,
  inspectors_display: "Giulia Ferri, Marco Sala",
  compliance: 82.5,
  general_notes: "Cantiere via Roma",
  closed_at: null,
  inspectors: [inspector, { type: "text", name: "Marco Sala", role: null }],
  created_by: { id: 3, name: "Anna Conti" },
};

/**
 * Mixes types on purpose of coverage: a number among the text options and an integer id given as
 * text.
 */
const question = {
  id: 101,
  code: "A.1",
  subsection: null,
  question_text: "Le vie di fuga sono sgombre?",
  answer_type: "choice",
  options: ["Sì", "No", 3],
  help_text: "Controllare tutte le uscite",
  depends_on_question_id: "100",
  depends_on_answer: "si",
};

const section = {
  id: 7,
  code: "A",
  name: "Emergenze",
  description: null,
  questions: [question, { id: 102, answer_type: "yes_no" }],
};

const photo = { id: 55, url: "/api/v1/photos/55", file_name: "p_1.jpg", mime_type: "image/jpeg" };

/**
 * Answers and photos are keyed by question id as text. The 75.0 is simply the number 75 in
 * TypeScript and is written to JSON as 75; a number with a kept ".0" has to come in through the
 * edits.
 */
const detail = {
  sopralluogo,
  checklist: [section],
  answers: { "101": { answer: "Sì", notes: "ok" }, "102": { answer: null, notes: null } },
  photos: { "101": [photo, { id: 56, url: 56 }] },
  stats: {
    answer_counts: { si: 3, no: "1", na: 0 },
    compliance: 75.0,
    completion: { total: 10, answered: 4, percentage: 40 },
    hidden_question_ids: [102, "103"],
  },
};

const organization = {
  id: "7",
  name: "Officine Brambilla S.r.l.",
  code: "OB",
  vat_number: "IT01234567890",
  fiscal_code: null,
  full_address: "Via Roma 1, Lecco",
  city: "Lecco",
  province: "LC",
  employees_count: 40,
  documents_count: "12",
  status: "active",
};

/**
 * One count is text, which the decoder must read like the numbers beside it.
 */
const summary = {
  documents: { total: 40, expiring: 3, expired: "2" },
  workers_count: 25,
  locations_count: 2,
  sopralluoghi: { total: 9, drafts: 2, closed: 7 },
  suppliers_count: 1,
};

const document = {
  id: 900,
  title: "DVR 2026",
  description: "Documento di valutazione",
  status: "expiring",
  status_name: "In scadenza",
  document_date: "2026-01-10",
  expire_at: "2026-06-30",
  days_until_expiration: 30,
  document_type: { id: 1, name: "DVR" },
  current_version: { file_name: "dvr.pdf", mime_type: "application/pdf", file_size: 1234 },
  worker_id: null,
  location_id: 2,
};

const worker = {
  id: 1,
  full_name: "Luca Bianchi",
  nome: "Luca",
  cognome: "Bianchi",
  codice_fiscale: "BNCLCU80A01F205X",
  email: "luca@example.it",
  documents_count: 4,
  location: { id: 2, name: "Sede" },
};

/**
 * The repeat gives 64 characters, the length of a SHA-256 digest in hexadecimal. The size is
 * integer text to exercise that conversion.
 */
const manifest = {
  latest_version: "1.4.2",
  version_code: 42,
  min_supported_version: "1.3.0",
  apk_url: "https://example.it/app.apk",
  apk_available: true,
  sha256: "ab".repeat(32),
  size_bytes: "1048576",
  release_notes: "Correzioni",
  mandatory: false,
  released_at: "2026-01-01T10:00:00Z",
};

interface Decoder {
  name: string;
  decode: (json: JsonMap) => unknown;
  /**
   * Used only for `instanceof`. With `never[]` as parameters the type accepts a class whatever its
   * constructor takes, so classes with different field objects fit in one table.
   */
  record: abstract new (...args: never[]) => unknown;
  sample: JsonMap;
}

/**
 * The static methods are stored detached from their classes, so a `fromJson` listed here must not
 * rely on `this`. A new record class needs an entry with a sample that decodes.
 */
const decoders: Decoder[] = [
  {
    name: "Organization",
    decode: Organization.fromJson,
    record: Organization,
    sample: organization,
  },
  { name: "Sopralluogo", decode: Sopralluogo.fromJson, record: Sopralluogo, sample: sopralluogo },
  { name: "Inspector", decode: Inspector.fromJson, record: Inspector, sample: inspector },
  {
    name: "SopralluogoDetail",
    decode: SopralluogoDetail.fromJson,
    record: SopralluogoDetail,
    sample: detail,
  },
  {
    name: "ChecklistSection",
    decode: ChecklistSection.fromJson,
    record: ChecklistSection,
    sample: section,
  },
  {
    name: "ChecklistQuestion",
    decode: ChecklistQuestion.fromJson,
    record: ChecklistQuestion,
    sample: question,
  },
  {
    name: "SopralluogoPhoto",
    decode: SopralluogoPhoto.fromJson,
    record: SopralluogoPhoto,
    sample: photo,
  },
  {
    name: "DashboardSummary",
    decode: DashboardSummary.fromJson,
    record: DashboardSummary,
    sample: summary,
  },
  { name: "DocumentItem", decode: DocumentItem.fromJson, record: DocumentItem, sample: document },
  { name: "Worker", decode: Worker.fromJson, record: Worker, sample: worker },
  { name: "AppManifest", decode: AppManifest.fromJson, record: AppManifest, sample: manifest },
];

// --- mutation -----------------------------------------------------------------------

/** Values that sit at the edges of the conversion rules. */
const awkward = fc.constantFrom<unknown>(
  null,
  "",
  " 12 ",
  "0x1F",
  "-0",
  "1e3",
  "12.0",
  "9007199254740993",
  "0x20000000000001",
  "__proto__",
  "constructor",
  "toString",
  "\u0000",
  "\ud800",
  true,
  false,
  0,
  -0,
  1.5,
  2 ** 53 + 2,
  -1e308,
  new JsonDouble(7, "7.0"),
  new JsonDouble(1000, "1e3"),
  new JsonDouble(0, "-0.0"),
  [],
  {},
  { "": null },
  { __proto__: null } as unknown,
  { toJSON: "x", valueOf: 1, toString: [] },
);

/**
 * The weights add up to 6, so half of the values come from the awkward list and a third are
 * arbitrary JSON.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: awkward },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.string({ unit: "grapheme", maxLength: 8 }) },
);

/**
 * Object keys and array indexes from the root down to a value; the empty path is the root.
 */
type Path = (string | number)[];

/** Every path to a value inside `root`, the root itself included. */
function paths(root: unknown, at: Path = [], out: Path[] = []): Path[] {
  // A container is listed before its contents, so the root comes first: {"a": [1]} gives [], ["a"]
  // and ["a", 0]. The list is never empty, which the modulo in `mutatedFrom` depends on.
  out.push(at);
  if (Array.isArray(root)) {
    root.forEach((v, i) => {
      paths(v, [...at, i], out);
    });
  } else if (root !== null && typeof root === "object" && !(root instanceof JsonDouble)) {
    // A `JsonDouble` is an object in JavaScript but a single number in JSON, so it is treated as a
    // leaf and its inner properties are not offered for editing.
    for (const [k, v] of Object.entries(root)) paths(v, [...at, k], out);
  }
  return out;
}

type Edit =
  | { kind: "replace"; value: unknown }
  | { kind: "remove" }
  | { kind: "wrap" }
  | { kind: "textForm" }
  | { kind: "addKey"; key: string; value: unknown };

/**
 * The weights add up to 10: four edits in ten replace a value, two remove one and two turn one
 * into text.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 4, arbitrary: anyValue.map((value) => ({ kind: "replace" as const, value })) },
  { weight: 2, arbitrary: fc.constant({ kind: "remove" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "wrap" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "textForm" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .record({
        key: fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom("12", "-3", "x")),
        value: anyValue,
      })
      .map(({ key, value }) => ({ kind: "addKey" as const, key, value })),
  },
);

/** A fresh copy, so that the shared constants above are never edited in place. */
function fresh(value: unknown): unknown {
  // `JSON.stringify(undefined)` gives undefined rather than text, so that case must not reach the
  // parser.
  return value === undefined ? undefined : parseJson(JSON.stringify(value));
}

/**
 * Changes the tree in place and returns its root; only a key added at the root yields a new
 * object. Callers must therefore hand in a copy and go on with the returned value.
 */
function applyEdit(root: unknown, path: Path, e: Edit): unknown {
  if (path.length === 0) {
    // The decoders take an object: edits of the root keep it one.
    return e.kind === "addKey" && root !== null && typeof root === "object"
      ? { ...(root as JsonMap), [e.key]: fresh(e.value) }
      : root;
  }
  const parentPath = path.slice(0, -1);
  const last = path[path.length - 1];
  let parent: unknown = root;
  // The walk needs a path taken from the tree in its present state. After a removal an older path
  // could lead through a value that is gone.
  for (const step of parentPath) parent = (parent as Record<string | number, unknown>)[step];
  const container = parent as Record<string | number, unknown>;
  const current = container[last];
  switch (e.kind) {
    case "replace":
      container[last] = fresh(e.value);
      break;
    case "remove":
      // `splice` closes the gap and moves later items down. `delete` on an array would leave a
      // hole, which JSON writes as null, and so would be another kind of edit.
      if (Array.isArray(container)) container.splice(last as number, 1);
      else delete container[last];
      break;
    case "wrap":
      container[last] = [current];
      break;
    case "textForm":
      // A marked number becomes its source, such as "7.0". Other values become their JSON text: 12
      // turns into "12", a list into text in brackets, and a text gains a pair of quotes.
      container[last] = current instanceof JsonDouble ? current.source : JSON.stringify(current);
      break;
    case "addKey":
      // Values that can't take a key, such as texts, numbers and null, are left alone, so this
      // edit may change nothing.
      if (current !== null && typeof current === "object" && Object.isExtensible(current)) {
        // Defining the property creates an own key without running an inherited setter. On a short
        // array the key "12" sets that index and the gap is written as null, while "x" is lost
        // when the array becomes JSON text.
        Object.defineProperty(current, e.key, {
          value: fresh(e.value),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      break;
  }
  return root;
}

/** A sample mutated by a few edits, as JSON text parsed back the way answers arrive. */
function mutatedFrom(sample: JsonMap): fc.Arbitrary<JsonMap> {
  // The number beside an edit is not yet a position, because how many paths exist is known only
  // once the earlier edits are done.
  return fc.array(fc.tuple(fc.nat(), edit), { minLength: 1, maxLength: 6 }).map((edits) => {
    let value: unknown = parseJson(JSON.stringify(sample));
    for (const [pick, e] of edits) {
      // Recomputed for every edit since the tree has changed. The modulo maps the number onto the
      // current list: 23 with 10 paths picks the one at index 3.
      const all = paths(value);
      value = applyEdit(value, all[pick % all.length], e);
    }
    // Edits can leave states JSON can't express, such as holes in arrays; the round trip through
    // text removes them, so the decoder sees only what a parsed answer can contain.
    return parseJson(JSON.stringify(value)) as JsonMap;
  });
}

/**
 * Returns whatever was thrown instead of passing it on, so an unexpected TypeError arrives at the
 * `DecodeError` check and fails it there.
 */
function outcome(decode: (json: JsonMap) => unknown, json: JsonMap): unknown {
  try {
    return decode(json);
  } catch (error) {
    return error;
  }
}

describe("record decoders under mutated input", () => {
  it.each(decoders)("$name gives its record or a DecodeError, nothing else", (d) => {
    // The untouched sample must decode. Without this check a decoder that rejects everything would
    // satisfy the property below.
    expect(d.decode(parseJson(JSON.stringify(d.sample)) as JsonMap)).toBeInstanceOf(d.record);
    fc.assert(
      fc.property(mutatedFrom(d.sample), (json) => {
        const result = outcome(d.decode, json);
        if (result instanceof d.record) return;
        // Reached for thrown errors and also for a returned value of the wrong class; either one
        // fails unless it is a `DecodeError`.
        expect(result).toBeInstanceOf(DecodeError);
      }),
      { numRuns: 400 },
    );
  });

  // Random short keys seldom match a real one, so this mostly exercises absent keys and unknown
  // extras, the empty object included.
  it.each(decoders)("$name copes with any JSON object", (d) => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 })),
        (raw) => {
          const json = parseJson(JSON.stringify(raw)) as JsonMap;
          const result = outcome(d.decode, json);
          if (result instanceof d.record) return;
          expect(result).toBeInstanceOf(DecodeError);
        },
      ),
      { numRuns: 200 },
    );
  });
});
