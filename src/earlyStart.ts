import { devicePreferences } from "./platform/preferences/capacitor";
import { type StartRead, startReadKeys } from "./services/AppState";
import { savedLoginNoted } from "./services/savedLoginHint";
import { migratedPreferences } from "./services/storeFormat";

/**
 * The entry's first module, evaluated before the toolkit's code: with a saved login the
 * home screen's code and the phone's copy of the organisations (with the stored choice)
 * are asked for here, so both are on their way while the toolkit is still being
 * evaluated instead of after it. Without a saved login nothing is asked for: the login
 * screen fetches home while the user types.
 */
let startRead: StartRead | null = null;

if (!import.meta.env.VITEST && savedLoginNoted()) {
  startRead = migratedPreferences(devicePreferences()).getMany?.(startReadKeys) ?? null;
  // Unread until the saved login's session takes it; a failure is the start's to handle.
  startRead?.catch(() => {});
  void import("./screens/home/HomeShell").catch(() => {
    // The shell asks again when it is drawn, and shows its error page if that fails too.
  });
}

/**
 * The read made at the entry's start, once: the saved login's session start takes it
 * (any later start reads anew).
 */
export function takeStartRead(): StartRead | undefined {
  const read = startRead ?? undefined;
  startRead = null;
  return read;
}
