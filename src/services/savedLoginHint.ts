/**
 * Whether a login is saved, as a plain flag the start page can read before any of the
 * app's code runs (public/login-shell.js): it must not draw its login form for a user the
 * home screen is about to greet, and a phone's secure store cannot be read synchronously.
 * The flag is a hint about presence, never the login itself. Best effort: without
 * storage the start page shows its form and the app removes it.
 */
export const savedLoginHintKey = "velmo_saved_login";

export function noteSavedLogin(saved: boolean): void {
  try {
    if (saved) localStorage.setItem(savedLoginHintKey, "1");
    else localStorage.removeItem(savedLoginHintKey);
  } catch {
    // No storage (or a test environment without it): nothing to note.
  }
}

/** Whether the flag says a login is saved; false without storage. */
export function savedLoginNoted(): boolean {
  try {
    return localStorage.getItem(savedLoginHintKey) === "1";
  } catch {
    return false;
  }
}
