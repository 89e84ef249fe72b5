import type { JsonMap } from "../../models";
import { platform } from "../../platform";
import { DownloadedFile, dataObject, fail, okMap } from "./answers";
import { type ApiTransport, id } from "./transport";

const contentTypes: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  bmp: "image/bmp",
  pdf: "application/pdf",
};

/** The MIME type for a file name's extension; unknown extensions give octet-stream. */
export function contentTypeForPath(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  return contentTypes[name.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}

function lastSegment(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1];
}

/** The files of an inspection: answer photos, the auditors' signatures and the PDF report. */
export const fileEndpoints = {
  /**
   * Uploads the photo file at `filePath`; returns the raw photo record. With an
   * `idempotencyKey` (the queued file's name) the service can recognise a retry of an
   * upload whose answer was lost and keep one photo instead of two.
   */
  async uploadSopralluogoPhoto(
    this: ApiTransport,
    orgId: number,
    sopralluogoId: number,
    questionId: number,
    filePath: string,
    options: { idempotencyKey?: string } = {},
  ): Promise<JsonMap> {
    const fileSystem = this.fileSystem ?? platform().fileSystem;
    const bytes = await fileSystem.readFile(filePath);
    const form = new FormData();
    form.append("question_id", String(id(questionId)));
    form.append(
      "photo",
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeForPath(filePath) }),
      lastSegment(filePath),
    );
    const answer = await this.call({
      method: "POST",
      path: `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}/photos`,
      form,
      bodySize: bytes.byteLength,
      headers:
        options.idempotencyKey === undefined
          ? undefined
          : { "Idempotency-Key": options.idempotencyKey },
    });
    return dataObject(okMap(answer), "uploadSopralluogoPhoto");
  },

  /** Succeeds only on 200 or 204. */
  async deleteSopralluogoPhoto(
    this: ApiTransport,
    orgId: number,
    sopralluogoId: number,
    photoId: number,
  ): Promise<void> {
    const answer = await this.call({
      method: "DELETE",
      path: `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}/photos/${id(photoId)}`,
    });
    if (answer.status !== 200 && answer.status !== 204) fail(answer);
  },

  /** The PDF report, named "sopralluogo-{label}.pdf". */
  async downloadSopralluogoPdf(
    this: ApiTransport,
    orgId: number,
    sopralluogoId: number,
    label: string,
  ): Promise<DownloadedFile> {
    const bytes = await this.download(
      `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}/pdf`,
      "PDF non disponibile",
    );
    return new DownloadedFile(bytes, `sopralluogo-${label}.pdf`, "application/pdf");
  },

  async uploadSignature(
    this: ApiTransport,
    orgId: number,
    sopralluogoId: number,
    inspectorId: number,
    png: Uint8Array,
  ): Promise<void> {
    const form = new FormData();
    form.append(
      "signature",
      new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }),
      "firma.png",
    );
    const answer = await this.call({
      method: "POST",
      path: `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}/inspectors/${id(inspectorId)}/signature`,
      form,
      bodySize: png.byteLength,
    });
    okMap(answer);
  },
};
