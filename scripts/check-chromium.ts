// Fails the browser tests early, with the fix in the message, when no Chromium is found.
import { findChromium } from "../e2e/chromium.ts";

if (!findChromium()) {
  console.error(
    [
      "No Chromium found for the browser tests.",
      "Install it (Debian/Ubuntu: `apt-get install chromium`) or set CHROMIUM_PATH",
      "to the full path of a Chromium or Chrome executable.",
    ].join("\n"),
  );
  process.exit(1);
}
