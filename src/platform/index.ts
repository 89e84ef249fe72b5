import type { Platform } from "./types";

export type * from "./types";

let current: Platform | null = null;

/**
 * The process-wide platform. `main` installs the Capacitor one before the first render;
 * unit tests install a memory platform. Services whose design gives them no constructor
 * arguments (LocalStore, ConnectivityService, UpdateService) take it as an optional
 * parameter defaulting to this one, so tests can still pass their own.
 */
export function platform(): Platform {
  if (!current) throw new Error("platform not installed: call setPlatform first");
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
