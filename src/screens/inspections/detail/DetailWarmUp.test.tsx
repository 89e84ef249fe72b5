// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { warmUpDetail } from "./DetailWarmUp";

const controls = [".velmo-yn", ".velmo-option", "input", "textarea", ".velmo-q-date"];

/** Frame callbacks held until `release`: the copy stays as first drawn meanwhile. */
function holdFrames() {
  // `push` returns the new length, which serves as the numeric handle `requestAnimationFrame` has
  // to return.
  const held: FrameRequestCallback[] = [];
  const real = window.requestAnimationFrame;
  window.requestAnimationFrame = (cb) => held.push(cb);
  return () => {
    // The real function goes back first, so frames requested by the replayed callbacks run
    // normally. `splice(0)` empties the list, which lets `release` run a second time without
    // replaying anything.
    window.requestAnimationFrame = real;
    for (const cb of held.splice(0)) real(cb);
  };
}

/**
 * Does nothing until a test holds frames, so `afterEach` can call it after every test, including
 * one that failed before releasing.
 */
let release = () => {};
afterEach(() => release());

describe("the detail's warm-up", () => {
  it("draws a card of every kind out of sight and out of reach, then leaves nothing behind", async () => {
    release = holdFrames();
    const before = document.body.children.length;
    warmUpDetail();
    const host = document.body.lastElementChild as HTMLElement;
    expect(document.body.children.length).toBe(before + 1);
    expect(host.getAttribute("aria-hidden")).toBe("true");
    expect(host.inert).toBe(true);
    expect(host.style.visibility).toBe("hidden");
    expect(host.style.pointerEvents).toBe("none");

    // The copy is rendered in a transition, so its cards are not there when `warmUpDetail` returns
    // and have to be polled for.
    await vi.waitFor(() => {
      for (const control of controls) expect(host.querySelector(control), control).not.toBeNull();
    });
    // The sample answers its first question "si", so one yes/no chip must be drawn as chosen.
    expect(host.querySelector(".velmo-yn.velmo-chip-on")).not.toBeNull();

    release();
    await vi.waitFor(() => expect(host.isConnected).toBe(false), { timeout: 5000 });
    expect(document.body.children.length).toBe(before);
    expect(host.childElementCount).toBe(0);
  });

  it("draws nothing while a detail is open", () => {
    // The class is what counts here: `warmUpDetail` looks for it in the document and returns
    // before adding its host.
    const open = document.createElement("section");
    open.className = "velmo-detail-list";
    document.body.append(open);
    const before = document.body.children.length;
    warmUpDetail();
    expect(document.body.children.length).toBe(before);
    expect(document.body.lastElementChild).toBe(open);
    open.remove();
  });
});
