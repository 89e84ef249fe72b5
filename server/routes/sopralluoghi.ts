/*
 * Serves the HTTP routes for an organisation's inspections (sopralluoghi), from creation to the
 * final PDF. An inspection starts as a draft; answers, photos and signatures can change only in
 * that state, and closing it stores the compliance figure and opens the PDF route. Routes that
 * address one inspection find it through a shared lookup that resolves the organisation first,
 * then the inspection within it. Uploads are read asynchronously, so the draft state is checked
 * again after the wait and once more inside the write. Image bytes go to the file store and their
 * path to a database row, so a file is written first and deleted again if no row ends up using it.
 */
import { readFile } from "node:fs/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { organizationFor } from "../access.ts";
import { type AuthUser, currentUser, requireAbility, WRITE_ABILITY } from "../auth.ts";
import { localDay } from "../clock.ts";
import type { ServiceContext } from "../context.ts";
import { transaction } from "../db.ts";
import { originOf } from "../hostHeader.ts";
import { ApiError, notFound, pageMeta, validationError } from "../http.ts";
import { type ImageInfo, imageInfo, withinImageLimits } from "../imageInfo.ts";
import {
  allQuestions,
  type ChecklistQuestion,
  computeStats,
  isYesNo,
  loadAnswers,
  loadChecklist,
  sopralluogoJson,
} from "../inspections.ts";
import { bodyId, fieldId } from "../jsonBody.ts";
import { cleanFileName, readForm } from "../multipartForm.ts";
import { RenderTimeout } from "../reportPool.ts";
import { isIsoDate, isPlainObject, parseId, parsePaging, requireObjectBody } from "../validate.ts";
import { contentDisposition } from "./clientRecords.ts";

/**
 * Used for database rows as well as for request params and queries. Values are unknown, which is
 * why the code converts them with Number() or String() before use.
 */
type Row = Record<string, unknown>;

/**
 * 10 * 1024 * 1024 is 10,485,760 bytes. The 413 message divides this constant back down and shows
 * 10, so the text follows the value.
 */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/**
 * 2,097,152 bytes. The matching 413 message has its "2 MB" written out as text, so changing this
 * limit means changing that message too.
 */
export const MAX_SIGNATURE_BYTES = 2 * 1024 * 1024;
const MAX_ANSWER_LENGTH = 5000;
/**
 * Applies to the note attached to one answer. The general notes of an inspection are checked
 * separately in the creation route.
 */
const MAX_NOTES_LENGTH = 5000;
/**
 * Counts the items sent, before entries that repeat a question are merged.
 */
const MAX_ANSWERS_PER_REQUEST = 1000;
const MAX_INSPECTORS = 20;

const SOPRALLUOGO_NOT_FOUND = "Sopralluogo non trovato.";
/**
 * A function rather than a shared constant, so each throw gets a fresh error with its own stack
 * trace.
 */
const closedError = () =>
  new ApiError(
    422,
    "sopralluogo_closed",
    "Il sopralluogo è chiuso e non può più essere modificato.",
  );

/**
 * Shared by photos and signatures; the field name tells the client which upload was refused.
 */
const tooManyPixels = (field: string) =>
  validationError(field, "Immagine troppo grande: al massimo 50 megapixel e 8000 pixel per lato.");

/** The size comes from the header alone: nothing is decoded before the limits are met. */
function requireImageWithinLimits(info: ImageInfo, field: string): void {
  if (!withinImageLimits(info)) throw tooManyPixels(field);
}

/**
 * The client's name for one photo ("Idempotency-Key"), so a retry after a lost answer is
 * recognised; undefined when the header is absent.
 */
function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  // Node gives header names in lower case, so the lookup has to use lower case as well.
  const raw = request.headers["idempotency-key"];
  if (raw === undefined) return undefined;
  // The range \x21-\x7e is printable ASCII without the space. An empty header is refused rather
  // than treated as absent. A header sent twice is refused as well, because Node joins the values
  // with a comma and a space.
  if (typeof raw !== "string" || !/^[\x21-\x7e]{1,200}$/.test(raw)) {
    throw validationError(
      "idempotency_key",
      "Chiave di idempotenza non valida: da 1 a 200 caratteri stampabili, senza spazi.",
    );
  }
  return raw;
}

