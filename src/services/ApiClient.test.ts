/*
 * Runs ApiClient against a real HTTP server on the loopback interface, so requests are checked as
 * they arrive on the wire and answers are decoded from raw bytes. A test sets `reply`, calls a
 * client method, then checks the result or the error and often the recorded requests in `seen`.
 * Both variables are shared by the whole module and reset before each test, so the tests must run
 * one after another, and `reply` must be set before the call that needs it. The tables group the
 * client's contract: paths, token handling, bodies, error mapping, strict decoding, redirects and
 * time-outs.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DecodeError, DocumentItem, Inspector } from "../models";
import { memoryPlatform } from "../platform/memory";
import { ApiClient, ApiException, contentTypeForPath, TransportError } from "./ApiClient";

/** What the canned server saw of one request. */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** How the canned server answers: a status and body, or a hand-written behaviour. */
type Reply =
  { status: number; body?: string | Buffer; type?: string } | ((res: ServerResponse) => void);

/**
 * Requests in order of arrival. An entry is added before the reply goes out, so once a client call
 * has received its answer the request is already here.
 */
const seen: Seen[] = [];
/**
 * Read once a request has fully arrived, not when the server starts, so a test can change it
 * between two calls.
 */
let reply: Reply = { status: 200, body: "{}" };
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Waits for the end of the body, because the recorded `body` must be whole for the JSON and
    // multipart checks.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // A function takes over the response completely. It may delay it, cut it off or never end
      // it, which a fixed status and body cannot express.
      if (typeof reply === "function") {
        reply(res);
        return;
      }
      res.writeHead(reply.status, { "Content-Type": reply.type ?? "application/json" });
      res.end(reply.body ?? "");
    });
  });
  // Port 0 makes the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  // Must come before `close`, whose callback waits for open connections. Some tests leave a
  // response unfinished, and such a connection would otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Empties the array in place, since `seen` is a constant that the server callback also refers
  // to.
  seen.length = 0;
  reply = { status: 200, body: "{}" };
});

/**
 * A string body goes out exactly as written, while anything else is serialised. That lets a test
 * send text `JSON.stringify` cannot produce: `{"message": 7.0}` as a string keeps its `.0`, as an
 * object it would become `7`.
 */
function answer(status: number, body: unknown, type = "application/json"): Reply {
  return { status, body: typeof body === "string" ? body : JSON.stringify(body), type };
}

/**
 * The default applies only when the argument is left out. Passing `null` keeps `null`, which gives
 * a client with a getter but no token.
 */
function client(token: string | null = "tok-1"): ApiClient {
  const api = new ApiClient({ baseUrl });
  api.tokenGetter = () => token;
  return api;
}

function lastRequest(): Seen {
  // Fails here with a readable assertion when nothing reached the server, instead of handing
  // `undefined` to the caller.
  expect(seen.length).toBeGreaterThan(0);
  return seen[seen.length - 1];
}

/** The request's multipart body, parsed by the platform's own form-data reader. */
async function formOf(request: Seen): Promise<FormData> {
  // The boundary exists only in this header, so the same value has to be given to the `Response`
  // for the body to be split into its parts.
  const type = String(request.headers["content-type"]);
  expect(type).toMatch(/^multipart\/form-data; boundary=/);
  return new Response(new Uint8Array(request.body), {
    headers: { "Content-Type": type },
  }).formData();
}

/**
 * Has both a name and a type, unlike the bare item in the download tests that forces the
 * fallbacks. Within this module it hides the browser global of the same name.
 */
const document = new DocumentItem({ id: 8, fileName: "dvr.pdf", mimeType: "application/pdf" });

