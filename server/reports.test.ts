/*
 * Exercises report downloads through a running service: the loop stays responsive, simultaneous
 * downloads share one render, a late render is stopped, and stray files are removed at start.
 * Render threads are held by a cell in shared memory, so a test decides when a layout goes on
 * instead of guessing at timing. The first group shares one service and takes a different
 * inspection in each test, because a stored report is not rendered again. The second group starts
 * a service for each test.
 */
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "./app.ts";
import {
  ADMIN_TOKEN,
  CONSULTANT,
  ORG,
  startTestService,
  TEST_PASSWORD,
  type TestService,
} from "./testSupport.ts";

/** A cell the render threads wait on while it reads 0 (see `reportHold`). */
function renderHold() {
  // Shared memory starts at 0, so a new hold is closed until `open` is called. `Atomics.wait` in
  // the render thread needs an `Int32Array` over a shared buffer.
  const cell = new Int32Array(new SharedArrayBuffer(4));
  const set = (value: 0 | 1) => {
    // Stored before the notify, so a woken thread reads the new value.
    Atomics.store(cell, 0, value);
    Atomics.notify(cell, 0);
  };
  return { cell, close: () => set(0), open: () => set(1) };
}

/** Waits for a condition the service reaches on its own; the test's time-out bounds it. */
async function until(condition: () => boolean): Promise<void> {
  // Each pause returns to the event loop; a plain busy loop would keep the service in this same
  // process from ever reaching the condition.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function closedInspections(service: TestService, token: string, org: number) {
  const list = (await service.api(`/organizations/${org}/sopralluoghi`, { token })).json
    .data as Array<{ id: number; is_closed: boolean; inspection_date: string }>;
  return list.filter((s) => s.is_closed);
}

const pdfPath = (org: number, id: number) => `/organizations/${org}/sopralluoghi/${id}/pdf`;

/**
 * The folder may not exist before a first report, which counts as no files. Names get the
 * "reports/" prefix so that they compare directly with the stored `report_path` values.
 */
function reportFiles(service: TestService): string[] {
  try {
    return readdirSync(join(service.dataDir, "files", "reports")).map((n) => `reports/${n}`);
  } catch {
    return [];
  }
}

function recordedReports(service: TestService): string[] {
  return service.app.velmo.db
    .prepare("SELECT report_path FROM sopralluoghi WHERE report_path IS NOT NULL")
    .all()
    .map((r) => String(r.report_path));
}

describe("reports rendered off the request loop", () => {
  const hold = renderHold();
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService({ reportHold: hold.cell });
    token = await service.login(CONSULTANT);
  });
  afterAll(async () => {
    // Opened first, in case a failed test left a render held in its thread.
    hold.open();
    await service.close();
  });

  it("answers other requests while a render holds its thread", async () => {
    hold.close();
    const [inspection] = await closedInspections(service, token, ORG.brenta);
    const pool = service.app.velmo.reports.pool;
    let settled = false;
    const download = service.api(pdfPath(ORG.brenta, inspection.id), { token }).finally(() => {
      settled = true;
    });
    // `running` counts a render as soon as a slot holds it, possibly while the thread is still
    // loading its modules. The closed hold keeps it from finishing in either case.
    await until(() => pool.running === 1);

    // The render is blocked in its thread as a long layout would be; the loop is not.
    expect((await service.api("/health")).status).toBe(200);
    expect((await service.api("/auth/user", { token })).status).toBe(200);
    // Shows that both answers above came while the download was still pending, not after it.
    expect([pool.running, settled]).toEqual([1, false]);

    hold.open();
    const pdf = await download;
    expect(pdf.status).toBe(200);
    expect(pdf.bytes.subarray(0, 5).toString()).toBe("%PDF-");
  });

  it("renders a report once however many download it at once, and keeps one file", async () => {
    hold.close();
    // Takes the second closed inspection: the test before has already stored a report for the
    // first, and downloading that one would start no render.
    const [, inspection] = await closedInspections(service, token, ORG.brenta);
    const path = pdfPath(ORG.brenta, inspection.id);
    const pool = service.app.velmo.reports.pool;
    const startedBefore = pool.started;
    let arrived = 0;
    // Counts requests as they reach the server. The hold opens only once all twelve are in; one
    // arriving later could be answered from the finished file and would not test the sharing.
    const count = (request: { url?: string }) => {
      if (request.url === `/api/v1${path}`) arrived++;
    };
    service.app.server.on("request", count);
    try {
      const downloads = Array.from({ length: 12 }, () => service.api(path, { token }));
      await until(() => arrived === 12 && pool.running === 1);
      hold.open();
      const answers = await Promise.all(downloads);
      expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
      expect(new Set(answers.map((a) => a.bytes.toString("base64"))).size).toBe(1);
    } finally {
      service.app.server.off("request", count);
    }
    // A difference, since the pool and its counter are shared with the other tests of this group.
    expect(pool.started - startedBefore).toBe(1);
    expect(reportFiles(service).sort()).toEqual(recordedReports(service).sort());
  });

  it("isolates the client's name in the document title", async () => {
    // The cell starts closed, so this lets the test run on its own too.
    hold.open();
    const name = "Panificio \u202Eissor\u2069 & Figli";
    // Written before the first download, because the title is fixed when the report is rendered.
    service.app.velmo.db
      .prepare("UPDATE organizations SET name = ? WHERE id = ?")
      .run(name, ORG.panificio);
    const [inspection] = await closedInspections(service, token, ORG.panificio);
    const pdf = await service.api(pdfPath(ORG.panificio, inspection.id), { token });
    expect(pdf.status).toBe(200);
    const [y, m, d] = inspection.inspection_date.split("-");
    expect(pdfTitle(pdf.bytes)).toBe(
      `Sopralluogo del ${d}/${m}/${y} – \u2068Panificio \u202Eissor & Figli\u2069`,
    );
  });
});

