/*
 * Exercises the inspection API over HTTP from creation through answers, photos and signatures to
 * closing and the PDF report. One service and one login token are shared by all tests, so
 * inspections pile up; tests that write usually start from a new draft of their own. The common
 * pattern is to send a request, then read the inspection back in full, so that a refusal is shown
 * to have saved nothing. Where HTTP cannot show the outcome, tests look at database rows and
 * stored files directly.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signaturePng, sitePhoto } from "../seed/scenes.ts";
import {
  COMPANY_USER,
  CONSULTANT,
  form,
  ORG,
  startTestService,
  type TestService,
} from "../testSupport.ts";

/**
 * The fields of an inspection that the tests read. compliance is null on a new draft and a number
 * once the inspection is closed.
 */
interface Inspection {
  id: number;
  status: string;
  is_draft: boolean;
  is_closed: boolean;
  compliance: number | null;
  closed_at: string | null;
  inspection_date: string;
  inspectors: Array<{
    id: number;
    name: string;
    role: string | null;
    signed: boolean;
    display_name: string;
  }>;
  inspectors_display: string;
}
/**
 * A question with a parent carries both depends_on fields: it is shown while the parent's answer
 * equals depends_on_answer. Without a parent, depends_on_question_id is null.
 */
interface Question {
  id: number;
  code: string;
  answer_type: string;
  options: string[];
  help_text: string | null;
  depends_on_question_id: number | null;
  depends_on_answer: string | null;
}
/**
 * One inspection with its checklist. answers and photos are keyed by question id written as text,
 * and a question without an answer or photo has no key at all.
 */
interface Detail {
  sopralluogo: Inspection;
  checklist: Array<{ id: number; name: string; questions: Question[] }>;
  answers: Record<string, { answer: string | null; notes: string | null }>;
  photos: Record<string, Array<{ id: number; url: string }>>;
  stats: {
    answer_counts: { si: number; no: number; na: number };
    compliance: number;
    completion: { total: number; answered: number; percentage: number };
    hidden_question_ids: number[];
  };
}

let service: TestService;
let token: string;
// The token is fetched once and used by the helpers below, which read it when called, not when
// defined.
beforeAll(async () => {
  service = await startTestService();
  token = await service.login(CONSULTANT);
});
afterAll(() => service.close());

/**
 * Paths are relative to the API: service.api adds /api/v1 itself, while the raw fetch calls
 * further down have to write it out.
 */
const base = (org: number) => `/organizations/${org}/sopralluoghi`;
const list = async (org: number) =>
  (await service.api(base(org), { token })).json.data as Inspection[];
const detail = async (org: number, id: number) =>
  (await service.api(`${base(org)}/${id}`, { token })).json.data as Detail;
/**
 * Flattens the sections in checklist order, so index 0 is the first question of the first section.
 */
const questions = (d: Detail) => d.checklist.flatMap((s) => s.questions);

/**
 * Creates a draft with one auditor, whose id the signature tests take from inspectors[0]. The
 * status is checked here so that a failed setup stops the test at its cause.
 */
async function newDraft(org = ORG.brenta): Promise<Inspection> {
  const answer = await service.api(base(org), {
    method: "POST",
    token,
    body: {
      inspection_date: "2025-03-05",
      inspectors: [{ type: "text", name: "Mario Rossi", role: "RSPP" }],
    },
  });
  expect(answer.status).toBe(201);
  return answer.json.data as Inspection;
}

/**
 * Built anew on each call. The picture is the same each time, which the byte comparison after an
 * upload relies on.
 */
const jpeg = () => ({ bytes: sitePhoto(42, 64, 48), name: "IMG_0042.jpg", type: "image/jpeg" });

describe("list and detail", () => {
  it("lists drafts and closed inspections, newest first", async () => {
    const items = await list(ORG.brenta);
    // The list must hold both kinds, or the checks below would not cover a closed inspection.
    expect(items.some((s) => s.is_draft) && items.some((s) => s.is_closed)).toBe(true);
    const dates = items.map((s) => s.inspection_date);
    // sort and reverse work in place, so the dates are copied first. Dates written year first sort
    // correctly as text.
    expect([...dates].sort().reverse()).toEqual(dates);
    const closed = items.find((s) => s.is_closed)!;
    expect(closed.compliance).toEqual(expect.any(Number));
    expect(closed.inspectors_display).toBe(closed.inspectors.map((i) => i.display_name).join(", "));
  });

  it("gives the big checklist with every answer type, options, help and dependencies", async () => {
    // The big checklist is reached through a draft that is already in the data, which also has
    // answers and photos.
    const d = await detail(ORG.cantieri, (await list(ORG.cantieri)).find((s) => s.is_draft)!.id);
    const qs = questions(d);
    expect(qs.length).toBeGreaterThanOrEqual(120);
    // Comparing sets catches both a type that is missing and one that nobody expected.
    expect(new Set(qs.map((q) => q.answer_type))).toEqual(
      new Set(["yes_no", "select", "text", "textarea", "number", "date"]),
    );
    expect(qs.filter((q) => q.answer_type === "select").every((q) => q.options.length >= 2)).toBe(
      true,
    );
    expect(qs.some((q) => q.help_text)).toBe(true);
    const ids = new Set(qs.map((q) => q.id));
    const dependent = qs.filter((q) => q.depends_on_question_id !== null);
    expect(dependent.length).toBeGreaterThan(10);
    // A parent has to be in the same checklist; an id from elsewhere could never be answered here
    // and would hide its question for good.
    expect(dependent.every((q) => ids.has(q.depends_on_question_id!) && q.depends_on_answer)).toBe(
      true,
    );
    // JSON keys are text, so each must be plain digits and also the id of a question in this
    // checklist.
    expect(Object.keys(d.answers).every((k) => /^[0-9]+$/.test(k) && ids.has(Number(k)))).toBe(
      true,
    );
    expect(Object.keys(d.photos).length).toBeGreaterThan(0);
  });

  it("computes the statistics over the questions shown", async () => {
    const d = await detail(ORG.cantieri, (await list(ORG.cantieri)).find((s) => s.is_draft)!.id);
    // The test works out the statistics again from the raw answers, instead of trusting the
    // numbers sent. A question without an answer gives undefined.
    const answerOf = (id: number | null) =>
      id === null ? undefined : d.answers[String(id)]?.answer;
    // A dependent question is hidden unless its direct parent has exactly the wanted answer. An
    // unanswered parent gives undefined, which never equals it, so the child is hidden.
    const hidden = questions(d).filter(
      (q) =>
        q.depends_on_question_id !== null &&
        answerOf(q.depends_on_question_id) !== q.depends_on_answer,
    );
    // Order counts as well: the hidden ids come in checklist order.
    expect(d.stats.hidden_question_ids).toEqual(hidden.map((q) => q.id));
    const shown = questions(d).filter((q) => !hidden.includes(q));
    // Questions with options are left out of the count, so an option that happened to read "si"
    // would not pass for a yes.
    const values = shown.map((q) => (q.options.length === 0 ? answerOf(q.id) : undefined));
    const count = (v: string) => values.filter((x) => x === v).length;
    expect(d.stats.answer_counts).toEqual({ si: count("si"), no: count("no"), na: count("na") });
    expect(d.stats.completion.total).toBe(shown.length);
    // "na" stays out of the ratio: 2 si, 1 no and 3 na give 100 × 2 / 3 = 66.67. The precision of
    // 1 allows a difference below 0.05, which covers rounding to two decimals.
    expect(d.stats.compliance).toBeCloseTo((100 * count("si")) / (count("si") + count("no")), 1);
  });
});

