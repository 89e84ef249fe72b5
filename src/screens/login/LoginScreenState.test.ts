/*
 * Drives `LoginScreenState` without a view, against a fake login and a fake organisation reset.
 * The tests follow a submit from its validators through the reset and the login to the message
 * shown, and check what happens when it is repeated or outlived by the screen. Logins that must
 * stay open are settled by hand, so the state can be looked at halfway.
 */
import { describe, expect, it, vi } from "vitest";
import { DecodeError } from "../../models";
import { ApiException, TransportError } from "../../services/ApiClient";
import { LoginScreenState, offlineLoginMessage } from "./LoginScreenState";

/** A login that stays open until the test settles it. */
function pendingLogin() {
  // Assigned when the login is called, not before; a later call replaces it, so it settles the
  // latest login.
  let settle!: { resolve: () => void; reject: (e: unknown) => void };
  const login = vi.fn(
    (_email: string, _password: string) =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // Handed out as a function: the plain value would be read here, before any login has set it.
  return { login, settle: () => settle };
}

function makeScreen(login: (email: string, password: string) => Promise<void>) {
  // One log for both fakes, so that their order can be compared and not just their number of
  // calls.
  const calls: string[] = [];
  const auth = {
    login: vi.fn(async (email: string, password: string) => {
      calls.push("login");
      return login(email, password);
    }),
  };
  const appState = { reset: vi.fn(() => void calls.push("reset")) };
  const screen = new LoginScreenState({ auth, appState });
  return { screen, auth, appState, calls };
}

function fill(screen: LoginScreenState, email: string, password: string) {
  screen.setEmail(email);
  screen.setPassword(password);
}

describe("validation on submit", () => {
  // The last row shows how little the e-mail check asks: "   @   " contains an "@", so it passes
  // although trimming leaves "@" alone.
  it.each([
    ["mario.rossi", "segreta", "Email non valida", null],
    ["", "", "Email non valida", "Inserisci la password"],
    ["mario@velmo.it", "", null, "Inserisci la password"],
    ["   @   ", "x", null, null],
  ])("e-mail %j and password %j", async (email, password, emailError, passwordError) => {
    const { screen, auth, appState } = makeScreen(async () => {});
    fill(screen, email, password);
    // Filling in the fields has set no message yet, so those found below come from `submit`.
    expect(screen.emailError).toBeNull();
    expect(screen.passwordError).toBeNull();

    await screen.submit();

    expect(screen.emailError).toBe(emailError);
    expect(screen.passwordError).toBe(passwordError);
    // One failing field is enough to hold back the login, and the organisation reset with it.
    const valid = emailError === null && passwordError === null;
    expect(auth.login).toHaveBeenCalledTimes(valid ? 1 : 0);
    expect(appState.reset).toHaveBeenCalledTimes(valid ? 1 : 0);
  });

  it("does not validate while typing", () => {
    const { screen } = makeScreen(async () => {});
    fill(screen, "senza-chiocciola", "");
    expect(screen.emailError).toBeNull();
    expect(screen.passwordError).toBeNull();
  });
});

describe("a valid submit", () => {
  it("resets the organisation state, then logs in with the trimmed e-mail and the password as typed", async () => {
    const { screen, auth, calls } = makeScreen(async () => {});
    fill(screen, "  mario.rossi@velmo.it \t", " pass word ");
    await screen.submit();
    // The reset must come first, so that the next user's home does not start from the previous
    // list of organisations.
    expect(calls).toEqual(["reset", "login"]);
    expect(auth.login).toHaveBeenCalledWith("mario.rossi@velmo.it", " pass word ");
    expect(screen.error).toBeNull();
    expect(screen.submitting).toBe(false);
  });

  it("disables the button while the login runs and clears the previous error at once", async () => {
    const pending = pendingLogin();
    const { screen, auth } = makeScreen(pending.login);
    fill(screen, "mario@velmo.it", "x");
    const first = screen.submit();
    // `submit` runs up to the login call before it first yields. That is why the login is already
    // counted here, and why `settle()` has something to reject on the next line.
    expect(auth.login).toHaveBeenCalledTimes(1);
    pending.settle().reject(new ApiException("Credenziali non valide", 422));
    // Resolves although the login was rejected: `submit` turns the failure into `error`.
    await first;
    expect(screen.error).toBe("Credenziali non valide");

    const second = screen.submit();
    expect(screen.submitting).toBe(true);
    expect(screen.error).toBeNull();
    // A second "go" from the keyboard while running starts nothing.
    await screen.submit();
    // Two in all, the first submit and the second; the repeated one returned before validating or
    // resetting anything.
    expect(auth.login).toHaveBeenCalledTimes(2);
    pending.settle().resolve();
    await second;
    expect(auth.login).toHaveBeenCalledTimes(2);
    expect(screen.submitting).toBe(false);
  });
});

describe("failures", () => {
  it.each([
    [
      "a refusal with the server's message",
      new ApiException("Credenziali non valide", 422),
      "Credenziali non valide",
    ],
    ["a server error without a body", new ApiException("Errore di rete", 500), "Errore di rete"],
    ["an exception without any message", new ApiException("", 503), "Errore di rete"],
    ["no network", new TransportError("network"), offlineLoginMessage],
    ["a time-out", new TransportError("timeout"), offlineLoginMessage],
    ["a wrong password (401)", new ApiException("Credenziali errate", 401), "Credenziali errate"],
    [
      "a malformed answer",
      new TypeError("login answer: token is not text"),
      "Errore imprevisto: errore interno (TypeError)",
    ],
    [
      "an answer without its data",
      new DecodeError("login.data", "expected an object"),
      "Errore imprevisto: risposta del server non valida (login.data)",
    ],
  ])("%s shows %j", async (_case, error, shown) => {
    // Thrown inside an async function, the error arrives as a rejected login, like a real failure.
    const { screen } = makeScreen(async () => {
      throw error;
    });
    fill(screen, "mario@velmo.it", "x");
    await screen.submit();
    // An empty server message falls back to "Errore di rete", while a transport failure without a
    // status gets the offline text. Unexpected errors show just their class or the field's path,
    // not the raw message.
    expect(screen.error).toBe(shown);
    expect(screen.submitting).toBe(false);
  });

  it("changes nothing once the screen has gone away", async () => {
    const pending = pendingLogin();
    const { screen, auth } = makeScreen(pending.login);
    fill(screen, "mario@velmo.it", "x");
    const done = screen.submit();
    expect(auth.login).toHaveBeenCalled();
    // Disposed while the login is still open, as when the screen is left before the answer
    // arrives.
    screen.dispose();
    pending.settle().reject(new ApiException("Credenziali non valide", 422));
    await done;
    expect(screen.error).toBeNull();
    // Still true because `submit` set it before the screen went away, and after `dispose` neither
    // its catch nor its finally block touches the state.
    expect(screen.submitting).toBe(true);
  });
});

describe("the eye button", () => {
  it("alternates hidden and visible without touching the text", () => {
    const { screen } = makeScreen(async () => {});
    screen.setPassword("  s3greta ");
    expect(screen.obscure).toBe(true);
    // Four presses from the hidden start give visible, hidden, visible, hidden, so the flag
    // returns to where it began.
    const seen = [1, 2, 3, 4].map(() => {
      screen.toggleObscure();
      return [screen.obscure, screen.passwordCtrl.text];
    });
    expect(seen).toEqual([
      [false, "  s3greta "],
      [true, "  s3greta "],
      [false, "  s3greta "],
      [true, "  s3greta "],
    ]);
  });
});