describe("paths and query parameters", () => {
  const object = { data: { sopralluogo: { id: 2 } } };
  // The smallest page answer the list calls accept, so these rows test only the request and not
  // the decoding.
  const list = { data: [], meta: { current_page: 1, last_page: 1, total: 0 } };
  // Columns are the test name, the call, the answer's body, and the expected method and URL. The
  // search row shows the encoding: ` dvr & rischi ` becomes `+dvr+%26+rischi+`, so the outer
  // spaces survive and the `&` cannot start a new parameter. Empty searches and a null status must
  // leave their parameter out altogether.
  it.each<[string, (api: ApiClient) => Promise<unknown>, unknown, string, string]>([
    [
      "organizations: one page of 100",
      (a) => a.organizations(),
      list,
      "GET",
      "/api/v1/organizations?per_page=100",
    ],
    ["summary", (a) => a.summary(4), { data: {} }, "GET", "/api/v1/organizations/4/summary"],
    [
      "documents: empty search and no status send only the paging",
      (a) => a.documents(4, 1, "", null),
      list,
      "GET",
      "/api/v1/organizations/4/documents?page=1&per_page=20",
    ],
    [
      "documents: status and untrimmed search",
      (a) => a.documents(4, 3, " dvr & rischi ", "expired"),
      list,
      "GET",
      "/api/v1/organizations/4/documents?page=3&per_page=20&status=expired&search=+dvr+%26+rischi+",
    ],
    [
      "workers: empty search",
      (a) => a.workers(4, 2, ""),
      list,
      "GET",
      "/api/v1/organizations/4/workers?page=2&per_page=30",
    ],
    [
      "workers: search",
      (a) => a.workers(4, 1, "ros"),
      list,
      "GET",
      "/api/v1/organizations/4/workers?page=1&per_page=30&search=ros",
    ],
    [
      "sopralluoghi: one page of 50",
      (a) => a.sopralluoghi(4),
      list,
      "GET",
      "/api/v1/organizations/4/sopralluoghi?per_page=50",
    ],
    [
      "sopralluogoData",
      (a) => a.sopralluogoData(4, 2),
      object,
      "GET",
      "/api/v1/organizations/4/sopralluoghi/2",
    ],
    ["me", (a) => a.me(), { data: {} }, "GET", "/api/v1/auth/user"],
    ["logout", (a) => a.logout(), {}, "POST", "/api/v1/auth/logout"],
    [
      "closeSopralluogo",
      (a) => a.closeSopralluogo(4, 2),
      { data: { id: 2, status: "closed" } },
      "POST",
      "/api/v1/organizations/4/sopralluoghi/2/close",
    ],
    [
      "deleteSopralluogoPhoto",
      (a) => a.deleteSopralluogoPhoto(4, 2, 9),
      {},
      "DELETE",
      "/api/v1/organizations/4/sopralluoghi/2/photos/9",
    ],
    [
      "downloadSopralluogoPdf",
      (a) => a.downloadSopralluogoPdf(4, 2, ""),
      "%PDF",
      "GET",
      "/api/v1/organizations/4/sopralluoghi/2/pdf",
    ],
    [
      "downloadDocument",
      (a) => a.downloadDocument(4, document),
      "x",
      "GET",
      "/api/v1/organizations/4/documents/8/download",
    ],
  ])("%s", async (_name, call, body, method, url) => {
    reply = answer(200, body);
    await call(client());
    // The URL is compared as a whole string, so the order of the query parameters matters and an
    // extra parameter fails the row.
    expect(lastRequest()).toMatchObject({ method, url });
  });
});

describe("request hook", () => {
  // A missing getter, a null token and an empty token must all lead to no header at all, not to a
  // bare `Bearer`.
  it.each<[string, (() => string | null) | null, string | undefined]>([
    ["a token is sent as bearer", () => "abc", "Bearer abc"],
    ["no getter sends no authorization", null, undefined],
    ["a null token sends no authorization", () => null, undefined],
    ["an empty token sends no authorization", () => "", undefined],
  ])("%s", async (_name, getter, expected) => {
    reply = answer(200, { data: {} });
    const api = new ApiClient({ baseUrl });
    api.tokenGetter = getter;
    await api.me();
    expect(lastRequest().headers.authorization).toBe(expected);
    expect(lastRequest().headers.accept).toBe("application/json");
  });

  // The getter closes over a variable that changes between the calls. A client that kept the first
  // token would send `Bearer first` twice. The second call is a download, so that path must ask
  // the getter as well.
  it("reads the token anew for every request, downloads included", async () => {
    let token = "first";
    const api = new ApiClient({ baseUrl });
    api.tokenGetter = () => token;
    reply = answer(200, { data: {} });
    await api.me();
    token = "second";
    reply = { status: 200, body: "%PDF" };
    await api.downloadSopralluogoPdf(1, 2, "x");
    expect(seen.map((s) => s.headers.authorization)).toEqual(["Bearer first", "Bearer second"]);
  });
});

