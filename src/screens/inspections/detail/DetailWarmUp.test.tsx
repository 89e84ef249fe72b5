// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { warmUpDetail } from "./DetailWarmUp";

const controls = [".velmo-yn", ".velmo-option", "input", "textarea", ".velmo-q-date"];

describe("the detail's warm-up", () => {
  it("draws a card of every kind out of sight and out of reach, then leaves nothing behind", async () => {
    const before = document.body.children.length;
    warmUpDetail();
    const host = document.body.lastElementChild as HTMLElement;
    expect(document.body.children.length).toBe(before + 1);
    expect(host.getAttribute("aria-hidden")).toBe("true");
    expect(host.inert).toBe(true);
    expect(host.style.visibility).toBe("hidden");
    expect(host.style.pointerEvents).toBe("none");

    // What the copy held while it was there: it is gone a few frames after it is drawn.
    let cards = 0;
    const seen = new Set<string>();
    const watch = new MutationObserver(() => {
      cards = Math.max(cards, host.querySelectorAll(".velmo-q-card").length);
      for (const c of controls) if (host.querySelector(c)) seen.add(c);
    });
    watch.observe(host, { childList: true, subtree: true });
    await vi.waitFor(() => expect(host.isConnected).toBe(false), { timeout: 5000 });
    watch.disconnect();

    expect(cards).toBeGreaterThanOrEqual(5);
    expect([...seen].sort()).toEqual([...controls].sort());
    expect(document.body.children.length).toBe(before);
    expect(host.childElementCount).toBe(0);
  });

  it("draws nothing while a detail is open", () => {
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
