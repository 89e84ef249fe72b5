import { concatBytes } from "../../lib/bytes";
import { parseJson } from "../../models";
import type { FileSystem } from "../../platform/types";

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
export interface Answer {
  status: number | null;
  /** A JSON value, the text when the body is not JSON, or null when it is empty. */
  body: unknown;
}

export type Query = Record<string, string | number>;

export interface RequestSpec {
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
  /**
   * A request of the login itself (login, logout): its 401 is a wrong password or an
   * already ended login, and ends nothing.
   */
  ofLogin?: boolean;
}

/** An answer whose headers arrived; its body is read (or dropped) separately. */
interface Exchange {
  response: Response;
  readBody(): Promise<Uint8Array>;
  discard(): void;
}

/**
 * Requests to the service and their answers: the bearer token, time-outs, the refusal
 * of redirects, and the line between "no answer" (TransportError) and an answer of any
 * status. Holds no state besides its configuration and the token getter; the endpoint
 * families are written over its two entry points, `call` and `download`.
 */
export class ApiTransport {
  /** Supplies the bearer token; read anew for every request. Installed by AuthService. */
  tokenGetter: (() => string | null | undefined) | null = null;
  /**
   * Told when the server refused a request's bearer token (401), with that token; never
   * for a request of the login itself nor one sent without a token. Installed by
   * AuthService, which ends the login when the token is still the current one. The
   * request's caller still gets its answer (an ApiException of status 401).
   */
  onTokenRefused: ((token: string) => void) | null = null;
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Where photo files are read from; null: the installed platform's, looked up per use. */
  readonly fileSystem: Pick<FileSystem, "readFile"> | null;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? __API_BASE__).replace(/\/+$/, "");
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    this.fileSystem = options.fileSystem ?? null;
  }

  /** Sends a request and reads its whole answer; every HTTP status is an answer. */
  async call(spec: RequestSpec): Promise<Answer> {
    const exchange = await this.send(spec);
    const bytes = await exchange.readBody();
    return { status: exchange.response.status, body: decodeBody(bytes) };
  }

  /** GET of raw bytes that must answer exactly 200; other bodies are not read. */
  async download(path: string, failureMessage: string): Promise<Uint8Array> {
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
  private headers(token: string | null): Headers {
    const headers = new Headers({ Accept: "application/json" });
    if (token !== null) headers.set("Authorization", `Bearer ${token}`);
    return headers;
  }

  private currentToken(): string | null {
    const token = this.tokenGetter?.();
    return typeof token === "string" && token !== "" ? token : null;
  }

  /**
   * Sends the request and waits for the answer's headers. Time-outs abort the fetch;
   * every failure without an answer becomes a TransportError.
   */
  private async send(spec: RequestSpec): Promise<Exchange> {
    const token = this.currentToken();
    const headers = this.headers(token);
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

    if (response.status === 401 && token !== null && spec.ofLogin !== true) {
      this.onTokenRefused?.(token);
    }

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
        return concatBytes(chunks, length);
      },
      discard(): void {
        controller.abort();
      },
    };
  }
}

/** Ids in paths are integers written in decimal; anything else is a caller's bug. */
export function id(value: number): string {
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
