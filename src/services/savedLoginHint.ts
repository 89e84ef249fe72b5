/**
 * Whether a login is saved, as a plain flag the start page can read before any of the
 * app's code runs (public/login-shell.js): it must not draw its login form for a user the
 * home screen is about to greet, and a phone's secure store cannot be read synchronously.
 * The flag is a hint about presence, never the login itself. Best effort: without
 * storage the start page shows its form and the app removes it.
 */
export const savedLoginHintKey = "velmo_saved_login";

/** Notes whether a login is saved; without one, the start page's home copy goes too. */
export function noteSavedLogin(saved: boolean): void {
  if (!saved) forgetHomeStart();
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

/**
 * Where the start page finds what to draw for a saved login before any of the app's code
 * runs: the last home screen shown (see `HomeStart` in src/screens/home/homeStart.ts), so
 * a returning user sees their client at once. It serves a saved login only, and holds
 * account data: it goes with every end of a login and with the local wipe.
 */
export const homeStartKey = "velmo_home_start";

/** Keeps the start page's copy of the home screen; best effort, like the flag. */
export function keepHomeStart(text: string): void {
  try {
    localStorage.setItem(homeStartKey, text);
  } catch {
    // Full or forbidden storage: the start page shows the splash instead, and a copy
    // that could not be replaced must not show older figures.
    forgetHomeStart();
  }
}

export function forgetHomeStart(): void {
  try {
    localStorage.removeItem(homeStartKey);
  } catch {
    // Without storage there is no copy either.
  }
}