describe("creation", () => {
  it("creates a draft with its auditors", async () => {
    const answer = await service.api(base(ORG.brenta), {
      method: "POST",
      token,
      body: {
        inspection_date: "2025-03-05",
        general_notes: "Note di prova",
        inspectors: [
          { type: "text", name: " Mario Rossi ", role: "RSPP" },
          { type: "text", name: "Anna Neri" },
        ],
      },
    });
    expect(answer.status).toBe(201);
    // The spaces around the first name are gone from the display text, and compliance is null
    // while the inspection is a draft.
    expect(answer.json.data).toMatchObject({
      inspection_date: "2025-03-05",
      status: "draft",
      status_name: "Bozza",
      is_draft: true,
      is_closed: false,
      general_notes: "Note di prova",
      compliance: null,
      inspectors_display: "Mario Rossi, Anna Neri",
      created_by: { name: "Giulia Ferri" },
    });
    const created = answer.json.data as Inspection;
    // Auditors keep the order they were sent in, a role left out becomes null, and nobody has
    // signed yet.
    expect(created.inspectors.map((i) => [i.name, i.role, i.signed])).toEqual([
      ["Mario Rossi", "RSPP", false],
      ["Anna Neri", null, false],
    ]);
    expect((await list(ORG.brenta)).map((s) => s.id)).toContain(created.id);
  });

  // One valid auditor list shared by the rows below, so that a row about something else has just
  // one thing wrong.
  const inspector = [{ type: "text", name: "Mario Rossi" }];
  // 2025-02-30 has the right shape but is no day, so matching the pattern is not enough. The role
  // of 101 characters and the name made of spaces test length and trimming.
  it.each([
    ["no date", { inspectors: inspector }],
    ["a date that does not exist", { inspection_date: "2025-02-30", inspectors: inspector }],
    ["a date in another format", { inspection_date: "05/03/2025", inspectors: inspector }],
    ["no auditors", { inspection_date: "2025-03-05", inspectors: [] }],
    [
      "an auditor without a name",
      { inspection_date: "2025-03-05", inspectors: [{ type: "text", name: "  " }] },
    ],
    [
      "an auditor of an unknown type",
      { inspection_date: "2025-03-05", inspectors: [{ type: "robot", name: "R2" }] },
    ],
    [
      "a user auditor outside the client",
      { inspection_date: "2025-03-05", inspectors: [{ type: "user", user_id: 3 }] },
    ],
    [
      "notes that are not text",
      { inspection_date: "2025-03-05", general_notes: 5, inspectors: inspector },
    ],
    [
      "a role too long",
      {
        inspection_date: "2025-03-05",
        inspectors: [{ type: "text", name: "A", role: "r".repeat(101) }],
      },
    ],
  ])("refuses %s with 422 and an Italian message", async (_case, body) => {
    const answer = await service.api(base(ORG.brenta), { method: "POST", token, body });
    expect(answer.status).toBe(422);
    // The machine-readable code is the same for every row; the message text is for people and is
    // only checked to contain letters.
    expect(answer.json.error_code).toBe("validation_failed");
    expect(answer.json.message).toMatch(/[a-z]/);
  });
});

