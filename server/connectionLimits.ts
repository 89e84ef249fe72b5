import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Files kept for the service's own use: database and journal, standard streams, the loop's own. */
const RESERVED_FILES = 64;

export interface ConnectionLimits {
  /** Longest time to receive one whole request, headers and body. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; more are closed on arrival. */
  maxConnectionsPerAddress: number;
  /** Open connections of all addresses together; more are closed on arrival. */
  maxConnections: number;
  /** How often the server looks for requests past their time limit. */
  connectionsCheckIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // A 10 MB photo over a poor mobile link (about 1 Mbit/s) takes some 80 s.
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  // A browser opens 6 per host; a whole office behind one address still fits.
  maxConnectionsPerAddress: 64,
  maxConnections: defaultMaxConnections(openFilesLimit()),
  connectionsCheckIntervalMs: 5_000,
};

/** The soft limit of open files in a `/proc/<pid>/limits` text; undefined when absent. */
export function parseOpenFilesLimit(limits: string): number | undefined {
  const match = /^Max open files\s+(\S+)/m.exec(limits);
  if (!match) return undefined;
  if (match[1] === "unlimited") return Infinity;
  const value = Number(match[1]);
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

/** This process's soft limit of open files (what `ulimit -n` says), when it can be learnt. */
export function openFilesLimit(): number | undefined {
  try {
    return parseOpenFilesLimit(readFileSync("/proc/self/limits", "utf8"));
  } catch {
    // No /proc (macOS and the like): a shell started from here inherits the same limit.
    const shell = spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8", timeout: 2000 });
    const text = shell.stdout?.trim();
    if (text === "unlimited") return Infinity;
    const value = Number(text);
    return shell.status === 0 && Number.isInteger(value) && value > 0 ? value : undefined;
  }
}

/**
 * The overall connection cap for a limit of open files (1024, the usual default, when it
 * is unknown). A connection is one open file and may hold a second while a file is sent
 * (an app asset, a photo, a report), so after the service's own reserve each connection
 * counts twice: the service refuses connections before the system refuses it files.
 */
export function defaultMaxConnections(openFiles: number | undefined): number {
  return Math.max(8, Math.floor(((openFiles ?? 1024) - RESERVED_FILES) / 2));
}

/**
 * Caps the connections of all addresses together below the file limit. A connection past
 * the cap is closed on arrival (the server never reads from it), so a flood from many
 * addresses costs new clients their connection, while connections already established,
 * which hold their files already, keep being served.
 */
export function capConnections(server: Server, max: number): void {
  server.maxConnections = max;
}

/** Fastify options that put the time limits on the Node server. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      connectionsCheckingInterval: limits.connectionsCheckIntervalMs,
      headersTimeout: Math.min(20_000, limits.requestTimeoutMs),
    },
  };
}

/**
 * Caps the connections per client address, so that one client feeding many slow requests
 * cannot use up the process's open files for everybody else.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