describe("a refused token", () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  // The last column lists the tokens the hook must receive. A 401 counts as a refused token only
  // if a token was sent and the call is neither login nor logout: a wrong password says nothing
  // about a token still held, and a logout is giving its token up anyway.
  it.each<[string, string | null, Call, string[]]>([
    ["a read", "tok-1", (api) => api.organizations(), ["tok-1"]],
    ["a save", "tok-1", (api) => api.saveAnswers(1, 2, []), ["tok-1"]],
    ["a download", "tok-1", (api) => api.downloadSopralluogoPdf(1, 2, "x"), ["tok-1"]],
    ["the login itself (a wrong password)", null, (api) => api.login("a@b.it", "x"), []],
    ["the login with a token still held", "tok-1", (api) => api.login("a@b.it", "x"), []],
    ["the logout", "tok-1", (api) => api.logout(), []],
    ["a request sent without a token", null, (api) => api.organizations(), []],
  ])("on %s is told to the hook: %j", async (_case, token, call, told) => {
    reply = answer(401, { message: "Unauthenticated." });
    const api = client(token);
    const refused: string[] = [];
    api.onTokenRefused = (t) => refused.push(t);
    // The rejection is dropped here because only the hook matters in this table; the next test
    // checks that the caller still gets the error.
    await call(api).catch(() => {});
    // Comparing the whole list also proves that the hook runs once per refusal and is given the
    // token itself.
    expect(refused).toEqual(told);
  });

  // The hook is an extra notice. Setting it must not turn the failed call into a success or change
  // its status.
  it("still reaches the caller as the 401 it is", async () => {
    reply = answer(401, { message: "Unauthenticated." });
    const api = client("tok-1");
    api.onTokenRefused = () => {};
    await expect(api.organizations()).rejects.toMatchObject({ statusCode: 401 });
  });

  it("is not told for other statuses", async () => {
    const api = client("tok-1");
    const refused: string[] = [];
    api.onTokenRefused = (t) => refused.push(t);
    // A 403 is the case most easily confused with a 401: the token was accepted but the action was
    // not allowed, so the hook must stay silent.
    for (const status of [200, 403, 422, 500]) {
      reply = answer(status, { data: [] });
      await api.organizations().catch(() => {});
    }
    expect(refused).toEqual([]);
  });
});

describe("JSON bodies", () => {
  it("login sends the credentials with the mobile scope and returns the data object", async () => {
    reply = answer(200, { data: { token: "t", user: { name: "Anna" }, abilities: ["x"] } });
    const data = await client(null).login("anna@example.it", "segreta");
    const request = lastRequest();
    expect(request.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request.body.toString())).toEqual({
      email: "anna@example.it",
      password: "segreta",
      scope: "mobile",
      device_name: "Android",
    });
    expect(data).toEqual({ token: "t", user: { name: "Anna" }, abilities: ["x"] });
  });

  // The expected bodies are text, not objects, so key order counts and an omitted key differs from
  // a null one. Null notes drop `general_notes`, and an inspector without a role has no `role`
  // key.
  it.each<[string, string | null, string]>([
    [
      "with notes",
      "Cantiere nord",
      '{"inspection_date":"2025-03-01","general_notes":"Cantiere nord","inspectors":[{"type":"text","name":"Anna","role":"RSPP"},{"type":"text","name":"Luca"}]}',
    ],
    [
      "without notes",
      null,
      '{"inspection_date":"2025-03-01","inspectors":[{"type":"text","name":"Anna","role":"RSPP"},{"type":"text","name":"Luca"}]}',
    ],
  ])("createSopralluogo %s", async (_name, notes, body) => {
    reply = answer(201, { data: { id: 11, status: "draft" } });
    const created = await client().createSopralluogo(4, "2025-03-01", notes, [
      new Inspector({ name: "Anna", role: "RSPP" }),
      new Inspector({ name: "Luca" }),
    ]);
    expect(lastRequest().body.toString()).toBe(body);
    expect(created).toMatchObject({ id: 11, isDraft: true });
  });

  // Here nulls must be kept, unlike the null notes of `createSopralluogo`: entry 12 still carries
  // `notes: null` and entry 13 `answer: null`.
  it("saveAnswers sends the queued entries as they are", async () => {
    reply = answer(200, { data: { saved: 2 } });
    const answers = [
      { question_id: 12, answer: "si", notes: null },
      { question_id: 13, answer: null, notes: "vedi foto" },
    ];
    await client().saveAnswers(4, 2, answers);
    expect(lastRequest()).toMatchObject({
      method: "POST",
      url: "/api/v1/organizations/4/sopralluoghi/2/answers",
    });
    expect(JSON.parse(lastRequest().body.toString())).toEqual({ answers });
  });
});

