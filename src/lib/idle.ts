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

/**
 * Runs `task` once the frame being prepared now has been painted: a frame callback marks
 * the next frame, and the one after it starts only when that frame was handed over.
 * Returns a function that cancels the task if it has not run. Where there are no frame
 * callbacks (unit tests) a short timer stands in; a hidden page paints nothing, so the
 * task waits until it is shown.
 */
export function afterPaint(task: () => void): () => void {
  if (typeof requestAnimationFrame !== "function") {
    const id = setTimeout(task, 1);
    return () => clearTimeout(id);
  }
  let id = requestAnimationFrame(() => {
    id = requestAnimationFrame(() => task());
  });
  return () => cancelAnimationFrame(id);
}
