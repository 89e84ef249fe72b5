/*
 * Turns an inspection's database rows and already shrunk pictures into a PDF held in memory.
 * `layoutReport` loads its data first, then draws from top to bottom; the document's cursor
 * (`pdf.x`, `pdf.y`) is the state its blocks share, and since text placed at fixed coordinates
 * moves it too, blocks put it back before the next one starts. Pages stay buffered until the end,
 * when the footers can state the total. `reportPicturePaths` yields the paths to prepare
 * beforehand, and they must be the same strings the layout later looks up in its picture map.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import PDFDocument from "pdfkit";
import type { Db } from "./db.ts";
import {
  computeStats,
  isHidden,
  isYesNo,
  loadAnswers,
  loadChecklist,
  loadInspectors,
} from "./inspections.ts";
import { fullAddress } from "./routes/clientRecords.ts";

const INK = "#1a1d27";
const MUTED = "#677291";
const GREEN = "#436544";
const RED = "#dc2626";
const AMBER = "#d97706";
const LINE = "#d6d2c7";

/**
 * Resolved from this module's own folder, so the working directory of the process does not matter.
 */
const LOGO_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "public",
  "assets",
  "logos",
  "logo-full-white.png",
);

/**
 * Cuts the string instead of going through `Date`, so no time zone can shift the day:
 * "2024-03-05T23:30:00Z" gives 05/03/2024. Null, undefined and the empty string give a dash.
 */
const itDate = (iso: string | null | undefined) => {
  if (!iso) return "—";
  const [y, m, d] = iso.slice(0, 10).split("-");
  return `${d}/${m}/${y}`;
};

/**
 * Unlike `itDate` this prints the local time of the process: 23:30 UTC shows as 00:30 of the next
 * day where the zone is one hour ahead.
 */
const itDateTime = (iso: string | null | undefined) => {
  if (!iso) return "—";
  const date = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
};

// The built-in PDF fonts only hold the Windows-1252 repertoire; any other character would
// come out as unrelated glyphs. Stored texts (names, notes, answers) pass through `winAnsi`
// so that a report stays readable: accents of other alphabets fall back to the bare letter,
// a few symbols to an ASCII spelling, anything else to "?".
const WIN_ANSI_HIGH = new Set("€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ");
/**
 * Consulted only after stripping accents has failed. Ł, for one, has no canonical decomposition,
 * so its stroke cannot be removed as a combining mark. The values are appended unchecked and must
 * be printable themselves.
 */
const FALLBACKS: Record<string, string> = {
  Ł: "L",
  ł: "l",
  Đ: "D",
  đ: "d",
  Ħ: "H",
  ħ: "h",
  ı: "i",
  "≥": ">=",
  "≤": "<=",
  "≠": "!=",
  "→": "->",
  "←": "<-",
  "−": "-",
  "‐": "-",
  "‑": "-",
  "′": "'",
  "″": '"',
};

/**
 * Expects a single code point. The range 0x7f to 0x9f is left out because Unicode has control
 * characters there; what Windows-1252 stores in those bytes has other code points (€ is U+20AC)
 * and is matched through the set. A newline passes because it breaks the line when drawn.
 */
function printable(c: string): boolean {
  const code = c.codePointAt(0) ?? 0;
  return (
    c === "\n" ||
    (code >= 0x20 && code <= 0x7e) ||
    (code >= 0xa0 && code <= 0xff) ||
    WIN_ANSI_HIGH.has(c)
  );
}

/**
 * The result holds only characters `printable` accepts. Line ends of every kind become "\n", a tab
 * becomes a space, and other controls below 0x20 vanish without a "?".
 */