describe("ids in request bodies", () => {
  // Written as JSON text, so numbers keep the spelling they were sent with.
  const loose = [
    `"0x1"`,
    `"1e0"`,
    `" 1 "`,
    `"01"`,
    `"+1"`,
    `"1.0"`,
    "1e0",
    "1.0",
    "1.0000000000000001",
    "0x1",
    "true",
    "[1]",
  ];
  // Sends the JSON as finished text. Building it from an object would lose the spelling:
  // JavaScript writes the number 1.0 as 1.
  const post = (path: string, json: string) =>
    service.api(path, {
      method: "POST",
      token,
      body: json,
      headers: { "content-type": "application/json" },
    });
  // Asks the database for a user who belongs to the client, since a user from outside is refused
  // anyway.
  const memberId = () =>
    Number(
      service.app.velmo.db
        .prepare("SELECT user_id FROM user_organizations WHERE organization_id = ? LIMIT 1")
        .get(ORG.brenta)?.user_id,
    );
  // The id is pasted in as it stands, quotes included when it has them.
  const creation = (id: string) =>
    `{"inspection_date":"2025-03-05","inspectors":[{"type":"user","user_id":${id}}]}`;

  it("takes a user auditor's id only as plain decimal digits", async () => {
    const id = memberId();
    // Both a JSON number and a quoted string of digits are accepted.
    for (const spelling of [String(id), `"${id}"`]) {
      expect((await post(base(ORG.brenta), creation(spelling))).status).toBe(201);
    }
    // The spellings only test something if the member's id is 1: a lenient conversion turns "0x1",
    // "1e0" or true into 1 and would then find a real member.
    expect(id).toBe(1);
    for (const spelling of loose) {
      const answer = await post(base(ORG.brenta), creation(spelling));
      // The spelling is part of both sides so that a failure shows which one got through.
      expect({ spelling, status: answer.status }).toEqual({ spelling, status: 422 });
      // The bare 0x1 is not JSON at all, so it fails as a malformed body. 1.0000000000000001 is
      // valid JSON but rounds to exactly 1 when parsed, so its original text has to be looked at.
      expect(answer.json.error_code).toMatch(/^(validation_failed|malformed_body)$/);
    }
  });

  it("takes a question id of an answer or a photo only as plain decimal digits", async () => {
    const draft = await newDraft();
    // The id must have one digit for the spellings to keep their value: with 5, "0x1" becomes
    // "0x5", which is still 5, while with 12 "0x12" would be 18.
    const question = questions(await detail(ORG.brenta, draft.id)).find((q) => q.id < 10)!;
    const digits = String(question.id);
    // A note without an answer is valid on its own, so the question's type does not matter here.
    const answers = (id: string) => `{"answers":[{"question_id":${id},"answer":null,"notes":"x"}]}`;
    for (const spelling of [digits, `"${digits}"`]) {
      expect(
        (await post(`${base(ORG.brenta)}/${draft.id}/answers`, answers(spelling))).status,
      ).toBe(200);
    }
    // Puts the real id into each spelling, "01" becoming "05" for id 5, so that a lenient reading
    // would reach a question that exists.
    const spellings = loose.map((s) => s.replaceAll("1", digits));
    for (const spelling of spellings) {
      const answer = await post(`${base(ORG.brenta)}/${draft.id}/answers`, answers(spelling));
      expect({ spelling, status: answer.status }).toEqual({ spelling, status: 422 });
    }
    // Form fields are always text, so only spellings that make sense as text are tried here.
    for (const spelling of [
      ` ${digits} `,
      `0${digits}`,
      `+${digits}`,
      `${digits}.0`,
      `${digits}e0`,
    ]) {
      const upload = await service.api(`${base(ORG.brenta)}/${draft.id}/photos`, {
        method: "POST",
        token,
        body: form({ question_id: spelling, photo: jpeg() }),
      });
      expect({ spelling, status: upload.status }).toEqual({ spelling, status: 422 });
    }
  });
});

describe("answers", () => {
  it("upserts answers and notes, and clears them with nulls", async () => {
    const draft = await newDraft();
    // The ids are looked up in the checklist of this draft. Questions with a parent are avoided
    // for date and textarea, so that those two do not hang on another answer.
    const qs = questions(await detail(ORG.brenta, draft.id));
    const yesNo = qs.find((q) => q.answer_type === "yes_no")!;
    const select = qs.find((q) => q.options.length > 0)!;
    const date = qs.find((q) => q.answer_type === "date" && q.depends_on_question_id === null)!;
    const textarea = qs.find(
      (q) => q.answer_type === "textarea" && q.depends_on_question_id === null,
    )!;
    const save = (answers: unknown[]) =>
      service.api(`${base(ORG.brenta)}/${draft.id}/answers`, {
        method: "POST",
        token,
        body: { answers },
      });

    // One batch with four types. 2024-02-29 is a real day because 2024 is a leap year, and the
    // last id is sent as text.
    const first = await save([
      { question_id: yesNo.id, answer: "no", notes: "Da sistemare" },
      { question_id: select.id, answer: select.options[1], notes: null },
      { question_id: date.id, answer: "2024-02-29", notes: null },
      { question_id: String(textarea.id), answer: "Testo libero\nsu due righe", notes: "" },
    ]);
    expect(first.status).toBe(200);
    // Sends one question alone. The checks below show that its answer is overwritten and that the
    // others of the first batch stay.
    await save([{ question_id: yesNo.id, answer: "si", notes: "Sistemato" }]);
    let d = await detail(ORG.brenta, draft.id);
    expect(d.answers[String(yesNo.id)]).toMatchObject({ answer: "si", notes: "Sistemato" });
    expect(d.answers[String(select.id)]).toMatchObject({ answer: select.options[1], notes: null });
    expect(d.answers[String(textarea.id)]).toMatchObject({
      answer: "Testo libero\nsu due righe",
      notes: "",
    });
    // The count is 1 for "si": the earlier "no" was replaced, not kept beside it.
    expect(d.stats.answer_counts.si).toBe(1);

    // With answer and notes both null the entry itself goes, so the key is absent from the next
    // read instead of holding nulls.
    await save([{ question_id: yesNo.id, answer: null, notes: null }]);
    d = await detail(ORG.brenta, draft.id);
    expect(d.answers[String(yesNo.id)]).toBeUndefined();
  });

  // The rows are functions because question ids are known only once a draft exists. Each also
  // gives a pattern for the message, so a refusal for another reason does not pass.
  it.each([
    [
      "an unknown question",
      () => ({ question_id: 999_999, answer: "si", notes: null }),
      /non fa parte/,
    ],
    [
      "a yes/no answer outside si/no/na",
      (q: Question[]) => ({
        question_id: q.find((x) => x.answer_type === "yes_no")!.id,
        answer: "forse",
        notes: null,
      }),
      /si, no o na/,
    ],
    [
      "an option that does not exist",
      (q: Question[]) => ({
        question_id: q.find((x) => x.options.length > 0)!.id,
        answer: "Ottimo",
        notes: null,
      }),
      /opzioni/,
    ],
    [
      "a date that is not a day",
      (q: Question[]) => ({
        question_id: q.find((x) => x.answer_type === "date")!.id,
        answer: "2024-13-01",
        notes: null,
      }),
      /AAAA-MM-GG/,
    ],
    [
      "an answer that is a number",
      (q: Question[]) => ({ question_id: q[0].id, answer: 1, notes: null }),
      /testo/,
    ],
    [
      "a note too long",
      (q: Question[]) => ({ question_id: q[0].id, answer: null, notes: "n".repeat(5001) }),
      /lunga/,
    ],
  ])("refuses %s with 422 and saves nothing of the batch", async (_case, make, message) => {
    const draft = await newDraft();
    const qs = questions(await detail(ORG.brenta, draft.id));
    // The valid answer goes first, so a service that saved entries as it checked them would
    // already have stored it when it met the bad one.
    const good = { question_id: qs[0].id, answer: "si", notes: null };
    const answer = await service.api(`${base(ORG.brenta)}/${draft.id}/answers`, {
      method: "POST",
      token,
      body: { answers: [good, make(qs)] },
    });
    expect(answer.status).toBe(422);
    expect(answer.json.message).toMatch(message);
    // No answer at all is stored: a batch is saved whole or not at all.
    expect((await detail(ORG.brenta, draft.id)).answers).toEqual({});
  });

  it("refuses a body without an answers array", async () => {
    const draft = await newDraft();
    const answer = await service.api(`${base(ORG.brenta)}/${draft.id}/answers`, {
      method: "POST",
      token,
      body: { answers: "si" },
    });
    expect(answer.status).toBe(422);
  });
});

