// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VelmoApp } from "./main";
import { setPlatform } from "./platform";
import { memoryPlatform } from "./platform/memory";
import { ApiClient } from "./services/ApiClient";
import { strictRoot } from "./test/strictRoot";

describe("VelmoApp under strict mode", () => {
  let root: ReturnType<typeof strictRoot>;
  beforeEach(() => {
    // The test DOM cannot parse the components' own style sheets, and they draw nothing
    // this test looks at.
    vi.spyOn(CSSStyleSheet.prototype, "replaceSync").mockImplementation(() => {});
    setPlatform(memoryPlatform());
    root = strictRoot();
  });
  afterEach(() => {
    root.unmount();
    vi.restoreAllMocks();
  });

  it("leaves the splash for the login screen when no login is saved", async () => {
    // No server behind the client: with no saved login the root asks it nothing.
    await root.render(<VelmoApp api={new ApiClient({ baseUrl: "http://127.0.0.1:9" })} />);
    await vi.waitFor(() =>
      expect(root.host.querySelector('[data-testid="login-screen"]')).not.toBeNull(),
    );
    expect(root.host.querySelector('[data-testid="splash"]')).toBeNull();
  });

  it("draws no login screen under the start page's untouched form, and draws it at its first touch", async () => {
    const shell = document.createElement("div");
    shell.id = "velmo-login-shell";
    document.body.append(shell);
    window.velmoLoginShell = {
      submission: null,
      submitRequested: false,
      touched: false,
      betaRequested: false,
    };
    try {
      await root.render(<VelmoApp api={new ApiClient({ baseUrl: "http://127.0.0.1:9" })} />);
      // Long enough for the saved login's read to have ended and any screen to be drawn.
      await new Promise((r) => setTimeout(r, 100));
      expect(root.host.querySelector('[data-testid="login-screen"]')).toBeNull();
      window.velmoLoginShell.touched = true;
      window.dispatchEvent(new Event("velmo-login-shell-touched"));
      await vi.waitFor(() =>
        expect(root.host.querySelector('[data-testid="login-screen"]')).not.toBeNull(),
      );
    } finally {
      shell.remove();
      delete window.velmoLoginShell;
    }
  });
});