export function winAnsi(text: string): string {
  let out = "";
  // Composing first lets "e" followed by U+0301 count as the single printable "é". The loop walks
  // code points, not UTF-16 units, so an emoji yields one "?" and not two.
  for (const c of text.normalize("NFC").replace(/\r\n?/g, "\n")) {
    if (printable(c)) out += c;
    else if (c === "\t") out += " ";
    else if ((c.codePointAt(0) ?? 0) < 0x20) continue;
    else {
      // "Ş" splits into "S" and a cedilla, leaving "S"; "中" does not split, is not printable and
      // ends as "?". A combining mark standing alone leaves nothing, and needs the empty check
      // because `every` is true for an empty list.
      const bare = c.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
      out += bare !== "" && [...bare].every(printable) ? bare : (FALLBACKS[c] ?? "?");
    }
  }
  return out;
}

const YES_NO: Record<string, { label: string; color: string }> = {
  si: { label: "SI", color: GREEN },
  no: { label: "NO", color: RED },
  na: { label: "N/A", color: MUTED },
};

/**
 * A service-provided name inside a longer Unicode text (the document's title): wrapped in
 * a first-strong isolate, so direction controls in it (a U+202E) end where the name ends
 * and cannot turn the text after it around. Isolate controls of its own are dropped first,
 * since a stray U+2069 would close the isolate early. The page text needs none of this:
 * `winAnsi` leaves no direction control in it.
 */
export function isolated(name: string): string {
  return `\u2068${name.replace(/[\u2066-\u2069]/g, "")}\u2069`;
}

/** Storage paths of the pictures a report prints: signatures first, then photos. */
export function reportPicturePaths(
  db: Db,
  sopralluogoId: number,
): { signatures: string[]; photos: string[] } {
  const signatures = db
    .prepare(
      "SELECT signature_path FROM sopralluogo_inspectors WHERE sopralluogo_id = ? AND signature_path IS NOT NULL",
    )
    .all(sopralluogoId)
    .map((r) => String(r.signature_path));
  // Photos come in id order, as in `layoutReport`, though the layout finds each one by its path
  // and not by its position.
  const photos = db
    .prepare("SELECT storage_path FROM sopralluogo_photos WHERE sopralluogo_id = ? ORDER BY id")
    .all(sopralluogoId)
    .map((r) => String(r.storage_path));
  return { signatures, photos };
}

/** Each picture's bytes shrunk for print, by storage path; null when it cannot be used. */
export type PrintablePictures = ReadonlyMap<string, Uint8Array | null>;

/** The box a signature is printed in, and a photo's, in points. */
export const SIGNATURE_BOX: [number, number] = [180, 56];
export const PHOTO_BOX: [number, number] = [112, 84];

/**
 * Lays out the report of a closed inspection: header, client and auditors with their
 * signatures, the figures, then every section with each shown question's answer, note and
 * photos. Synchronous work from start to end, so it runs off the request loop (see
 * `reportPool.ts`); the pictures come already shrunk. An image that cannot be embedded is
 * replaced by a note, never fails the report.
 */
