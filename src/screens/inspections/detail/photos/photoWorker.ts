// The photo pipeline's worker: decodes, draws and encodes on an OffscreenCanvas so that
// none of it runs on the page's thread.
import type { PhotoWorkerAnswer, PhotoWorkerRequest } from "./imagePipeline";
import { loadLogo, renderPhoto } from "./renderPhoto";

interface WorkerScope {
  onmessage: ((event: MessageEvent<PhotoWorkerRequest>) => void) | null;
  postMessage(message: PhotoWorkerAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** Whether this worker can do the whole job; when not, the page does it itself. */
function canRender(): boolean {
  try {
    if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") {
      return false;
    }
    const probe = new OffscreenCanvas(1, 1);
    return probe.getContext("2d") !== null && typeof probe.convertToBlob === "function";
  } catch {
    return false;
  }
}

const supported = canRender();

scope.onmessage = (event) => {
  const request = event.data;
  if ("warm" in request) {
    if (supported) void loadLogo(request.warm.logoUrl);
    return;
  }
  const { id, job } = request;
  if (!supported) {
    scope.postMessage({ id, ok: false, unsupported: true, error: "no OffscreenCanvas here" });
    return;
  }
  renderPhoto(job).then(
    (out) => scope.postMessage({ id, ok: true, out }),
    (error: unknown) =>
      scope.postMessage({ id, ok: false, unsupported: false, error: String(error) }),
  );
};
