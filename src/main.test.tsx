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
});
