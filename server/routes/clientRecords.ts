import type { FastifyInstance } from "fastify";
import { organizationFor } from "../access.ts";
import { currentUser } from "../auth.ts";
import { localDay } from "../clock.ts";
import type { ServiceContext } from "../context.ts";
import { ApiError, notFound, pageMeta, validationError } from "../http.ts";
import { likePattern, parseId, parsePaging, parseSearch } from "../validate.ts";

/** A document whose expiry is this many days away or fewer (and not past) is "expiring". */
export const EXPIRING_WINDOW_DAYS = 30;

const STATUS_NAMES: Record<string, string> = {
  ok: "Valido",
  expiring: "In scadenza",
  expired: "Scaduto",
  missing: "Mancante",
};
const DOCUMENT_STATUSES = Object.keys(STATUS_NAMES);

type Row = Record<string, unknown>;

const text = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);
const int = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

export function fullAddress(org: Row): string | null {
  const street = text(org.address);
  const place = [text(org.postal_code), text(org.city)].filter(Boolean).join(" ");
  const province = text(org.province);
  const tail = province ? `${place} (${province})` : place;
  const joined = [street, tail].filter((part) => part && part.trim() !== "").join(", ");
  return joined === "" ? null : joined;
}

export function organizationJson(org: Row, counts: Row) {
  return {
    id: Number(org.id),
    name: String(org.name),
    code: String(org.code),
    vat_number: text(org.vat_number),
    fiscal_code: text(org.fiscal_code),
    address: text(org.address),
    postal_code: text(org.postal_code),
    city: text(org.city),
    province: text(org.province),
    full_address: fullAddress(org),
    email: text(org.email),
    phone: text(org.phone),
    ateco_code: text(org.ateco_code),
    legal_representative: text(org.legal_representative),
    status: String(org.status),
    employees_count: Number(counts.workers ?? 0),
    documents_count: Number(counts.documents ?? 0),
    locations_count: Number(counts.locations ?? 0),
  };
}

/**
 * Documents of one organisation with their state judged on `:today`: no file yet is
 * "missing"; otherwise past expiry "expired", within the window "expiring", else "ok".
 */
const DOCUMENTS_SQL = `(
  SELECT d.*, v.id AS v_id, v.version AS v_version, v.file_name AS v_file_name,
         v.mime_type AS v_mime_type, v.file_size AS v_file_size, v.created_at AS v_created_at,
         t.id AS t_id, t.code AS t_code, t.name AS t_name,
         CASE WHEN d.expire_at IS NULL THEN NULL
              ELSE CAST(round(julianday(d.expire_at) - julianday(:today)) AS INTEGER) END AS days,
         CASE WHEN v.id IS NULL THEN 'missing'
              WHEN d.expire_at IS NULL THEN 'ok'
              WHEN julianday(d.expire_at) < julianday(:today) THEN 'expired'
              WHEN julianday(d.expire_at) - julianday(:today) <= ${EXPIRING_WINDOW_DAYS} THEN 'expiring'
              ELSE 'ok' END AS status
  FROM documents d
  LEFT JOIN document_versions v ON v.id = d.current_version_id
  LEFT JOIN document_types t ON t.id = d.document_type_id
  WHERE d.organization_id = :org
) docs`;

function documentJson(row: Row) {
  const status = String(row.status);
  return {
    id: Number(row.id),
    title: String(row.title),
    description: text(row.description),
    status,
    status_name: STATUS_NAMES[status] ?? status,
    document_date: text(row.document_date),
    expire_at: text(row.expire_at),
    days_until_expiration: int(row.days),
    document_type:
      row.t_id === null
        ? null
        : { id: Number(row.t_id), code: String(row.t_code), name: String(row.t_name) },
    current_version:
      row.v_id === null
        ? null
        : {
            id: Number(row.v_id),
            version: Number(row.v_version),
            file_name: String(row.v_file_name),
            mime_type: String(row.v_mime_type),
            file_size: Number(row.v_file_size),
            uploaded_at: String(row.v_created_at),
          },
    worker_id: int(row.worker_id),
    location_id: int(row.location_id),
  };
}

