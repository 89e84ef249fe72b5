import { loadLogo, type PhotoJob, type PhotoOutput, renderPhoto } from "./renderPhoto";

/**
 * The photo pipeline as the inspection screen sees it. Both operations throw on any
 * failure; the caller applies the fall-backs (a stamp that fails becomes a plain
 * compression, a compression that fails leaves the picked file as it is).
 */
export interface ImagePipeline {
  /**
   * Loads what the pipeline needs (its worker, the logo) ahead of the first photo, while
   * the network is there: a photo may well be taken offline.
   */
  warm?(): void;
  /** JPEG at quality 65, reduced until the shorter side is 1600 (never enlarged). */
  compress(bytes: Uint8Array): Promise<Uint8Array>;
  /** Long side at most 1600, the stamp of `shotAt` drawn on it, JPEG at quality 80. */
  watermark(bytes: Uint8Array, shotAt: Date): Promise<Uint8Array>;
}

export const logoAsset = "assets/logos/logo-full-white.png";

export type PhotoWorkerRequest =
  | { id: number; job: PhotoJob }
  /** Loads the logo; no answer. */
  | { id: number; warm: { logoUrl: string } };

export type PhotoWorkerAnswer =
  | { id: number; ok: true; out: PhotoOutput }
  | { id: number; ok: false; unsupported: boolean; error: string };

/** The worker could not take the job at all: the page runs it instead. */
class WorkerUnavailable extends Error {}

export interface CanvasImagePipelineOptions {
  /** Absolute URL of the logo; default the app's asset next to the page. */
  logoUrl?: string;
  /** Starts the worker; null keeps every job on the calling thread. */
  createWorker?: (() => Worker) | null;
}

function defaultLogoUrl(): string {
  if (typeof document !== "undefined") return new URL(logoAsset, document.baseURI).href;
  return logoAsset;
}

function defaultWorker(): Worker {
  return new Worker(new URL("./photoWorker.ts", import.meta.url), { type: "module" });
}

/**
 * The canvas pipeline: jobs go to one module worker rendering on an OffscreenCanvas while
 * the platform has both; where it has not (an older WebView, a worker that fails to
 * start or cannot render), the same code runs on the calling thread.
 */
export class CanvasImagePipeline implements ImagePipeline {
  private readonly logoUrl: string | undefined;
  private readonly createWorker: (() => Worker) | null;
  private worker: Worker | null = null;
  private workerBroken = false;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (out: PhotoOutput) => void; reject: (error: unknown) => void }
  >();

  constructor(options: CanvasImagePipelineOptions = {}) {
    this.logoUrl = options.logoUrl;
    const workers = typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
    this.createWorker =
      options.createWorker === undefined ? (workers ? defaultWorker : null) : options.createWorker;
  }

  async compress(bytes: Uint8Array): Promise<Uint8Array> {
    const out = await this.run({ kind: "compress", image: new Blob([bytes as BlobPart]) });
    return new Uint8Array(await out.jpeg.arrayBuffer());
  }

  async watermark(bytes: Uint8Array, shotAt: Date): Promise<Uint8Array> {
    const logoUrl = this.logoUrl ?? defaultLogoUrl();
    const image = new Blob([bytes as BlobPart]);
    const out = await this.run({ kind: "stamp", image, shotAtMs: shotAt.getTime(), logoUrl });
    return new Uint8Array(await out.jpeg.arrayBuffer());
  }

  warm(): void {
    const logoUrl = this.logoUrl ?? defaultLogoUrl();
    const worker = this.ensureWorker();
    if (worker) {
      try {
        worker.postMessage({ id: 0, warm: { logoUrl } } satisfies PhotoWorkerRequest);
        return;
      } catch {
        this.breakWorker();
      }
    }
    void loadLogo(logoUrl);
  }

  /** Runs one job, in the worker when there is one; the output carries its timings. */
  async run(job: PhotoJob): Promise<PhotoOutput> {
    const worker = this.ensureWorker();
    if (worker) {
      try {
        return await this.post(worker, job);
      } catch (error) {
        if (!(error instanceof WorkerUnavailable)) throw error;
      }
    }
    return renderPhoto(job);
  }

  /** Whether jobs currently go to a worker. */
  get usesWorker(): boolean {
    return this.ensureWorker() !== null;
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.fail(new WorkerUnavailable("the pipeline was disposed"));
  }

  private ensureWorker(): Worker | null {
    if (this.worker || this.workerBroken || !this.createWorker) return this.worker;
    try {
      const worker = this.createWorker();
      worker.onmessage = (event: MessageEvent<PhotoWorkerAnswer>) => this.answer(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.breakWorker();
      };
      worker.onmessageerror = () => this.breakWorker();
      this.worker = worker;
    } catch {
      this.workerBroken = true;
    }
    return this.worker;
  }

  private post(worker: Worker, job: PhotoJob): Promise<PhotoOutput> {
    const id = this.nextId++;
    return new Promise<PhotoOutput>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: PhotoWorkerRequest = { id, job };
      try {
        worker.postMessage(request);
      } catch (error) {
        this.pending.delete(id);
        this.breakWorker();
        reject(new WorkerUnavailable(String(error)));
      }
    });
  }

  private answer(answer: PhotoWorkerAnswer): void {
    const waiter = this.pending.get(answer.id);
    if (!waiter) return;
    this.pending.delete(answer.id);
    if (answer.ok) {
      waiter.resolve(answer.out);
    } else if (answer.unsupported) {
      this.breakWorker();
      waiter.reject(new WorkerUnavailable(answer.error));
    } else {
      waiter.reject(new Error(answer.error));
    }
  }

  /** From now on every job runs on this thread; waiting jobs are moved here too. */
  private breakWorker(): void {
    this.workerBroken = true;
    this.worker?.terminate();
    this.worker = null;
    this.fail(new WorkerUnavailable("the photo worker stopped"));
  }

  private fail(error: unknown): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }
}

let shared: CanvasImagePipeline | null = null;

/** The process-wide pipeline (one worker for the whole app). */
export function sharedImagePipeline(): CanvasImagePipeline {
  shared ??= new CanvasImagePipeline();
  return shared;
}
