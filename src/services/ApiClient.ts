import {
  DashboardSummary,
  DecodeError,
  DocumentItem,
  type Inspector,
  isJsonObject,
  type JsonMap,
  map,
  Organization,
  parseJson,
  Sopralluogo,
  textForm,
  toInt,
  Worker,
} from "../models";
import { platform } from "../platform";
import type { FileSystem } from "../platform/types";

/**
 * The server answered with a status the operation does not accept. `statusCode` below
 * 500 means a reachable server refused the request; `message` is meant for the user.
 */
export class ApiException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null) {
    super(message);
    this.name = "ApiException";
    this.statusCode = statusCode;
  }
}

/**
 * Whether a failure is a reachable server's refusal (an ApiException with a status below
 * 500, or none), whose word stands; anything else means the server could not be reached.
 */
export function isRefusal(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === null || error.statusCode < 500);
}

/** Why a request got no answer. */
export type TransportFailure = "network" | "timeout" | "aborted";

/**
 * No answer from the server at all (no network, name resolution, time-out, reset,
 * abort). Callers read it as "offline": the work stays on the phone.
 */
export class TransportError extends Error {
  readonly reason: TransportFailure;

  constructor(reason: TransportFailure, cause?: unknown) {
    super(
      reason === "timeout"
        ? "Il server non ha risposto in tempo"
        : "Impossibile contattare il server",
      { cause },
    );
    this.name = "TransportError";
    this.reason = reason;
  }
}

/** One page of a paginated list. */
export class Paged<T> {
  readonly data: readonly T[];
  readonly lastPage: number;
  readonly total: number;

  constructor(data: readonly T[], lastPage: number, total: number) {
    this.data = Object.freeze([...data]);
    this.lastPage = lastPage;
    this.total = total;
    Object.freeze(this);
  }
}

/** A file fetched from the server, not yet saved anywhere. */
export class DownloadedFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;

  constructor(bytes: Uint8Array, fileName: string, mimeType: string) {
    this.bytes = bytes;
    this.fileName = fileName;
    this.mimeType = mimeType;
    Object.freeze(this);
  }
}

/** The element of the "answers" array that `saveAnswers` sends (also the queued entry). */
export interface PendingAnswer {
  question_id: number;
  answer: string | null;
  notes: string | null;
}

export interface ApiClientOptions {
  /** Prefix of every path, e.g. "https://host/api/v1"; defaults to the build setting. */
  baseUrl?: string;
  /** Longest wait for the connection; part of the wait for the answer's headers. */
  connectTimeoutMs?: number;
  /**
   * Longest wait for the server to start answering once connected, and longest pause in
   * the answer's body before the transfer counts as dead.
   */
  receiveTimeoutMs?: number;
  /** Where photo files are read from; defaults to the installed platform's. */
  fileSystem?: Pick<FileSystem, "readFile">;
}

const defaultConnectTimeoutMs = 20_000;
const defaultReceiveTimeoutMs = 60_000;

/**
 * `fetch` tells neither when the connection is up nor how far the upload is, so one
 * wait covers connecting, sending and the server's work until the headers arrive: the
 * connect time-out plus the receive time-out, so that a slow answer (a report being
 * rendered) is not taken for a lost network. To keep "no send time-out" for photos on a
 * slow link, a request body extends that wait by one second per 16 KiB (a floor of
 * about 128 kbit/s).
 */
const uploadAllowanceBytesPerSecond = 16 * 1024;

/** An HTTP answer as the operations see it: the status and the decoded body. */
interface Answer {
  status: number | null;
  /** A JSON value, the text when the body is not JSON, or null when it is empty. */
  body: unknown;
}

type Query = Record<string, string | number>;

interface RequestSpec {
  method: "GET" | "POST" | "DELETE";
  path: string;
  query?: Query;
  json?: unknown;
  form?: FormData;
  /** Bytes in the body, for the send allowance. */
  bodySize?: number;
  /** Headers of this request on top of the default ones. */
  headers?: Record<string, string>;
  /**
   * The request was already sent by someone else (the start page's login form); only its
   * answer is handled here, under the same time-outs and rules as a request of ours.
   */
  sent?: Promise<Response>;
}

/** An answer whose headers arrived; its body is read (or dropped) separately. */
interface Exchange {
  response: Response;
  readBody(): Promise<Uint8Array>;
  discard(): void;
}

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

/**
 * The app's only door to the service's REST API. Holds no state besides its
 * configuration and the token getter; every operation is independent.
 */