/**
 * Builds the public form of a photo row. Columns are picked by hand, so storage_path, uploaded_by
 * and idempotency_key stay out of the response. The organisation id is passed in because the
 * insert below stores only the inspection id with a photo. The link points at the file route
 * registered further down, under the /api/v1 prefix, so the two paths must change together.
 */
function photoJson(origin: string, orgId: number, row: Row) {
  const id = Number(row.id);
  const sopralluogoId = Number(row.sopralluogo_id);
  return {
    id,
    question_id: Number(row.question_id),
    url: `${origin}/api/v1/organizations/${orgId}/sopralluoghi/${sopralluogoId}/photos/${id}/file`,
    file_name: String(row.file_name),
    mime_type: String(row.mime_type),
    file_size: Number(row.file_size),
    width: Number(row.width),
    height: Number(row.height),
    created_at: String(row.created_at),
  };
}

export function registerSopralluogoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, files } = ctx;

  // What a handler needs once access is settled. The inspection row is a snapshot taken at lookup
  // time, so its status can be out of date after any await.
  interface Scope {
    user: AuthUser;
    orgId: number;
    sopralluogo: Row;
  }

  /** Organisation access, then the inspection inside that organisation. */
  function scope(request: FastifyRequest, options: { write: boolean }): Scope {
    const params = request.params as Row;
    const user = currentUser(request);
    const org = organizationFor(db, user, params.orgId);
    // Tested after organisation access and before the inspection is looked up, so a user without
    // the write ability is refused whether or not the inspection id exists.
    if (options.write) requireAbility(user, WRITE_ABILITY);
    const sopralluogoId = parseId(params.sopralluogoId, SOPRALLUOGO_NOT_FOUND);
    // Both ids must match, so an inspection of another organisation gives the same 404 as one that
    // does not exist.
    const sopralluogo = db
      .prepare("SELECT * FROM sopralluoghi WHERE id = ? AND organization_id = ?")
      .get(sopralluogoId, Number(org.id));
    if (!sopralluogo) throw notFound(SOPRALLUOGO_NOT_FOUND);
    return { user, orgId: Number(org.id), sopralluogo };
  }

  // Entry point for changes to an existing inspection: write access plus draft status. It is
  // enough alone only when the handler does not await before writing; otherwise ensureStillDraft
  // must follow.
  function draftScope(request: FastifyRequest): Scope {
    const s = scope(request, { write: true });
    if (s.sopralluogo.status !== "draft") throw closedError();
    return s;
  }

  /**
   * Reading an upload awaits the network, so the inspection may have been closed meanwhile:
   * checked again right before the write, a closed inspection never gains a photo or a
   * signature.
   */
  function ensureStillDraft(sopralluogo: Row): void {
    const row = db
      .prepare("SELECT status FROM sopralluoghi WHERE id = ?")
      .get(Number(sopralluogo.id));
    // If the row has disappeared, row is undefined and the test fails too, so a deleted inspection
    // is reported as closed instead of being written to.
    if (row?.status !== "draft") throw closedError();
  }

  // Looks the question up in the checklist tied to this inspection, so an id that exists only in
  // another checklist gives undefined.
  function questionOf(sopralluogo: Row, questionId: number): ChecklistQuestion | undefined {
    return allQuestions(loadChecklist(db, Number(sopralluogo.checklist_id))).find(
      (q) => q.id === questionId,
    );
  }

  app.get("/organizations/:orgId/sopralluoghi", async (request) => {
    const org = organizationFor(db, currentUser(request), (request.params as Row).orgId);
    const paging = parsePaging(request.query as Row, 50, 100);
    const orgId = Number(org.id);
    // Counts the organisation's whole set, not the current page, because the paging metadata needs
    // the full total.
    const total = Number(
      db.prepare("SELECT COUNT(*) AS n FROM sopralluoghi WHERE organization_id = ?").get(orgId)
        ?.n ?? 0,
    );
    // The id breaks ties between inspections on the same date. Without it their order could vary
    // between queries, and a row could show up on two pages or on none.
    const rows = db
      .prepare(
        `SELECT * FROM sopralluoghi WHERE organization_id = ?
         ORDER BY inspection_date DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(orgId, paging.perPage, paging.offset);
    return {
      data: rows.map((row) => sopralluogoJson(db, row)),
      meta: pageMeta(paging.page, paging.perPage, total),
    };
  });

  app.get("/organizations/:orgId/sopralluoghi/:sopralluogoId", async (request) => {
    const { orgId, sopralluogo } = scope(request, { write: false });
    const id = Number(sopralluogo.id);
    const checklist = loadChecklist(db, Number(sopralluogo.checklist_id));
    // Answers are read twice for different uses: this form feeds computeStats, while the rows
    // below supply the notes and timestamps shown to the client.
    const answers = loadAnswers(db, id);
    const answerRows = db
      .prepare(
        "SELECT question_id, answer, notes, updated_at FROM sopralluogo_answers WHERE sopralluogo_id = ?",
      )
      .all(id);
    const origin = originOf(ctx, request);
    // Photos are grouped by question id, in id order within each group. Rows for questions 4, 9, 4
    // give "4" with two photos and "9" with one. A question without photos has no key, so clients
    // must expect it to be missing.
    const photos: Record<string, ReturnType<typeof photoJson>[]> = {};
    for (const row of db
      .prepare("SELECT * FROM sopralluogo_photos WHERE sopralluogo_id = ? ORDER BY id")
      .all(id)) {
      const key = String(row.question_id);
      photos[key] ??= [];
      photos[key].push(photoJson(origin, orgId, row));
    }
    return {
      data: {
        sopralluogo: sopralluogoJson(db, sopralluogo),
        checklist: checklist.map((section) => ({
          id: section.id,
          code: section.code,
          name: section.name,
          description: section.description,
          position: section.position,
          questions: section.questions.map((q) => ({
            id: q.id,
            code: q.code,
            subsection: q.subsection,
            question_text: q.questionText,
            answer_type: q.answerType,
            options: q.options,
            help_text: q.helpText,
            depends_on_question_id: q.dependsOnQuestionId,
            depends_on_answer: q.dependsOnAnswer,
            position: q.position,
          })),
        })),
        answers: Object.fromEntries(
          answerRows.map((r) => [
            String(r.question_id),
            { answer: r.answer ?? null, notes: r.notes ?? null, updated_at: String(r.updated_at) },
          ]),
        ),
        photos,
        stats: computeStats(checklist, answers),
      },
    };
  });

  app.post("/organizations/:orgId/sopralluoghi", async (request, reply) => {
    const user = currentUser(request);
    const org = organizationFor(db, user, (request.params as Row).orgId);
    requireAbility(user, WRITE_ABILITY);
    const orgId = Number(org.id);
    const body = requireObjectBody(request.body);

    const date = body.inspection_date;
    const today = ctx.now();
    // The latest accepted day is the same calendar day two years ahead. Date rolls over impossible
    // days: from 29 February 2024 it asks for 29 February 2026 and gets 1 March 2026.
    const latest = localDay(new Date(today.getFullYear() + 2, today.getMonth(), today.getDate()));
    // ISO dates have fixed width with the year first, so comparing them as strings gives date
    // order. The format check must come first, since the comparisons mean nothing on other input.
    if (!isIsoDate(date) || date < "2000-01-01" || date > latest) {
      throw validationError("inspection_date", "La data del sopralluogo non è valida.");
    }
    let generalNotes: string | null = null;
    if (body.general_notes !== undefined && body.general_notes !== null) {
      if (typeof body.general_notes !== "string") {
        throw validationError("general_notes", "Le note generali devono essere un testo.");
      }
      if (body.general_notes.length > 5000) {
        throw validationError(
          "general_notes",
          "Le note generali possono contenere al massimo 5000 caratteri.",
        );
      }
      // Blank notes become null; other text is kept exactly as sent, outer spaces included. The
      // length limit above therefore also counts those spaces.
      generalNotes = body.general_notes.trim() === "" ? null : body.general_notes;
    }

    const list = body.inspectors;
    if (!Array.isArray(list) || list.length === 0) {
      throw validationError("inspectors", "Inserisci almeno un auditor.");
    }
    if (list.length > MAX_INSPECTORS) {
      throw validationError("inspectors", `Puoi indicare al massimo ${MAX_INSPECTORS} auditor.`);
    }
    // Turns each entry into a clean record before anything is written, so one bad auditor refuses
    // the whole request. Messages number auditors from 1, matching the position stored later.
    const inspectors = list.map((item: unknown, index) => {
      const label = `auditor ${index + 1}`;
      if (!isPlainObject(item))
        throw validationError("inspectors", `Dati dell'${label} non validi.`);
      const type = item.type ?? "text";
      if (type !== "text" && type !== "user") {
        throw validationError("inspectors", `Tipo non valido per l'${label}.`);
      }
      let userId: number | null = null;
      let name = typeof item.name === "string" ? item.name.trim() : "";
      if (item.name !== undefined && item.name !== null && typeof item.name !== "string") {
        throw validationError("inspectors", `Il nome dell'${label} deve essere un testo.`);
      }
      // A user_id is checked even when the type is "text", and a valid one makes the entry a user.
      // An entry of type "user" without an id finds no member and is refused.
      if (type === "user" || (item.user_id !== undefined && item.user_id !== null)) {
        const parsed = bodyId(item, "user_id");
        // The join requires membership of this organisation, so a user who exists but belongs
        // elsewhere gets the same error as an unknown id.
        const member =
          parsed !== undefined
            ? db
                .prepare(
                  `SELECT u.id, u.name FROM users u JOIN user_organizations uo ON uo.user_id = u.id
                 WHERE u.id = ? AND uo.organization_id = ?`,
                )
                .get(parsed, orgId)
            : undefined;
        if (!member) throw validationError("inspectors", `Utente non valido per l'${label}.`);
        userId = Number(member.id);
        // A name typed by the client wins over the account name, which only fills the gap when the
        // name is missing or blank.
        if (name === "") name = String(member.name);
      }
      if (name === "") throw validationError("inspectors", `Inserisci il nome dell'${label}.`);
      if (name.length > 255) {
        throw validationError(
          "inspectors",
          `Il nome dell'${label} può contenere al massimo 255 caratteri.`,
        );
      }
      let role: string | null = null;
      if (item.role !== undefined && item.role !== null) {
        if (typeof item.role !== "string") {
          throw validationError("inspectors", `Il ruolo dell'${label} deve essere un testo.`);
        }
        // The role is trimmed before its length is measured, and a blank role is stored as null.
        role = item.role.trim() === "" ? null : item.role.trim();
        if (role !== null && role.length > 100) {
          throw validationError(
            "inspectors",
            `Il ruolo dell'${label} può contenere al massimo 100 caratteri.`,
          );
        }
      }
      // The stored type follows from whether a member was found, not from the type sent, so "user"
      // and a non-null userId go together.
      return { type: userId !== null ? "user" : "text", userId, name, role };
    });

    // The organisation's own checklist takes precedence, and the general one, with no
    // organisation, is the fallback. If several exist, the lowest id is chosen.
    const own = db
      .prepare("SELECT id FROM checklists WHERE organization_id = ? ORDER BY id LIMIT 1")
      .get(orgId);
    const general = db
      .prepare("SELECT id FROM checklists WHERE organization_id IS NULL ORDER BY id LIMIT 1")
      .get();
    const checklistId = own?.id ?? general?.id;
    if (checklistId === undefined) {
      throw new ApiError(422, "no_checklist", "Nessuna checklist disponibile per questo cliente.");
    }

    // The inspection and its auditors are inserted in one transaction, so a failure on an auditor
    // does not leave an inspection with an incomplete list.
    const created = transaction(db, () => {
      const id = Number(
        db
          .prepare(
            `INSERT INTO sopralluoghi (organization_id, checklist_id, inspection_date, status, general_notes, created_by, created_at)
             VALUES (?, ?, ?, 'draft', ?, ?, ?)`,
          )
          .run(orgId, Number(checklistId), date, generalNotes, user.id, ctx.now().toISOString())
          .lastInsertRowid,
      );
      inspectors.forEach((inspector, index) => {
        db.prepare(
          `INSERT INTO sopralluogo_inspectors (sopralluogo_id, type, user_id, name, role, position)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(id, inspector.type, inspector.userId, inspector.name, inspector.role, index + 1);
      });
      return db.prepare("SELECT * FROM sopralluoghi WHERE id = ?").get(id)!;
    });
    return reply.status(201).send({ data: sopralluogoJson(db, created) });
  });

  app.post("/organizations/:orgId/sopralluoghi/:sopralluogoId/answers", async (request) => {
    // This handler does not await anything between here and the write, so no other request in this
    // process can close the inspection in between and one draft check is enough.
    const { sopralluogo } = draftScope(request);
    const body = requireObjectBody(request.body);
    const list = body.answers;
    if (!Array.isArray(list))
      throw validationError("answers", 'Il campo "answers" deve essere un elenco.');
    if (list.length > MAX_ANSWERS_PER_REQUEST) {
      throw validationError(
        "answers",
        `Puoi inviare al massimo ${MAX_ANSWERS_PER_REQUEST} risposte per volta.`,
      );
    }
    // Loaded once and indexed by id, so up to 1000 items are checked without reading the checklist
    // again for each.
    const questions = new Map(
      allQuestions(loadChecklist(db, Number(sopralluogo.checklist_id))).map((q) => [q.id, q]),
    );

    // Everything is checked before anything is written: a batch is accepted or refused whole.
    const accepted = new Map<number, { answer: string | null; notes: string | null }>();
    for (const item of list) {
      if (!isPlainObject(item))
        throw validationError("answers", "Ogni risposta deve essere un oggetto.");
      const questionId = bodyId(item, "question_id");
      if (questionId === undefined) {
        throw validationError(
          "answers",
          'Ogni risposta deve indicare "question_id" come numero intero.',
        );
      }
      const question = questions.get(questionId);
      if (!question) {
        throw validationError(
          "answers",
          `La domanda ${questionId} non fa parte della checklist di questo sopralluogo.`,
        );
      }
      // A missing field counts as null, and the write below replaces both columns. Sending only an
      // answer therefore clears a note stored earlier, so clients must send both each time.
      const answer = item.answer ?? null;
      const notes = item.notes ?? null;
      if (answer !== null && typeof answer !== "string") {
        throw validationError(
          "answers",
          `La risposta alla domanda ${question.code} deve essere un testo.`,
        );
      }
      if (notes !== null && typeof notes !== "string") {
        throw validationError(
          "answers",
          `La nota della domanda ${question.code} deve essere un testo.`,
        );
      }
      if (answer !== null && answer.length > MAX_ANSWER_LENGTH) {
        throw validationError(
          "answers",
          `La risposta alla domanda ${question.code} è troppo lunga.`,
        );
      }
      if (notes !== null && notes.length > MAX_NOTES_LENGTH) {
        throw validationError("answers", `La nota della domanda ${question.code} è troppo lunga.`);
      }
      // An empty answer means no answer and skips the value check. Notes are not converted this
      // way: an empty note is still a value and keeps the row.
      const value = answer === "" ? null : answer;
      if (value !== null) checkAnswerValue(question, value);
      // A question repeated in the batch overwrites its earlier entry, so the last one wins. Items
      // for questions 7, 7 and 9 leave two entries, and the response reports saved as 2.
      accepted.set(questionId, { answer: value, notes });
    }

    const stamp = ctx.now().toISOString();
    const id = Number(sopralluogo.id);
    transaction(db, () => {
      for (const [questionId, { answer, notes }] of accepted) {
        // With neither answer nor note the row is removed, so clearing a question returns it to
        // the unanswered state. Deleting a row that does not exist does no harm, and the question
        // still counts as saved.
        if (answer === null && notes === null) {
          db.prepare(
            "DELETE FROM sopralluogo_answers WHERE sopralluogo_id = ? AND question_id = ?",
          ).run(id, questionId);
        } else {
          // The upsert relies on a unique constraint over inspection and question, which keeps one
          // row per question however often it is saved.
          db.prepare(
            `INSERT INTO sopralluogo_answers (sopralluogo_id, question_id, answer, notes, updated_at)
             VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (sopralluogo_id, question_id)
             DO UPDATE SET answer = excluded.answer, notes = excluded.notes, updated_at = excluded.updated_at`,
          ).run(id, questionId, answer, notes, stamp);
        }
      }
    });
    return { data: { saved: accepted.size } };
  });

  app.post("/organizations/:orgId/sopralluoghi/:sopralluogoId/photos", async (request, reply) => {
    const key = idempotencyKeyOf(request);
    // A keyed upload may repeat one that was stored before the inspection was closed: its
    // answer is the stored photo, so the closed check waits until the key is looked up.
    const { user, orgId, sopralluogo } =
      key === undefined ? draftScope(request) : scope(request, { write: true });
    const sopralluogoId = Number(sopralluogo.id);
    // The key is matched within this inspection only, so the same key used on another inspection
    // is independent. It is a function because the answer can change between the first lookup and
    // the one inside the transaction.
    const storedWithKey = () =>
      key === undefined
        ? undefined
        : db
            .prepare(
              "SELECT * FROM sopralluogo_photos WHERE sopralluogo_id = ? AND idempotency_key = ?",
            )
            .get(sopralluogoId, key);
    const form = await readForm(request, MAX_PHOTO_BYTES);
    // A repeat is recognised by its key alone: the stored photo is returned with 200 and the new
    // form is not compared with it, even if its question or image differs.
    const repeated = storedWithKey();
    if (repeated) {
      return reply.status(200).send({ data: photoJson(originOf(ctx, request), orgId, repeated) });
    }
    // Without a key, draftScope has already refused a closed inspection. With one, the check
    // happens here, ahead of form validation, so a new photo for a closed inspection gets the
    // closed error.
    if (key !== undefined) ensureStillDraft(sopralluogo);
    if (form.oversized.has("photo")) {
      throw new ApiError(
        413,
        "photo_too_large",
        `La foto supera la dimensione massima di ${MAX_PHOTO_BYTES / (1024 * 1024)} MB.`,
      );
    }
    const questionId = fieldId(form.fields.question_id);
    if (questionId === undefined) {
      throw validationError("question_id", "Indica la domanda a cui appartiene la foto.");
    }
    if (!questionOf(sopralluogo, questionId)) {
      throw validationError(
        "question_id",
        `La domanda ${questionId} non fa parte della checklist di questo sopralluogo.`,
      );
    }
    const file = form.files.get("photo");
    if (!file || file.bytes.length === 0) throw validationError("photo", "Nessuna foto ricevuta.");
    // The type, extension and dimensions come from the bytes, not from what the client declared.
    // The file route later sends this detected type back as the content type.
    const info = imageInfo(file.bytes);
    if (!info)
      throw validationError("photo", "Formato non supportato: carica una foto JPEG o PNG.");
    requireImageWithinLimits(info, "photo");
    ensureStillDraft(sopralluogo);

    // Written before the row, so a stored row does not point at a file that has yet to be created.
    // From here on, each outcome other than a new row must delete this file.
    const storagePath = files.write("photos", info.extension, file.bytes);
    const fileName = cleanFileName(file.fileName, `foto.${info.extension}`);
    let outcome: { row: Row; created: boolean };
    try {
      // Looked up again inside the write: of two uploads with one key, one stores, the other
      // answers what the first stored.
      outcome = transaction(db, () => {
        ensureStillDraft(sopralluogo);
        const existing = storedWithKey();
        if (existing) return { row: existing, created: false };
        const id = Number(
          db
            .prepare(
              `INSERT INTO sopralluogo_photos (sopralluogo_id, question_id, file_name, mime_type, file_size, width, height,
                 storage_path, uploaded_by, created_at, idempotency_key)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              sopralluogoId,
              questionId,
              fileName,
              info.mimeType,
              file.bytes.length,
              info.width,
              info.height,
              storagePath,
              user.id,
              ctx.now().toISOString(),
              key ?? null,
            ).lastInsertRowid,
        );
        return {
          row: db.prepare("SELECT * FROM sopralluogo_photos WHERE id = ?").get(id)!,
          created: true,
        };
      });
    } catch (error) {
      // The insert failed or the inspection was closed in the meantime, so no row refers to the
      // new file.
      files.delete(storagePath);
      throw error;
    }
    // Another upload with the same key stored its photo first. The response describes that photo,
    // and the copy written by this request is not needed.
    if (!outcome.created) files.delete(storagePath);
    return reply
      .status(outcome.created ? 201 : 200)
      .send({ data: photoJson(originOf(ctx, request), orgId, outcome.row) });
  });

  // Matches the photo together with its inspection, so a photo id from another inspection is a 404
  // in both the file and the delete routes.
  const photoOf = (sopralluogo: Row, photoIdParam: unknown) => {
    const photoId = parseId(photoIdParam, "Foto non trovata.");
    const photo = db
      .prepare("SELECT * FROM sopralluogo_photos WHERE id = ? AND sopralluogo_id = ?")
      .get(photoId, Number(sopralluogo.id));
    if (!photo) throw notFound("Foto non trovata.");
    return photo;
  };

  app.get(
    "/organizations/:orgId/sopralluoghi/:sopralluogoId/photos/:photoId/file",
    async (request, reply) => {
      const { sopralluogo } = scope(request, { write: false });
      const photo = photoOf(sopralluogo, (request.params as Row).photoId);
      const bytes = files.read(String(photo.storage_path));
      // The row can exist while its file cannot be read; the client then gets the same 404 as for
      // an unknown photo.
      if (!bytes) throw notFound("Foto non trovata.");
      return reply
        .type(String(photo.mime_type))
        .header("cache-control", "no-store")
        .header("content-disposition", contentDisposition(String(photo.file_name), "inline"))
        .send(bytes);
    },
  );

  app.delete(
    "/organizations/:orgId/sopralluoghi/:sopralluogoId/photos/:photoId",
    async (request, reply) => {
      const { sopralluogo } = draftScope(request);
      const photo = photoOf(sopralluogo, (request.params as Row).photoId);
      // The row goes first: if removing the file then fails, an unused file is left behind rather
      // than a photo whose link leads nowhere.
      db.prepare("DELETE FROM sopralluogo_photos WHERE id = ?").run(Number(photo.id));
      files.delete(String(photo.storage_path));
      return reply.status(204).send();
    },
  );

  app.post(
    "/organizations/:orgId/sopralluoghi/:sopralluogoId/inspectors/:inspectorId/signature",
    async (request) => {
      const { sopralluogo } = draftScope(request);
      const inspectorId = parseId((request.params as Row).inspectorId, "Auditor non trovato.");
      // Tied to this inspection, so an auditor of another one cannot be signed through this path.
      // It runs before the upload is read, so a wrong id is refused early.
      const inspector = db
        .prepare("SELECT * FROM sopralluogo_inspectors WHERE id = ? AND sopralluogo_id = ?")
        .get(inspectorId, Number(sopralluogo.id));
      if (!inspector) throw notFound("Auditor non trovato.");
      const form = await readForm(request, MAX_SIGNATURE_BYTES);
      if (form.oversized.has("signature")) {
        throw new ApiError(
          413,
          "signature_too_large",
          "La firma supera la dimensione massima di 2 MB.",
        );
      }
      const file = form.files.get("signature");
      if (!file || file.bytes.length === 0)
        throw validationError("signature", "Nessuna firma ricevuta.");
      const info = imageInfo(file.bytes);
      // The optional chaining covers both cases at once: an unrecognised format has no info, and a
      // JPEG has a different type.
      if (info?.mimeType !== "image/png") {
        throw validationError("signature", "La firma deve essere un'immagine PNG.");
      }
      requireImageWithinLimits(info, "signature");
      ensureStillDraft(sopralluogo);
      const storagePath = files.write("signatures", "png", file.bytes);
      let replaced: string | null;
      try {
        // The row read before the upload may be stale by now (another signature for the same
        // auditor may have landed meanwhile): the file replaced is the one read here.
        replaced = transaction(db, () => {
          ensureStillDraft(sopralluogo);
          const current = db
            .prepare("SELECT signature_path FROM sopralluogo_inspectors WHERE id = ?")
            .get(inspectorId);
          db.prepare(
            "UPDATE sopralluogo_inspectors SET signature_path = ?, signed_at = ? WHERE id = ?",
          ).run(storagePath, ctx.now().toISOString(), inspectorId);
          // The loose comparison catches null and undefined alike, so a first signature gives null
          // and no old file is deleted.
          return current?.signature_path == null ? null : String(current.signature_path);
        });
      } catch (error) {
        files.delete(storagePath);
        throw error;
      }
      // The old image is deleted only after the new path is stored. Deleting it earlier would
      // leave the auditor pointing at a missing file if the update failed.
      if (replaced !== null) files.delete(replaced);
      const updated = sopralluogoJson(db, sopralluogo).inspectors.find((i) => i.id === inspectorId);
      return { data: updated };
    },
  );

  app.post("/organizations/:orgId/sopralluoghi/:sopralluogoId/close", async (request) => {
    const { sopralluogo } = scope(request, { write: true });
    if (sopralluogo.status !== "draft") {
      throw new ApiError(422, "sopralluogo_closed", "Il sopralluogo è già chiuso.");
    }
    const id = Number(sopralluogo.id);
    // Computed from the answers at closing time and saved in the compliance column, so the stored
    // figure is the one that held when the inspection closed.
    const stats = computeStats(
      loadChecklist(db, Number(sopralluogo.checklist_id)),
      loadAnswers(db, id),
    );
    // The status condition makes two simultaneous closes end with exactly one winner.
    const result = db
      .prepare(
        "UPDATE sopralluoghi SET status = 'closed', closed_at = ?, compliance = ? WHERE id = ? AND status = 'draft'",
      )
      .run(ctx.now().toISOString(), stats.compliance, id);
    // No changed row means another close got there first. That request's date and compliance stay
    // as they are, and this one gets the same error as the early check.
    if (Number(result.changes) !== 1) {
      throw new ApiError(422, "sopralluogo_closed", "Il sopralluogo è già chiuso.");
    }
    const closed = db.prepare("SELECT * FROM sopralluoghi WHERE id = ?").get(id)!;
    return { data: sopralluogoJson(db, closed) };
  });

  app.get("/organizations/:orgId/sopralluoghi/:sopralluogoId/pdf", async (request, reply) => {
    const { sopralluogo } = scope(request, { write: false });
    if (sopralluogo.status !== "closed") {
      throw new ApiError(
        404,
        "report_not_available",
        "PDF non disponibile: il report si genera alla chiusura del sopralluogo.",
      );
    }
    let bytes: Buffer;
    try {
      // The report service gives a stored path, which is resolved to an absolute one and read
      // whole into memory. The wait can end in a RenderTimeout.
      bytes = await readFile(files.absolute(await ctx.reports.storedPath(Number(sopralluogo.id))));
    } catch (error) {
      // Only a timeout becomes a 503 that invites a retry; other failures, such as an unreadable
      // file, pass on unchanged.
      if (error instanceof RenderTimeout) {
        throw new ApiError(
          503,
          "report_timeout",
          "Il report non è stato generato entro il tempo massimo. Riprova più tardi.",
        );
      }
      throw error;
    }
    return reply
      .type("application/pdf")
      .header(
        "content-disposition",
        contentDisposition(`sopralluogo-${String(sopralluogo.inspection_date)}.pdf`),
      )
      .send(bytes);
  });
}