describe("number answers", () => {
  // Takes a number question without a parent, so that no other answer decides whether it is shown.
  const numberQuestion = (d: Detail) =>
    questions(d).find((q) => q.answer_type === "number" && q.depends_on_question_id === null)!;

  // A sign, surrounding spaces and either a comma or a point are allowed, with digits on both
  // sides of the separator. Exponents, hexadecimal and thousands separators are not. 400 nines
  // look like a number but overflow to Infinity.
  it.each([
    ["12", true],
    ["-3", true],
    ["+4", true],
    ["1,5", true],
    ["0.25", true],
    [" 7 ", true],
    ["abc", false],
    ["NaN", false],
    ["Infinity", false],
    ["1e999", false],
    ["1e5", false],
    ["0x10", false],
    ["1.2.3", false],
    ["1.000,5", false],
    [",5", false],
    ["5,", false],
    ["9".repeat(400), false],
  ])("%j is accepted: %s", async (value, accepted) => {
    const draft = await newDraft();
    const q = numberQuestion(await detail(ORG.brenta, draft.id));
    const answer = await service.api(`${base(ORG.brenta)}/${draft.id}/answers`, {
      method: "POST",
      token,
      body: { answers: [{ question_id: q.id, answer: value, notes: null }] },
    });
    expect(answer.status).toBe(accepted ? 200 : 422);
    const stored = (await detail(ORG.brenta, draft.id)).answers[String(q.id)];
    // The text is kept as typed: "1,5" keeps its comma and " 7 " its spaces.
    if (accepted) expect(stored.answer).toBe(value);
    else {
      expect(answer.json.message).toMatch(/Numero non valido/);
      expect(stored).toBeUndefined();
    }
  });
});

/** A PNG whose header says width × height (one-bit grey, all zero, so it stays small). */
function pngOf(width: number, height: number): Buffer {
  // A PNG chunk is a four-byte length, a four-byte type, the data and a four-byte checksum, which
  // makes 12 bytes around the data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    // The length counts the data alone, without type or checksum.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers type and data but not the length, which is why body is put together
    // first. It sits after 4 + 4 + data.length bytes.
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  // The header has 13 bytes. The last three, for compression, filter and interlace, keep the zeros
  // from alloc, which are their standard values.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  // Each row is one filter byte plus its pixels, eight to a byte: 8000 × 6250 gives 1001 × 6250 =
  // 6,256,250 bytes. The zeros compress to very little, so the file stays far below the upload
  // limit.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  // The file signature has to come first, then the header chunk before the data and the empty end
  // chunk last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A plain JPEG of the given size, made with the same library the service uses. */
const jpegOf = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 150 } } })
    .jpeg()
    .toBuffer();

