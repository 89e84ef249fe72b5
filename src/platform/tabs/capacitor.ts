import type { TabCoordination } from "../types";
import { type LockRequester, type MessagePort, tabCoordination } from "./coordination";

/** The channel every tab of the app listens on. */
export const tabChannelName = "velmo-tabs";

/**
 * The browser's Web Locks and a BroadcastChannel, both of the page's origin, where the
 * WebView or browser has them (no plugin: they are the web platform's own).
 */
export function webTabCoordination(
  scope: {
    navigator?: { locks?: LockRequester };
    BroadcastChannel?: new (name: string) => MessagePort;
  } = globalThis as never,
): TabCoordination {
  const locks = scope.navigator?.locks ?? null;
  let channel: MessagePort | null = null;
  try {
    channel = scope.BroadcastChannel ? new scope.BroadcastChannel(tabChannelName) : null;
  } catch {
    channel = null;
  }
  return tabCoordination(locks, channel);
}