export class ApiClient {
  /** Supplies the bearer token; read anew for every request. Installed by AuthService. */
  tokenGetter: (() => string | null | undefined) | null = null;
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  private readonly fileSystem: Pick<FileSystem, "readFile"> | null;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? __API_BASE__).replace(/\/+$/, "");
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    this.fileSystem = options.fileSystem ?? null;
  }

  // --- authentication ------------------------------------------------------------------

  /** The data object of the login answer ("token", "user", "abilities"). */
  async login(email: string, password: string): Promise<JsonMap> {
    const answer = await this.call({
      method: "POST",
      path: "/auth/login",
      json: { email, password, scope: "mobile", device_name: "Android" },
    });
    return this.dataObject(this.okMap(answer), "login");
  }

  /**
   * `login` for a login request the start page's form sent before the app was up, with
   * the same body as `login`'s: the same answer or failure as if it had been ours.
   */
  async loginSent(sent: Promise<Response>): Promise<JsonMap> {
    const answer = await this.call({ method: "POST", path: "/auth/login", sent });
    return this.dataObject(this.okMap(answer), "login");
  }

  /** The data object of the current user ("user", "abilities"). */
  async me(): Promise<JsonMap> {
    const answer = await this.call({ method: "GET", path: "/auth/user" });
    return this.dataObject(this.okMap(answer), "me");
  }

  /** Ends the token on the server. Never fails: the answer is not examined. */
  async logout(): Promise<void> {
    try {
      await this.call({ method: "POST", path: "/auth/logout" });
    } catch {
      // The phone forgets the login whatever the server says.
    }
  }

  // --- client records ------------------------------------------------------------------

  /** The account's organisations: the first 100 only. */
  async organizations(): Promise<Organization[]> {
    const answer = await this.call({
      method: "GET",
      path: "/organizations",
      query: { per_page: 100 },
    });
    return this.dataArray(this.okMap(answer), "organizations").map(Organization.fromJson);
  }

  async summary(orgId: number): Promise<DashboardSummary> {
    const answer = await this.call({ method: "GET", path: `/organizations/${id(orgId)}/summary` });
    return DashboardSummary.fromJson(this.dataObject(this.okMap(answer), "summary"));
  }

  /** One page (from 1) of 20 documents; an empty search and a null status are not sent. */
  async documents(
    orgId: number,
    page = 1,
    search = "",
    status: string | null = null,
  ): Promise<Paged<DocumentItem>> {
    const query: Query = { page, per_page: 20 };
    if (status !== null) query.status = status;
    if (search !== "") query.search = search;
    const answer = await this.call({
      method: "GET",
      path: `/organizations/${id(orgId)}/documents`,
      query,
    });
    return this.page(answer, DocumentItem.fromJson, "documents");
  }

  async downloadDocument(orgId: number, document: DocumentItem): Promise<DownloadedFile> {
    const bytes = await this.download(
      `/organizations/${id(orgId)}/documents/${id(document.id)}/download`,
      "Download non riuscito",
    );
    return new DownloadedFile(
      bytes,
      document.fileName ?? `documento-${document.id}.bin`,
      document.mimeType ?? "application/octet-stream",
    );
  }

  /** One page (from 1) of 30 workers; an empty search is not sent. */
  async workers(orgId: number, page = 1, search = ""): Promise<Paged<Worker>> {
    const query: Query = { page, per_page: 30 };
    if (search !== "") query.search = search;
    const answer = await this.call({
      method: "GET",
      path: `/organizations/${id(orgId)}/workers`,
      query,
    });
    return this.page(answer, Worker.fromJson, "workers");
  }

  // --- inspections ---------------------------------------------------------------------

  /** The client's inspections: the first 50 only. */
  async sopralluoghi(orgId: number): Promise<Sopralluogo[]> {
    const answer = await this.call({
      method: "GET",
      path: `/organizations/${id(orgId)}/sopralluoghi`,
      query: { per_page: 50 },
    });
    return this.dataArray(this.okMap(answer), "sopralluoghi").map(Sopralluogo.fromJson);
  }

  /** The full inspection as the raw data object (decoded and cached by the caller). */
  async sopralluogoData(orgId: number, sopralluogoId: number): Promise<JsonMap> {
    const answer = await this.call({
      method: "GET",
      path: `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}`,
    });
    return this.dataObject(this.okMap(answer), "sopralluogoData");
  }

  /** `inspectionDate` is "yyyy-MM-dd"; null notes are not sent. */
  async createSopralluogo(
    orgId: number,
    inspectionDate: string,
    generalNotes: string | null,
    inspectors: readonly Inspector[],
  ): Promise<Sopralluogo> {
    const body: JsonMap = { inspection_date: inspectionDate };
    if (generalNotes !== null && generalNotes !== undefined) body.general_notes = generalNotes;
    body.inspectors = inspectors.map((i) => i.toCreateJson());
    const answer = await this.call({
      method: "POST",
      path: `/organizations/${id(orgId)}/sopralluoghi`,
      json: body,
    });
    return Sopralluogo.fromJson(this.dataObject(this.okMap(answer), "createSopralluogo"));
  }

  async saveAnswers(
    orgId: number,
    sopralluogoId: number,
    answers: readonly PendingAnswer[],
  ): Promise<void> {
    const answer = await this.call({
      method: "POST",
      path: `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}/answers`,
      json: { answers },
    });
    this.okMap(answer);
  }

  /**
   * Uploads the photo file at `filePath`; returns the raw photo record. With an
   * `idempotencyKey` (the queued file's name) the service can recognise a retry of an
   * upload whose answer was lost and keep one photo instead of two.
   */
  async uploadSopralluogoPhoto(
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
    return this.dataObject(this.okMap(answer), "uploadSopralluogoPhoto");
  }

  /** Succeeds only on 200 or 204. */
  async deleteSopralluogoPhoto(
    orgId: number,
    sopralluogoId: number,
    photoId: number,
  ): Promise<void> {
    const answer = await this.call({
      method: "DELETE",
      path: `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}/photos/${id(photoId)}`,
    });
    if (answer.status !== 200 && answer.status !== 204) this.fail(answer);
  }

  /** Closes the inspection; returns it as closed. */
  async closeSopralluogo(orgId: number, sopralluogoId: number): Promise<Sopralluogo> {
    const answer = await this.call({
      method: "POST",
      path: `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}/close`,
    });
    return Sopralluogo.fromJson(this.dataObject(this.okMap(answer), "closeSopralluogo"));
  }

  /** The PDF report, named "sopralluogo-{label}.pdf". */
  async downloadSopralluogoPdf(
    orgId: number,
    sopralluogoId: number,
    label: string,
  ): Promise<DownloadedFile> {
    const bytes = await this.download(
      `/organizations/${id(orgId)}/sopralluoghi/${id(sopralluogoId)}/pdf`,
      "PDF non disponibile",
    );
    return new DownloadedFile(bytes, `sopralluogo-${label}.pdf`, "application/pdf");
  }

  async uploadSignature(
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
    this.okMap(answer);
  }

  // --- answer handling -----------------------------------------------------------------

  /** A copy of a 2xx answer's body when it is a JSON object, else an empty map. */
  private okMap(answer: Answer): JsonMap {
    if (answer.status !== null && answer.status >= 200 && answer.status <= 299) {
      return map(answer.body);
    }
    return this.fail(answer);
  }

  /** Throws the ApiException for an answer the operation does not accept. */
  private fail(answer: Answer): never {
    let message = "Errore di rete";
    if (isJsonObject(answer.body)) {
      const m = answer.body.message;
      if (m !== undefined && m !== null) message = textForm(m);
    }
    throw new ApiException(message, answer.status);
  }

  private dataObject(envelope: JsonMap, operation: string): JsonMap {
    const data = envelope.data;
    if (!isJsonObject(data)) throw new DecodeError(`${operation}.data`, "expected an object");
    return { ...data };
  }

  private dataArray(envelope: JsonMap, operation: string): JsonMap[] {
    const data = envelope.data;
    if (!Array.isArray(data)) throw new DecodeError(`${operation}.data`, "expected an array");
    return data.map((item, i) => {
      if (!isJsonObject(item))
        throw new DecodeError(`${operation}.data[${i}]`, "expected an object");
      return item;
    });
  }

  private page<T>(answer: Answer, decode: (json: JsonMap) => T, operation: string): Paged<T> {
    const envelope = this.okMap(answer);
    const meta = envelope.meta === undefined || envelope.meta === null ? {} : envelope.meta;
    if (!isJsonObject(meta)) throw new DecodeError(`${operation}.meta`, "expected an object");
    const items = this.dataArray(envelope, operation).map(decode);
    const metaInt = (key: string): number | null => {
      const v = meta[key];
      if (v === undefined || v === null) return null;
      const n = toInt(v);
      if (n === null) throw new DecodeError(`${operation}.meta.${key}`, "expected an integer");
      return n;
    };
    metaInt("current_page");
    return new Paged(items, metaInt("last_page") ?? 1, metaInt("total") ?? 0);
  }

  // --- transport -----------------------------------------------------------------------

  /** Sends a request and reads its whole answer; every HTTP status is an answer. */
  private async call(spec: RequestSpec): Promise<Answer> {
    const exchange = await this.send(spec);
    const bytes = await exchange.readBody();
    return { status: exchange.response.status, body: decodeBody(bytes) };
  }

  /** GET of raw bytes that must answer exactly 200; other bodies are not read. */
  private async download(path: string, failureMessage: string): Promise<Uint8Array> {
    const exchange = await this.send({ method: "GET", path });
    if (exchange.response.status !== 200) {
      exchange.discard();
      throw new ApiException(failureMessage, exchange.response.status);
    }
    return exchange.readBody();
  }

  private url(path: string, query: Query | undefined): string {
    let url = `${this.baseUrl}${path}`;
    if (query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) params.append(k, String(v));
      url += `?${params.toString()}`;
    }
    return url;
  }

  /** The request hook: the default headers plus the bearer token when there is one. */
  private headers(): Headers {
    const headers = new Headers({ Accept: "application/json" });
    const token = this.tokenGetter?.();
    if (typeof token === "string" && token !== "") headers.set("Authorization", `Bearer ${token}`);
    return headers;
  }

  /**
   * Sends the request and waits for the answer's headers. Time-outs abort the fetch;
   * every failure without an answer becomes a TransportError.
   */
  private async send(spec: RequestSpec): Promise<Exchange> {
    const headers = this.headers();
    for (const [name, value] of Object.entries(spec.headers ?? {})) headers.set(name, value);
    let body: BodyInit | undefined;
    let bodySize = spec.bodySize ?? 0;
    if (spec.json !== undefined) {
      headers.set("Content-Type", "application/json");
      const text = JSON.stringify(spec.json);
      body = text;
      bodySize = Math.max(bodySize, text.length);
    } else if (spec.form) {
      body = spec.form;
    }

    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    const asTransport = (error: unknown): TransportError => {
      if (error instanceof TransportError) return error;
      if (timedOut) return new TransportError("timeout", error);
      if (error instanceof DOMException && error.name === "AbortError")
        return new TransportError("aborted", error);
      return new TransportError("network", error);
    };

    arm(
      this.connectTimeoutMs +
        this.receiveTimeoutMs +
        Math.ceil(bodySize / uploadAllowanceBytesPerSecond) * 1000,
    );
    let response: Response;
    try {
      response = await (spec.sent !== undefined
        ? abortable(spec.sent, controller.signal)
        : fetch(this.url(spec.path, spec.query), {
            method: spec.method,
            headers,
            body,
            signal: controller.signal,
            // A redirect (from the service or a proxy before it) must not turn into the
            // 200 of whatever page it points to: a save or deletion would count as done
            // and a download would return that page as the file.
            redirect: "manual",
          }));
    } catch (error) {
      clearTimeout(timer);
      throw asTransport(error);
    }
    clearTimeout(timer);

    // No operation accepts a redirect: it is a refusal by a reachable server, so the
    // work stays on the phone. Browsers hide the status of a manual redirect
    // ("opaqueredirect", status 0); it is then reported without one.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status <= 399)) {
      controller.abort();
      throw new ApiException(
        "Errore di rete",
        response.type === "opaqueredirect" ? null : response.status,
      );
    }

    const receiveTimeoutMs = this.receiveTimeoutMs;
    return {
      response,
      async readBody(): Promise<Uint8Array> {
        const stream = response.body;
        if (!stream) return new Uint8Array(0);
        const reader = stream.getReader();
        const chunks: Uint8Array[] = [];
        let length = 0;
        try {
          for (;;) {
            arm(receiveTimeoutMs);
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            length += value.byteLength;
          }
        } catch (error) {
          throw asTransport(error);
        } finally {
          clearTimeout(timer);
        }
        if (chunks.length === 1) return chunks[0];
        const out = new Uint8Array(length);
        let offset = 0;
        for (const c of chunks) {
          out.set(c, offset);
          offset += c.byteLength;
        }
        return out;
      },
      discard(): void {
        controller.abort();
      },
    };
  }
}

/** Ids in paths are integers written in decimal; anything else is a caller's bug. */
function id(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer id: ${value}`);
  return String(value);
}

/** JSON when the body parses as JSON, else its text; null for an empty body. */
function decodeBody(bytes: Uint8Array): unknown {
  if (bytes.byteLength === 0) return null;
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === "") return null;
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

/** `sent`, or an AbortError as soon as `signal` aborts (a request we cannot abort ourselves). */
function abortable(sent: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const onAbort = () => reject(new DOMException("aborted", "AbortError"));
    signal.addEventListener("abort", onAbort, { once: true });
    sent.then(
      (response) => {
        signal.removeEventListener("abort", onAbort);
        resolve(response);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
