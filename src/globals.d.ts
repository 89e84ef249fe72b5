// Build-time settings injected by Vite (see vite.config.ts).
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __WEB_HOST__: string;
declare const __API_BASE__: string;

/**
 * Left by the start page's login form (public/login-shell.js) for the app's login screen:
 * a login it sent before the app was up, or a submit it left to the app to validate.
 */
interface LoginShellHandoff {
  submission: { email: string; password: string; answer: Promise<Response> } | null;
  submitRequested: boolean;
  /** The user has touched, typed in or focused the form: the app's screen takes over. */
  touched: boolean;
  /** The badge was tapped: the app's screen opens the beta information on taking over. */
  betaRequested: boolean;
}

/**
 * Left by the start page's copy of the home screen (public/login-shell.js) for the app's
 * shell: the tab a tap on the copy's bar or tiles asked for, opened on taking over.
 */
interface HomeStartHandoff {
  tab: number | null;
}

interface Window {
  velmoLoginShell?: LoginShellHandoff;
  velmoHomeStart?: HomeStartHandoff;
}