describe("multipart uploads", () => {
  it("uploads the photo file from the platform's file system", async () => {
    const p = memoryPlatform();
    // Contains 0xff, which is never valid in UTF-8, and a zero byte, so a detour through text
    // would damage the data and fail the comparison below.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02]);
    await p.fileSystem.writeFile("/docs/pending_photos/foto 1.jpg", bytes);
    // The photo is passed as a path, so this client needs the same file system the bytes were
    // written to.
    const api = new ApiClient({ baseUrl, fileSystem: p.fileSystem });
    reply = answer(201, { data: { id: 30, url: "/p/30" } });

    const photo = await api.uploadSopralluogoPhoto(4, 2, 12, "/docs/pending_photos/foto 1.jpg");

    expect(photo).toEqual({ id: 30, url: "/p/30" });
    expect(lastRequest()).toMatchObject({
      method: "POST",
      url: "/api/v1/organizations/4/sopralluoghi/2/photos",
    });
    const form = await formOf(lastRequest());
    expect(form.get("question_id")).toBe("12");
    const file = form.get("photo") as File;
    // Only the last path segment is sent as the name, with its space intact; the folder does not
    // reach the server.
    expect(file.name).toBe("foto 1.jpg");
    expect(file.type).toBe("image/jpeg");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    // Without the options argument no key may be sent.
    expect(lastRequest().headers["idempotency-key"]).toBeUndefined();
  });

  it("sends the idempotency key of a queued photo as a header", async () => {
    const p = memoryPlatform();
    await p.fileSystem.writeFile(
      "/docs/pending_photos/p_1700000000000000.jpg",
      new Uint8Array([1]),
    );
    const api = new ApiClient({ baseUrl, fileSystem: p.fileSystem });
    reply = answer(201, { data: { id: 31, url: "/p/31" } });

    await api.uploadSopralluogoPhoto(4, 2, 12, "/docs/pending_photos/p_1700000000000000.jpg", {
      idempotencyKey: "p_1700000000000000.jpg",
    });

    expect(lastRequest().headers["idempotency-key"]).toBe("p_1700000000000000.jpg");
  });

  it("uploads the signature bytes as firma.png", async () => {
    // The signature call must accept a 201 with an empty body, whereas the photo upload returns
    // the object found in its answer.
    reply = { status: 201, body: "" };
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7]);
    // The bytes are passed in directly, so a client built without a file system is enough.
    await client().uploadSignature(4, 2, 5, png);
    expect(lastRequest().url).toBe("/api/v1/organizations/4/sopralluoghi/2/inspectors/5/signature");
    const file = (await formOf(lastRequest())).get("signature") as File;
    expect(file.name).toBe("firma.png");
    expect(file.type).toBe("image/png");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
  });

  // The type depends on the extension alone, in either case, and unknown extensions fall back to
  // the generic type. In `/a/b.d/foto` the dot belongs to a folder, so the search for an extension
  // must not go past the last slash.
  it.each([
    ["/a/b/foto.jpg", "image/jpeg"],
    ["/a/b/FOTO.JPEG", "image/jpeg"],
    ["/a/b/scan.png", "image/png"],
    ["/a/b/foto.webp", "image/webp"],
    ["/a/b/foto.xyz", "application/octet-stream"],
    ["/a/b.d/foto", "application/octet-stream"],
  ])("content type of %s is %s", (path, type) => {
    expect(contentTypeForPath(path)).toBe(type);
  });
});

