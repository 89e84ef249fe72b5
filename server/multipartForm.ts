import type { FastifyRequest } from "fastify";
import { ApiError } from "./http.ts";

export interface FormFile {
  fieldName: string;
  fileName: string;
  bytes: Buffer;
}

export interface Form {
  fields: Record<string, string>;
  files: Map<string, FormFile>;
  /** File fields whose content went over the size limit (their bytes were discarded). */
  oversized: Set<string>;
}

/**
 * Reads a whole multipart form (the plugin is registered with `throwFileSizeLimit: false`). Oversized files are cut off by the parser and reported in
 * `oversized` instead of aborting mid-stream, so the rest of the request is still read and
 * the client reliably receives the refusal instead of a reset connection.
 */
export async function readForm(request: FastifyRequest, maxFileBytes: number): Promise<Form> {
  if (!request.isMultipart()) {
    throw new ApiError(
      415,
      "unsupported_media_type",
      "La richiesta deve essere un modulo multipart.",
    );
  }
  const form: Form = { fields: {}, files: new Map(), oversized: new Set() };
  try {
    const parts = request.parts({
      limits: { fileSize: maxFileBytes, files: 3, fields: 10, fieldSize: 10_000, parts: 15 },
    });
    for await (const part of parts) {
      if (part.type === "file") {
        const bytes = await part.toBuffer();
        if (part.file.truncated) form.oversized.add(part.fieldname);
        else
          form.files.set(part.fieldname, {
            fieldName: part.fieldname,
            fileName: part.filename,
            bytes,
          });
      } else if (typeof part.value === "string") {
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The plugin's own refusals (limits, content type) carry a code and are mapped to their
    // status by the error handler; the parser's plain errors (no boundary, a body cut off
    // mid-part) mean a malformed request, not a fault of the service.
    if (error instanceof ApiError || typeof (error as { code?: unknown }).code === "string") {
      throw error;
    }
    throw new ApiError(422, "malformed_body", "Il modulo inviato non è valido.");
  }
  return form;
}

/** A user's file name kept as metadata: last path segment, printable, bounded. */
export function cleanFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const cleaned = Array.from(base)
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f && c !== '"')
    .join("")
    .trim()
    .slice(0, 120);
  return cleaned === "" ? fallback : cleaned;
}
