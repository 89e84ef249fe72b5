import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context.ts";
import { ApiError } from "./http.ts";

/** A Host header read as an authority: a lower-case name (IPv6 without brackets) and a port. */
export interface Authority {
  name: string;
  port: number | undefined;
}

const REG_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const IPV6 = /^[0-9a-f:.]+$/;

/**
 * Parses `host [":" port]` and nothing else: no user-info, no path, no blanks, a port of
 * digits from 1 to 65535. Null for anything that is not exactly that, so what follows the
 * name can never carry another address into a link.
 */
export function parseHostHeader(value: string | undefined): Authority | null {
  if (value === undefined || value.length > 300) return null;
  const text = value.toLowerCase();
  let name: string;
  let rest: string;
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    if (end < 0) return null;
    name = text.slice(1, end);
    rest = text.slice(end + 1);
    if (!IPV6.test(name) || !name.includes(":")) return null;
  } else {
    const colon = text.indexOf(":");
    name = colon < 0 ? text : text.slice(0, colon);
    rest = colon < 0 ? "" : text.slice(colon);
    if (!REG_NAME.test(name)) return null;
  }
  if (rest === "") return { name, port: undefined };
  if (!/^:[0-9]{1,5}$/.test(rest)) return null;
  const port = Number(rest.slice(1));
  if (port < 1 || port > 65535) return null;
  return { name, port };
}

function authorityText({ name, port }: Authority): string {
  const host = name.includes(":") ? `[${name}]` : name;
  return port === undefined ? host : `${host}:${port}`;
}

/** Host names served when no public URL is configured: the machine itself and the emulator's host. */
export const DEFAULT_ALLOWED_HOSTS = ["localhost", "127.0.0.1", "::1", "10.0.2.2"];

const checkedAuthorities = new WeakMap<FastifyRequest, string>();

/**
 * Without a configured public URL, absolute links are built from the request's Host, so
 * only hosts this service was told about are served at all: a forged Host cannot plant
 * another site's address in photo or package links (nor rebind a name to this service).
 * The link then uses the authority as parsed here, never the header's own text. With a
 * public URL every link comes from it and any Host is served.
 */
export function installHostCheck(
  app: FastifyInstance,
  publicUrl: string | undefined,
  allowedHosts: readonly string[],
): void {
  if (publicUrl) return;
  const allowed = new Set(
    [...DEFAULT_ALLOWED_HOSTS, ...allowedHosts].map((h) => h.toLowerCase().replace(/^\[|\]$/g, "")),
  );
  app.addHook("onRequest", async (request) => {
    const authority = parseHostHeader(request.headers.host);
    if (!authority || !allowed.has(authority.name)) {
      throw new ApiError(421, "host_not_allowed", "Indirizzo del servizio non riconosciuto.");
    }
    checkedAuthorities.set(request, authorityText(authority));
  });
}

/** Origin of every absolute link in an answer: the public URL, or the checked Host. */
export function originOf(ctx: ServiceContext, request: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl;
  const authority = checkedAuthorities.get(request);
  // Every request passed the host check when there is no public URL.
  if (authority === undefined) throw new Error("absolute link without a checked Host");
  return `${request.protocol}://${authority}`;
}
