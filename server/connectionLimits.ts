import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Longest time to receive one whole request, headers and body. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; more are closed on arrival. */
  maxConnectionsPerAddress: number;
  /** How often the server looks for requests past their time limit. */
  connectionsCheckIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // A 10 MB photo over a poor mobile link (about 1 Mbit/s) takes some 80 s.
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  // A browser opens 6 per host; a whole office behind one address still fits.
  maxConnectionsPerAddress: 64,
  connectionsCheckIntervalMs: 5_000,
};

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