export function layoutReport(
  db: Db,
  sopralluogoId: number,
  printable: PrintablePictures,
): Promise<Buffer> {
  // This function is not `async`, so a missing inspection or a failing query throws at the call
  // itself, while stream errors reject the returned promise. A caller has to cover both, as an
  // `await` on the call inside a `try` does.
  const sopralluogo = db.prepare("SELECT * FROM sopralluoghi WHERE id = ?").get(sopralluogoId);
  if (!sopralluogo) throw new Error("inspection not found");
  const org = db
    .prepare("SELECT * FROM organizations WHERE id = ?")
    .get(Number(sopralluogo.organization_id))!;
  const checklistName = String(
    db.prepare("SELECT name FROM checklists WHERE id = ?").get(Number(sopralluogo.checklist_id))
      ?.name ?? "",
  );
  // No recorded creator and a creator whose row is gone both end as undefined, printed as a dash.
  const creator =
    sopralluogo.created_by === null
      ? undefined
      : db.prepare("SELECT name FROM users WHERE id = ?").get(Number(sopralluogo.created_by));
  const checklist = loadChecklist(db, Number(sopralluogo.checklist_id));
  const answers = loadAnswers(db, sopralluogoId);
  const stats = computeStats(checklist, answers);
  const inspectors = loadInspectors(db, sopralluogoId);
  // Keyed by the inspector row's id, which is how the auditor loop below joins a path to each
  // loaded inspector.
  const signatures = new Map(
    db
      .prepare("SELECT id, signature_path FROM sopralluogo_inspectors WHERE sopralluogo_id = ?")
      .all(sopralluogoId)
      .map((r) => [Number(r.id), r.signature_path === null ? null : String(r.signature_path)]),
  );
  // Groups photo paths by question, keeping id order within each; a question without photos has no
  // entry.
  const photos = new Map<number, string[]>();
  for (const p of db
    .prepare(
      "SELECT question_id, storage_path FROM sopralluogo_photos WHERE sopralluogo_id = ? ORDER BY id",
    )
    .all(sopralluogoId)) {
    const list = photos.get(Number(p.question_id)) ?? [];
    list.push(String(p.storage_path));
    photos.set(Number(p.question_id), list);
  }

  // `bufferPages` keeps finished pages open for the footer loop, which could not go back to them
  // otherwise. The title is metadata and not drawn with a page font, so it keeps its Unicode
  // characters and needs `isolated` where the page text needs `winAnsi`.
  const pdf = new PDFDocument({
    size: "A4",
    margins: { top: 50, bottom: 60, left: 50, right: 50 },
    bufferPages: true,
    info: {
      Title: `Sopralluogo del ${itDate(String(sopralluogo.inspection_date))} – ${isolated(String(org.name))}`,
      Author: "Velmo",
      Subject: checklistName,
    },
  });
  // The listeners are attached before anything is drawn, so no chunk is missed; `done` settles
  // only after `pdf.end()` has flushed the document.
  const chunks: Buffer[] = [];
  pdf.on("data", (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    pdf.on("end", () => resolve(Buffer.concat(chunks)));
    pdf.on("error", reject);
  });

  const left = pdf.page.margins.left;
  const width = pdf.page.width - left - pdf.page.margins.right;
  // A function, because `pdf.page` is replaced whenever a page is added.
  const bottom = () => pdf.page.height - pdf.page.margins.bottom;
  // Starts a new page when a block of the given height would cross the bottom margin. A4 is about
  // 842 points high, so the limit lies near 782: at y = 720 a request for 70 moves on, one for 60
  // does not. Heights are the caller's estimates, and positions must be read after this call
  // because it may reset `pdf.y` to the top margin.
  const ensureSpace = (height: number) => {
    if (pdf.y + height > bottom()) pdf.addPage();
  };
  // Draws a picture centred in its box, or a frame with a note in the same box, so the surrounding
  // layout is the same either way. The note's text moves the cursor, so callers keep their own
  // coordinates and set `pdf.y` afterwards.
  const image = (path: string | null, x: number, y: number, box: [number, number]) => {
    const bytes = path ? printable.get(path) : undefined;
    try {
      // Thrown on purpose: absent bytes and bytes pdfkit rejects take the same path to the
      // placeholder.
      if (!bytes) throw new Error("missing");
      // pdfkit takes a Buffer for image data; a bare Uint8Array would be read as a file name.
      pdf.image(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), x, y, {
        fit: box,
        align: "center",
        valign: "center",
      });
    } catch {
      pdf.save().rect(x, y, box[0], box[1]).lineWidth(0.5).strokeColor(LINE).stroke().restore();
      pdf
        .fontSize(7)
        .fillColor(MUTED)
        .text("Immagine non disponibile", x + 4, y + box[1] / 2 - 4, {
          width: box[0] - 8,
          align: "center",
        });
    }
  };

  // Header band.
  pdf.rect(0, 0, pdf.page.width, 96).fill(INK);
  // An absent logo file and an unreadable one both fall back to the name in text, so neither stops
  // the report.
  if (existsSync(LOGO_PATH)) {
    try {
      pdf.image(readFileSync(LOGO_PATH), left, 26, { fit: [150, 44] });
    } catch {
      pdf.fontSize(22).fillColor("#ffffff").text("Velmo", left, 34);
    }
  } else {
    pdf.fontSize(22).fillColor("#ffffff").text("Velmo", left, 34);
  }
  pdf
    .fontSize(16)
    .fillColor("#ffffff")
    .font("Helvetica-Bold")
    .text("Report di sopralluogo", left, 30, { width, align: "right" });
  pdf
    .font("Helvetica")
    .fontSize(10)
    .fillColor("#b1b8c9")
    .text(winAnsi(checklistName), left, 54, { width, align: "right" });

  // The header texts left the cursor inside the 96 point band; the body starts below it.
  pdf.y = 120;
  pdf.x = left;
  pdf
    .fillColor(INK)
    .font("Helvetica-Bold")
    .fontSize(15)
    .text(winAnsi(String(org.name)));
  pdf.font("Helvetica").fontSize(10).fillColor(MUTED);
  const address = fullAddress(org);
  if (address) pdf.text(winAnsi(address));
  if (org.vat_number) pdf.text(winAnsi(`P.IVA ${String(org.vat_number)}`));
  pdf.moveDown(0.8);

  const facts: Array<[string, string]> = [
    ["Data del sopralluogo", itDate(String(sopralluogo.inspection_date))],
    ["Chiuso il", itDateTime(sopralluogo.closed_at as string | null)],
    ["Compilato da", creator ? String(creator.name) : "—"],
  ];
  // `continued` keeps the value on the label's line while the font changes from bold to regular
  // between the two calls.
  for (const [label, value] of facts) {
    pdf.font("Helvetica-Bold").fontSize(10).fillColor(INK).text(`${label}: `, { continued: true });
    pdf.font("Helvetica").text(winAnsi(value));
  }
  pdf.moveDown(0.8);

  // Figures.
  const tiles: Array<[string, string, string]> = [
    ["Conformità", `${Math.round(stats.compliance)}%`, GREEN],
    ["SI", String(stats.answer_counts.si), GREEN],
    ["NO", String(stats.answer_counts.no), RED],
    ["N/A", String(stats.answer_counts.na), MUTED],
    ["Compilate", `${stats.completion.answered}/${stats.completion.total}`, INK],
  ];
  // Five tiles share the width left by four gaps of 8: (495.28 - 32) / 5, about 92.7 points each.
  // A change in the number of tiles must be carried into both figures.
  const tileWidth = (width - 4 * 8) / 5;
  // Fixed before the loop, since the texts in each tile move `pdf.y` and the next tile would
  // otherwise start lower.
  const tileTop = pdf.y;
  tiles.forEach(([label, value, color], i) => {
    const x = left + i * (tileWidth + 8);
    pdf.roundedRect(x, tileTop, tileWidth, 46, 6).lineWidth(0.8).strokeColor(LINE).stroke();
    pdf
      .font("Helvetica-Bold")
      .fontSize(16)
      .fillColor(color)
      .text(value, x, tileTop + 8, { width: tileWidth, align: "center" });
    pdf
      .font("Helvetica")
      .fontSize(8)
      .fillColor(MUTED)
      .text(label, x, tileTop + 30, { width: tileWidth, align: "center" });
  });
  pdf.x = left;
  pdf.y = tileTop + 60;

  // Notes can have any length; pdfkit adds pages by itself while wrapping, so no space is
  // reserved.
  if (sopralluogo.general_notes) {
    pdf.font("Helvetica-Bold").fontSize(11).fillColor(INK).text("Note generali");
    pdf
      .font("Helvetica")
      .fontSize(10)
      .fillColor(INK)
      .text(winAnsi(String(sopralluogo.general_notes)), { width });
    pdf.moveDown(0.8);
  }

  // Auditors and their signatures.
  pdf.font("Helvetica-Bold").fontSize(11).fillColor(INK).text("Auditor");
  pdf.moveDown(0.3);
  for (const inspector of inspectors) {
    // Reserves the row down to its closing line, so that signature, caption and line stay on the
    // same page. Within the row the box takes 56 points, the caption starts at 58, the line is at
    // 70 and the next row at 76.
    ensureSpace(70);
    const top = pdf.y;
    pdf
      .font("Helvetica-Bold")
      .fontSize(10)
      .fillColor(INK)
      .text(winAnsi(inspector.display_name), left, top + 8, { width: width - 190 });
    pdf
      .font("Helvetica")
      .fontSize(9)
      .fillColor(MUTED)
      .text(winAnsi(inspector.role ?? ""), left, pdf.y, { width: width - 190 });
    // Only a missing path counts as "not collected". A path whose picture cannot be used still
    // prints the signing time, below the placeholder.
    const signaturePath = signatures.get(inspector.id) ?? null;
    if (signaturePath) {
      image(signaturePath, left + width - 180, top, SIGNATURE_BOX);
      pdf
        .fontSize(7)
        .fillColor(MUTED)
        .text(`Firmato il ${itDateTime(inspector.signed_at)}`, left + width - 180, top + 58, {
          width: 180,
          align: "center",
        });
    } else {
      pdf
        .fontSize(9)
        .fillColor(AMBER)
        .text("Firma non raccolta", left + width - 180, top + 22, { width: 180, align: "center" });
    }
    pdf
      .moveTo(left, top + 70)
      .lineTo(left + width, top + 70)
      .lineWidth(0.5)
      .strokeColor(LINE)
      .stroke();
    pdf.x = left;
    pdf.y = top + 76;
  }

  // Checklist.
  for (const section of checklist) {
    // A section whose questions are all hidden is skipped together with its heading band.
    const shown = section.questions.filter((q) => !isHidden(q, answers));
    if (shown.length === 0) continue;
    ensureSpace(60);
    pdf.moveDown(0.8);
    const bandTop = pdf.y;
    pdf.rect(left, bandTop, width, 22).fill("#f4f3ef");
    pdf
      .font("Helvetica-Bold")
      .fontSize(11)
      .fillColor(INK)
      .text(winAnsi(`${section.code} · ${section.name}`), left + 8, bandTop + 6, {
        width: width - 16,
      });
    pdf.x = left;
    pdf.y = bandTop + 28;
    for (const question of shown) {
      const stored = answers.get(question.id);
      const value = stored?.answer ?? null;
      const questionPhotos = photos.get(question.id) ?? [];
      // With photos the request is larger, so that the 84 point picture row has room below a short
      // question text.
      ensureSpace(questionPhotos.length > 0 ? 120 : 40);
      const top = pdf.y;
      pdf
        .font("Helvetica")
        .fontSize(9.5)
        .fillColor(INK)
        .text(winAnsi(`${question.code}  ${question.questionText}`), left, top, {
          width: width - 110,
        });
      const afterText = pdf.y;
      // The dash stays for a question with no stored answer, and for a null or empty one.
      let label = "—";
      let color = MUTED;
      if (value !== null && value !== "") {
        // A yes/no value outside `YES_NO` falls through to be printed as stored. A date is
        // reformatted only when the question has no options; with options the answer is printed as
        // it was saved.
        if (isYesNo(question) && YES_NO[value]) {
          label = YES_NO[value].label;
          color = YES_NO[value].color;
        } else if (question.answerType === "date" && question.options.length === 0) {
          label = itDate(value);
          color = INK;
        } else {
          label = winAnsi(value);
          color = INK;
        }
      }
      // Up to 18 characters the answer goes in the 100 point column that the question text leaves
      // free at the right; a longer one goes below the text at almost full width.
      const short = label.length <= 18;
      if (short) {
        pdf
          .font("Helvetica-Bold")
          .fontSize(10)
          .fillColor(color)
          .text(label, left + width - 100, top, { width: 100, align: "right" });
        // Either side may be the taller: a label near 18 characters can wrap in its column while
        // the question takes one line. The cursor continues below the lower of the two.
        pdf.y = Math.max(afterText, pdf.y);
      } else {
        pdf
          .font("Helvetica-Bold")
          .fontSize(9.5)
          .fillColor(color)
          .text(label, left + 12, afterText + 2, { width: width - 12 });
      }
      pdf.x = left;
      if (stored?.notes) {
        pdf
          .font("Helvetica-Oblique")
          .fontSize(9)
          .fillColor(MUTED)
          .text(winAnsi(`Nota: ${stored.notes}`), left + 12, pdf.y + 2, { width: width - 12 });
      }
      if (questionPhotos.length > 0) {
        // Photos advance by 112 + 6 = 118 points. From x = 62 they sit at 62, 180, 298 and 416; a
        // fifth at 534 would pass the right edge at about 545, so it opens a new row 90 points
        // lower.
        const size = PHOTO_BOX;
        let x = left + 12;
        let y = pdf.y + 4;
        for (const path of questionPhotos) {
          if (x + size[0] > left + width) {
            x = left + 12;
            y += size[1] + 6;
          }
          // Within a row `y` does not change, so this can only hold for the row's first photo, and
          // a row is never split between pages.
          if (y + size[1] > bottom()) {
            pdf.addPage();
            x = left + 12;
            y = pdf.y;
          }
          image(path, x, y, size);
          x += size[0] + 6;
        }
        pdf.x = left;
        // Continues below the whole last row, whatever size the pictures in it turned out to be.
        pdf.y = y + size[1] + 4;
      }
      pdf
        .moveTo(left, pdf.y + 3)
        .lineTo(left + width, pdf.y + 3)
        .lineWidth(0.3)
        .strokeColor(LINE)
        .stroke();
      pdf.x = left;
      pdf.y += 8;
    }
  }
  // Hidden questions leave no trace in the sections above, so the reader is told how many there
  // are.
  if (stats.hidden_question_ids.length > 0) {
    ensureSpace(30);
    pdf.moveDown(0.8);
    pdf
      .font("Helvetica")
      .fontSize(8.5)
      .fillColor(MUTED)
      .text(
        `${stats.hidden_question_ids.length} domande non applicabili in base alle risposte date non sono riportate.`,
        left,
        pdf.y,
        { width },
      );
  }

  // Footer with page numbers, written once every page exists.
  const range = pdf.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    pdf.switchToPage(i);
    const y = pdf.page.height - 40;
    const savedBottom = pdf.page.margins.bottom;
    // The footer sits 40 points from the page's end, inside the 60 point bottom margin, where
    // pdfkit would answer a text call by adding a page. Without a margin the text stays on the
    // page being numbered; the old value is restored afterwards.
    pdf.page.margins.bottom = 0;
    pdf.font("Helvetica").fontSize(8).fillColor(MUTED);
    pdf.text(
      winAnsi(
        `${String(org.name)} · Sopralluogo del ${itDate(String(sopralluogo.inspection_date))}`,
      ),
      left,
      y,
      { width: width / 2, lineBreak: false },
    );
    pdf.text(`Pagina ${i - range.start + 1} di ${range.count}`, left + width / 2, y, {
      width: width / 2,
      align: "right",
      lineBreak: false,
    });
    pdf.page.margins.bottom = savedBottom;
  }
  // Flushes the buffered pages and leads to the "end" event that resolves `done`; nothing can be
  // drawn after it.
  pdf.end();
  return done;
}
