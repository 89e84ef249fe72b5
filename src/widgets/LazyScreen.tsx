import {
  Component,
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useMemo,
  useState,
} from "react";
import { ErrorView } from "./ErrorView";

export interface LazyScreen<P extends object> {
  /** Renders the screen; the first use before the code has arrived waits for it. */
  Screen: ComponentType<P>;
  /** Fetches the screen's code ahead of use (idle time); safe to call any number of times. */
  preload(): Promise<void>;
}

/** The screen's code could not be fetched (a browser without network or cache). */
class ScreenLoadError extends Error {}

/**
 * A screen whose code lives in a chunk of its own, fetched ahead of time with `preload`.
 * Once the code is there, a new instance renders the screen directly in its first frame:
 * no fallback frame, no wait. Before that, `fallback` shows until the code arrives; a
 * failed fetch shows the error page, whose retry fetches again. Errors of the screen
 * itself are not caught here.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        pending = null;
        throw new ScreenLoadError(String(error));
      },
    );
    return pending;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module load
  function Screen(props: P) {
    // Chosen once per instance: switching between the two forms would remount the screen.
    const [direct] = useState(() => loaded);
    const [attempt, setAttempt] = useState(0);
    // A new wrapper per attempt: React keeps a wrapper's rejection for good.
    // biome-ignore lint/correctness/useExhaustiveDependencies: one wrapper per attempt
    const Waiting = useMemo(() => lazy(async () => ({ default: await fetchCode() })), [attempt]);
    if (direct !== null) {
      const Direct = direct;
      return <Direct {...props} />;
    }
    return (
      <LoadBoundary key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
        <Suspense fallback={fallback}>
          <Waiting {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }

  return {
    Screen,
    preload: async () => {
      await fetchCode();
    },
  };
}

class LoadBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { error: unknown }
> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error instanceof ScreenLoadError) {
      return (
        <ErrorView
          message={"Impossibile caricare la pagina.\nVerifica la connessione."}
          onRetry={this.props.onRetry}
        />
      );
    }
    // Not ours to handle: let the screen's own failure travel on.
    if (error !== null) throw error;
    return this.props.children;
  }
}
