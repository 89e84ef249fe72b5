import { type RefObject, startTransition, useEffect, useRef, useState } from "react";
import type { AuthService } from "../../services/AuthService";
import { loginShellId, loginShellUntouched, shellTouchedEvent } from "./shellState";

/** What the hand-over needs of the login screen's state. */
export interface ShellTakeover {
  setEmail(text: string): void;
  setPassword(text: string): void;
  toggleObscure(): void;
  readonly obscure: boolean;
  submit(): Promise<void>;
}

/**
 * The login the start page's form sent for exactly these credentials, taken once: the
 * screen's submit then waits for that answer instead of sending a second login.
 */
export function takeShellSubmission(
  email: string,
  password: string,
): Promise<Response> | undefined {
  const handoff = window.velmoLoginShell;
  const sent = handoff?.submission;
  if (!handoff || !sent || sent.email !== email || sent.password !== password) return undefined;
  handoff.submission = null;
  return sent.answer;
}

/** `auth` whose logins first adopt a request the start page's form already sent. */
export function withShellSubmission(auth: Pick<AuthService, "login">): Pick<AuthService, "login"> {
  return {
    login: (email, password) =>
      auth.login(
        email,
        password,
        typeof window === "undefined" ? undefined : takeShellSubmission(email, password),
      ),
  };
}

/**
 * `loginShellUntouched()`, kept current: turns false at the first touch of the form.
 * Until then the app's login screen is not drawn: its first render (the toolkit's fields
 * measuring their labels) would only keep the main thread busy while the page loads.
 */
export function useLoginShellUntouched(): boolean {
  const [untouched, setUntouched] = useState(loginShellUntouched);
  useEffect(() => {
    if (!untouched) return;
    // As a transition: the touch's own focus and paint come first, and the screen is
    // rendered in slices that leave the main thread to the typing that follows.
    const update = () => startTransition(() => setUntouched(loginShellUntouched()));
    window.addEventListener(shellTouchedEvent, update);
    // A touch between the first render and this effect.
    update();
    return () => window.removeEventListener(shellTouchedEvent, update);
  }, [untouched]);
  return untouched;
}

/** Runs `then` on the next frame, or at once without frames (tests). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else resolve();
  });
}

/** Waits up to `frames` frames for `ok`; true when it held. */
async function until(ok: () => boolean, frames: number): Promise<boolean> {
  for (let i = 0; i < frames; i++) {
    if (ok()) return true;
    await nextFrame();
  }
  return ok();
}

/**
 * Takes over the start page's login form, if it is still there, once the screen's fields
 * are drawn: what was typed, whether the password is shown, the focused field and its
 * caret, and a submit in progress; then removes the form. The fields are filled and
 * shown in their final state (label floated, focused outline) before the form goes, so
 * the swap is not seen.
 */
export function useLoginShellHandoff(
  state: ShellTakeover,
  emailField: RefObject<HTMLIonInputElement | null>,
  passwordField: RefObject<HTMLIonInputElement | null>,
  openBeta: () => void,
): void {
  // Read when the form is taken over: a new callback per render must not start it again.
  const opensBeta = useRef(openBeta);
  opensBeta.current = openBeta;
  useEffect(() => {
    const shell = document.getElementById(loginShellId);
    if (shell === null) return;
    // From now on the page's fields are the screen's: tests and assistive technology
    // find one "Email" field, not two. The form stays in view until it is swapped.
    for (const label of shell.querySelectorAll("label")) label.removeAttribute("for");
    let cancelled = false;
    const run = async () => {
      const email = emailField.current;
      const password = passwordField.current;
      if (email === null || password === null) return;
      const [emailInput, passwordInput] = await Promise.all([
        email.getInputElement(),
        password.getInputElement(),
      ]);
      if (cancelled) return;
      const shellEmail = shell.querySelector<HTMLInputElement>("#velmo-shell-email");
      const shellPassword = shell.querySelector<HTMLInputElement>("#velmo-shell-password");
      if (shellEmail === null || shellPassword === null) {
        shell.remove();
        return;
      }
      const copy = () => {
        emailInput.value = shellEmail.value;
        passwordInput.value = shellPassword.value;
        state.setEmail(shellEmail.value);
        state.setPassword(shellPassword.value);
        if (state.obscure !== (shellPassword.type === "password")) state.toggleObscure();
      };
      const filled = (host: HTMLElement, text: string) =>
        text === "" || host.classList.contains("has-value");
      copy();
      await until(
        () => filled(email, shellEmail.value) && filled(password, shellPassword.value),
        30,
      );
      if (cancelled) return;
      const focused =
        document.activeElement === shellEmail
          ? { shell: shellEmail, host: email, input: emailInput }
          : document.activeElement === shellPassword
            ? { shell: shellPassword, host: password, input: passwordInput }
            : null;
      document.documentElement.classList.add("velmo-login-handoff");
      copy();
      if (focused !== null) {
        const { selectionStart, selectionEnd, selectionDirection } = focused.shell;
        focused.input.focus({ preventScroll: true });
        try {
          if (selectionStart !== null && selectionEnd !== null) {
            focused.input.setSelectionRange(
              selectionStart,
              selectionEnd,
              selectionDirection ?? undefined,
            );
          }
        } catch {
          // An e-mail field has no caret position to set; focus leaves it at the end.
        }
        await until(() => focused.host.classList.contains("has-focus"), 5);
      }
      shell.remove();
      await nextFrame();
      await nextFrame();
      document.documentElement.classList.remove("velmo-login-handoff");
      const handoff = window.velmoLoginShell;
      if (handoff && (handoff.submission !== null || handoff.submitRequested)) {
        handoff.submitRequested = false;
        void state.submit();
      }
      if (handoff?.betaRequested) {
        handoff.betaRequested = false;
        opensBeta.current();
      }
    };
    void run().catch(() => shell.remove());
    return () => {
      cancelled = true;
    };
  }, [state, emailField, passwordField]);
}

/** Removes the start page's login form (when the home screen comes instead). */
export function removeLoginShell(): void {
  document.getElementById(loginShellId)?.remove();
}
