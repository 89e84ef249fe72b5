/*
 * Draws small RGB pictures in memory and serialises them as PNG or JPEG, with zlib as the only
 * helper. The drawing methods all end in one clipped pixel write, so shapes may hang over the
 * edges. The PNG path puts a filter byte before each row, compresses the rows and wraps them in
 * chunks. The JPEG path cuts the picture into 8×8 blocks, then transforms, quantises and
 * Huffman-codes three colour components per block into one bit stream, carrying each component's
 * previous DC value forward.
 */
import { crc32, deflateSync } from "node:zlib";

export type Rgb = readonly [number, number, number];

/** A tiny RGB raster for the demo pictures (site photos, signatures, plans). */
export class Raster {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;

  constructor(width: number, height: number, background: Rgb = [255, 255, 255]) {
    this.width = width;
    this.height = height;
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  set(x: number, y: number, color: Rgb): void {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= this.width || yi >= this.height) return;
    const i = (yi * this.width + xi) * 3;
    this.pixels[i] = color[0];
    this.pixels[i + 1] = color[1];
    this.pixels[i + 2] = color[2];
  }

  /**
   * Unlike set, this neither rounds nor checks bounds, so callers must pass whole coordinates
   * inside the picture, as encodeJpeg does by clamping first.
   */
  get(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 3;
    return [this.pixels[i], this.pixels[i + 1], this.pixels[i + 2]];
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) this.set(xx, yy, color);
  }

  verticalGradient(y: number, h: number, top: Rgb, bottom: Rgb): void {
    for (let yy = 0; yy < h; yy++) {
      // Dividing by h - 1 makes the last row exactly the bottom colour; a single row would divide
      // by zero, so it takes the top colour.
      const t = h <= 1 ? 0 : yy / (h - 1);
      const c: Rgb = [0, 1, 2].map((k) =>
        Math.round(top[k] + (bottom[k] - top[k]) * t),
      ) as unknown as Rgb;
      this.rect(0, y + yy, this.width, 1, c);
    }
  }

  disc(cx: number, cy: number, r: number, color: Rgb): void {
    for (let yy = Math.floor(cy - r); yy <= Math.ceil(cy + r); yy++) {
      for (let xx = Math.floor(cx - r); xx <= Math.ceil(cx + r); xx++) {
        if ((xx - cx) ** 2 + (yy - cy) ** 2 <= r * r) this.set(xx, yy, color);
      }
    }
  }

  line(x0: number, y0: number, x1: number, y1: number, thickness: number, color: Rgb): void {
    // Stamps are at most one pixel apart: (0, 0) to (3, 4) is 5 long and gets 6 discs. The minimum
    // of 1 keeps a zero-length line from dividing by zero.
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      this.disc(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, thickness / 2, color);
    }
  }

  /** Diagonal hazard stripes inside a rectangle. */
  stripes(x: number, y: number, w: number, h: number, a: Rgb, b: Rgb, period: number): void {
    for (let yy = Math.floor(y); yy < y + h; yy++) {
      for (let xx = Math.floor(x); xx < x + w; xx++) {
        // x + y is constant along a diagonal, so with period 4 the sums 0–3 take a, 4–7 take b and
        // 8 starts a again.
        this.set(xx, yy, Math.floor((xx + yy) / period) % 2 === 0 ? a : b);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------
// PNG: 8-bit RGB, no interlace, filter 0 on every row.

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(raster: Raster): Buffer {
  const { width, height, pixels } = raster;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row gains one byte for its filter type: a 2×2 raster needs 14 bytes, with row 1 starting
  // at 7 and its pixels at 8.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 3 + 1)] = 0;
    Buffer.from(pixels.buffer, pixels.byteOffset + y * width * 3, width * 3).copy(
      rows,
      y * (width * 3 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------------------------------
// JPEG: baseline sequential, YCbCr 4:4:4. The Huffman tables are flat (every DC category a
// 4-bit code, every AC symbol an 8-bit code): valid for any decoder and small enough for demo
// pictures, at the price of a few percent in size.

const ZIGZAG: number[] = (() => {
  // Maps scan position to row-major index by walking the diagonals x + y = s and reversing the
  // even ones: 0, 1, 8, 16, 9, 2 and so on.
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    if (s % 2 === 0) cells.reverse();
    order.push(...cells);
  }
  return order;
})();

const LUMA_BASE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_BASE = Array.from({ length: 64 }, (_, i) => {
  const x = i % 8;
  const y = Math.floor(i / 8);
  const top = [17, 18, 24, 47, 18, 21, 26, 66, 24, 26, 56, 0, 47, 66, 0, 0];
  return x < 4 && y < 4 && top[y * 4 + x] !== 0 ? top[y * 4 + x] : 99;
});

/**
 * Quality 50 keeps the base table; at 80 the scale is 40, so 16 becomes 6. The lower limit of 1
 * keeps encodeBlock from dividing by zero at quality 100.
 */
function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
/**
 * The high four bits count the zeros skipped, the low four give the bit size of the next value;
 * 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_SYMBOLS = [0x00, 0xf0];
for (let run = 0; run < 16; run++)
  for (let size = 1; size <= 10; size++) AC_SYMBOLS.push((run << 4) | size);
const DC_LENGTH = 4;
const AC_LENGTH = 8;
/**
 * Since all codes in a table have one length, a symbol's code is simply its index; encodeJpeg must
 * write the same lists in the same order for decoders to rebuild them.
 */
const DC_CODE = new Map(DC_SYMBOLS.map((s, i) => [s, i]));
const AC_CODE = new Map(AC_SYMBOLS.map((s, i) => [s, i]));

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count++;
      if (this.count === 8) this.flushByte();
    }
  }

  finish(): void {
    while (this.count !== 0) this.write(1, 1);
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // Inside JPEG scan data 0xff announces a marker, so a literal one is followed by a zero byte
    // that decoders drop.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.count = 0;
  }
}

const COS = Array.from({ length: 64 }, (_, i) =>
  Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16),
);

/**
 * Bit length of the magnitude: 0 gives 0, 5 and -5 give 3, 8 gives 4.
 */
function category(value: number): number {
  let v = Math.abs(value);
  let n = 0;
  while (v > 0) {
    n++;
    v >>= 1;
  }
  return n;
}

function writeValue(bits: BitWriter, value: number, size: number): void {
  // Negatives are shifted so that they start with a 0 bit: -5 at size 3 becomes 2, written 010,
  // while 5 is 101.
  if (size > 0) bits.write(value > 0 ? value : value + (1 << size) - 1, size);
}

function encodeBlock(
  block: Float64Array,
  quant: number[],
  previousDc: number,
  bits: BitWriter,
): number {
  // Separable 2-D DCT: rows first, then columns.
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[u * 8 + x];
      rows[y * 8 + u] = sum;
    }
  }
  const coefficients = new Array<number>(64);
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += rows[y * 8 + u] * COS[v * 8 + y];
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      coefficients[v * 8 + u] = Math.round((0.25 * cu * cv * sum) / quant[v * 8 + u]);
    }
  }
  const dc = coefficients[0];
  // Only the change from the same component's previous block is coded, which is why the caller
  // must feed the returned dc back in.
  const diff = dc - previousDc;
  const dcSize = category(diff);
  bits.write(DC_CODE.get(dcSize)!, DC_LENGTH);
  writeValue(bits, diff, dcSize);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const c = coefficients[ZIGZAG[k]];
    if (c === 0) {
      run++;
      continue;
    }
    // One symbol holds at most 15 zeros: a run of 18 before the value 3 gives 0xf0, then 0x22.
    while (run > 15) {
      bits.write(AC_CODE.get(0xf0)!, AC_LENGTH);
      run -= 16;
    }
    const size = category(c);
    bits.write(AC_CODE.get((run << 4) | size)!, AC_LENGTH);
    writeValue(bits, c, size);
    run = 0;
  }
  // The remaining zeros collapse into one end-of-block code; when the last coefficient is
  // non-zero, run is 0 and none is written.
  if (run > 0) bits.write(AC_CODE.get(0x00)!, AC_LENGTH);
  return dc;
}