describe("error answers", () => {
  // Whatever the body looks like, an error status must give an ApiException with that status. The
  // server's message is used when there is one, and `Errore di rete` when the body is HTML, an
  // array or empty, or when the message is missing or null. The 7.0 row needs the number's source
  // text, since `JSON.parse` yields 7 and the `.0` would be lost.
  it.each<[string, Reply, string, number]>([
    [
      "an HTML page",
      answer(502, "<html><body>Bad gateway</body></html>", "text/html"),
      "Errore di rete",
      502,
    ],
    ["a numeric message", answer(422, { message: 123 }), "123", 422],
    ["a 7.0 message keeps its double text", answer(422, '{"message": 7.0}'), "7.0", 422],
    [
      "the server's message",
      answer(401, { message: "Credenziali non valide", error_code: "auth" }),
      "Credenziali non valide",
      401,
    ],
    ["no message key", answer(403, { error_code: "forbidden" }), "Errore di rete", 403],
    ["a null message", answer(404, { message: null }), "Errore di rete", 404],
    ["an array body", answer(400, ["x"]), "Errore di rete", 400],
    ["an empty body", { status: 500, body: "" }, "Errore di rete", 500],
  ])("%s", async (_name, r, message, status) => {
    reply = r;
    // Turns the rejection into a value so that two assertions can look at it. If the call
    // succeeded by mistake, its result would fail the first of them.
    const error = await client()
      .me()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: status });
  });

  // 202 is in the 2xx range but only says that the work was accepted. The photo may still exist,
  // so it must not be reported as deleted.
  it("a 202 to a photo deletion is a refusal", async () => {
    reply = answer(202, { message: "In lavorazione" });
    // Matching on `constructor` checks the class together with the fields in one assertion, and
    // more strictly than `instanceof`, because a subclass would not match.
    await expect(client().deleteSopralluogoPhoto(4, 2, 9)).rejects.toMatchObject({
      constructor: ApiException,
      statusCode: 202,
      message: "In lavorazione",
    });
  });

  it.each([200, 204])("a photo deletion answered %i succeeds", async (status) => {
    reply = { status, body: "" };
    await expect(client().deleteSopralluogoPhoto(4, 2, 9)).resolves.toBeUndefined();
  });
});