/**
 * A number as people type it here: an optional sign, digits, and at most one decimal
 * separator (comma or point) with digits on both sides; blanks around it are ignored. No
 * exponent, no thousands separator, and the value must be finite. Stored as typed.
 */
export function isNumberAnswer(value: string): boolean {
  const text = value.trim();
  // " -12,5 " passes once trimmed, while ".5", "5." and "1.234,5" are refused. "1.234" passes too,
  // read as a decimal just above one and not as a thousand.
  if (!/^[+-]?[0-9]+([.,][0-9]+)?$/.test(text)) return false;
  // The pattern allows one separator at most, so replacing the first comma is enough: "12,5"
  // becomes 12.5. The finite check matters for very long input, since 400 nines match the pattern
  // but convert to Infinity.
  return Number.isFinite(Number(text.replace(",", ".")));
}

/** Values a question accepts, by the same rules the app uses to choose its control. */
function checkAnswerValue(question: ChecklistQuestion, value: string): void {
  // Options are tested first, so a question that lists them accepts only those exact strings,
  // whatever its answer type says.
  if (question.options.length > 0) {
    if (!question.options.includes(value)) {
      throw validationError(
        "answers",
        `Risposta non valida per la domanda ${question.code}: scegli una delle opzioni previste.`,
      );
    }
  } else if (question.answerType === "date") {
    if (!isIsoDate(value)) {
      throw validationError(
        "answers",
        `Data non valida per la domanda ${question.code}: usa il formato AAAA-MM-GG.`,
      );
    }
  } else if (question.answerType === "number") {
    if (!isNumberAnswer(value)) {
      throw validationError(
        "answers",
        `Numero non valido per la domanda ${question.code}: usa solo cifre, con la virgola o il punto per i decimali (es. 12,5).`,
      );
    }
  } else if (isYesNo(question) && value !== "si" && value !== "no" && value !== "na") {
    throw validationError(
      "answers",
      `Risposta non valida per la domanda ${question.code}: usa si, no o na.`,
    );
  }
}
