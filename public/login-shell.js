// The start page's own login form (index.html), before the app's code has run: it takes
// typing at once, shows and hides the password, and sends a login the user submits.
// The app's login screen takes over from it (src/screens/login/loginShell.ts) once the
// user first touches the page: it copies what was typed, the focus and the caret, adopts
// the request in flight, opens what a tap on the badge asked for and removes the form.
// Kept free of imports and build steps so that it runs before the first paint.

const shell = document.getElementById("velmo-login-shell");

/**
 * A saved login means the home screen comes next: the form must never show. The web
 * form of the secure store keeps the token in localStorage; on a phone the app notes a
 * saved login under its own key, since the phone's secure store cannot be read here.
 */
function hasSavedLogin() {
  try {
    return (
      (localStorage.getItem("capacitor-storage_velmo_token") ?? "") !== "" ||
      localStorage.getItem("velmo_saved_login") === "1"
    );
  } catch {
    return false;
  }
}

if (shell !== null && hasSavedLogin()) {
  shell.remove();
} else if (shell !== null) {
  const form = document.getElementById("velmo-shell-form");
  const email = document.getElementById("velmo-shell-email");
  const password = document.getElementById("velmo-shell-password");
  const eye = document.getElementById("velmo-shell-eye");
  const submit = document.getElementById("velmo-shell-submit");
  const meta = document.querySelector('meta[name="velmo-api-base"]');
  const apiBase = (meta?.getAttribute("content") ?? "").replace(/\/+$/, "");
  /** What the app's screen takes over; see `LoginShellHandoff` in src/globals.d.ts. */
  const handoff = {
    submission: null,
    submitRequested: false,
    touched: false,
    betaRequested: false,
  };
  window.velmoLoginShell = handoff;

  // Until the user does something here, the form needs nothing of the app, and drawing
  // the app's screen would only keep the phone busy while it loads. The first touch, key
  // or focus tells the app to take over (see `useLoginShellUntouched`).
  const firstInteractions = ["pointerdown", "keydown", "focusin"];
  const touch = () => {
    if (handoff.touched) return;
    handoff.touched = true;
    for (const type of firstInteractions) document.removeEventListener(type, touch, true);
    window.dispatchEvent(new Event("velmo-login-shell-touched"));
  };
  for (const type of firstInteractions) document.addEventListener(type, touch, true);
  if (document.activeElement !== null && shell.contains(document.activeElement)) touch();

  // The badge opens the beta information, which only the app has: it is opened as soon as
  // the app's screen has taken over.
  shell.querySelector(".velmo-login-badge")?.addEventListener("click", () => {
    handoff.betaRequested = true;
  });

  email.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      password.focus();
    }
  });

  eye.addEventListener("click", () => {
    const shown = password.type === "password";
    password.type = shown ? "text" : "password";
    eye.setAttribute("aria-pressed", String(shown));
    eye.setAttribute("aria-label", shown ? "Nascondi caratteri" : "Mostra caratteri");
  });

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    touch();
    if (handoff.submission !== null) return;
    const typedEmail = email.value.trim();
    const typedPassword = password.value;
    // The same checks as the app's form; when they fail, the app's screen shows why
    // as soon as it is up (it validates again on taking over).
    if (!typedEmail.includes("@") || typedPassword === "") {
      handoff.submitRequested = true;
      return;
    }
    submit.disabled = true;
    submit.classList.add("velmo-shell-busy");
    const answer = fetch(`${apiBase}/auth/login`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify({
        email: typedEmail,
        password: typedPassword,
        scope: "mobile",
        device_name: "Android",
      }),
      redirect: "manual",
    });
    // Whoever takes the answer over handles its failure; until then it is not unhandled.
    answer.catch(() => {});
    handoff.submission = { email: typedEmail, password: typedPassword, answer };
  });
}
