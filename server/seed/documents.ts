/*
 * Renders the text fields of one demo document as an A4 PDF in memory, collecting pdfkit's stream
 * output in a list and handing back a promise for the joined bytes.
 */
import PDFDocument from "pdfkit";

export interface DemoDocumentText {
  organization: string;
  title: string;
  typeName: string;
  documentDate: string | null;
  expireAt: string | null;
  description: string | null;
}

/**
 * Turns year-month-day into day/month/year; null or an empty string gives a dash.
 */
const it = (iso: string | null) => (iso ? iso.split("-").reverse().join("/") : "—");

/** A short but real PDF standing in for a client's document. */
export function demoDocumentPdf(doc: DemoDocumentText): Promise<Buffer> {
  const pdf = new PDFDocument({
    size: "A4",
    margin: 56,
    info: { Title: doc.title, Author: doc.organization, Creator: "Velmo" },
  });
  const chunks: Buffer[] = [];
  pdf.on("data", (chunk: Buffer) => chunks.push(chunk));
  // The listeners are attached before any text is drawn, so no chunk can be missed.
  const done = new Promise<Buffer>((resolve, reject) => {
    pdf.on("end", () => resolve(Buffer.concat(chunks)));
    pdf.on("error", reject);
  });
  pdf.fillColor("#677291").fontSize(10).text(doc.organization.toUpperCase());
  pdf.moveDown(0.5).fillColor("#1a1d27").fontSize(20).font("Helvetica-Bold").text(doc.title);
  pdf.moveDown(0.3).font("Helvetica").fontSize(12).fillColor("#3a4053").text(doc.typeName);
  pdf.moveDown(1.2).fontSize(11).fillColor("#1a1d27");
  pdf.text(`Data del documento: ${it(doc.documentDate)}`);
  pdf.text(`Scadenza: ${doc.expireAt ? it(doc.expireAt) : "nessuna"}`);
  if (doc.description) pdf.moveDown(1).text(doc.description, { align: "justify" });
  pdf
    .moveDown(2)
    .fontSize(9)
    .fillColor("#677291")
    .text(
      "Documento dimostrativo generato dal servizio di riferimento Velmo: non ha valore legale.",
    );
  // Ending the stream leads to the end event; without this call the promise would never resolve.
  pdf.end();
  return done;
}
