// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { strictRoot } from "../test/strictRoot";
import { ChangeNotifier } from "./ChangeNotifier";
import { ServiceGraph, ServiceGraphProvider, useService, useWatch } from "./ServiceGraph";

/**
 * The value changes before the notification, so a component re-rendered by it already reads the
 * new number.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}
class Plain {}

/**
 * Shared by both components and counted in their render bodies, so the test that reads these must
 * zero them before it renders.
 */
const renders = { watching: 0, acting: 0 };

function Watching() {
  const c = useWatch(Counter);
  renders.watching++;
  return <span>{c.value}</span>;
}

function Acting() {
  // Looks the service up without subscribing, so a bump gives this component no reason to render
  // again.
  useService(Counter);
  renders.acting++;
  return null;
}

describe("ServiceGraph", () => {
  it("creates a lazy service on first lookup only, then always returns that one", () => {
    let built = 0;
    const graph = new ServiceGraph().lazy(Plain, () => {
      built++;
      return new Plain();
    });
    // Asking whether a service was created must not build it, hence the count of 0 that follows.
    expect(graph.created(Plain)).toBe(false);
    expect(built).toBe(0);
    const first = graph.get(Plain);
    expect(graph.get(Plain)).toBe(first);
    expect(built).toBe(1);
  });

  it("hands factories the graph so services can depend on each other", () => {
    const plain = new Plain();
    let seen: Plain | null = null;
    const graph = new ServiceGraph().value(Plain, plain).lazy(Counter, (g) => {
      seen = g.get(Plain);
      return new Counter();
    });
    // The factory runs here, not at registration, so `seen` stays null until this lookup.
    graph.get(Counter);
    expect(seen).toBe(plain);
  });

  it("refuses a service it does not know", () => {
    expect(() => new ServiceGraph().get(Plain)).toThrow(/Plain/);
  });

  it("disposes the observable services it created", () => {
    const graph = new ServiceGraph().lazy(Counter, () => new Counter());
    // The lookup is needed: disposal reaches only instances that exist, and a lazy service never
    // looked up has none.
    const counter = graph.get(Counter);
    graph.dispose();
    expect(counter.disposed).toBe(true);
  });
});

describe("service hooks", () => {
  it("rebuild a listening component on every notification and leave an acting one alone", async () => {
    const graph = new ServiceGraph().lazy(Counter, () => new Counter());
    renders.watching = 0;
    renders.acting = 0;
    const root = strictRoot();
    await root.render(
      <ServiceGraphProvider graph={graph}>
        <Watching />
        <Acting />
      </ServiceGraphProvider>,
    );
    // Strict mode renders each pass twice: count passes in units of the acting one's.
    const pass = renders.acting;
    expect(pass).toBeGreaterThan(0);
    // Each bump gets its own `act` so that it is flushed as a separate render; two bumps in one
    // could be batched into a single pass.
    await act(async () => graph.get(Counter).bump());
    await act(async () => graph.get(Counter).bump());
    expect(root.host.textContent).toBe("2");
    // The mount plus two bumps make three passes: with two renders per pass, 6 for the watching
    // component against 2 for the acting one.
    expect(renders.watching).toBe(3 * pass);
    expect(renders.acting).toBe(pass);
    root.unmount();
  });
});