function workerJson(row: Row) {
  const nome = String(row.nome);
  const cognome = String(row.cognome);
  return {
    id: Number(row.id),
    nome,
    cognome,
    full_name: `${nome} ${cognome}`.trim(),
    codice_fiscale: text(row.codice_fiscale),
    email: text(row.email),
    job_title: text(row.job_title),
    hire_date: text(row.hire_date),
    documents_count: Number(row.documents_count ?? 0),
    location: row.l_id === null ? null : { id: Number(row.l_id), name: String(row.l_name) },
  };
}

/** RFC 6266 header with an ASCII fallback, so any stored name is safe to send. */
export function contentDisposition(fileName: string, kind: "attachment" | "inline" = "attachment") {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export function registerClientRecordRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const countsFor = (orgId: number) =>
    db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM workers WHERE organization_id = :org) AS workers,
                (SELECT COUNT(*) FROM documents WHERE organization_id = :org) AS documents,
                (SELECT COUNT(*) FROM locations WHERE organization_id = :org) AS locations`,
      )
      .get({ org: orgId }) ?? {};

  app.get("/organizations", async (request) => {
    const user = currentUser(request);
    const paging = parsePaging(request.query as Row, 15, 100);
    const total = Number(
      db.prepare("SELECT COUNT(*) AS n FROM user_organizations WHERE user_id = ?").get(user.id)
        ?.n ?? 0,
    );
    const rows = db
      .prepare(
        `SELECT o.* FROM organizations o
         JOIN user_organizations uo ON uo.organization_id = o.id AND uo.user_id = ?
         ORDER BY o.name COLLATE NOCASE, o.id LIMIT ? OFFSET ?`,
      )
      .all(user.id, paging.perPage, paging.offset);
    return {
      data: rows.map((org) => organizationJson(org, countsFor(Number(org.id)))),
      meta: pageMeta(paging.page, paging.perPage, total),
    };
  });

  app.get("/organizations/:orgId/summary", async (request) => {
    const org = organizationFor(db, currentUser(request), (request.params as Row).orgId);
    const orgId = Number(org.id);
    const today = localDay(ctx.now());
    const docs =
      db
        .prepare(
          `SELECT COUNT(*) AS total,
                  COALESCE(SUM(status = 'ok'), 0) AS ok,
                  COALESCE(SUM(status = 'expiring'), 0) AS expiring,
                  COALESCE(SUM(status = 'expired'), 0) AS expired,
                  COALESCE(SUM(status = 'missing'), 0) AS missing
           FROM ${DOCUMENTS_SQL}`,
        )
        .get({ org: orgId, today }) ?? {};
    const inspections =
      db
        .prepare(
          `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'draft'), 0) AS drafts,
                  COALESCE(SUM(status = 'closed'), 0) AS closed
           FROM sopralluoghi WHERE organization_id = ?`,
        )
        .get(orgId) ?? {};
    const counts = countsFor(orgId);
    const suppliers = db
      .prepare("SELECT COUNT(*) AS n FROM suppliers WHERE organization_id = ?")
      .get(orgId);
    return {
      data: {
        documents: {
          total: Number(docs.total),
          ok: Number(docs.ok),
          expiring: Number(docs.expiring),
          expired: Number(docs.expired),
          missing: Number(docs.missing),
        },
        workers_count: Number(counts.workers ?? 0),
        locations_count: Number(counts.locations ?? 0),
        suppliers_count: Number(suppliers?.n ?? 0),
        sopralluoghi: {
          total: Number(inspections.total),
          drafts: Number(inspections.drafts),
          closed: Number(inspections.closed),
        },
      },
    };
  });

  app.get("/organizations/:orgId/documents", async (request) => {
    const org = organizationFor(db, currentUser(request), (request.params as Row).orgId);
    const query = request.query as Row;
    const paging = parsePaging(query, 20, 100);
    const search = parseSearch(query.search);
    const status = query.status;
    if (
      status !== undefined &&
      status !== "" &&
      !(typeof status === "string" && DOCUMENT_STATUSES.includes(status))
    ) {
      throw validationError(
        "status",
        "Filtro di stato non valido: usa expiring, expired, ok o missing.",
      );
    }
    const where: string[] = [];
    const params: Record<string, string | number> = {
      org: Number(org.id),
      today: localDay(ctx.now()),
    };
    if (typeof status === "string" && status !== "") {
      where.push("status = :status");
      params.status = status;
    }
    if (search !== undefined) {
      where.push(
        `(fold(title) LIKE :q ESCAPE '\\' OR fold(t_name) LIKE :q ESCAPE '\\' OR fold(description) LIKE :q ESCAPE '\\')`,
      );
      params.q = likePattern(search);
    }
    const filter = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
    const total = Number(
      db.prepare(`SELECT COUNT(*) AS n FROM ${DOCUMENTS_SQL} ${filter}`).get(params)?.n ?? 0,
    );
    const rows = db
      .prepare(
        `SELECT * FROM ${DOCUMENTS_SQL} ${filter}
         ORDER BY CASE status WHEN 'expired' THEN 0 WHEN 'expiring' THEN 1 WHEN 'missing' THEN 2 ELSE 3 END,
                  expire_at IS NULL, expire_at, title COLLATE NOCASE, id
         LIMIT :limit OFFSET :offset`,
      )
      .all({ ...params, limit: paging.perPage, offset: paging.offset });
    return { data: rows.map(documentJson), meta: pageMeta(paging.page, paging.perPage, total) };
  });

  app.get("/organizations/:orgId/documents/:documentId/download", async (request, reply) => {
    const params = request.params as Row;
    const org = organizationFor(db, currentUser(request), params.orgId);
    const documentId = parseId(params.documentId, "Documento non trovato.");
    const row = db
      .prepare(
        `SELECT d.id, v.file_name, v.mime_type, v.storage_path FROM documents d
         LEFT JOIN document_versions v ON v.id = d.current_version_id
         WHERE d.id = ? AND d.organization_id = ?`,
      )
      .get(documentId, Number(org.id));
    if (!row) throw notFound("Documento non trovato.");
    if (row.storage_path === null) {
      throw new ApiError(
        404,
        "document_file_missing",
        "Il documento non ha ancora un file caricato.",
      );
    }
    const bytes = ctx.files.read(String(row.storage_path));
    if (!bytes)
      throw new ApiError(404, "document_file_missing", "Il file del documento non è disponibile.");
    return reply
      .type(String(row.mime_type))
      .header("content-disposition", contentDisposition(String(row.file_name)))
      .send(bytes);
  });

  app.get("/organizations/:orgId/workers", async (request) => {
    const org = organizationFor(db, currentUser(request), (request.params as Row).orgId);
    const query = request.query as Row;
    const paging = parsePaging(query, 30, 100);
    const search = parseSearch(query.search);
    const params: Record<string, string | number> = { org: Number(org.id) };
    let filter = "";
    if (search !== undefined) {
      filter = `AND (fold(w.nome || ' ' || w.cognome) LIKE :q ESCAPE '\\'
                  OR fold(w.cognome || ' ' || w.nome) LIKE :q ESCAPE '\\'
                  OR fold(w.codice_fiscale) LIKE :q ESCAPE '\\'
                  OR fold(l.name) LIKE :q ESCAPE '\\')`;
      params.q = likePattern(search);
    }
    const from = `FROM workers w LEFT JOIN locations l ON l.id = w.location_id
                  WHERE w.organization_id = :org ${filter}`;
    const total = Number(db.prepare(`SELECT COUNT(*) AS n ${from}`).get(params)?.n ?? 0);
    const rows = db
      .prepare(
        `SELECT w.*, l.id AS l_id, l.name AS l_name,
                (SELECT COUNT(*) FROM documents d WHERE d.worker_id = w.id) AS documents_count
         ${from}
         ORDER BY w.cognome COLLATE NOCASE, w.nome COLLATE NOCASE, w.id
         LIMIT :limit OFFSET :offset`,
      )
      .all({ ...params, limit: paging.perPage, offset: paging.offset });
    return { data: rows.map(workerJson), meta: pageMeta(paging.page, paging.perPage, total) };
  });
}
