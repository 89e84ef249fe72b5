/**
 * Runs `task` when the main thread is idle (or after `timeoutMs` at the latest), so work
 * that the current screen does not need yet never delays a frame or a tap. Returns a
 * function that cancels the task if it has not run.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  const w = globalThis as typeof globalThis & {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof w.requestIdleCallback === "function" && typeof w.cancelIdleCallback === "function") {
    const id = w.requestIdleCallback(task, { timeout: timeoutMs });
    return () => w.cancelIdleCallback?.(id);
  }
  const id = setTimeout(task, 1);
  return () => clearTimeout(id);
}