describe("2xx answers without the expected payload", () => {
  // These two calls return nothing, so there is no payload to miss and an empty 200 is a full
  // success.
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ["saveAnswers", (a) => a.saveAnswers(4, 2, [])],
    ["uploadSignature", (a) => a.uploadSignature(4, 2, 5, new Uint8Array([1]))],
  ])("%s succeeds on an empty body", async (_name, call) => {
    reply = { status: 200, body: "" };
    await expect(call(client())).resolves.toBeUndefined();
  });

  // The status says success but the payload cannot be used. The caller must be able to tell this
  // from a refusal, because the server may already have carried out the request, for example the
  // closing.
  it.each<[string, (api: ApiClient) => Promise<unknown>, Reply]>([
    [
      "closeSopralluogo with an empty body",
      (a) => a.closeSopralluogo(4, 2),
      { status: 200, body: "" },
    ],
    ["login with data as an array", (a) => a.login("a", "b"), answer(200, { data: [] })],
    ["organizations with data as an object", (a) => a.organizations(), answer(200, { data: {} })],
    ["sopralluoghi with a non-object item", (a) => a.sopralluoghi(4), answer(200, { data: [1] })],
    ["summary answered with an array body", (a) => a.summary(4), answer(200, [{ data: {} }])],
  ])("%s is a decoding failure, not a refusal", async (_name, call, r) => {
    reply = r;
    const error = await call(client()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    // Keeps the two error classes apart: if DecodeError ever extended ApiException, handlers for
    // refusals would catch it too.
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe("integers written as 7.0 in the raw answer", () => {
  // After `JSON.parse`, 7, 7.0 and 7e0 are the same number, so only the raw text can tell them
  // apart. An id must be written as an integer, or as text holding one: `"7"` gives 7 while `7.0`
  // fails.
  it.each<[string, string, number | "fails"]>([
    ["JSON integer 7", '{"data": [{"id": 7}]}', 7],
    ["JSON text 7", '{"data": [{"id": "7"}]}', 7],
    ["JSON number 7.0", '{"data": [{"id": 7.0}]}', "fails"],
    ["JSON number 7e0", '{"data": [{"id": 7e0}]}', "fails"],
  ])("organization id as %s", async (_name, body, expected) => {
    reply = { status: 200, body };
    const result = client().organizations();
    if (expected === "fails") {
      await expect(result).rejects.toBeInstanceOf(DecodeError);
    } else {
      // The answer holds no name, and the organization still decodes, with an empty one.
      expect((await result)[0]).toMatchObject({ id: expected, name: "" });
    }
  });

  // The strictness applies to integer fields only. Compliance is an ordinary number, so 75.0 is
  // accepted and read as 75.
  it("still reads a 75.0 compliance as a number", async () => {
    reply = { status: 200, body: '{"data": [{"id": 1, "compliance": 75.0}]}' };
    expect((await client().sopralluoghi(1))[0].compliance).toBe(75);
  });
});

describe("page decoding", () => {
  // An absent `meta` means a single page with a total of 0, but a `meta` that is present must be
  // well formed. Even `current_page` is checked, though the result compared here does not show it.
  // One item that cannot be decoded fails the whole page instead of being skipped.
  it.each<[string, string, { lastPage: number; total: number; count: number } | "fails"]>([
    [
      "meta given",
      '{"data": [{"id": 1}, {"id": 2}], "meta": {"current_page": 1, "last_page": 4, "total": 61}}',
      {
        lastPage: 4,
        total: 61,
        count: 2,
      },
    ],
    ["meta absent", '{"data": []}', { lastPage: 1, total: 0, count: 0 }],
    [
      "meta as integer text",
      '{"data": [], "meta": {"last_page": "3", "total": "40"}}',
      { lastPage: 3, total: 40, count: 0 },
    ],
    ["last_page 3.0", '{"data": [], "meta": {"last_page": 3.0}}', "fails"],
    ["current_page not an integer", '{"data": [], "meta": {"current_page": "uno"}}', "fails"],
    ["meta not an object", '{"data": [], "meta": [1]}', "fails"],
    ["data absent", '{"meta": {}}', "fails"],
    ["an item that does not decode", '{"data": [{"title": "no id"}]}', "fails"],
  ])("%s", async (_name, body, expected) => {
    reply = { status: 200, body };
    const result = client().documents(4, 1, "", null);
    if (expected === "fails") {
      await expect(result).rejects.toBeInstanceOf(DecodeError);
    } else {
      const page = await result;
      expect({ lastPage: page.lastPage, total: page.total, count: page.data.length }).toEqual(
        expected,
      );
    }
  });

  it("decodes workers into records", async () => {
    reply = answer(200, {
      data: [{ id: 1, nome: "Mario", cognome: "Rossi" }],
      meta: { last_page: 2, total: 31 },
    });
    const page = await client().workers(4, 1, "");
    // `fullName` puts `nome` before `cognome`, joined by a space.
    expect(page.data.map((w) => w.fullName)).toEqual(["Mario Rossi"]);
    expect(page.total).toBe(31);
  });
});

describe("downloads", () => {
  // Unlike the JSON calls, the report download replaces the server's message with its own fixed
  // text and keeps only the status.
  it("a PDF answered 404 is not available, whatever the body says", async () => {
    reply = answer(404, { message: "Sopralluogo non trovato" });
    await expect(client().downloadSopralluogoPdf(4, 2, "2025-03-01")).rejects.toMatchObject({
      constructor: ApiException,
      message: "PDF non disponibile",
      statusCode: 404,
    });
  });

  // 201 and 206 count as `ok` in fetch, so the download needs a stricter check than that. A 206 in
  // particular carries only part of a file, which must not be saved as the whole document.
  it.each([201, 206, 500])("a document answered %i is a failed download", async (status) => {
    reply = { status, body: "partial" };
    await expect(client().downloadDocument(4, document)).rejects.toMatchObject({
      constructor: ApiException,
      message: "Download non riuscito",
      statusCode: status,
    });
  });

  it("returns the PDF bytes named after the label", async () => {
    const pdf = Buffer.from("%PDF-1.7 report");
    reply = { status: 200, body: pdf, type: "application/pdf" };
    // The label goes into the file name unchanged, so `2025-03-01` gives
    // `sopralluogo-2025-03-01.pdf`.
    const file = await client().downloadSopralluogoPdf(4, 2, "2025-03-01");
    expect(file.fileName).toBe("sopralluogo-2025-03-01.pdf");
    expect(file.mimeType).toBe("application/pdf");
    expect(Buffer.from(file.bytes).equals(pdf)).toBe(true);
  });

  // The first row expects `application/pdf` although the server answers with the generic type, so
  // the document's own type wins over the header. The second has only an id: 9 gives
  // `documento-9.bin`.
  it.each<[string, DocumentItem, string, string]>([
    ["the document's own name and type", document, "dvr.pdf", "application/pdf"],
    ["fallbacks", new DocumentItem({ id: 9 }), "documento-9.bin", "application/octet-stream"],
  ])("names a document with %s", async (_name, doc, fileName, mimeType) => {
    reply = { status: 200, body: "", type: "application/octet-stream" };
    const file = await client().downloadDocument(4, doc);
    expect(file).toMatchObject({ fileName, mimeType });
    // An empty 200 is a valid file of zero bytes, not a failed download.
    expect(file.bytes.byteLength).toBe(0);
  });
});

describe("redirects", () => {
  /** A proxy that sends every API call to a login page answering 200 with HTML. */
  function redirectTo(status: number): Reply {
    return (res) => {
      // The server records a request before it calls the reply, so the last entry is the request
      // being answered now.
      const request = seen[seen.length - 1];
      if (request?.url.startsWith("/landing")) {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<html><body>Accedi al portale</body></html>");
        return;
      }
      res.writeHead(status, { Location: "/landing" });
      res.end();
    };
  }

  // A followed redirect would end in a 200 from the landing page. A write could then pass for
  // saved though it never reached the API, and a download could store the HTML page as the
  // document.
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    [
      "saving answers",
      (api) => api.saveAnswers(4, 2, [{ question_id: 1, answer: "si", notes: null }]),
    ],
    ["deleting a photo", (api) => api.deleteSopralluogoPhoto(4, 2, 9)],
    ["downloading a document", (api) => api.downloadDocument(4, document)],
    ["downloading the report", (api) => api.downloadSopralluogoPdf(4, 2, "2025-03-01")],
    ["uploading a signature", (api) => api.uploadSignature(4, 2, 3, new Uint8Array([137, 80]))],
  ])(
    "%s answered 302 is a refusal with that status, never the page it points to",
    async (_name, call) => {
      reply = redirectTo(302);
      const error = await call(client()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: 302 });
      // The status alone would not show whether the page was fetched as well, so the recorded URLs
      // are checked too.
      expect(seen.map((r) => r.url)).not.toContain("/landing");
    },
  );

  // The codes differ in whether a follower keeps the method and body, but the client treats them
  // alike. The single recorded request also rules out a retry.
  it.each([301, 303, 307, 308])("a %i is not followed either", async (status) => {
    reply = redirectTo(status);
    await expect(client().me()).rejects.toMatchObject({
      constructor: ApiException,
      statusCode: status,
    });
    expect(seen).toHaveLength(1);
  });
});

