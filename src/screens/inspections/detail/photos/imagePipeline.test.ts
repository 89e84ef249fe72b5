/*
 * Drives the pipeline with a scripted worker, so its message protocol and its fall-back can be
 * tested without a real thread or canvas. Each test supplies a reply function, which returns an
 * answer or "crash" for a request; the fake passes that to the handlers the pipeline has installed
 * on it. The recorded workers and jobs then show where the work went.
 */
import { describe, expect, it } from "vitest";
import {
  CanvasImagePipeline,
  type PhotoWorkerAnswer,
  type PhotoWorkerRequest,
} from "./imagePipeline";

/** A stand-in worker whose answer to each job the test decides. */
class FakeWorker {
  onmessage: ((event: MessageEvent<PhotoWorkerAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly jobs: PhotoWorkerRequest[] = [];

  private readonly reply: (request: PhotoWorkerRequest) => PhotoWorkerAnswer | "crash";

  constructor(reply: (request: PhotoWorkerRequest) => PhotoWorkerAnswer | "crash") {
    this.reply = reply;
  }

  postMessage(request: PhotoWorkerRequest): void {
    // Warm requests carry no job and expect no answer, so they are not recorded.
    if (!("job" in request)) return;
    this.jobs.push(request);
    // The reply arrives after `postMessage` has returned, as with a real worker, which never
    // answers within the call.
    queueMicrotask(() => {
      const answer = this.reply(request);
      if (answer === "crash") {
        // `preventDefault` is all the pipeline's error handler uses of the event.
        this.onerror?.({ preventDefault() {} } as ErrorEvent);
      } else {
        this.onmessage?.({ data: answer } as MessageEvent<PhotoWorkerAnswer>);
      }
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

const jpegOut = (id: number): PhotoWorkerAnswer => ({
  id,
  ok: true,
  out: {
    jpeg: new Blob([new Uint8Array([0xff, 0xd8, 9, 0xff, 0xd9])], { type: "image/jpeg" }),
    width: 1600,
    height: 1200,
    withLogo: true,
    timings: { decodeMs: 1, drawMs: 1, encodeMs: 1 },
  },
});

function pipelineWith(reply: (r: PhotoWorkerRequest) => PhotoWorkerAnswer | "crash") {
  const workers: FakeWorker[] = [];
  const pipeline = new CanvasImagePipeline({
    logoUrl: "http://app/logo.png",
    // The pipeline calls this when it first needs a worker, not on construction, so `workers`
    // stays empty until then and afterwards tells how many were started.
    createWorker: () => {
      const w = new FakeWorker(reply);
      workers.push(w);
      return w as unknown as Worker;
    },
  });
  return { pipeline, workers };
}

describe("the canvas pipeline's worker", () => {
  it("hands a stamp job to the worker with the shot time and the logo", async () => {
    const { pipeline, workers } = pipelineWith((r) => jpegOut(r.id));
    const out = await pipeline.watermark(new Uint8Array([1, 2, 3]), new Date(1_700_000_000_000));
    expect([...out]).toEqual([0xff, 0xd8, 9, 0xff, 0xd9]);
    const request = workers[0]?.jobs[0];
    const job = request && "job" in request ? request.job : undefined;
    expect(job).toMatchObject({
      kind: "stamp",
      shotAtMs: 1_700_000_000_000,
      logoUrl: "http://app/logo.png",
    });
    // The bytes travel inside a Blob, so they have to be read back before they can be compared.
    expect(new Uint8Array(await (job!.image as Blob).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });

  it("reports a failed job as a failure, and keeps using the worker", async () => {
    // Job ids start at 1 and rise by one per job, so the first `compress` fails and the second,
    // with id 2, succeeds.
    const { pipeline, workers } = pipelineWith((r) =>
      r.id === 1
        ? { id: r.id, ok: false, unsupported: false, error: "decode failed" }
        : jpegOut(r.id),
    );
    await expect(pipeline.compress(new Uint8Array([1]))).rejects.toThrow("decode failed");
    // Without the `unsupported` flag, a failure rejects just its own job and the worker stays in
    // use.
    expect(pipeline.usesWorker).toBe(true);
    // The length 5 is the size of the JPEG bytes in `jpegOut`.
    await expect(pipeline.compress(new Uint8Array([1]))).resolves.toHaveLength(5);
    expect(workers).toHaveLength(1);
  });

  it.each([
    [
      "cannot render",
      (r: PhotoWorkerRequest): PhotoWorkerAnswer | "crash" => ({
        id: r.id,
        ok: false,
        unsupported: true,
        error: "no OffscreenCanvas here",
      }),
    ],
    ["crashes", (): PhotoWorkerAnswer | "crash" => "crash"],
  ])("moves the work to this thread for good when the worker %s", async (_c, reply) => {
    // Both replies make the pipeline terminate its worker, one through the answer's `unsupported`
    // flag, the other through `onerror`. The waiting job is then rendered on the calling thread.
    const { pipeline, workers } = pipelineWith(reply);
    // This thread has no canvas in the unit tests, so the job fails here, not in the worker.
    await expect(pipeline.compress(new Uint8Array([1]))).rejects.not.toThrow(
      "no OffscreenCanvas here",
    );
    expect(workers[0]?.terminated).toBe(true);
    expect(pipeline.usesWorker).toBe(false);
    await expect(pipeline.compress(new Uint8Array([1]))).rejects.toBeDefined();
    // The second `compress` failed on this thread without being posted, so the worker still has
    // one job: a broken worker is neither reused nor replaced.
    expect(workers[0]?.jobs).toHaveLength(1);
  });
});