// Each of these starts a service of its own (and one waits out a time limit): more time
// than the default for a machine under load.
const OWN_SERVICE_TIMEOUT_MS = 60_000;

describe("report render limits and leftovers", () => {
  it(
    "stops a render past its time limit with 503, and renders afresh on the next download",
    async () => {
      // Left closed, so the render cannot reach its layout and must run into the 5,000 ms limit.
      const hold = renderHold();
      const service = await startTestService({
        reportHold: hold.cell,
        reportPool: { timeoutMs: 5000 },
      });
      try {
        const token = await service.login(CONSULTANT);
        const [inspection] = await closedInspections(service, token, ORG.brenta);
        const late = await service.api(pdfPath(ORG.brenta, inspection.id), { token });
        expect([late.status, late.json.error_code]).toEqual([503, "report_timeout"]);
        expect(late.json.message).toMatch(/Riprova più tardi/);
        expect(service.app.velmo.reports.pool.running).toBe(0);
        expect(reportFiles(service)).toEqual([]);

        // The failure must not stick: the same inspection now renders in a new thread, leaving one
        // file and one record that match.
        hold.open();
        const pdf = await service.api(pdfPath(ORG.brenta, inspection.id), { token });
        expect(pdf.status).toBe(200);
        expect(reportFiles(service)).toEqual(recordedReports(service));
      } finally {
        hold.open();
        await service.close();
      }
    },
    OWN_SERVICE_TIMEOUT_MS,
  );

  it(
    "removes at start every report file no record names, and keeps the named ones",
    async () => {
      const service = await startTestService();
      const token = await service.login(CONSULTANT);
      const [inspection] = await closedInspections(service, token, ORG.brenta);
      const first = await service.api(pdfPath(ORG.brenta, inspection.id), { token });
      expect(first.status).toBe(200);
      const kept = recordedReports(service);
      const folder = join(service.dataDir, "files", "reports");
      // Two kinds of leftover: a name no record has, and a partial file whose name begins with a
      // recorded one, which a comparison by prefix would wrongly keep.
      writeFileSync(join(folder, "0b7e2c1a-orfano.pdf"), "%PDF-1.3 orfano");
      writeFileSync(join(folder, `${kept[0].slice("reports/".length)}.1234.part`), "%PDF-1.3");
      // Only the app is closed, since the second server opens the same data folder; the folder is
      // removed at the end of the test.
      await service.app.close();

      const again = await createServer({
        dataDir: service.dataDir,
        demoPassword: TEST_PASSWORD,
        adminToken: ADMIN_TOKEN,
      });
      try {
        expect(readdirSync(folder).map((n) => `reports/${n}`)).toEqual(kept);
        const pdf = await again.inject({
          url: `/api/v1${pdfPath(ORG.brenta, inspection.id)}`,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(pdf.statusCode).toBe(200);
        // Equal bytes and no render started show that the report came from the file kept on disk.
        expect(pdf.rawPayload.equals(first.bytes)).toBe(true);
        expect(again.velmo.reports.pool.started).toBe(0);
      } finally {
        await again.close();
        rmSync(service.dataDir, { recursive: true, force: true });
      }
    },
    OWN_SERVICE_TIMEOUT_MS,
  );
});

/** The document title from a PDF's information dictionary (pdfkit writes it as UTF-16BE). */
function pdfTitle(pdf: Buffer): string {
  // Latin-1 maps each byte to one character, so the file can be searched as text and the title's
  // bytes recovered unchanged.
  const text = pdf.toString("latin1");
  // The title is stored as an object of its own: for "/Title 7 0 R" the text is looked up after "7
  // 0 obj".
  const ref = /\/Title (\d+) 0 R/.exec(text)?.[1];
  const start = text.indexOf(`\n${ref} 0 obj\n(`);
  if (ref === undefined || start < 0) throw new Error("no title in the PDF");
  const body = text.slice(start + `\n${ref} 0 obj\n(`.length, text.indexOf(")\nendobj", start));
  const escapes: Record<string, string> = { n: "\n", r: "\r", t: "\t", b: "\b", f: "\f" };
  // Escapes are undone before decoding, because a byte of a UTF-16 unit can equal a parenthesis or
  // a backslash and be escaped like one.
  const raw = body.replace(/\\([nrtbf()\\])/g, (_m, c: string) => escapes[c] ?? c);
  const bytes = Buffer.from(raw, "latin1");
  // Without the FE FF byte order mark the title is single-byte text and is returned as it is.
  if (bytes[0] !== 0xfe || bytes[1] !== 0xff) return raw;
  // Node decodes only little-endian UTF-16, so the byte pairs are swapped first, after dropping
  // the mark.
  return bytes.subarray(2).swap16().toString("utf16le");
}
