import { type ConnectionStatus, Network } from "@capacitor/network";
import type { ConnectivityMonitor, LinkKind } from "../types";

/** The plugin reports one connection; "connected: false" wins over its type. */
export function toLinkKinds(status: ConnectionStatus): LinkKind[] {
  if (!status.connected) return ["none"];
  switch (status.connectionType) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "none":
      return ["none"];
    default:
      return ["other"];
  }
}

export const connectivityMonitor: ConnectivityMonitor = {
  async current() {
    return toLinkKinds(await Network.getStatus());
  },
  onChange(listener) {
    let active = true;
    const handle = Network.addListener("networkStatusChange", (status) => {
      if (active) listener(toLinkKinds(status));
    });
    return () => {
      active = false;
      // The handle arrives asynchronously; remove it whenever it does.
      void handle.then((h) => h.remove()).catch(() => {});
    };
  },
};
