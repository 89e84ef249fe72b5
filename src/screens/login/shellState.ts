// What the page's entry and the login screen both read of the start page's own login
// form. Free of React and the toolkit: the entry imports it and must stay small.

/** The element id of the start page's own login form (index.html). */
export const loginShellId = "velmo-login-shell";

/** The event the start page's form sends at the user's first touch, key or focus there. */
export const shellTouchedEvent = "velmo-login-shell-touched";

/**
 * Whether the start page's form is in view and the user has not done anything with it
 * yet. Until then the app's login screen is not needed: the form works by itself. False
 * once the form is gone or was touched.
 */
export function loginShellUntouched(): boolean {
  if (typeof document === "undefined" || document.getElementById(loginShellId) === null) {
    return false;
  }
  return window.velmoLoginShell?.touched === false;
}
