import { deflateSync } from "node:zlib";

// Soak photos carry their own identity in the picture: a grid of black and white blocks
// in the upper part of the image (the watermark sits bottom right) that survives the
// app's resizing and JPEG compression. Decoding reads the same grid back, in the page.

export const gridColumns = 5;
export const gridRows = 4;
/** 16 bits of id and 4 of check (the XOR of its four nibbles). */
export const idBits = 16;
/** The grid covers the top 60 % of the height. */
export const gridHeightShare = 0.6;

function nibbleCheck(id: number): number {
  return ((id >> 12) ^ (id >> 8) ^ (id >> 4) ^ id) & 15;
}

function bitsOf(id: number): number[] {
  const bits: number[] = [];
  for (let i = idBits - 1; i >= 0; i--) bits.push((id >> i) & 1);
  const check = nibbleCheck(id);
  for (let i = 3; i >= 0; i--) bits.push((check >> i) & 1);
  return bits;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const body = Buffer.concat([head.subarray(4), Buffer.from(data)]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, tail]);
}

/**
 * A PNG of `width` × `height` whose grid encodes `id` (0..65535). `tint` gives camera and
 * gallery fixtures a different look below the grid.
 */
export function photoFixture(
  id: number,
  tint: [number, number, number],
  width = 800,
  height = 600,
): Buffer {
  if (!Number.isInteger(id) || id < 0 || id >= 1 << idBits) throw new RangeError(`photo id ${id}`);
  const bits = bitsOf(id);
  const gridHeight = Math.floor(height * gridHeightShare);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      let rgb: [number, number, number];
      if (y < gridHeight) {
        const col = Math.min(gridColumns - 1, Math.floor((x * gridColumns) / width));
        const r = Math.min(gridRows - 1, Math.floor((y * gridRows) / gridHeight));
        const v = bits[r * gridColumns + col] ? 20 : 235;
        rgb = [v, v, v];
      } else {
        rgb = [(tint[0] + ((x >> 4) & 15)) & 255, (tint[1] + ((y >> 4) & 15)) & 255, tint[2]];
      }
      raw[row + 1 + x * 3] = rgb[0];
      raw[row + 2 + x * 3] = rgb[1];
      raw[row + 3 + x * 3] = rgb[2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array()),
  ]);
}

/**
 * The page-side decoder, as a function body to evaluate in the browser: takes an
 * ImageBitmap-compatible source and its size, answers the id or null when the grid's
 * check does not hold (not a soak photo, or damaged).
 */
export const decodeInPage = `(source, width, height) => {
  const columns = ${gridColumns}, rows = ${gridRows}, share = ${gridHeightShare};
  const canvas = document.createElement("canvas");
  canvas.width = width; canvas.height = height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  ctx.drawImage(source, 0, 0, width, height);
  const gridHeight = Math.floor(height * share);
  const bits = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const x0 = Math.floor(((c + 1 / 3) * width) / columns);
      const y0 = Math.floor(((r + 1 / 3) * gridHeight) / rows);
      const w = Math.max(1, Math.floor(width / columns / 3));
      const h = Math.max(1, Math.floor(gridHeight / rows / 3));
      const data = ctx.getImageData(x0, y0, w, h).data;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
      bits.push(sum / (data.length / 4) < 128 ? 1 : 0);
    }
  }
  let id = 0;
  for (let i = 0; i < ${idBits}; i++) id = id * 2 + bits[i];
  let check = 0;
  for (let i = ${idBits}; i < ${idBits} + 4; i++) check = check * 2 + bits[i];
  return check === (((id >> 12) ^ (id >> 8) ^ (id >> 4) ^ id) & 15) ? id : null;
}`;
