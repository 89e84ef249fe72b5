import { KeyedSerialChain } from "../../lib/serial";
import type { TabCoordination, TabMessage } from "../types";

/** The part of the browser's `LockManager` (`navigator.locks`) the app uses. */
export interface LockRequester {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The part of a `BroadcastChannel` the app uses. */
export interface MessagePort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/**
 * Coordination on a lock manager shared by the app's tabs, or, without one, on a chain
 * of this tab alone (which is then all there is to coordinate: a WebView without the
 * API hosts one page). Without a channel nothing is told and nothing heard.
 */
export function tabCoordination(
  locks: LockRequester | null,
  channel: MessagePort | null,
): TabCoordination {
  const local = new KeyedSerialChain<string>();
  return {
    exclusive(name, work) {
      // The callback's promise holds the lock: it is let go when the work settles, and
      // by the browser when the tab goes.
      return locks ? locks.request(name, () => work()) : local.run(name, work);
    },
    announce(message) {
      try {
        channel?.postMessage(message);
      } catch {
        // Another tab misses one refresh; its own next load or save catches up.
      }
    },
    listen(listener) {
      if (!channel) return () => {};
      const onMessage = (event: { data: unknown }) => {
        const message = readMessage(event.data);
        if (message) listener(message);
      };
      channel.addEventListener("message", onMessage);
      return () => channel.removeEventListener("message", onMessage);
    },
  };
}

/** A message of another tab, checked: another version of the app may send other shapes. */
function readMessage(data: unknown): TabMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const { topic, sopralluogoId, byServer } = data as Record<string, unknown>;
  if (topic === "login-ended") return { topic, byServer: byServer === true };
  if (topic !== "queue") return null;
  if (sopralluogoId !== null && !Number.isSafeInteger(sopralluogoId)) return null;
  return { topic, sopralluogoId: sopralluogoId as number | null };
}
