// Runs in the browser: the app's photo pipeline against the bare platform cost of the
// same work, on one generated 2400 × 1800 camera shot.
import { CanvasImagePipeline } from "../../src/screens/inspections/detail/photos/imagePipeline.ts";

export interface Sample {
  decodeMs: number;
  drawMs: number;
  encodeMs: number;
  totalMs: number;
}

export interface BenchResult {
  bare: Sample[];
  app: Sample[];
  appMainThread: Sample[];
  /** Main-thread tasks over 50 ms seen while the app's (worker) runs were going on. */
  longTasksDuringApp: number[];
  /** The same for the main-thread fall-back runs, which show that the observer sees them. */
  longTasksDuringFallback: number[];
  longTasksSupported: boolean;
  /** Whether a deliberate 80 ms busy task was reported, i.e. the observer works here. */
  observerSeesProbe: boolean;
  usesWorker: boolean;
  outputSize: string;
}

/** A photo-like source: gradients, edges and noise, so the encoders have real work. */
async function sourceJpeg(): Promise<Uint8Array> {
  const w = 2400;
  const h = 1800;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d")!;
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, "#7aa7d9");
  sky.addColorStop(1, "#d9c9a3");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  let seed = 42;
  const rand = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  for (let i = 0; i < 600; i++) {
    ctx.fillStyle = `hsl(${Math.floor(rand() * 360)} 45% ${Math.floor(25 + rand() * 50)}%)`;
    ctx.fillRect(rand() * w, rand() * h, 20 + rand() * 300, 20 + rand() * 200);
  }
  const noise = ctx.getImageData(0, 0, w, h);
  for (let i = 0; i < noise.data.length; i += 4) {
    const n = (rand() - 0.5) * 24;
    noise.data[i] += n;
    noise.data[i + 1] += n;
    noise.data[i + 2] += n;
  }
  ctx.putImageData(noise, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** What the platform costs at least: decode, one scaled draw, one JPEG 0.8 encode. */
async function bareRun(bytes: Uint8Array): Promise<Sample> {
  const t0 = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
    imageOrientation: "from-image",
  });
  const t1 = performance.now();
  const canvas = new OffscreenCanvas(1600, 1200);
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0, 1600, 1200);
  const t2 = performance.now();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
  await blob.arrayBuffer();
  const t3 = performance.now();
  bitmap.close();
  return { decodeMs: t1 - t0, drawMs: t2 - t1, encodeMs: t3 - t2, totalMs: t3 - t0 };
}

async function appRun(pipeline: CanvasImagePipeline, bytes: Uint8Array): Promise<Sample> {
  const t0 = performance.now();
  const out = await pipeline.run({
    kind: "stamp",
    image: new Blob([bytes as BlobPart]),
    shotAtMs: Date.now(),
    logoUrl: new URL("assets/logos/logo-full-white.png", document.baseURI).href,
  });
  await out.jpeg.arrayBuffer();
  const totalMs = performance.now() - t0;
  (window as unknown as { lastSize: string }).lastSize = `${out.width}×${out.height}`;
  return { ...out.timings, totalMs };
}

async function run(rounds: number): Promise<BenchResult> {
  const bytes = await sourceJpeg();
  const pipeline = new CanvasImagePipeline();
  const onMain = new CanvasImagePipeline({ createWorker: null });
  const longTasksSupported = PerformanceObserver.supportedEntryTypes?.includes("longtask") ?? false;
  let recording: number[] | null = null;
  const longTasks: number[] = [];
  const fallbackLongTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    if (!recording) return;
    for (const entry of list.getEntries()) recording.push(entry.duration);
  });
  if (longTasksSupported) observer.observe({ type: "longtask" });

  const probe: number[] = [];
  recording = probe;
  const until = performance.now() + 80;
  while (performance.now() < until) {
    // a deliberate long task
  }
  await new Promise((r) => setTimeout(r, 100));
  recording = null;

  // Warm-up: the worker starts, the logo is decoded once, the codecs are loaded.
  await appRun(pipeline, bytes);
  await appRun(onMain, bytes);
  await bareRun(bytes);

  const result: BenchResult = {
    bare: [],
    app: [],
    appMainThread: [],
    longTasksDuringApp: longTasks,
    longTasksDuringFallback: fallbackLongTasks,
    longTasksSupported,
    observerSeesProbe: probe.length > 0,
    usesWorker: pipeline.usesWorker,
    outputSize: "",
  };
  for (let i = 0; i < rounds; i++) {
    result.bare.push(await bareRun(bytes));
    // Let any long task of the bare run be reported before the app's window opens.
    await new Promise((r) => setTimeout(r, 60));
    recording = longTasks;
    result.app.push(await appRun(pipeline, bytes));
    await new Promise((r) => setTimeout(r, 60));
    recording = fallbackLongTasks;
    result.appMainThread.push(await appRun(onMain, bytes));
    await new Promise((r) => setTimeout(r, 60));
    recording = null;
  }
  observer.disconnect();
  result.outputSize = (window as unknown as { lastSize: string }).lastSize;
  return result;
}

(window as unknown as { runBench: typeof run }).runBench = run;
