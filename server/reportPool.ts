import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { PrintablePictures } from "./report.ts";
import type { RenderAnswer, RenderRequest, RenderWorkerData } from "./reportWorker.ts";

export interface RenderPoolSettings {
  /** Render threads at most; further renders wait in order for a free one. */
  workers: number;
  /** Longest time one render may run; then its thread is stopped and the render fails. */
  timeoutMs: number;
  /** A thread idle this long is ended, which gives the memory of its last render back. */
  idleMs: number;
}

export const DEFAULT_RENDER_POOL: RenderPoolSettings = {
  // Two renders side by side, leaving a core to the request loop on a small machine.
  workers: Math.min(2, Math.max(1, availableParallelism() - 1)),
  // A report of 2,000 questions with notes of the longest length takes some 25 s.
  timeoutMs: 120_000,
  idleMs: 30_000,
};

/** The render ran past the pool's time limit and was stopped. */
export class RenderTimeout extends Error {}

interface Job {
  request: RenderRequest;
  resolve(pdf: Uint8Array): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  /** The thread has loaded its modules; a render's time counts from then. */
  ready: boolean;
  job: Job | null;
  limit?: NodeJS.Timeout;
  idle?: NodeJS.Timeout;
}

const WORKER_URL = new URL("./reportWorker.ts", import.meta.url);

/**
 * Renders reports in a bounded set of worker threads, so that laying out a long report
 * (seconds of synchronous work) never stalls the request loop. Threads start on demand
 * and end when idle; a render past the time limit, or one whose thread dies, fails alone
 * and its thread is replaced by the next render that needs one.
 */
export class ReportRenderPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private closed = false;
  /** Renders started since the pool was made (each report's first download starts one). */
  started = 0;

  private readonly data: RenderWorkerData;
  private readonly settings: RenderPoolSettings;

  constructor(data: RenderWorkerData, settings: RenderPoolSettings) {
    this.data = data;
    this.settings = settings;
  }

  /** Renders running now. */
  get running(): number {
    let n = 0;
    for (const slot of this.slots) if (slot.job) n++;
    return n;
  }

  render(sopralluogoId: number, pictures: PrintablePictures): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error("report pool closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ request: { sopralluogoId, pictures: [...pictures] }, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error("report pool closed"));
    const ending = [...this.slots].map((slot) => this.end(slot, new Error("report pool closed")));
    await Promise.all(ending);
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = [...this.slots].find((s) => s.job === null);
      if (!slot) {
        if (this.slots.size >= this.settings.workers) return;
        slot = this.spawn();
      }
      this.start(slot, this.queue.shift()!);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL, { workerData: this.data });
    const slot: Slot = { worker, ready: false, job: null };
    this.slots.add(slot);
    worker.on("message", (answer: RenderAnswer | "ready") => {
      if (answer === "ready") {
        slot.ready = true;
        if (slot.job) this.begin(slot, slot.job);
        return;
      }
      const job = slot.job;
      if (!job) return;
      this.finish(slot);
      if (answer.ok) job.resolve(answer.pdf);
      else job.reject(new Error(`report render failed: ${answer.message}`));
    });
    worker.on("error", (error) => {
      void this.end(slot, error);
    });
    worker.on("exit", (code) => {
      void this.end(slot, new Error(`report thread ended (code ${code})`));
    });
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    clearTimeout(slot.idle);
    slot.job = job;
    this.started++;
    if (slot.ready) this.begin(slot, job);
  }

  private begin(slot: Slot, job: Job): void {
    slot.limit = setTimeout(() => {
      void this.end(slot, new RenderTimeout("report render past its time limit"));
    }, this.settings.timeoutMs);
    slot.worker.postMessage(job.request);
  }

  /** The slot's render is over; the thread waits for the next or ends when idle. */
  private finish(slot: Slot): void {
    clearTimeout(slot.limit);
    slot.job = null;
    slot.idle = setTimeout(() => void this.end(slot, null), this.settings.idleMs);
    slot.idle.unref();
    this.dispatch();
  }

  /** Stops the slot's thread; its render, if any, fails with `reason`. */
  private async end(slot: Slot, reason: Error | null): Promise<void> {
    if (!this.slots.delete(slot)) return;
    clearTimeout(slot.limit);
    clearTimeout(slot.idle);
    const job = slot.job;
    slot.job = null;
    if (job) job.reject(reason ?? new Error("report thread ended"));
    await slot.worker.terminate();
    if (!this.closed) this.dispatch();
  }
}
