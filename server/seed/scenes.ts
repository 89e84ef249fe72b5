/*
 * Draws the demo data's pictures pixel by pixel: a site photo, a signature and a floor plan. Each
 * function builds its own Random from the seed, paints shapes on a Raster and returns the encoded
 * image as a Buffer. No state is shared between calls, so one picture never affects another.
 * Within a picture the order of the random draws matters, because a new draw shifts every later
 * position and colour.
 */
import { encodeJpeg, encodePng, Raster, type Rgb } from "./images.ts";
import { Random } from "./people.ts";

const WALLS: Rgb[] = [
  [214, 208, 196],
  [188, 196, 204],
  [222, 214, 186],
  [176, 184, 170],
];
const FLOORS: Rgb[] = [
  [120, 120, 116],
  [96, 104, 112],
  [140, 128, 110],
];
const MACHINES: Rgb[] = [
  [52, 92, 150],
  [70, 120, 80],
  [190, 120, 40],
  [90, 90, 96],
];

/** A made-up site photo (workshop, shelving, machinery, extinguisher), JPEG. */
export function sitePhoto(seed: number, width = 480, height = 360): Buffer {
  const random = new Random(seed);
  const raster = new Raster(width, height);
  // Wall and floor meet between 55% and 70% of the height, so between rows 198 and 252 at the
  // default 360. Everything below is placed relative to this row.
  const horizon = Math.round(height * (0.55 + random.next() * 0.15));
  raster.verticalGradient(0, horizon, random.pick(WALLS), [160, 160, 156]);
  raster.verticalGradient(horizon, height - horizon, random.pick(FLOORS), [60, 60, 60]);
  // Ceiling lights.
  for (let x = 40; x < width; x += 120)
    raster.rect(x + random.int(-10, 10), 10, 70, 8, [250, 250, 235]);
  // Machines and shelving.
  for (let i = 0; i < random.int(2, 4); i++) {
    const w = random.int(60, 140);
    const h = random.int(70, 160);
    // Keeps the whole machine inside the picture; this needs a width of at least 140, the widest
    // machine.
    const x = random.int(0, width - w);
    const color = random.pick(MACHINES);
    // The base ends 20 rows below the horizon, so the machine stands on the floor: with horizon
    // 200 and h 100 it covers rows 120 to 220.
    raster.rect(x, horizon - h + 20, w, h, color);
    raster.rect(x + 8, horizon - h + 30, w - 16, 12, [230, 230, 230]);
    if (random.chance(0.5)) {
      for (let y = horizon - h + 50; y < horizon + 10; y += 28)
        raster.rect(x, y, w, 4, [40, 40, 44]);
    }
  }
  // Hazard band on the floor.
  raster.stripes(0, horizon + 30, width, 16, [240, 196, 20], [30, 30, 30], 12);
  // Fire extinguisher with its sign.
  const ex = random.int(20, width - 60);
  // The sign is 40 wide and ex is at most width - 60, which leaves 20 pixels free on the right.
  // The cylinder starts 16 rows below the sign and reaches onto the floor.
  raster.rect(ex, horizon - 90, 40, 34, [200, 30, 30]);
  raster.rect(ex + 12, horizon - 40, 18, 56, [210, 24, 24]);
  raster.disc(ex + 21, horizon - 44, 9, [210, 24, 24]);
  raster.rect(ex + 17, horizon - 56, 8, 8, [30, 30, 30]);
  return encodeJpeg(raster, 82);
}

/** A handwritten-looking signature in blue ink on white, PNG. */
export function signaturePng(seed: number): Buffer {
  const random = new Random(seed);
  const raster = new Raster(360, 120);
  const ink: Rgb = [24, 40, 110];
  // a and b set how many half waves the pen makes, so each seed gives another shape.
  const a = 2 + random.next() * 3;
  const b = 5 + random.next() * 4;
  let previous: [number, number] | null = null;
  for (let step = 0; step <= 400; step++) {
    const t = step / 400;
    // x stays within 8 to 332 and y within 26 to 102 whatever the seed, so the stroke never leaves
    // the 360 by 120 sheet.
    const x = 20 + t * 300 + 12 * Math.sin(t * Math.PI * b);
    const y =
      64 -
      28 * Math.sin(t * Math.PI * a) * Math.cos(t * Math.PI * 1.5) -
      10 * Math.cos(t * Math.PI * b);
    // The first step has no earlier point and only stores one; the 401 points give 400 joined
    // segments.
    if (previous) raster.line(previous[0], previous[1], x, y, 3, ink);
    previous = [x, y];
  }
  raster.line(40, 98, 300, 92, 2, ink);
  return encodePng(raster);
}

/** A simple floor plan with escape routes, PNG (for plan-type documents). */
export function floorPlanPng(seed: number): Buffer {
  const random = new Random(seed);
  const raster = new Raster(640, 420, [250, 250, 246]);
  const wall: Rgb = [40, 40, 40];
  raster.rect(20, 20, 600, 6, wall);
  raster.rect(20, 394, 600, 6, wall);
  raster.rect(20, 20, 6, 380, wall);
  raster.rect(614, 20, 6, 380, wall);
  for (let i = 0; i < 4; i++) {
    // These four walls are all the seed changes. Each shifts by up to 20 pixels around its
    // 120-pixel step, so neighbours start at least 80 apart.
    const x = 120 + i * 120 + random.int(-20, 20);
    raster.rect(x, 20, 4, 200 + random.int(0, 80), wall);
  }
  raster.rect(20, 260, 420, 4, wall);
  // Escape route arrows towards the exits.
  const green: Rgb = [22, 140, 60];
  raster.line(80, 330, 560, 330, 6, green);
  raster.line(560, 330, 540, 315, 6, green);
  raster.line(560, 330, 540, 345, 6, green);
  // The two exits lie against the right and bottom outer walls and are drawn after them.
  raster.rect(600, 300, 20, 60, green);
  raster.rect(290, 394, 60, 6, green);
  return encodePng(raster);
}
