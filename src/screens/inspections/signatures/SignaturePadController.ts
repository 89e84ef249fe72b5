import SignaturePad, { type Options, type PointGroup } from "signature_pad";
import { palette } from "../../../theme/palette";
import { cropStrokes } from "./signatureCrop";

/**
 * The pen of the pad and of the exported image. The pad's widths are radii: 1.5 draws a
 * line 3 units thick, and with equal minimum and maximum the speed of the finger (the
 * pad's stand-in for pressure) changes nothing.
 */
export const padOptions: Options = {
  penColor: palette.ink,
  minWidth: 1.5,
  maxWidth: 1.5,
  dotSize: 1.5,
  backgroundColor: palette.white,
};

/** What the signature screen asks of its pad. */
export interface SignatureController {
  isEmpty(): boolean;
  clear(): void;
  /** The strokes as a PNG cropped to their bounding box; null when there is none. */
  toPng(): Promise<Uint8Array | null>;
  dispose(): void;
}

/**
 * Holds the strokes of one signature, with or without a canvas to draw on. The strokes
 * live here rather than in the canvas, so a canvas that is resized (rotation, a window
 * change) or replaced is drawn again from them instead of being cleared.
 */
export class SignaturePadController implements SignatureController {
  #strokes: PointGroup[] = [];
  private pad: SignaturePad | null = null;

  /** Starts drawing on `canvas`; whatever was drawn before is drawn on it again. */
  attach(canvas: HTMLCanvasElement): void {
    this.detach();
    const pad = new SignaturePad(canvas, padOptions);
    pad.fromData(this.#strokes);
    this.pad = pad;
  }

  detach(): void {
    if (!this.pad) return;
    this.#strokes = this.pad.toData();
    this.pad.off();
    this.pad = null;
  }

  /**
   * Fits the canvas's pixel buffer to its shown size (times the screen's pixel ratio) and
   * draws the strokes again in the same logical units. Changing a canvas's size wipes its
   * pixels, which is why the pad must redraw from its data afterwards.
   */
  resize(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): void {
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    if (canvas.width === w && canvas.height === h) return;
    canvas.width = w;
    canvas.height = h;
    canvas.getContext("2d")?.scale(ratio, ratio);
    this.pad?.redraw();
  }

  strokes(): PointGroup[] {
    return this.pad ? this.pad.toData() : this.#strokes;
  }

  isEmpty(): boolean {
    return this.strokes().every((group) => group.points.length === 0);
  }

  clear(): void {
    this.#strokes = [];
    this.pad?.clear();
  }

  async toPng(): Promise<Uint8Array | null> {
    const crop = cropStrokes(this.strokes());
    if (!crop) return null;
    const canvas = document.createElement("canvas");
    canvas.width = crop.width;
    canvas.height = crop.height;
    // A second pad, never shown, draws the moved strokes exactly as the visible one did
    // (its constructor fills the canvas with the white background).
    const pad = new SignaturePad(canvas, padOptions);
    pad.off();
    pad.fromData(crop.strokes, { clear: false });
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }

  dispose(): void {
    this.detach();
    this.#strokes = [];
  }
}
