/**
 * The app's tools for work that must not overlap: a serial chain (one after the other, in
 * the order asked), the same per key, a coalescer (one run at a time, requests made
 * meanwhile folded into one more), a set of work in flight, and a wait for any of them
 * that awaits the running work itself rather than polling, with an upper bound.
 *
 * Every promise these keep for themselves settles normally, whatever the work does: a
 * failure goes to the caller that asked for that work only, and the chain goes on.
 */

const ignore = (): void => {};

/** Runs operations one after the other, each once every one asked for before it has ended. */
export class SerialChain {
  #tail: Promise<void> = Promise.resolve();

  /** Runs `operation` after the ones asked for before; its value or error is the caller's. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.then(ignore, ignore);
    return result;
  }

  /** Settles (never rejects) once every operation asked for so far has ended. */
  idle(): Promise<void> {
    return this.#tail;
  }
}

/**
 * One serial chain per key: operations of one key never overlap, those of different keys
 * run independently. A key whose chain has run dry is forgotten.
 */
export class KeyedSerialChain<K> {
  readonly #chains = new Map<K, SerialChain>();

  run<T>(key: K, operation: () => Promise<T>): Promise<T> {
    let chain = this.#chains.get(key);
    if (!chain) {
      chain = new SerialChain();
      this.#chains.set(key, chain);
    }
    const result = chain.run(operation);
    const tail = chain.idle();
    void tail.then(() => {
      if (this.#chains.get(key) === chain && chain.idle() === tail) this.#chains.delete(key);
    });
    return result;
  }

  /** Settles once every operation of `key` asked for so far has ended. */
  idle(key: K): Promise<void> {
    return this.#chains.get(key)?.idle() ?? Promise.resolve();
  }

  /** The keys with operations still queued or running. */
  get size(): number {
    return this.#chains.size;
  }
}

export interface CoalescerOptions {
  /**
   * What a request folded into a run becomes once that run ends: the work at once, once
   * more for all of them (true, the default); or nothing but `folded`, for an owner that
   * schedules the next run itself (a debounce, say).
   */
  rerun?: boolean;
}

/**
 * One run of a piece of work at a time. A request made while a run is in progress starts
 * nothing: it is folded into that run, whose promise it gets.
 */
export class Coalescer {
  readonly #rerun: boolean;
  #running: Promise<void> | null = null;
  #folded = false;

  constructor(options: CoalescerOptions = {}) {
    this.#rerun = options.rerun ?? true;
  }

  /** A run is in progress. */
  get busy(): boolean {
    return this.#running !== null;
  }

  /**
   * A request was folded into the run in progress, or into the last one until the next
   * one starts.
   */
  get folded(): boolean {
    return this.#folded;
  }

  /**
   * Starts `work` when no run is in progress, else folds the request into the running
   * one. The promise settles when the run (with its reruns) has ended; `busy` is false by
   * then.
   */
  run(work: () => Promise<void>): Promise<void> {
    if (this.#running) {
      this.#folded = true;
      return this.#running;
    }
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const running = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    // Busy before `work` starts: what it does at once already sees the run.
    this.#running = running;
    this.#loop(work).then(
      () => {
        this.#running = null;
        resolve();
      },
      (error: unknown) => {
        this.#running = null;
        reject(error);
      },
    );
    return running;
  }

  /** Folds a request into the run in progress; false (and nothing noted) when none runs. */
  fold(): boolean {
    if (this.#running) this.#folded = true;
    return this.#running !== null;
  }

  /** The run in progress, or null; for `waitForIdle`. */
  current(): Promise<void> | null {
    return this.#running;
  }

  async #loop(work: () => Promise<void>): Promise<void> {
    do {
      this.#folded = false;
      await work();
    } while (this.#folded && this.#rerun);
  }
}

/** Pieces of work that run side by side, tracked until each has ended. */
export class InFlight {
  readonly #running = new Set<Promise<unknown>>();

  /** Tracks `work` until it settles; returns it as it is. */
  track<T>(work: Promise<T>): Promise<T> {
    this.#running.add(work);
    // Registered first, so it is gone before anyone awaiting it through `current` resumes.
    work.then(
      () => this.#running.delete(work),
      () => this.#running.delete(work),
    );
    return work;
  }

  get size(): number {
    return this.#running.size;
  }

  /** Settles once every piece tracked now has ended; null when none runs. */
  current(): Promise<unknown> | null {
    return this.#running.size === 0 ? null : Promise.allSettled([...this.#running]);
  }
}

export interface WaitLimits {
  /** The longest wait in all, in milliseconds. */
  withinMs: number;
  /** Stops the wait early (the waiting screen went away, say). */
  signal?: AbortSignal;
}

/**
 * Waits until `current` reports no work in progress, awaiting the work it reports each
 * time (work that starts meanwhile is waited for too). True when nothing runs any more;
 * false when the time ran out or the signal stopped the wait first.
 */
export async function waitForIdle(
  current: () => Promise<unknown> | null,
  { withinMs, signal }: WaitLimits,
): Promise<boolean> {
  if (current() === null) return true;
  if (signal?.aborted) return false;
  let stop!: () => void;
  const stopped = new Promise<false>((resolve) => {
    stop = () => resolve(false);
  });
  const timer = setTimeout(stop, withinMs);
  signal?.addEventListener("abort", stop, { once: true });
  try {
    for (let work = current(); work !== null; work = current()) {
      const ended = await Promise.race([
        work.then(
          () => true,
          () => true,
        ),
        stopped,
      ]);
      if (!ended) return false;
    }
    return true;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", stop);
  }
}