describe("transport failures", () => {
  // Short limits keep the tests that wait for a time-out quick; the server in those tests never
  // finishes its answer.
  function fastClient(): ApiClient {
    const api = new ApiClient({ baseUrl, connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    api.tokenGetter = () => "t";
    return api;
  }

  it("a server that never answers times out", async () => {
    // The request arrives and is recorded, but nothing is ever written back.
    reply = () => {};
    const error = await fastClient()
      .me()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ reason: "timeout" });
  });

  // The answer takes 400 ms, longer than the 50 ms allowed for connecting but well within the 5
  // seconds for receiving. Waiting for a slow server must therefore not be cut off by the connect
  // limit.
  it("a server slower to answer than the connect time-out still gets its answer", async () => {
    reply = (res) => {
      setTimeout(() => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end('{"data": {"user": {"name": "Mario"}}}');
      }, 400);
    };
    const api = new ApiClient({ baseUrl, connectTimeoutMs: 50, receiveTimeoutMs: 5_000 });
    await expect(api.me()).resolves.toEqual({ user: { name: "Mario" } });
  });

  // fetch resolves as soon as the headers arrive, so a timer stopped at that point would leave the
  // read of the body waiting forever. The limit has to cover the body as well.
  it("a body that stalls after the headers times out", async () => {
    reply = (res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"data": ');
    };
    await expect(fastClient().me()).rejects.toMatchObject({
      constructor: TransportError,
      reason: "timeout",
    });
  });

  // The same stall on the binary path: the four bytes already received must not be returned as a
  // finished file.
  it("a download that stalls times out", async () => {
    reply = (res) => {
      res.writeHead(200, { "Content-Type": "application/pdf" });
      res.write("%PDF");
    };
    await expect(fastClient().downloadSopralluogoPdf(1, 2, "x")).rejects.toMatchObject({
      constructor: TransportError,
      reason: "timeout",
    });
  });

  it("a connection dropped mid-answer is a network failure", async () => {
    reply = (res) => {
      // Promises 100 bytes while only 7 are sent, so the client can tell that the answer is
      // incomplete when the socket closes.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      res.write('{"data"');
      // The short delay lets the headers and the first bytes leave before the connection is cut,
      // so the failure falls in the middle of the body.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    await expect(client().me()).rejects.toMatchObject({
      constructor: TransportError,
      reason: "network",
    });
  });

  // Listening and closing again yields a port that was free a moment ago and has no listener now.
  // The close must be awaited, or the connection might still be accepted.
  it("a refused connection is a network failure", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const api = new ApiClient({ baseUrl: `http://127.0.0.1:${port}/api/v1` });
    await expect(api.organizations()).rejects.toMatchObject({
      constructor: TransportError,
      reason: "network",
    });
  });

  // Logout resolves whatever the server does, so a failure there cannot stop the caller. The
  // second half uses the fast client because the call still waits for its time-out before it
  // resolves.
  it("logout swallows refusals and transport failures alike", async () => {
    reply = answer(500, { message: "boom" });
    await expect(client().logout()).resolves.toBeUndefined();
    reply = () => {};
    await expect(fastClient().logout()).resolves.toBeUndefined();
    // Proves that both logouts were really sent, since a logout that did nothing would resolve as
    // well.
    expect(seen.length).toBe(2);
  });
});

