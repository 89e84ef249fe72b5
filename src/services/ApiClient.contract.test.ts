// Every operation of the client against the reference service, on a fresh data
// directory with the demo data: the requests the client sends must be the ones the
// service understands, and its answers must decode into the records.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, DEFAULT_DEMO_PASSWORD } from "../../server/app";
import {
  type DocumentItem,
  Inspector,
  type Organization,
  SopralluogoDetail,
  SopralluogoPhoto,
} from "../models";
import { memoryPlatform } from "../platform/memory";
import { ApiClient, ApiException } from "./ApiClient";

/**
 * Runs one long scenario over real HTTP: a server started on a temporary directory, and one client
 * pointed at it. The tests share state and depend on their order: login stores the token the
 * client reads back through its getter, the listing test picks the organisation that the later
 * ones use, and logout comes last because it ends that session. Running a single later test alone
 * would leave it without a token or an organisation. The two byte builders supply the uploads for
 * the inspection test.
 */
const consultant = "giulia.ferri@velmo.example";

/** A real 1×1 PNG, as the signature pad would export it. */
function tinyPng(): Uint8Array {
  // Frames one PNG chunk as length, type, data, checksum. The length counts the data alone, while
  // the CRC covers type and data: for an empty IEND the length is 0 but the CRC still runs over
  // the four type bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take the first eight bytes. The last three stay zero from the allocation,
  // which in PNG means the standard compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(Buffer.from([0, 0x80]))),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** The start of a 1×1 baseline JPEG: enough for a server that reads the frame header. */
function jpegHeader(): Uint8Array {
  return new Uint8Array([
    0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff,
    0xd9,
  ]);
}

let dataDir: string;
let service: FastifyInstance;
let baseUrl: string;
/**
 * Null until the login test sets it, so the tests before that one call the service without a
 * session.
 */
let token: string | null = null;
/**
 * The same in-memory file system goes to the client, so a photo written here can be uploaded by
 * its path alone.
 */
const files = memoryPlatform().fileSystem;
let api: ApiClient;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velmo-contract-"));
  service = await createServer({ dataDir });
  // Port 0 lets the system choose a free port, so the base URL can only be built from the address
  // that listen returns.
  const address = await service.listen({ port: 0, host: "127.0.0.1" });
  baseUrl = `${address}/api/v1`;
  api = new ApiClient({ baseUrl, fileSystem: files });
  // The getter reads the variable at call time, so the token assigned after login is picked up
  // without rebuilding the client.
  api.tokenGetter = () => token;
});