describe("photos", () => {
  it("stores a JPEG, serves it only with a token, and deletes it", async () => {
    const draft = await newDraft();
    const q = questions(await detail(ORG.brenta, draft.id))[0];
    const upload = await service.api(`${base(ORG.brenta)}/${draft.id}/photos`, {
      method: "POST",
      token,
      body: form({ question_id: String(q.id), photo: jpeg() }),
    });
    expect(upload.status).toBe(201);
    const photo = upload.json.data as {
      id: number;
      url: string;
      mime_type: string;
      width: number;
      height: number;
    };
    // Width and height match the picture that jpeg() draws, although the request never states
    // them.
    expect(photo).toMatchObject({ mime_type: "image/jpeg", width: 64, height: 48 });
    expect((await detail(ORG.brenta, draft.id)).photos[String(q.id)].map((p) => p.id)).toEqual([
      photo.id,
    ]);

    // The URL is absolute and used as it comes. The bytes served are exactly those uploaded, so
    // the service has not encoded the picture again.
    const withToken = await fetch(photo.url, { headers: { authorization: `Bearer ${token}` } });
    expect(withToken.status).toBe(200);
    expect(Buffer.from(await withToken.arrayBuffer()).equals(jpeg().bytes)).toBe(true);
    // The photo's URL is not enough by itself: without the token the answer is 401.
    expect((await fetch(photo.url)).status).toBe(401);

    const removed = await service.api(`${base(ORG.brenta)}/${draft.id}/photos/${photo.id}`, {
      method: "DELETE",
      token,
    });
    expect(removed.status).toBe(204);
    // With its last photo gone the question loses its key, so the object is empty and holds no
    // empty list.
    expect((await detail(ORG.brenta, draft.id)).photos).toEqual({});
    // Deleting the same photo again is a 404, not a silent success.
    expect(
      (
        await service.api(`${base(ORG.brenta)}/${draft.id}/photos/${photo.id}`, {
          method: "DELETE",
          token,
        })
      ).status,
    ).toBe(404);
  });

  // The first row is one byte over 10 MB and gets 413 for its size; the others get 422 for their
  // content. The name and declared type do not help the text file, and the cut JPEG still starts
  // like a real one.
  it.each([
    [
      "a file over 10 MB",
      () => ({ photo: { bytes: Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), name: "big.jpg" } }),
      413,
    ],
    [
      "a text file named .jpg",
      () => ({ photo: { bytes: Buffer.from("ciao"), name: "a.jpg", type: "image/jpeg" } }),
      422,
    ],
    [
      "a GIF",
      () => ({ photo: { bytes: Buffer.from("GIF89a\x01\x00\x01\x00"), name: "a.gif" } }),
      422,
    ],
    [
      "a JPEG cut after its header",
      () => ({ photo: { bytes: jpeg().bytes.subarray(0, 20), name: "a.jpg" } }),
      422,
    ],
    ["no photo", () => ({}), 422],
  ])("refuses %s", async (_case, parts, status) => {
    const draft = await newDraft();
    const q = questions(await detail(ORG.brenta, draft.id))[0];
    const answer = await service.api(`${base(ORG.brenta)}/${draft.id}/photos`, {
      method: "POST",
      token,
      body: form({ question_id: String(q.id), ...parts() }),
    });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(/foto|JPEG/i);
    // A refused upload leaves no photo on the question.
    expect((await detail(ORG.brenta, draft.id)).photos).toEqual({});
  });

  // Each row breaks a limit in its own way: 8000 × 8000 has allowed sides but 64 megapixels, 8001
  // × 10 has few pixels but a side too long, and 7100 × 7100 is 50.41 megapixels.
  it.each([
    ["8000 × 8000 pixels", 8000, 8000],
    ["more than 8000 pixels on a side", 8001, 10],
    ["more than 50 megapixels", 7100, 7100],
  ])("refuses a picture of %s from its header, photo or signature", async (_case, w, h) => {
    const draft = await newDraft();
    const q = questions(await detail(ORG.brenta, draft.id))[0];
    // The file is small while the picture it declares is huge, so the limit on bytes cannot catch
    // it; the declared dimensions have to be checked.
    const bomb = pngOf(w, h);
    const photo = await service.api(`${base(ORG.brenta)}/${draft.id}/photos`, {
      method: "POST",
      token,
      body: form({ question_id: String(q.id), photo: { bytes: bomb, name: "a.png" } }),
    });
    expect(photo.status).toBe(422);
    expect(photo.json.message).toBe(
      "Immagine troppo grande: al massimo 50 megapixel e 8000 pixel per lato.",
    );
    // The same file is sent as a signature, because that upload needs the same limit as a photo.
    const signature = await service.api(
      `${base(ORG.brenta)}/${draft.id}/inspectors/${draft.inspectors[0].id}/signature`,
      { method: "POST", token, body: form({ signature: { bytes: bomb, name: "firma.png" } }) },
    );
    expect(signature.status).toBe(422);
    const d = await detail(ORG.brenta, draft.id);
    expect(d.photos).toEqual({});
    expect(d.sopralluogo.inspectors[0].signed).toBe(false);
  });

  it("accepts the largest picture within the limits", async () => {
    const draft = await newDraft();
    const q = questions(await detail(ORG.brenta, draft.id))[0];
    // 8000 × 6250 is exactly 50,000,000 pixels with one side at its maximum, so both limits
    // include their end value.
    const answer = await service.api(`${base(ORG.brenta)}/${draft.id}/photos`, {
      method: "POST",
      token,
      body: form({ question_id: String(q.id), photo: { bytes: pngOf(8000, 6250), name: "a.png" } }),
    });
    expect(answer.status).toBe(201);
  });

  // The first form has no boundary to split it by, the second ends before its closing boundary.
  // Both must end in an answer instead of waiting for more data.
  it.each([
    ["without a boundary", "multipart/form-data", "--xx\r\n"],
    [
      "cut off inside the photo",
      "multipart/form-data; boundary=xx",
      '--xx\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n\xff\xd8',
    ],
  ])("refuses a malformed form %s with 422", async (_case, contentType, body) => {
    const draft = await newDraft();
    const answer = await service.api(`${base(ORG.brenta)}/${draft.id}/photos`, {
      method: "POST",
      token,
      body,
      headers: { "content-type": contentType },
    });
    expect(answer.status).toBe(422);
    expect(answer.json.message).toBe("Il modulo inviato non è valido.");
  });

  it("refuses a photo whose inspection was closed while it was being received", async () => {
    const draft = await newDraft();
    const q = questions(await detail(ORG.brenta, draft.id))[0];
    // The form is written by hand, because the upload has to pause in the middle of the photo,
    // which a finished form body cannot do.
    const head = Buffer.from(
      `--xx\r\nContent-Disposition: form-data; name="question_id"\r\n\r\n${q.id}\r\n` +
        '--xx\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n' +
        "Content-Type: image/jpeg\r\n\r\n",
    );
    const photo = jpeg().bytes;
    let step = 0;
    // pull runs again once the queued chunks have been taken. The first call sends the head and
    // ten bytes of the photo, the second closes the inspection and only then sends the rest.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        step++;
        if (step === 1) {
          controller.enqueue(head);
          controller.enqueue(photo.subarray(0, 10));
          return;
        }
        // The service has begun reading this upload; the inspection is closed meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const closed = await service.api(`${base(ORG.brenta)}/${draft.id}/close`, {
          method: "POST",
          token,
        });
        // If this fails, the error breaks the stream and so the upload, and the test does not go
        // on with an open inspection.
        expect(closed.status).toBe(200);
        controller.enqueue(photo.subarray(10));
        controller.enqueue(Buffer.from("\r\n--xx--\r\n"));
        controller.close();
      },
    });
    // A plain fetch, because the body is a stream: Node then requires duplex "half". The boundary
    // has to be the one written into the chunks above.
    const response = await fetch(`${service.origin}/api/v1${base(ORG.brenta)}/${draft.id}/photos`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "multipart/form-data; boundary=xx",
      },
      body,
      duplex: "half",
    } as RequestInit);
    // The inspection was a draft when the upload began, so checking it at the start is not enough;
    // its state must be looked at again once the photo has arrived.
    expect(response.status).toBe(422);
    expect((await detail(ORG.brenta, draft.id)).photos).toEqual({});
  });

  it("refuses a photo for a question of another checklist", async () => {
    const draft = await newDraft();
    const answer = await service.api(`${base(ORG.brenta)}/${draft.id}/photos`, {
      method: "POST",
      token,
      body: form({ question_id: "999999", photo: jpeg() }),
    });
    expect(answer.status).toBe(422);
  });
});

