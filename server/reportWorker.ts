// One render thread of the report pool. It reads the inspection from its own read-only
// connection to the database (a closed inspection never changes) and lays the report out;
// the pictures come already shrunk from the request loop's side. One render at a time.
import { DatabaseSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";
import { layoutReport } from "./report.ts";

export interface RenderRequest {
  sopralluogoId: number;
  pictures: Array<[string, Uint8Array | null]>;
}

/** Each request gets one answer; the thread also says "ready" once, when it can take one. */
export type RenderAnswer = { ok: true; pdf: Uint8Array } | { ok: false; message: string };

export interface RenderWorkerData {
  databasePath: string;
  /** Tests: while its first cell is 0, a render holds its thread before laying out. */
  hold?: Int32Array;
}

const data = workerData as RenderWorkerData;
const db = new DatabaseSync(data.databasePath, { readOnly: true });
db.exec("PRAGMA busy_timeout = 5000;");

/** Stands in for a long synchronous layout: the thread is blocked, as a real render blocks it. */
function holdWhileClosed(hold: Int32Array | undefined): void {
  // Short waits, so that a stop at the time limit lands between them.
  while (hold && Atomics.load(hold, 0) === 0) Atomics.wait(hold, 0, 0, 20);
}

parentPort?.on("message", async (request: RenderRequest) => {
  let answer: RenderAnswer;
  const transfer: ArrayBuffer[] = [];
  try {
    holdWhileClosed(data.hold);
    const pdf = await layoutReport(db, request.sopralluogoId, new Map(request.pictures));
    // Handed over without a copy; a buffer that shares its memory is copied first.
    const own =
      pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength
        ? new Uint8Array(pdf.buffer, 0, pdf.byteLength)
        : new Uint8Array(pdf);
    transfer.push(own.buffer as ArrayBuffer);
    answer = { ok: true, pdf: own };
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer, transfer);
});
parentPort?.postMessage("ready");