afterAll(async () => {
  // The service closes before its data directory is removed. Both steps tolerate a setup that
  // failed before assigning them.
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("against the reference service", () => {
  let org: Organization;

  it("refuses a wrong password with the service's message", async () => {
    // The rejection is turned into a value so that several properties can be checked. If the login
    // succeeded, its data would land here and fail the class check.
    const error = await api.login(consultant, "sbagliata").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    expect((error as ApiException).message).not.toBe("Errore di rete");
  });

  it("refuses the session without a token", async () => {
    await expect(api.me()).rejects.toMatchObject({ constructor: ApiException, statusCode: 401 });
  });

  it("logs in and reads the user", async () => {
    const data = await api.login(consultant, DEFAULT_DEMO_PASSWORD);
    expect(typeof data.token).toBe("string");
    token = data.token as string;
    const me = await api.me();
    expect(me.user).toMatchObject({ email: consultant });
    expect(Array.isArray(me.abilities)).toBe(true);
  });

  it("lists the organisations and the dashboard counts", async () => {
    const orgs = await api.organizations();
    expect(orgs.length).toBeGreaterThan(0);
    org = orgs[0];
    expect(org.name).not.toBe("");
    const summary = await api.summary(org.id);
    expect(summary.documentsTotal).toBeGreaterThan(0);
  });

  it("pages, filters and downloads documents", async () => {
    const first = await api.documents(org.id, 1, "", null);
    expect(first.data.length).toBeGreaterThan(0);
    expect(first.total).toBeGreaterThanOrEqual(first.data.length);

    const expired = await api.documents(org.id, 1, "", "expired");
    for (const d of expired.data) expect(d.status).toBe("expired");

    // Searching for the first word of a known title must bring that same document back on page 1.
    const word = first.data[0].title.split(" ")[0];
    const found = await api.documents(org.id, 1, word, null);
    expect(found.data.some((d) => d.id === first.data[0].id)).toBe(true);

    const withFile = first.data.find((d: DocumentItem) => d.fileName !== null);
    expect(withFile).toBeDefined();
    // Only narrows the type for the compiler: the expectation above has already thrown when no
    // document has a file.
    if (!withFile) return;
    const file = await api.downloadDocument(org.id, withFile);
    expect(file.fileName).toBe(withFile.fileName);
    expect(file.bytes.byteLength).toBeGreaterThan(0);
  });

  it("pages and searches workers", async () => {
    const page = await api.workers(org.id, 1, "");
    expect(page.data.length).toBeGreaterThan(0);
    const name = page.data[0].fullName;
    const found = await api.workers(org.id, 1, name.split(" ")[0]);
    expect(found.data.map((w) => w.fullName)).toContain(name);
  });

  it("carries an inspection from creation to its PDF", async () => {
    const before = await api.sopralluoghi(org.id);
    const created = await api.createSopralluogo(org.id, "2025-03-01", "Verifica periodica", [
      new Inspector({ name: "Giulia Ferri", role: "RSPP" }),
      new Inspector({ name: "Marco Bellini" }),
    ]);
    expect(created.isDraft).toBe(true);
    const listed = await api.sopralluoghi(org.id);
    expect(listed.map((s) => s.id)).toContain(created.id);
    // The list is expected to stop at 50 entries: 3 before gives 4 after, but 50 before still
    // gives 50.
    expect(listed.length).toBe(Math.min(before.length + 1, 50));

    const detail = SopralluogoDetail.fromJson(await api.sopralluogoData(org.id, created.id));
    const question = detail.checklist
      .flatMap((s) => s.questions)
      .find((q) => q.answerType === "yes_no");
    expect(question).toBeDefined();
    if (!question) return;

    await api.saveAnswers(org.id, created.id, [
      { question_id: question.id, answer: "si", notes: "Tutto in ordine" },
    ]);
    const saved = SopralluogoDetail.fromJson(await api.sopralluogoData(org.id, created.id));
    expect(saved.answers.get(question.id)).toEqual({ answer: "si", notes: "Tutto in ordine" });

    const path = "/docs/pending_photos/q.jpg";
    await files.writeFile(path, jpegHeader());
    const photo = SopralluogoPhoto.fromJson(
      await api.uploadSopralluogoPhoto(org.id, created.id, question.id, path),
    );
    const withPhoto = SopralluogoDetail.fromJson(await api.sopralluogoData(org.id, created.id));
    expect(withPhoto.photos.get(question.id)?.map((p) => p.id)).toContain(photo.id);
    await api.deleteSopralluogoPhoto(org.id, created.id, photo.id);
    const withoutPhoto = SopralluogoDetail.fromJson(await api.sopralluogoData(org.id, created.id));
    // No entry for the question and an empty list both count as the photo being gone.
    expect(withoutPhoto.photos.get(question.id) ?? []).toEqual([]);

    for (const inspector of withoutPhoto.sopralluogo.inspectors) {
      // The inspectors were created without ids, so these must come from the service; the check
      // also backs the cast below.
      expect(inspector.id).not.toBeNull();
      await api.uploadSignature(org.id, created.id, inspector.id as number, tinyPng());
    }
    const signed = SopralluogoDetail.fromJson(await api.sopralluogoData(org.id, created.id));
    expect(signed.sopralluogo.inspectors.every((i) => i.signed)).toBe(true);

    const closed = await api.closeSopralluogo(org.id, created.id);
    expect(closed).toMatchObject({ id: created.id, isClosed: true });

    const pdf = await api.downloadSopralluogoPdf(org.id, created.id, "2025-03-01");
    expect(pdf.fileName).toBe("sopralluogo-2025-03-01.pdf");
    // Latin-1 maps each byte to one character, so the five-byte PDF marker compares exactly.
    expect(Buffer.from(pdf.bytes.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
  });

  it("refuses a photo that no longer exists", async () => {
    const [any] = await api.sopralluoghi(org.id);
    await expect(api.deleteSopralluogoPhoto(org.id, any.id, 999_999)).rejects.toBeInstanceOf(
      ApiException,
    );
  });

  it("logs out: the token no longer opens the session", async () => {
    await api.logout();
    // The variable still holds the old token, so this 401 means the service rejects a token it had
    // accepted, unlike the earlier test that had none.
    await expect(api.me()).rejects.toMatchObject({ constructor: ApiException, statusCode: 401 });
  });
});
