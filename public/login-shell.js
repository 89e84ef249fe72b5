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
  drawHomeStart();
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

/**
 * The last home screen the app showed (see `HomeStart` in src/screens/home/homeStart.ts),
 * drawn at once for a saved login with the app's own classes, so that a returning user
 * sees their client before the app's code has run. The app's shell takes its place in its
 * own first frame. A tap on a tab or a tile is kept for the shell, which
 * opens that tab on taking over. Every text is set as text; a copy that is missing, of
 * another version or malformed draws nothing (the app's splash shows instead).
 */
function drawHomeStart() {
  let copy;
  try {
    copy = JSON.parse(localStorage.getItem("velmo_home_start") ?? "null");
  } catch {
    return;
  }
  if (copy === null || typeof copy !== "object" || copy.v !== 2) return;
  let page;
  try {
    page = homeStartPage(copy);
  } catch {
    return;
  }
  const handoff = { tab: null };
  window.velmoHomeStart = handoff;
  page.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("[data-tab]") : null;
    if (target === null) return;
    handoff.tab = Number(target.getAttribute("data-tab"));
    for (const item of page.querySelectorAll(".velmo-navbar-item")) {
      const selected = item.getAttribute("data-tab") === String(handoff.tab);
      item.classList.toggle("selected", selected);
      item.setAttribute("aria-selected", String(selected));
    }
  });
  document.body.prepend(page);
}

function homeStartPage(copy) {
  const text = (value) => {
    if (typeof value !== "string") throw new Error("not a text");
    return value;
  };
  const el = (tag, className, ...children) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    for (const child of children) node.append(child);
    return node;
  };
  // Colours and the icons' mask go into style properties only, and only in the forms the
  // app writes: a colour, or one quoted, percent-encoded SVG data URL.
  const colour = (value) => {
    if (!/^(#[0-9a-f]{3,8}|rgba?\([0-9., ]+\))$/i.test(text(value))) throw new Error("colour");
    return value;
  };
  const sprite = text(copy.sprite.mask);
  const count = copy.sprite.count;
  if (!/^url\("data:image\/svg\+xml;utf8,[^"\\]*"\)$/.test(sprite) || !(count > 1)) {
    throw new Error("icons");
  }
  /** Icon `index` of the sprite: cells of 1.25 icon widths, the icon centred in each. */
  const icon = (index, className = "") => {
    if (!Number.isInteger(index) || index < 0 || index >= count) throw new Error("icon");
    const node = el("span", `velmo-hs-icon ${className}`.trim());
    node.setAttribute("aria-hidden", "true");
    node.style.setProperty("mask-image", sprite);
    node.style.setProperty("mask-size", `${125 * count}% 100%`);
    node.style.setProperty(
      "mask-position",
      `${((1.25 * index + 0.125) / (1.25 * count - 1)) * 100}% 0`,
    );
    return node;
  };

  const orgName = el("span", "velmo-shell-org-name", el("bdi", "", text(copy.org.name)));
  const org = el("span", "velmo-shell-org", orgName);
  if (copy.canSwitch === true) org.append(icon(copy.icons.caret, "velmo-shell-arrow"));
  const logo = el("img", "velmo-shell-logo");
  logo.src = "assets/logos/logo-badge-white.png";
  logo.alt = "";
  const title = el(
    "div",
    "velmo-shell-title",
    logo,
    el(
      "span",
      "velmo-shell-title-lines",
      el("span", "velmo-shell-caption", text(copy.caption)),
      org,
    ),
  );
  const badge = el("span", "velmo-beta-badge", el("span", "velmo-shell-flask"), "BETA");
  const settings = el("span", "velmo-hs-settings", icon(copy.icons.settings));
  const header = el(
    "div",
    "velmo-shell-header velmo-hs-header",
    el(
      "div",
      "velmo-hs-toolbar",
      el("div", "velmo-shell-title-wrap", title),
      el("div", "velmo-shell-actions velmo-hs-buttons", badge, settings),
    ),
  );

  const avatar = el("span", "velmo-avatar velmo-hs-avatar", text(copy.org.initial));
  const orgCard = el(
    "div",
    "velmo-card velmo-hs-org-card",
    el(
      "div",
      "velmo-tile",
      avatar,
      el(
        "div",
        "velmo-tile-main",
        el("div", "velmo-dashboard-org", text(copy.org.name)),
        el("div", "velmo-dashboard-org-lines", text(copy.org.lines)),
      ),
    ),
  );
  const body = el("div", "velmo-dashboard-body", orgCard);
  for (const grid of copy.grids) {
    const cells = el("div", "velmo-stat-grid");
    for (const tile of grid.tiles) {
      const box = el("span", "velmo-stat-tile-icon", icon(tile.icon));
      box.style.background = colour(tile.tint);
      box.firstChild.style.color = colour(tile.color);
      const card = el(
        "div",
        "velmo-card velmo-hs-stat-card",
        el(
          "div",
          "velmo-stat-tile",
          box,
          el("span", "velmo-stat-tile-value", text(tile.value)),
          el("span", "velmo-stat-tile-label", text(tile.label)),
        ),
      );
      if (Number.isInteger(tile.tab)) {
        card.classList.add("velmo-card-tappable");
        card.setAttribute("data-tab", String(tile.tab));
        card.setAttribute("role", "button");
        card.tabIndex = 0;
        card.setAttribute("aria-label", `${text(tile.label)}: ${text(tile.value)}`);
      }
      cells.append(el("div", "velmo-stat-cell", card));
    }
    body.append(el("h2", "velmo-section-title", text(grid.title)), cells);
  }
  if (copy.band !== null) {
    const band = el(
      "button",
      "velmo-alert-band",
      icon(copy.icons.bell),
      el("span", "velmo-alert-band-text", text(copy.band.text)),
      icon(copy.icons.chevron),
    );
    band.style.color = colour(copy.band.color);
    band.style.background = colour(copy.band.background);
    band.children[1].style.color = colour(copy.band.textColor);
    band.type = "button";
    band.setAttribute("data-tab", "1");
    body.append(band);
  }

  const bar = el("div", "velmo-navbar velmo-action-bar");
  bar.setAttribute("role", "tablist");
  bar.setAttribute("aria-label", "Sezioni");
  copy.tabs.forEach((tab, i) => {
    const item = el(
      "button",
      i === 0 ? "velmo-navbar-item selected" : "velmo-navbar-item",
      el(
        "span",
        "velmo-navbar-indicator",
        icon(tab.icon, "velmo-navbar-icon"),
        icon(tab.selectedIcon, "velmo-navbar-icon-selected"),
      ),
      el("span", "velmo-navbar-label", text(tab.label)),
    );
    item.type = "button";
    item.setAttribute("role", "tab");
    item.setAttribute("data-tab", String(i));
    item.setAttribute("aria-selected", String(i === 0));
    bar.append(item);
  });

  const page = el(
    "div",
    "velmo-home-start",
    header,
    el("div", "velmo-shell-body", el("div", "velmo-hs-content", body)),
    bar,
  );
  page.id = "velmo-home-start";
  // Drawn only until the app takes over: not a page to navigate yet.
  page.setAttribute("aria-busy", "true");
  return page;
}
