/*
 * Fills an empty database with demo users, clients, documents, checklists and inspections, and
 * writes the matching files to the file store. Work that has to be awaited, password hashing and
 * PDF rendering, is done first and kept in arrays. One synchronous transaction then inserts the
 * rows, and the ids it collects are looked up by array index or code in later steps, so users,
 * document types and organizations come before documents and inspections. Inspection answers are
 * drawn against checklists loaded back from the database, which means those must be inserted
 * earlier too.
 */
import { addDays, dayOffset } from "../clock.ts";
import { type Db, transaction } from "../db.ts";
import type { FileStore } from "../files.ts";
import {
  allQuestions,
  type ChecklistSection,
  computeStats,
  isHidden,
  loadChecklist,
  type StoredAnswer,
} from "../inspections.ts";
import { hashPassword } from "../passwords.ts";
import {
  DOCUMENT_TYPES,
  ORGANIZATIONS,
  USERS,
  WORKER_DOCUMENT_KINDS,
  WORKER_DOCUMENT_OFFSETS,
} from "./catalogue.ts";
import { type ChecklistSpec, CONSTRUCTION_CHECKLIST, GENERAL_CHECKLIST } from "./checklists.ts";
import { demoDocumentPdf } from "./documents.ts";
import { people, Random } from "./people.ts";
import { floorPlanPng, signaturePng, sitePhoto } from "./scenes.ts";

export interface SeedTarget {
  db: Db;
  files: FileStore;
  now(): Date;
}

/**
 * Judges emptiness by the users table alone, so rows in other tables do not stop the seeding.
 */
export function isEmpty(db: Db): boolean {
  return Number(db.prepare("SELECT COUNT(*) AS n FROM users").get()?.n ?? 0) === 0;
}

/**
 * Stores a checklist with its sections and questions and returns the new checklist id. The spec's
 * symbolic keys are swapped for row ids on the way: a keyed question is remembered once inserted,
 * and a dependent one looks its parent up, also across sections. A null organizationId stores the
 * checklist without an owner, which is how seedDemoData adds the general one.
 */