describe("signatures, closing and the report", () => {
  it("signs, closes once and renders the PDF", async () => {
    const draft = await newDraft();
    const path = `${base(ORG.brenta)}/${draft.id}`;
    const qs = questions(await detail(ORG.brenta, draft.id));
    // Questions without a parent are always shown, so their answers count. At least four are
    // needed.
    const yesNo = qs.filter((q) => q.answer_type === "yes_no" && q.depends_on_question_id === null);
    // Two si, one no and one na: na is left out, which gives 100 × 2 / 3 = 66.67 at closing.
    await service.api(`${path}/answers`, {
      method: "POST",
      token,
      body: {
        answers: [
          { question_id: yesNo[0].id, answer: "si", notes: null },
          { question_id: yesNo[1].id, answer: "si", notes: null },
          { question_id: yesNo[2].id, answer: "no", notes: "Manca la segnaletica" },
          { question_id: yesNo[3].id, answer: "na", notes: null },
        ],
      },
    });
    const upload = await service.api(`${path}/photos`, {
      method: "POST",
      token,
      body: form({ question_id: String(yesNo[2].id), photo: jpeg() }),
    });
    expect(upload.status).toBe(201);

    const inspectorId = draft.inspectors[0].id;
    // A valid JPEG, accepted as a photo a moment ago, is refused as a signature.
    const badSignature = await service.api(`${path}/inspectors/${inspectorId}/signature`, {
      method: "POST",
      token,
      body: form({ signature: jpeg() }),
    });
    expect(badSignature.status).toBe(422);
    const signed = await service.api(`${path}/inspectors/${inspectorId}/signature`, {
      method: "POST",
      token,
      body: form({ signature: { bytes: signaturePng(1), name: "firma.png", type: "image/png" } }),
    });
    expect(signed.status).toBe(200);
    expect(signed.json.data).toMatchObject({ id: inspectorId, signed: true });
    // The picture is valid here, so the 404 comes from the auditor's id.
    expect(
      (
        await service.api(`${path}/inspectors/999999/signature`, {
          method: "POST",
          token,
          body: form({ signature: { bytes: signaturePng(1), name: "firma.png" } }),
        })
      ).status,
    ).toBe(404);

    // There is no report while the inspection is a draft: asking before the close gives 404.
    const early = await service.api(`${path}/pdf`, { token });
    expect(early.status).toBe(404);
    expect(early.json.message).toMatch(/PDF non disponibile/);

    // Closing fixes the status, sets closed_at and returns the final compliance.
    const closed = await service.api(`${path}/close`, { method: "POST", token });
    expect(closed.status).toBe(200);
    expect(closed.json.data).toMatchObject({
      status: "closed",
      is_closed: true,
      is_draft: false,
      compliance: 66.67,
    });
    expect((closed.json.data as Inspection).closed_at).toEqual(expect.any(String));

    const pdf = await service.api(`${path}/pdf`, { token });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    // Every PDF starts with these five characters; the size check below rules out a nearly empty
    // document.
    expect(pdf.bytes.subarray(0, 5).toString()).toBe("%PDF-");
    expect(pdf.bytes.length).toBeGreaterThan(5000);
    // Asking again gives the same bytes, so a report that was already downloaded stays identical
    // to the one served later.
    const again = await service.api(`${path}/pdf`, { token });
    expect(again.bytes.equals(pdf.bytes)).toBe(true);
  });

  it("renders the report of a seeded closed inspection with signatures and photos", async () => {
    // Looks for a closed inspection whose auditors have all signed, so that signature images are
    // expected in the report.
    const closed = (await list(ORG.brenta)).find(
      (s) => s.is_closed && s.inspectors.every((i) => i.signed),
    )!;
    const pdf = await service.api(`${base(ORG.brenta)}/${closed.id}/pdf`, { token });
    expect(pdf.status).toBe(200);
    expect(pdf.bytes.subarray(0, 5).toString()).toBe("%PDF-");
    // Two signatures and the photos are embedded as image objects.
    expect(
      (pdf.bytes.toString("latin1").match(/\/Subtype \/Image/g) ?? []).length,
    ).toBeGreaterThanOrEqual(4);
  });
});

describe("repeated photo uploads (Idempotency-Key)", () => {
  // Sends the same small photo each time. Without a key the header is left out altogether.
  const upload = (draftId: number, questionId: number, key?: string, org = ORG.brenta) =>
    service.api(`${base(org)}/${draftId}/photos`, {
      method: "POST",
      token,
      body: form({ question_id: String(questionId), photo: jpeg() }),
      headers: key === undefined ? {} : { "idempotency-key": key },
    });
  // Collects the photo ids over all questions, so a duplicate stored under another question would
  // show as well.
  const photoIds = async (draftId: number, org = ORG.brenta) =>
    Object.values((await detail(org, draftId)).photos)
      .flat()
      .map((p) => p.id);

  it("answers a repeated key with the photo already stored, without a second one", async () => {
    const draft = await newDraft();
    const q = questions(await detail(ORG.brenta, draft.id))[0];
    const first = await upload(draft.id, q.id, "p_1734567890123456.jpg");
    const again = await upload(draft.id, q.id, "p_1734567890123456.jpg");
    expect(first.status).toBe(201);
    // The status tells the two cases apart, 201 for a stored photo and 200 for a repeated key,
    // while the data is the same in both.
    expect(again.status).toBe(200);
    expect(again.json.data).toEqual(first.json.data);
    expect(await photoIds(draft.id)).toEqual([(first.json.data as { id: number }).id]);
    // Another key, and no key at all, store new photos as before.
    expect((await upload(draft.id, q.id, "p_1734567890123457.jpg")).status).toBe(201);
    expect((await upload(draft.id, q.id)).status).toBe(201);
    expect((await upload(draft.id, q.id)).status).toBe(201);
    // Four in all: one for the first key, one for the second key and one for each of the two
    // uploads without a key.
    expect(await photoIds(draft.id)).toHaveLength(4);
  });

  it("stores one photo when uploads with the same key arrive together", async () => {
    const draft = await newDraft();
    const q = questions(await detail(ORG.brenta, draft.id))[0];
    // The five requests start without waiting for each other, so looking up the key first and
    // inserting later would let several through.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => upload(draft.id, q.id, "p_42.jpg")),
    );
    // Exactly one request creates the photo. Sorting is needed because any of the five may be the
    // one.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 201]);
    const ids = new Set(answers.map((a) => (a.json.data as { id: number }).id));
    expect(ids.size).toBe(1);
    expect(await photoIds(draft.id)).toEqual([...ids]);
    // Looks at the disk as well: the uploads that lost must not leave their file behind. Every
    // stored file has to be named by a row, which covers the photos of earlier tests too.
    const stored = readdirSync(join(service.dataDir, "files", "photos"));
    const referenced = service.app.velmo.db
      .prepare("SELECT storage_path FROM sopralluogo_photos")
      .all()
      .map((r) => String(r.storage_path).split("/").pop());
    expect(stored.filter((f) => !referenced.includes(f))).toEqual([]);
  });

  it("keeps keys apart per inspection and refuses a malformed key", async () => {
    // Two drafts share the checklist, so the question id taken from the first is valid for both.
    const a = await newDraft();
    const b = await newDraft();
    const q = questions(await detail(ORG.brenta, a.id))[0];
    // The same key is new in each inspection, so both uploads store a photo.
    expect((await upload(a.id, q.id, "p_7.jpg")).status).toBe(201);
    expect((await upload(b.id, q.id, "p_7.jpg")).status).toBe(201);
    // A key of 201 characters is refused, and the counts below show that no photo was stored
    // without a key instead.
    const bad = await upload(a.id, q.id, "x".repeat(201));
    expect(bad.status).toBe(422);
    expect(await photoIds(a.id)).toHaveLength(1);
    expect(await photoIds(b.id)).toHaveLength(1);
  });
});

