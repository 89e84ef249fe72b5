import { KeyedSerialChain } from "../../lib/serial";
import type { TabCoordination } from "../types";
import { type LockRequester, type MessagePort, tabCoordination } from "./coordination";

/**
 * A lock manager for tests, shared by the "tabs" (platforms) given it: a lock is granted
 * in request order once the holder's work has settled.
 */
export function memoryLocks(): LockRequester & { readonly requests: string[] } {
  const chains = new KeyedSerialChain<string>();
  const requests: string[] = [];
  return {
    requests,
    request(name, callback) {
      requests.push(name);
      return chains.run(name, callback);
    },
  };
}

/** A broadcast medium for tests: a message reaches every other tab's port, asynchronously. */
export class MemoryTabHub {
  private readonly ports = new Set<MemoryPort>();

  port(): MessagePort {
    const port = new MemoryPort(this.ports);
    this.ports.add(port);
    return port;
  }
}

class MemoryPort implements MessagePort {
  private readonly peers: Set<MemoryPort>;
  private readonly listeners = new Set<(event: { data: unknown }) => void>();

  constructor(peers: Set<MemoryPort>) {
    this.peers = peers;
  }

  postMessage(message: unknown): void {
    const data = structuredClone(message);
    for (const peer of this.peers) {
      if (peer === this) continue;
      queueMicrotask(() => {
        for (const listener of peer.listeners) listener({ data });
      });
    }
  }

  addEventListener(_type: "message", listener: (event: { data: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "message", listener: (event: { data: unknown }) => void): void {
    this.listeners.delete(listener);
  }
}

/**
 * One tab's coordination in tests: on the shared `locks` and `hub` when given (two
 * platforms given the same ones are two tabs of one browser), else on its own chain,
 * alone.
 */
export function memoryTabs(
  shared: { locks?: LockRequester; hub?: MemoryTabHub } = {},
): TabCoordination {
  return tabCoordination(shared.locks ?? null, shared.hub?.port() ?? null);
}