function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function huffmanTable(tableClass: number, id: number, length: number, symbols: number[]): number[] {
  const counts = new Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;
  return [(tableClass << 4) | id, ...counts, ...symbols];
}

export function encodeJpeg(raster: Raster, quality = 80): Buffer {
  const { width, height } = raster;
  const luma = scaledTable(LUMA_BASE, quality);
  const chroma = scaledTable(CHROMA_BASE, quality);
  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  out.push(
    ...segment(0xdb, [0x00, ...ZIGZAG.map((i) => luma[i]), 0x01, ...ZIGZAG.map((i) => chroma[i])]),
  );
  out.push(
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
  );
  out.push(
    ...segment(0xc4, [
      ...huffmanTable(0, 0, DC_LENGTH, DC_SYMBOLS),
      ...huffmanTable(1, 0, AC_LENGTH, AC_SYMBOLS),
    ]),
  );
  out.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));

  const bits = new BitWriter();
  const previous = [0, 0, 0];
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Blocks past the right or bottom edge repeat the last pixel: at width 10, columns 10–15
          // copy column 9.
          const [r, g, b] = raster.get(Math.min(width - 1, bx + x), Math.min(height - 1, by + y));
          const i = y * 8 + x;
          blocks[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      previous[0] = encodeBlock(blocks[0], luma, previous[0], bits);
      previous[1] = encodeBlock(blocks[1], chroma, previous[1], bits);
      previous[2] = encodeBlock(blocks[2], chroma, previous[2], bits);
    }
  }
  // Pads the last byte with ones and must run before bytes is read, or the trailing bits would be
  // lost.
  bits.finish();
  out.push(...bits.bytes, 0xff, 0xd9);
  return Buffer.from(out);
}