describe("signature replacement", () => {
  it("leaves exactly one file when six uploads for one auditor finish together", async () => {
    const draft = await newDraft();
    const inspectorId = draft.inspectors[0].id;
    const dir = join(service.dataDir, "files", "signatures");
    // Other inspections have signatures in the same folder, so the files present now are
    // remembered and only new ones are counted.
    const before = new Set(readdirSync(dir));
    // Each body stops after its head until all six requests are being received.
    let release: () => void = () => {};
    // The function that opens the gate is taken out of the promise. The callback runs at once, so
    // release is the real one before anything can call it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each call draws a signature from its own seed and sends it as a form that stops halfway
    // until the gate opens.
    const send = (seed: number) => {
      const head = Buffer.from(
        '--xx\r\nContent-Disposition: form-data; name="signature"; filename="firma.png"\r\n' +
          "Content-Type: image/png\r\n\r\n",
      );
      const png = signaturePng(seed);
      let step = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          step++;
          if (step === 1) {
            controller.enqueue(head);
            controller.enqueue(png.subarray(0, 10));
            return;
          }
          // The head and ten bytes are already on their way; the rest of all six bodies waits at
          // the same gate, so that they finish almost together.
          await gate;
          controller.enqueue(png.subarray(10));
          controller.enqueue(Buffer.from("\r\n--xx--\r\n"));
          controller.close();
        },
      });
      return fetch(
        `${service.origin}/api/v1${base(ORG.brenta)}/${draft.id}/inspectors/${inspectorId}/signature`,
        {
          method: "POST",
          headers: {
            authorization: `Bearer ${token}`,
            "content-type": "multipart/form-data; boundary=xx",
          },
          body,
          duplex: "half",
        } as RequestInit,
      );
    };
    // Starts the six requests without waiting, since none can finish before the gate opens.
    const pending = Promise.all([1, 2, 3, 4, 5, 6].map(send));
    // Leaves time for all six requests to reach the service before they are let go.
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    const answers = await pending;
    // Replacing a signature is allowed, so each upload succeeds, whichever one ends up as the
    // last.
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    const added = readdirSync(dir).filter((f) => !before.has(f));
    const row = service.app.velmo.db
      .prepare("SELECT signature_path FROM sopralluogo_inspectors WHERE id = ?")
      .get(inspectorId);
    // One new file is left, and it is the one the auditor's row names. This fails both when a
    // replaced file stays behind and when the file in use was deleted.
    expect(added).toEqual([String(row?.signature_path).split("/").pop()]);
  });
});

describe("a closed inspection", () => {
  // Filled in beforeAll and shared by the rows below. Those rows only read them, as each request
  // is refused and changes nothing.
  let path: string;
  let photoId: number;
  let inspectorId: number;
  let questionId: number;
  let before: Detail;
  beforeAll(async () => {
    const draft = await newDraft();
    path = `${base(ORG.brenta)}/${draft.id}`;
    inspectorId = draft.inspectors[0].id;
    questionId = questions(await detail(ORG.brenta, draft.id))[0].id;
    await service.api(`${path}/answers`, {
      method: "POST",
      token,
      body: { answers: [{ question_id: questionId, answer: "si", notes: null }] },
    });
    // Stored under the key p_1.jpg, so that the row with p_2.jpg below is a new upload and not a
    // repeat of this one.
    const photo = await service.api(`${path}/photos`, {
      method: "POST",
      token,
      body: form({ question_id: String(questionId), photo: jpeg() }),
      headers: { "idempotency-key": "p_1.jpg" },
    });
    photoId = (photo.json.data as { id: number }).id;
    expect((await service.api(`${path}/close`, { method: "POST", token })).status).toBe(200);
    // Read after the close, so it holds the final state that every row is compared with.
    before = await detail(ORG.brenta, draft.id);
  });

  // The rows are functions because the table is built while the tests are being collected, before
  // beforeAll has set the ids.
  it.each([
    [
      "answers",
      () => ({
        method: "POST",
        sub: "/answers",
        body: { answers: [{ question_id: questionId, answer: "no", notes: "dopo" }] },
      }),
    ],
    [
      "a photo",
      () => ({
        method: "POST",
        sub: "/photos",
        body: form({ question_id: String(questionId), photo: jpeg() }),
      }),
    ],
    [
      "a photo with a new key",
      () => ({
        method: "POST",
        sub: "/photos",
        body: form({ question_id: String(questionId), photo: jpeg() }),
        headers: { "idempotency-key": "p_2.jpg" },
      }),
    ],
    ["a photo deletion", () => ({ method: "DELETE", sub: `/photos/${photoId}` })],
    [
      "a signature",
      () => ({
        method: "POST",
        sub: `/inspectors/${inspectorId}/signature`,
        body: form({ signature: { bytes: signaturePng(3), name: "firma.png" } }),
      }),
    ],
    ["a second close", () => ({ method: "POST", sub: "/close" })],
  ])("refuses %s with 422 and stays as it was", async (_case, make) => {
    // The rows differ in shape, some without body or headers, so they are read through one common
    // type.
    const request = make() as {
      method: string;
      sub: string;
      body?: unknown;
      headers?: Record<string, string>;
    };
    const answer = await service.api(`${path}${request.sub}`, {
      method: request.method,
      token,
      body: request.body,
      headers: request.headers,
    });
    // The error code must name the closed inspection; a 422 for invalid content would not prove
    // that the state was checked.
    expect([answer.status, answer.json.error_code]).toEqual([422, "sopralluogo_closed"]);
    // Compares the whole detail, with answers, photos, signatures and statistics, so a partial
    // change is caught too.
    expect(await detail(ORG.brenta, before.sopralluogo.id)).toEqual(before);
  });
});

