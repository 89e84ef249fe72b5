import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { ChangeNotifier } from "./ChangeNotifier";

// biome-ignore lint/suspicious/noExplicitAny: a class token of any constructor shape
type Token<T> = abstract new (...args: any[]) => T;

/**
 * One instance of each service per run. A service enters either as a ready value or as
 * a factory that runs on its first lookup; the instance is then kept until `dispose`.
 */
export class ServiceGraph {
  private readonly factories = new Map<Token<unknown>, () => unknown>();
  private readonly instances = new Map<Token<unknown>, unknown>();
  private readonly order: Token<unknown>[] = [];

  value<T>(token: Token<T>, instance: T): this {
    this.instances.set(token, instance);
    this.order.push(token);
    return this;
  }

  lazy<T>(token: Token<T>, factory: (graph: ServiceGraph) => T): this {
    this.factories.set(token, () => factory(this));
    this.order.push(token);
    return this;
  }

  get<T>(token: Token<T>): T {
    if (this.instances.has(token)) return this.instances.get(token) as T;
    const factory = this.factories.get(token);
    if (!factory) throw new Error(`service not in the graph: ${token.name}`);
    const instance = factory() as T;
    this.instances.set(token, instance);
    return instance;
  }

  /** Whether the service has been created (ready values always have). */
  created(token: Token<unknown>): boolean {
    return this.instances.has(token);
  }

  /** Disposes the observable services that were created, newest first. */
  dispose(): void {
    for (const token of [...this.order].reverse()) {
      const instance = this.instances.get(token);
      if (instance instanceof ChangeNotifier) instance.dispose();
    }
  }
}

const GraphContext = createContext<ServiceGraph | null>(null);

export function ServiceGraphProvider(props: { graph: ServiceGraph; children: ReactNode }) {
  return <GraphContext.Provider value={props.graph}>{props.children}</GraphContext.Provider>;
}

export function useGraph(): ServiceGraph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error("no service graph above this component");
  return graph;
}

/** Looks a service up without listening: for components that only act on it. */
export function useService<T>(token: Token<T>): T {
  return useGraph().get(token);
}

/** Looks an observable service up and re-renders the component on each of its notifications. */
export function useWatch<T extends ChangeNotifier>(token: Token<T>): T {
  const service = useGraph().get(token);
  useSyncExternalStore(service.subscribe, service.getVersion);
  return service;
}

/** Re-renders on every notification of a notifier the component already holds (a screen state). */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion);
  return notifier;
}
