import { App, type RestoredListenerEvent } from "@capacitor/app";
import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type Photo,
} from "@capacitor/camera";
import { decodeImage, drawScaled, encodeJpeg, fitWithin } from "../../lib/canvasImage";
import type { FileSystem, ImagePicker, PickedImage, PickOptions } from "../types";

/** The plugin reports a cancelled pick as an error; these are its wordings. */
export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|no (picture|image) (taken|selected)/i.test(message);
}

function fileUriToPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ""));
}

export function photoPath(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const record = data as { path?: unknown; uri?: unknown; results?: unknown };
  for (const candidate of [record.path, record.uri]) {
    if (typeof candidate === "string" && candidate !== "") return fileUriToPath(candidate);
  }
  // A result with a list of files: take the first.
  if (Array.isArray(record.results)) return photoPath(record.results[0]);
  return null;
}

/**
 * Android: the Camera plugin. Its `getPhoto` call goes through Capacitor's saved-call
 * mechanism, which is what delivers a pick's result through the App plugin's
 * `appRestoredResult` event when the system ended the app while the camera was open; the
 * newer calls of the plugin do not, so this one is used for both sources.
 */
export function nativeImagePicker(): ImagePicker {
  let lost: PickedImage | null = null;
  // The event fires as the app starts again, long before an inspection is opened.
  void App.addListener("appRestoredResult", (event: RestoredListenerEvent) => {
    if (event.pluginId !== "Camera" || !event.success) return;
    const path = photoPath(event.data);
    if (path) lost = { path };
  }).catch(() => {});
  return {
    async pick(options: PickOptions) {
      let photo: Photo;
      try {
        photo = await Camera.getPhoto({
          source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: options.maxWidth,
          height: options.maxHeight,
          direction: CameraDirection.Rear,
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (error) {
        if (isCancellation(error)) return null;
        throw error;
      }
      const path = photoPath(photo);
      if (!path) throw new Error("the camera returned no file");
      return { path };
    },
    async retrieveLost() {
      const found = lost;
      lost = null;
      return found;
    },
  };
}

/** Default quality of a re-encoded pick (the native picker's own default is as high). */
const pickJpegQuality = 0.92;

function extensionFor(type: string): string {
  switch (type) {
    case "image/png":
      return "png";
    case "image/webp":
      return "webp";
    case "image/gif":
      return "gif";
    default:
      return "jpg";
  }
}

/** Opens the browser's file chooser; resolves with the chosen file or null on cancel. */
function chooseFile(source: PickOptions["source"]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    // On a phone's browser this opens the rear camera directly.
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A browser: a hidden file input, with the size limit applied on decode. An image within
 * the limit is kept byte for byte (like the camera's own file); a larger one is redrawn
 * at the limit. A file the browser cannot decode is passed on as it is: the pipeline
 * then falls back to sending it unchanged, and the service judges it.
 */
export function webImagePicker(files: FileSystem, now: () => number = Date.now): ImagePicker {
  return {
    async pick(options) {
      if (typeof document === "undefined") throw new Error("no document to pick from");
      const file = await chooseFile(options.source);
      if (!file) return null;
      let bytes: Uint8Array = new Uint8Array(await file.arrayBuffer());
      let type = file.type;
      try {
        const bitmap = await decodeImage(file);
        try {
          const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
          if (size.width !== bitmap.width || size.height !== bitmap.height) {
            const canvas = drawScaled(bitmap, size.width, size.height, "high");
            bytes = await encodeJpeg(canvas, pickJpegQuality);
            type = "image/jpeg";
          }
        } finally {
          bitmap.close();
        }
      } catch {
        // not decodable here: hand the file on unchanged
      }
      const path = `${await files.temporaryDirectory()}/pick_${now()}.${extensionFor(type)}`;
      await files.writeFile(path, bytes);
      return { path };
    },
    async retrieveLost() {
      // A page cannot outlive its own end: there is never a lost pick to return.
      return null;
    },
  };
}