/** Width and height of every image object in a PDF (pdfkit writes their dictionaries as text). */
function pdfImages(pdf: Buffer): Array<[number, number]> {
  // latin1 turns each byte into one character, so the binary parts do no harm. The text is split
  // at the end of each object, and a missing size would become NaN and match nothing.
  return pdf
    .toString("latin1")
    .split(/\bendobj\b/)
    .filter((object) => object.includes("/Subtype /Image"))
    .map((object) => [
      Number(/\/Width (\d+)/.exec(object)?.[1]),
      Number(/\/Height (\d+)/.exec(object)?.[1]),
    ]);
}

describe("the report", () => {
  it("shows the signatures it received and the photos shrunk to their printed size", async () => {
    // Three auditors, of whom two will sign, so the report also has to cope with one who has not.
    const created = await service.api(base(ORG.brenta), {
      method: "POST",
      token,
      body: {
        inspection_date: "2025-03-06",
        inspectors: [
          { type: "text", name: "Mario Rossi", role: "RSPP" },
          { type: "text", name: "Anna Verdi", role: "ASPP" },
          { type: "text", name: "Luca Neri", role: null },
        ],
      },
    });
    const draft = created.json.data as Inspection;
    const path = `${base(ORG.brenta)}/${draft.id}`;
    const q = questions(await detail(ORG.brenta, draft.id))[0];
    // Unusual sizes, different from each other, so that each signature can be recognised in the
    // PDF by its dimensions alone.
    const sizes: Array<[number, number]> = [
      [301, 97],
      [243, 81],
    ];
    // The index links size and auditor: the first signs with 301 × 97, the second with 243 × 81.
    for (const [i, [w, h]] of sizes.entries()) {
      const png = await sharp({
        create: { width: w, height: h, channels: 3, background: "#ffffff" },
      })
        .png()
        .toBuffer();
      const signed = await service.api(`${path}/inspectors/${draft.inspectors[i].id}/signature`, {
        method: "POST",
        token,
        body: form({ signature: { bytes: png, name: "firma.png" } }),
      });
      expect(signed.status).toBe(200);
    }
    // A photo of 2400 × 1800 has sides of 4 to 3, which is how it is found again below.
    const big = await jpegOf(2400, 1800);
    expect(
      (
        await service.api(`${path}/photos`, {
          method: "POST",
          token,
          body: form({ question_id: String(q.id), photo: { bytes: big, name: "a.jpg" } }),
        })
      ).status,
    ).toBe(201);
    await service.api(`${path}/close`, { method: "POST", token });

    const pdf = await service.api(`${path}/pdf`, { token });
    expect(pdf.status).toBe(200);
    const images = pdfImages(pdf.bytes);
    // Signatures keep their full size in the report; only the photo is reduced.
    for (const size of sizes) expect(images).toContainEqual(size);
    // The photo is printed in a 112 × 84 pt box: at most three pixels per point are kept.
    const photo = images.find(([w, h]) => w * 3 === h * 4);
    expect(photo).toBeDefined();
    // 112 points at three pixels each make 336, so the largest copy is 336 × 252, and 336 × 3 =
    // 252 × 4 satisfies the search above. Neither signature has that ratio.
    expect(photo![0]).toBeLessThanOrEqual(336);
    // The original must not be embedded beside the smaller copy.
    expect(Math.max(...images.map(([w]) => w))).toBeLessThan(2400);
  });

  it("replaces a stored picture too large to decode with a note instead of freezing", async () => {
    const draft = await newDraft();
    const path = `${base(ORG.brenta)}/${draft.id}`;
    const q = questions(await detail(ORG.brenta, draft.id))[0];
    // Uploads a small photo the normal way first, to get a row and a file that belong together.
    const ok = await service.api(`${path}/photos`, {
      method: "POST",
      token,
      body: form({ question_id: String(q.id), photo: jpeg() }),
    });
    // A photo stored before the upload limit existed.
    const row = service.app.velmo.db
      .prepare("SELECT storage_path FROM sopralluogo_photos WHERE id = ?")
      .get((ok.json.data as { id: number }).id);
    // Overwrites the stored file directly, because the upload would refuse 9000 × 9000, which is
    // 81 megapixels. The row still describes the small photo.
    service.app.velmo.files.writeAt(String(row?.storage_path), pngOf(9000, 9000));
    await service.api(`${path}/close`, { method: "POST", token });
    const pdf = await service.api(`${path}/pdf`, { token });
    expect(pdf.status).toBe(200);
    // The report is still produced, without the oversized picture in it.
    expect(pdfImages(pdf.bytes).some(([w]) => w >= 9000)).toBe(false);
  });
});

describe("write permission", () => {
  it("lets a read-only user read but not write", async () => {
    // A second login for a user of the same client who may read but not write.
    const readOnly = await service.login(COMPANY_USER);
    const items = (await service.api(base(ORG.brenta), { token: readOnly })).json
      .data as Inspection[];
    const draft = items.find((s) => s.is_draft)!;
    // Reading works for this user, so the refusals below are about writing and not about access to
    // the client.
    expect((await service.api(`${base(ORG.brenta)}/${draft.id}`, { token: readOnly })).status).toBe(
      200,
    );
    // The attempts run one after another, in the order written: create, answer, add a photo,
    // close.
    const attempts = [
      await service.api(base(ORG.brenta), {
        method: "POST",
        token: readOnly,
        body: { inspection_date: "2025-03-05", inspectors: [{ name: "X" }] },
      }),
      await service.api(`${base(ORG.brenta)}/${draft.id}/answers`, {
        method: "POST",
        token: readOnly,
        body: { answers: [] },
      }),
      await service.api(`${base(ORG.brenta)}/${draft.id}/photos`, {
        method: "POST",
        token: readOnly,
        body: form({ question_id: "1", photo: jpeg() }),
      }),
      await service.api(`${base(ORG.brenta)}/${draft.id}/close`, {
        method: "POST",
        token: readOnly,
      }),
    ];
    expect(attempts.map((a) => a.status)).toEqual([403, 403, 403, 403]);
    expect(attempts[0].json.message).toMatch(/permessi/);
    // The inspection is still a draft, so the refused close had no effect.
    expect(
      (await service.api(`${base(ORG.brenta)}/${draft.id}`, { token: readOnly })).json.data,
    ).toMatchObject({
      sopralluogo: { status: "draft" },
    });
  });
});
