/*
 * Drives a DiagnosticLog through record, entries and text, with errors built by hand and a fixed
 * clock, so whole entries and whole lines can be compared exactly. Each test creates its own log
 * and leaves the process-wide one alone.
 */
import { describe, expect, it } from "vitest";
import { ApiException, TransportError } from "./api/transport";
import { DiagnosticLog } from "./diagnostics";

describe("DiagnosticLog", () => {
  // Returns a clock, not a date: the log calls it once per record, and UTC keeps the ISO text the
  // same in any time zone.
  const at = (ms: number) => () => new Date(Date.UTC(2025, 2, 5, 9, 0, 0, ms));

  it("records time, operation, classification, status and the error's name, and nothing else", () => {
    const log = new DiagnosticLog({ now: at(0) });
    const failure = log.record("save", new ApiException("Il valore 'segreto' non è ammesso", 422));
    expect(failure.kind).toBe("refused");
    log.record("photo", new TransportError("timeout"));
    expect(log.entries).toEqual([
      {
        at: "2025-03-05T09:00:00.000Z",
        operation: "save",
        kind: "refused",
        status: 422,
        errorName: "ApiException",
      },
      {
        at: "2025-03-05T09:00:00.000Z",
        operation: "photo",
        kind: "unreachable",
        status: null,
        errorName: "TransportError",
      },
    ]);
    // The server's message may quote what the user typed: it is never kept.
    expect(log.text()).not.toContain("segreto");
  });

  it("keeps only the newest entries", () => {
    const log = new DiagnosticLog({ capacity: 3, now: at(0) });
    const statuses = [500, 501, 502, 503, 504];
    // The fourth and fifth push each overflow the capacity of 3, so 500 and then 501 are cut from
    // the front.
    for (const status of statuses) log.record("outbox", new ApiException("x", status));
    expect(log.entries.map((e) => e.status)).toEqual([502, 503, 504]);
  });

  it("reads as lines after the header, or says it is empty", () => {
    const log = new DiagnosticLog({ now: at(0) });
    expect(log.text(["Velmo 1.0"])).toBe("Velmo 1.0\nNessun errore registrato.");
    log.record("close", new TypeError("bug"));
    // A TypeError carries no HTTP status, so the null status prints as "-".
    expect(log.text(["Velmo 1.0"])).toBe(
      "Velmo 1.0\n2025-03-05T09:00:00.000Z close unexpected - TypeError",
    );
  });
});
