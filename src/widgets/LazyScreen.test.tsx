// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { strictRoot } from "../test/strictRoot";
import { lazyScreen } from "./LazyScreen";

function Page(props: { name: string }) {
  return <p data-testid="page">pagina {props.name}</p>;
}

/** A chunk whose arrival (or failure) the test decides. */
function heldChunk() {
  // Holds one entry per `load` call, in call order: `calls[0]` settles the first fetch, and the
  // length counts the fetches made.
  const calls: { resolve: (c: typeof Page) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Page>((resolve, reject) => {
      // A promise's executor runs synchronously, so the entry exists as soon as `load` has been
      // called.
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

describe("lazyScreen", () => {
  let root: ReturnType<typeof strictRoot>;
  let host: HTMLElement;
  beforeEach(() => {
    root = strictRoot();
    host = root.host;
  });
  afterEach(() => root.unmount());
  const render = (el: React.ReactNode) => root.render(el);

  it("renders a preloaded screen in its first frame, fetching the code once", async () => {
    const chunk = heldChunk();
    const screen = lazyScreen(chunk.load, <span>attesa</span>);
    const first = screen.preload();
    // Asked while the first fetch is still pending, so it must join that promise; a second `load`
    // call would make the length below 2.
    void screen.preload();
    chunk.calls[0].resolve(Page);
    // The code has to be in before the render: an instance picks its direct form from what is
    // loaded when it first renders.
    await first;
    // Synchronous render: a screen that suspended would show the fallback here.
    root.renderNow(<screen.Screen name="uno" />);
    expect(host.textContent).toBe("pagina uno");
    expect(chunk.calls).toHaveLength(1);
  });

  it("shows the fallback until the code arrives", async () => {
    const chunk = heldChunk();
    const screen = lazyScreen(chunk.load, <span>attesa</span>);
    await render(<screen.Screen name="due" />);
    expect(host.textContent).toBe("attesa");
    // The async `act` lets the promise chain and React's re-render finish before the text is read.
    await act(async () => chunk.calls[0].resolve(Page));
    expect(host.textContent).toBe("pagina due");
  });

  it("shows the error page when the fetch fails, and its retry fetches again", async () => {
    const chunk = heldChunk();
    const screen = lazyScreen(chunk.load, <span>attesa</span>);
    // React reports the caught failure on the console; expected here.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    await render(<screen.Screen name="tre" />);
    // The rejection reaches the boundary as a `ScreenLoadError`, the one kind it turns into the
    // error page.
    await act(async () => chunk.calls[0].reject(new Error("offline")));
    expect(host.textContent).toContain("Impossibile caricare la pagina.");
    const retry = Array.from(host.querySelectorAll("ion-button")).find((b) =>
      b.textContent?.includes("Riprova"),
    ) as HTMLElement;
    await act(async () => retry.click());
    // The failure cleared the pending promise and the retry made a new lazy wrapper, so `load`
    // runs a second time.
    expect(chunk.calls).toHaveLength(2);
    await act(async () => chunk.calls[1].resolve(Page));
    expect(host.textContent).toBe("pagina tre");
    quiet.mockRestore();
  });
});
