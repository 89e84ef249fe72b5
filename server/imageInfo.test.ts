/*
 * Round-trips generated pictures through the project's own encoders and checks what imageInfo
 * reports. Truncated and foreign inputs must give null rather than an exception. A second group
 * checks tax codes built from names, birth data and a place code.
 */
import { describe, expect, it } from "vitest";
import { imageInfo } from "./imageInfo.ts";
import { encodeJpeg, encodePng, Raster } from "./seed/images.ts";
import { codiceFiscale } from "./seed/people.ts";

describe("image identification", () => {
  // Width and height differ, so a reader that swapped the two would fail.
  const raster = new Raster(37, 21, [10, 120, 200]);
  it.each([
    ["our JPEG", encodeJpeg(raster), { mimeType: "image/jpeg", width: 37, height: 21 }],
    ["our PNG", encodePng(raster), { mimeType: "image/png", width: 37, height: 21 }],
  ])("reads %s", (_case, bytes, expected) => {
    expect(imageInfo(bytes)).toMatchObject(expected);
  });

  it.each([
    ["text", Buffer.from("ciao mondo")],
    ["a GIF", Buffer.from("GIF89a\x10\x00\x10\x00")],
    ["a JPEG cut before its frame header", encodeJpeg(raster).subarray(0, 30)],
    ["a PNG without its IHDR", encodePng(raster).subarray(0, 12)],
    ["nothing", Buffer.alloc(0)],
  ])("refuses %s", (_case, bytes) => {
    expect(imageInfo(bytes)).toBeNull();
  });

  it("writes JPEGs whose entropy data never holds an unescaped marker", () => {
    const busy = new Raster(64, 64);
    // The products wrap at 256, for example x = 7 gives 259 % 256 = 3, so neighbouring pixels
    // differ sharply and the scan gets varied bytes.
    for (let y = 0; y < 64; y++)
      for (let x = 0; x < 64; x++) busy.set(x, y, [(x * 37) % 256, (y * 91) % 256, (x * y) % 256]);
    const bytes = encodeJpeg(busy, 95);
    // A start-of-scan segment for three components takes 14 bytes with its marker; the last two
    // bytes are the end marker, which is checked separately.
    const scan = bytes.subarray(bytes.indexOf(Buffer.from([0xff, 0xda])) + 14, bytes.length - 2);
    for (let i = 0; i < scan.length - 1; i++) if (scan[i] === 0xff) expect(scan[i + 1]).toBe(0);
    expect(bytes.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  });
});

// A woman's day of birth is written plus 40, so day 5 becomes 45.
describe("tax codes of the demo workers", () => {
  it.each([
    [["Mario", "Rossi", { year: 1985, month: 12, day: 10 }, false, "A562"], "RSSMRA85T10A562S"],
    [["Giulia", "Ferri", { year: 1990, month: 1, day: 5 }, true, "G224"], /^FRRGLI90A45G224[A-Z]$/],
  ] as const)("builds %j", (args, expected) => {
    const [nome, cognome, birth, female, place] = args;
    expect(codiceFiscale(nome, cognome, birth, female, place)).toMatch(expected);
  });
});