export function insertChecklist(
  db: Db,
  spec: ChecklistSpec,
  organizationId: number | null,
): number {
  const checklistId = Number(
    db
      .prepare("INSERT INTO checklists (organization_id, name) VALUES (?, ?)")
      .run(organizationId, spec.name).lastInsertRowid,
  );
  const keys = new Map<string, number>();
  spec.sections.forEach((section, sectionIndex) => {
    const sectionId = Number(
      db
        .prepare(
          "INSERT INTO checklist_sections (checklist_id, code, name, description, position) VALUES (?, ?, ?, ?, ?)",
        )
        .run(checklistId, section.code, section.name, section.description ?? null, sectionIndex + 1)
        .lastInsertRowid,
    );
    section.questions.forEach((q, index) => {
      const parent = q.dependsOn ? keys.get(q.dependsOn.key) : undefined;
      // A parent has to come before its dependents in the spec. One that comes later, or has no
      // key, is not in the map and stops the insert with an error instead of leaving the question
      // without its condition.
      if (q.dependsOn && parent === undefined) throw new Error(`unknown parent ${q.dependsOn.key}`);
      const id = Number(
        db
          .prepare(
            `INSERT INTO checklist_questions (section_id, code, subsection, question_text, answer_type, options,
               help_text, depends_on_question_id, depends_on_answer, position)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            sectionId,
            `${section.code}.${String(index + 1).padStart(2, "0")}`,
            q.subsection ?? null,
            q.text,
            q.type,
            JSON.stringify(q.options ?? []),
            q.help ?? null,
            parent ?? null,
            q.dependsOn?.answer ?? null,
            index + 1,
          ).lastInsertRowid,
      );
      if (q.key) keys.set(q.key, id);
    });
  });
  return checklistId;
}

const NO_NOTES = [
  "Non conformità rilevata: adeguare entro 30 giorni.",
  "Segnalato al preposto, da ricontrollare al prossimo sopralluogo.",
  "Manca la documentazione, richiesta al datore di lavoro.",
  "Situazione già segnalata nel sopralluogo precedente.",
];
const SI_NOTES = ["Verificato a campione con il preposto.", "Conforme, documentazione visionata."];
const TEXTAREAS = [
  "Nel complesso la situazione è buona; restano da completare le attività indicate nelle note delle singole domande.",
  "Si raccomanda di aggiornare la formazione dei neoassunti e di ripristinare la segnaletica nel reparto B.",
  "Lavorazioni in corso regolari, personale collaborativo. Programmare la verifica delle attrezzature entro il mese.",
];

/**
 * Picks a reply by the first keyword found in the lower-cased question, so the order of the tests
 * matters: a question holding both "ospedale" and "referente" gets the hospital. Without a match
 * the generic last reply is used.
 */
function textAnswer(question: string, random: Random): string {
  const q = question.toLowerCase();
  if (q.includes("coordinatore")) return "Ing. Paolo Gatti";
  if (q.includes("ospedale")) return "Ospedale Civile di Sondrio";
  if (q.includes("pulizia")) return "Servizi Ecologici Valtellina S.r.l.";
  if (q.includes("specificare")) return "Barriere in calcestruzzo tipo New Jersey";
  if (q.includes("referente"))
    return random.pick(["Andrea Zanon (preposto)", "Roberto Zanella", "Giorgio Bonetti"]);
  return "Verificato in loco";
}

/**
 * Keywords only choose the range, so that metres and minutes get figures of a fitting size. The
 * number goes back as text because answers are held as strings.
 */
function numberAnswer(question: string, random: Random): string {
  const q = question.toLowerCase();
  if (q.includes("metri")) return String(random.int(2, 14));
  if (q.includes("minuti")) return String(random.int(8, 25));
  return String(random.int(2, 40));
}

/** Answers the visible questions in order, the first `share` of them, as a consultant would. */
function fillAnswers(
  checklist: ChecklistSection[],
  random: Random,
  share: number,
  today: Date,
): Map<number, StoredAnswer> {
  const answers = new Map<number, StoredAnswer>();
  const questions = allQuestions(checklist);
  const parents = new Set(questions.map((q) => q.dependsOnQuestionId).filter((id) => id !== null));
  // The share is taken of all questions, hidden ones included: 0.5 of 41 gives 21 candidates, and
  // any hidden among them lower the number of answers.
  const limit = Math.round(questions.length * share);
  questions.slice(0, limit).forEach((question) => {
    // Visibility is tested against the answers given so far, so a parent has to be visited before
    // its dependents. A hidden question gets no entry at all.
    if (isHidden(question, answers)) return;
    let answer: string;
    let notes: string | null = null;
    if (question.options.length > 0) {
      answer = random.pick(question.options);
    } else if (question.answerType === "date") {
      // Questions about the next or a planned event get a date ahead, the others one in the past.
      // Here today is the day of the inspection that seedDemoData passes in, not the day of
      // seeding.
      const future = /prossimo|prevista/i.test(question.questionText);
      answer = dayOffset(today, future ? random.int(30, 120) : -random.int(20, 400));
    } else if (question.answerType === "number") {
      answer = numberAnswer(question.questionText, random);
    } else if (question.answerType === "text") {
      answer = textAnswer(question.questionText, random);
    } else if (question.answerType === "textarea") {
      answer = random.pick(TEXTAREAS);
    } else {
      const roll = random.next();
      // A question that others depend on is never "na" and is "si" more often. A roll of 0.75
      // gives "si" for a parent but "no" otherwise; 0.95 gives "no" for a parent and "na"
      // otherwise.
      if (parents.has(question.id)) answer = roll < 0.8 ? "si" : "no";
      else answer = roll < 0.72 ? "si" : roll < 0.9 ? "no" : "na";
      if (answer === "no" && random.chance(0.8)) notes = random.pick(NO_NOTES);
      if (answer === "si" && random.chance(0.08)) notes = random.pick(SI_NOTES);
    }
    answers.set(question.id, { answer, notes });
  });
  return answers;
}

/**
 * org indexes ORGANIZATIONS, while creator and an inspector's user index USERS, all from 0, so
 * reordering either catalogue reassigns the inspections. share is the part of the checklist to
 * walk through, from 0 to 1. photos is an upper bound, since only answered questions can get one.
 * An inspector without user is stored as a plain name.
 */
interface InspectionPlan {
  org: number;
  daysAgo: number;
  closed: boolean;
  share: number;
  creator: number;
  notes: string | null;
  inspectors: Array<{ user?: number; name: string; role: string; signed: boolean }>;
  photos: number;
}

/**
 * Closed plans use share 1 and drafts less. Signed inspectors appear only in closed plans, though
 * not every inspector there has signed. A signed one gets an image file and a signing time of
 * 17:15, ahead of the 17:30 closing.
 */
const INSPECTIONS: InspectionPlan[] = [
  {
    org: 0,
    daysAgo: 200,
    closed: true,
    share: 1,
    creator: 0,
    photos: 2,
    notes: "Sopralluogo annuale con verifica documentale completa.",
    inspectors: [{ name: "Paolo Gatti", role: "RSPP esterno", signed: true }],
  },
  {
    org: 0,
    daysAgo: 60,
    closed: true,
    share: 1,
    creator: 0,
    photos: 3,
    notes: "Verifica dopo l'ampliamento del reparto saldatura.",
    inspectors: [
      { user: 0, name: "Giulia Ferri", role: "Consulente HSE", signed: true },
      { user: 1, name: "Marco Bellini", role: "Referente aziendale", signed: true },
    ],
  },
  {
    org: 0,
    daysAgo: 2,
    closed: false,
    share: 0.5,
    creator: 0,
    photos: 2,
    notes: "Sopralluogo trimestrale: reparti A e B.",
    inspectors: [
      { user: 0, name: "Giulia Ferri", role: "Consulente HSE", signed: false },
      { name: "Andrea Zanon", role: "Preposto", signed: false },
    ],
  },
  {
    org: 1,
    daysAgo: 35,
    closed: true,
    share: 1,
    creator: 0,
    photos: 3,
    notes: "Cantiere residenziale di Via Lungo Mallero, fase strutture in elevazione.",
    inspectors: [
      { user: 0, name: "Giulia Ferri", role: "Consulente HSE", signed: true },
      { name: "Giorgio Bonetti", role: "Datore di lavoro", signed: false },
    ],
  },
  {
    org: 1,
    daysAgo: 1,
    closed: false,
    share: 0.6,
    creator: 0,
    photos: 3,
    notes: "Cantiere scuola primaria di Morbegno.",
    inspectors: [
      { user: 0, name: "Giulia Ferri", role: "Consulente HSE", signed: false },
      { name: "Stefano Pini", role: "Capocantiere", signed: false },
    ],
  },
  {
    org: 2,
    daysAgo: 90,
    closed: true,
    share: 1,
    creator: 0,
    photos: 1,
    notes: null,
    inspectors: [{ user: 0, name: "Giulia Ferri", role: "Consulente HSE", signed: false }],
  },
  {
    org: 2,
    daysAgo: 0,
    closed: false,
    share: 0,
    creator: 0,
    photos: 0,
    notes: null,
    inspectors: [{ user: 0, name: "Giulia Ferri", role: "Consulente HSE", signed: false }],
  },
  {
    org: 4,
    daysAgo: 5,
    closed: false,
    share: 0.4,
    creator: 2,
    photos: 1,
    notes: "Verifica scaffalature e viabilità del polo logistico.",
    inspectors: [{ user: 2, name: "Luca Moretti", role: "Consulente HSE", signed: false }],
  },
];

/**
 * Works on a copy because setHours changes a date in place, and the same day is reused for several
 * times of one visit. Hours are local to the server but the text is UTC: 9 on a machine two hours
 * ahead of UTC comes out as 07:00Z.
 */
const at = (day: Date, hour: number, minute = 0) => {
  const copy = new Date(day);
  copy.setHours(hour, minute, 0, 0);
  return copy.toISOString();
};

/**
 * Fills an empty database with the demo clients. Dates are relative to the day of seeding,
 * so a fresh seed always shows the same mix of valid, expiring and expired documents.
 */
export async function seedDemoData(target: SeedTarget, password: string): Promise<void> {
  const { db, files } = target;
  // Checked before anything is written, so a call on a database that already has users leaves both
  // it and the file store untouched.
  if (!isEmpty(db)) return;
  const today = target.now();
  const stamp = today.toISOString();
  // The seed is fixed and this one generator is passed along for people, document dates, hire
  // dates and answers, so adding or moving a draw can change the values that come after it.
  const random = new Random(20240611);

  // One hash per user in the order of USERS, so that passwordHashes[i] can be matched by index
  // inside the transaction, whose callback does not await.
  const passwordHashes = await Promise.all(USERS.map(() => hashPassword(password)));

  // Files are prepared before the transaction (PDF rendering is asynchronous).
  interface PreparedDocument {
    org: number;
    type: string;
    title: string;
    description: string | null;
    documentDate: string | null;
    expireAt: string | null;
    /**
     * Position within the organization's people, swapped for a row id once the workers are
     * inserted; null marks a document of the organization itself.
     */
    workerIndex: number | null;
    file: { name: string; mime: string; path: string; size: number } | null;
  }
  const prepared: PreparedDocument[] = [];
  // People are generated before the documents because worker documents print their names. The same
  // lists are inserted as workers later, which keeps the indexes in step.
  const orgPeople = ORGANIZATIONS.map((org) => people(random, org.workers, org.placeCodes));

  for (const [orgIndex, org] of ORGANIZATIONS.entries()) {
    const plans = org.documents.map((d) => ({ ...d, workerIndex: null as number | null }));
    for (let i = 0; i < org.workerDocuments; i++) {
      const kind = WORKER_DOCUMENT_KINDS[i % WORKER_DOCUMENT_KINDS.length];
      const offset = WORKER_DOCUMENT_OFFSETS[i % WORKER_DOCUMENT_OFFSETS.length];
      // Document i belongs to person i, so workerDocuments must not exceed the number of people
      // generated for the organization; past it, person is undefined and reading cognome throws.
      const person = orgPeople[orgIndex][i];
      plans.push({
        type: kind.type,
        title: `${kind.title} – ${person.cognome} ${person.nome}`,
        description: `Validità ${kind.validity}. Documento nominativo del lavoratore.`,
        dated: offset === "missing" ? undefined : -random.int(200, 1200),
        expires: offset === "missing" ? undefined : offset,
        missing: offset === "missing",
        plan: false,
        workerIndex: i,
      });
    }
    for (const plan of plans) {
      // Offsets count days from today. Undefined means no date and is tested explicitly, because
      // an offset of 0 is a real one.
      const documentDate = plan.dated === undefined ? null : dayOffset(today, plan.dated);
      const expireAt = plan.expires === undefined ? null : dayOffset(today, plan.expires);
      let file: PreparedDocument["file"] = null;
      if (!plan.missing) {
        // NFD splits an accented letter into its base and a combining mark, and the mark is then
        // removed, so "Nicolò" ends as "nicolo". Each run of other characters becomes a single
        // hyphen, which leaves at most one to trim at each end.
        const slug = plan.title
          .normalize("NFD")
          .replace(/[\u0300-\u036f]/g, "")
          .replace(/[^A-Za-z0-9]+/g, "-")
          .replace(/^-|-$/g, "")
          .toLowerCase();
        // A plan entry is drawn as a PNG, with its position among the prepared documents as the
        // argument that tells plans apart; anything else becomes a PDF.
        const bytes = plan.plan
          ? floorPlanPng(prepared.length + 1)
          : await demoDocumentPdf({
              organization: org.name,
              title: plan.title,
              typeName: DOCUMENT_TYPES[plan.type],
              documentDate,
              expireAt,
              description: plan.description ?? null,
            });
        const ext = plan.plan ? "png" : "pdf";
        file = {
          name: `${slug}.${ext}`,
          mime: plan.plan ? "image/png" : "application/pdf",
          path: files.write("documents", ext, bytes),
          size: bytes.length,
        };
      }
      prepared.push({
        org: orgIndex,
        type: plan.type,
        title: plan.title,
        description: plan.description ?? null,
        documentDate,
        expireAt,
        workerIndex: plan.workerIndex,
        file,
      });
    }
  }

  transaction(db, () => {
    const userIds = USERS.map((user, i) =>
      Number(
        db
          .prepare(
            `INSERT INTO users (email, name, role, role_display_name, abilities, password_hash, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            user.email,
            user.name,
            user.role,
            user.roleDisplayName,
            JSON.stringify(user.abilities),
            passwordHashes[i],
            stamp,
          ).lastInsertRowid,
      ),
    );
    const typeIds = new Map<string, number>();
    for (const [code, name] of Object.entries(DOCUMENT_TYPES)) {
      typeIds.set(
        code,
        Number(
          db.prepare("INSERT INTO document_types (code, name) VALUES (?, ?)").run(code, name)
            .lastInsertRowid,
        ),
      );
    }

    // Inserted once and reused by each organization without the construction flag; those with it
    // get a copy of their own.
    const generalChecklist = insertChecklist(db, GENERAL_CHECKLIST, null);
    const orgIds: number[] = [];
    const orgChecklists: number[] = [];
    const workerIds: number[][] = [];
    for (const [orgIndex, org] of ORGANIZATIONS.entries()) {
      const orgId = Number(
        db
          .prepare(
            `INSERT INTO organizations (name, code, vat_number, fiscal_code, address, postal_code, city, province,
               email, phone, ateco_code, legal_representative, status)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active')`,
          )
          .run(
            org.name,
            org.code,
            org.vat,
            org.vat.replace(/^IT/, ""),
            org.address,
            org.postalCode,
            org.city,
            org.province,
            org.email,
            org.phone,
            org.ateco,
            org.legalRepresentative,
          ).lastInsertRowid,
      );
      orgIds.push(orgId);
      orgChecklists.push(
        org.constructionChecklist
          ? insertChecklist(db, CONSTRUCTION_CHECKLIST, orgId)
          : generalChecklist,
      );
      const locationIds = org.locations.map((l) =>
        Number(
          db
            .prepare(
              "INSERT INTO locations (organization_id, name, address, city) VALUES (?, ?, ?, ?)",
            )
            .run(orgId, l.name, l.address, l.city).lastInsertRowid,
        ),
      );
      for (const supplier of org.suppliers) {
        db.prepare("INSERT INTO suppliers (organization_id, name) VALUES (?, ?)").run(
          orgId,
          supplier,
        );
      }
      // Rows follow the order of ORGANIZATIONS and of the generated people, so
      // workerIds[org][workerIndex] finds the person a prepared document was made for.
      workerIds.push(
        orgPeople[orgIndex].map((person, i) => {
          // Only a to z and the dot survive, so spaces and accented letters drop out: "De Luca"
          // gives "deluca". Every fourth worker, starting with the first, is stored without an
          // email.
          const slug = `${person.nome}.${person.cognome}`.toLowerCase().replace(/[^a-z.]/g, "");
          return Number(
            db
              .prepare(
                `INSERT INTO workers (organization_id, location_id, nome, cognome, codice_fiscale, email, job_title, hire_date)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
                orgId,
                locationIds[i % locationIds.length],
                person.nome,
                person.cognome,
                person.codiceFiscale,
                i % 4 === 0 ? null : `${slug}@${org.email.split("@")[1]}`,
                org.jobTitles[i % org.jobTitles.length],
                dayOffset(today, -random.int(60, 6000)),
              ).lastInsertRowid,
          );
        }),
      );
    }

    for (const [i, user] of USERS.entries()) {
      for (const orgIndex of user.organizations) {
        db.prepare("INSERT INTO user_organizations (user_id, organization_id) VALUES (?, ?)").run(
          userIds[i],
          orgIds[orgIndex],
        );
      }
    }

    for (const doc of prepared) {
      const documentId = Number(
        db
          .prepare(
            `INSERT INTO documents (organization_id, document_type_id, worker_id, title, description, document_date, expire_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            orgIds[doc.org],
            typeIds.get(doc.type) ?? null,
            doc.workerIndex === null ? null : workerIds[doc.org][doc.workerIndex],
            doc.title,
            doc.description,
            doc.documentDate,
            doc.expireAt,
            stamp,
          ).lastInsertRowid,
      );
      // A missing document keeps its row but gets no version. The version row needs the document
      // id and the document points back at its current version, so the link takes a second write.
      if (doc.file) {
        const versionId = Number(
          db
            .prepare(
              `INSERT INTO document_versions (document_id, version, file_name, mime_type, file_size, storage_path, created_at)
               VALUES (?, 1, ?, ?, ?, ?, ?)`,
            )
            .run(documentId, doc.file.name, doc.file.mime, doc.file.size, doc.file.path, stamp)
            .lastInsertRowid,
        );
        db.prepare("UPDATE documents SET current_version_id = ? WHERE id = ?").run(
          versionId,
          documentId,
        );
      }
    }

    const checklists = new Map<number, ChecklistSection[]>();
    let photoSeed = 1;
    for (const plan of INSPECTIONS) {
      const checklistId = orgChecklists[plan.org];
      // Loaded once per checklist and kept, since several inspections can use the same one.
      const checklist = checklists.get(checklistId) ?? loadChecklist(db, checklistId);
      checklists.set(checklistId, checklist);
      const day = addDays(today, -plan.daysAgo);
      const answers = fillAnswers(checklist, random, plan.share, day);
      const stats = computeStats(checklist, answers);
      const sopralluogoId = Number(
        db
          .prepare(
            `INSERT INTO sopralluoghi (organization_id, checklist_id, inspection_date, status, general_notes, created_by,
               created_at, closed_at, compliance)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            orgIds[plan.org],
            checklistId,
            dayOffset(today, -plan.daysAgo),
            plan.closed ? "closed" : "draft",
            plan.notes,
            userIds[plan.creator],
            at(day, 9),
            plan.closed ? at(day, 17, 30) : null,
            plan.closed ? stats.compliance : null,
          ).lastInsertRowid,
      );
      plan.inspectors.forEach((inspector, position) => {
        const signature = inspector.signed
          ? files.write("signatures", "png", signaturePng(photoSeed++))
          : null;
        db.prepare(
          `INSERT INTO sopralluogo_inspectors (sopralluogo_id, type, user_id, name, role, position, signature_path, signed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          sopralluogoId,
          inspector.user === undefined ? "text" : "user",
          inspector.user === undefined ? null : userIds[inspector.user],
          inspector.name,
          inspector.role,
          position + 1,
          signature,
          signature ? at(day, 17, 15) : null,
        );
      });
      for (const [questionId, answer] of answers) {
        db.prepare(
          "INSERT INTO sopralluogo_answers (sopralluogo_id, question_id, answer, notes, updated_at) VALUES (?, ?, ?, ?, ?)",
        ).run(sopralluogoId, questionId, answer.answer, answer.notes, at(day, 11));
      }
      // Photos go first to the questions answered "no": that is what a consultant documents.
      const photographed = [...answers.entries()]
        .sort(([, a], [, b]) => Number(b.answer === "no") - Number(a.answer === "no"))
        .slice(0, plan.photos);
      // The sort is stable, so within each group the answers keep checklist order: si, no, na, no
      // with three photos picks the second, the fourth and then the first. A draft without answers
      // gets no photos.
      for (const [questionId] of photographed) {
        const bytes = sitePhoto(photoSeed++);
        db.prepare(
          `INSERT INTO sopralluogo_photos (sopralluogo_id, question_id, file_name, mime_type, file_size, width, height,
             storage_path, uploaded_by, created_at)
           VALUES (?, ?, ?, 'image/jpeg', ?, 480, 360, ?, ?, ?)`,
        ).run(
          sopralluogoId,
          questionId,
          `foto-${photoSeed}.jpg`,
          bytes.length,
          files.write("photos", "jpg", bytes),
          userIds[plan.creator],
          at(day, 11, 30),
        );
      }
    }
  });
}
