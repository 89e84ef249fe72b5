/*
 * Decodes small JSON texts into the records of one client and checks the fields, one table per
 * record class. A row holds a label, the JSON text and either the expected fields or "fails";
 * `runTable` takes the decoder and its rows. The expected objects name just the fields a row is
 * about. Together the tables show two policies: `DashboardSummary` turns malformed input into
 * zeros, while the other three records reject a key of the wrong type.
 */
import { describe } from "vitest";
import { runTable } from "../test/decodeTable";
import { DashboardSummary, DocumentItem, Organization, Worker } from "./clientRecords";

describe("Organization.fromJson", () => {
  // The id may arrive as integer text, but 7.0 counts as no integer and, since the id is required,
  // fails the record. "province" is not a field of `Organization`, yet a number there still fails
  // because the decoder checks its type. "employees_count" is neither kept nor checked, so the
  // text "12" does no harm.
  runTable(Organization.fromJson, [
    [
      "full record",
      '{"id": 3, "name": "Rossi Srl", "vat_number": "IT012", "full_address": "Via Roma 1", "city": "Torino"}',
      { id: 3, name: "Rossi Srl", vatNumber: "IT012", fullAddress: "Via Roma 1", city: "Torino" },
    ],
    ["id as text, name absent", '{"id": "7"}', { id: 7, name: "", vatNumber: null, city: null }],
    ["id as JSON 7.0", '{"id": 7.0}', "fails"],
    ["id absent", '{"name": "x"}', "fails"],
    ["name a number", '{"id": 1, "name": 5}', "fails"],
    ["extra text key not text", '{"id": 1, "province": 10}', "fails"],
    ["null extra key", '{"id": 1, "status": null, "employees_count": "12"}', { id: 1 }],
  ]);
});

describe("DashboardSummary.fromJson", () => {
  // In the malformed row the array under "documents" is read as an empty object, so its total is
  // absent and becomes 0. "molti" and 3.0 are both no integers for `toInt` and end as 0 too.
  runTable(DashboardSummary.fromJson, [
    [
      "empty map gives six zeros",
      "{}",
      {
        documentsTotal: 0,
        documentsExpiring: 0,
        documentsExpired: 0,
        workersCount: 0,
        locationsCount: 0,
        sopralluoghiTotal: 0,
      },
    ],
    [
      "full summary",
      `{"documents": {"total": 10, "expiring": "2", "expired": 1}, "workers_count": 7, "locations_count": 3,
        "sopralluoghi": {"total": 4, "drafts": 1, "closed": 3}, "suppliers_count": 9}`,
      {
        documentsTotal: 10,
        documentsExpiring: 2,
        documentsExpired: 1,
        workersCount: 7,
        locationsCount: 3,
        sopralluoghiTotal: 4,
      },
    ],
    [
      "malformed parts give zeros",
      '{"documents": [1], "workers_count": "molti", "sopralluoghi": "x", "locations_count": 3.0}',
      { documentsTotal: 0, workersCount: 0, sopralluoghiTotal: 0, locationsCount: 0 },
    ],
  ]);
});

describe("DocumentItem.fromJson", () => {
  // Nested parts are strict here, in contrast to the dashboard: a text for "document_type" or an
  // array for "current_version" fails the whole document. An absent part only leaves its fields
  // null, as `fileName` shows. The day count may be negative and may come as text with blanks, so
  // " -3 " gives -3.
  runTable(DocumentItem.fromJson, [
    [
      "full document",
      `{"id": 8, "title": "DVR", "description": "Valutazione", "status": "valid", "status_name": "Valido",
        "document_date": "2024-01-01", "expire_at": "2026-01-01", "days_until_expiration": 200,
        "document_type": {"name": "DVR"}, "current_version": {"file_name": "dvr.pdf", "mime_type": "application/pdf", "file_size": 100}}`,
      {
        id: 8,
        title: "DVR",
        description: "Valutazione",
        status: "valid",
        statusName: "Valido",
        documentDate: "2024-01-01",
        expireAt: "2026-01-01",
        daysUntilExpiration: 200,
        documentTypeName: "DVR",
        fileName: "dvr.pdf",
        mimeType: "application/pdf",
      },
    ],
    [
      "status name falls back to status",
      '{"id": 1, "status": "expired"}',
      { status: "expired", statusName: "expired" },
    ],
    [
      "both status keys absent",
      '{"id": 1}',
      { status: "missing", statusName: "", title: "", fileName: null },
    ],
    [
      "negative days as text",
      '{"id": 1, "days_until_expiration": " -3 "}',
      { daysUntilExpiration: -3 },
    ],
    ["document_type not an object", '{"id": 1, "document_type": "DVR"}', "fails"],
    ["current_version not an object", '{"id": 1, "current_version": []}', "fails"],
    ["file_name not text", '{"id": 1, "current_version": {"file_name": 3}}', "fails"],
    ["title not text", '{"id": 1, "title": null, "status": true}', "fails"],
  ]);
});

describe("Worker.fromJson", () => {
  // The fallback name joins both parts with a blank and trims the result, so "Mario" with no
  // surname gives "Mario" and two absent parts give an empty name. The number in "nome" fails the
  // record only when "full_name" is absent, since otherwise the parts are never looked at. The id
  // and the email are checked although `Worker` has no field for them.
  runTable(Worker.fromJson, [
    [
      "full worker",
      '{"id": 1, "full_name": "Mario Rossi", "codice_fiscale": "RSSMRA80A01L219X", "documents_count": 2, "location": {"name": "Sede"}}',
      {
        fullName: "Mario Rossi",
        codiceFiscale: "RSSMRA80A01L219X",
        documentsCount: 2,
        locationName: "Sede",
      },
    ],
    [
      "name built from nome only, no trailing blank",
      '{"id": 1, "nome": "Mario"}',
      { fullName: "Mario" },
    ],
    [
      "name built from nome and cognome",
      '{"id": 1, "nome": "Mario", "cognome": "Rossi"}',
      { fullName: "Mario Rossi" },
    ],
    ["nothing to name", '{"id": 1}', { fullName: "", codiceFiscale: null, documentsCount: null }],
    [
      "full_name wins; nome and cognome are not read",
      '{"id": 1, "full_name": "Mario Rossi", "nome": 5, "cognome": ["x"]}',
      { fullName: "Mario Rossi" },
    ],
    ["fallback nome not text", '{"id": 1, "nome": 5}', "fails"],
    ["id absent", '{"full_name": "X"}', "fails"],
    ["location not an object", '{"id": 1, "location": "Sede"}', "fails"],
    ["email not text", '{"id": 1, "email": 5}', "fails"],
  ]);
});