describe("a login sent by the start page", () => {
  /** The start page's request: a plain fetch with the login body. */
  const sentLogin = () =>
    fetch(`${baseUrl}/auth/login`, { method: "POST", body: "{}", redirect: "manual" });

  // `loginSent` must treat a response it did not request itself just as the client treats its own:
  // unwrap `data`, raise refusals with the server's message, and use the general message for a
  // redirect, which has no JSON body.
  it.each([
    [
      "a 2xx answer gives its data object",
      answer(200, { data: { token: "t-9" } }),
      { ok: { token: "t-9" } },
    ],
    [
      "a refusal carries the server's message",
      answer(401, { message: "Credenziali errate" }),
      { error: ApiException, message: "Credenziali errate" },
    ],
    [
      "a redirect is a refusal, not the page it points to",
      ((res) => res.writeHead(302, { Location: "/" }).end()) as Reply,
      { error: ApiException, message: "Errore di rete" },
    ],
  ] as const)("%s, as if the app had sent it", async (_, canned, expected) => {
    reply = canned;
    // The fetch starts here, after `reply` is set, which is why `sentLogin` is a function and not
    // a promise made in advance.
    const outcome = client(null).loginSent(sentLogin());
    if ("ok" in expected) await expect(outcome).resolves.toEqual(expected.ok);
    else
      await expect(outcome).rejects.toMatchObject({
        constructor: expected.error,
        message: expected.message,
      });
    // Only the start page's request went out.
    expect(seen).toHaveLength(1);
  });

  // Neither half needs the server. A TypeError is what fetch rejects with when the network fails.
  // In the second, the promise never settles, so `loginSent` has to run its own time limit over a
  // request it did not start.
  it("a network failure is a transport failure, and an answer that never comes times out", async () => {
    const refused = client(null).loginSent(Promise.reject(new TypeError("Failed to fetch")));
    await expect(refused).rejects.toMatchObject({ constructor: TransportError, reason: "network" });
    const api = new ApiClient({ baseUrl, connectTimeoutMs: 50, receiveTimeoutMs: 50 });
    await expect(api.loginSent(new Promise<Response>(() => {}))).rejects.toMatchObject({
      constructor: TransportError,
      reason: "timeout",
    });
  });
});
