/*
 * Measures how much a shadow edge or a fall-off darkens a photographed page. The page is rendered
 * once and photographed once in plain light; each case then photographs it again with one kind of
 * light added. Dividing the brightness of the two photos at the same page point cancels what is
 * printed there and leaves the factor that the light applied.
 */
import { describe, expect, it } from "vitest";
import type { Point, RgbaImage } from "../../../src/reading/types";
import { type Photo, type PhotoOptions, photograph } from "../../render/photo";
import { renderSheet } from "../../render/sheet";

const page = renderSheet({ template: "Tallyra_Phieu_3Phan_MaDe4", pxPerPt: 1 });
const [pw, ph] = [page.image.width, page.image.height];

// A square-on, sharp, noiseless photo, so that two photos of one seed differ
// only in the light that the test changes.
const still: PhotoOptions = {
  seed: 12,
  level: "normal",
  size: 800,
  tiltDeg: 0,
  perspective: 0,
  cornerJitter: 0,
  blur: 0,
  noise: 0,
  jpegQuality: null,
  shadow: 0,
  shadowEdge: 0,
  falloff: 1,
};
/**
 * Kept as a promise and awaited in lightAt, so all cases share a single reference photo.
 */
const plain = photograph(page, still);

/** Mean green over a small square of the photo around a point given as shares of the page. */
function meanAt(photo: Photo, [sx, sy]: Point): number {
  // The point must land at least 3 pixels inside the photo, because the 7 by 7 square below is
  // read without a bounds check.
  const [cx, cy] = photo.pageToPhoto(sx * pw, sy * ph).map(Math.round) as Point;
  const image: RgbaImage = photo.image;
  let sum = 0;
  let n = 0;
  for (let y = cy - 3; y <= cy + 3; y++) {
    for (let x = cx - 3; x <= cx + 3; x++) {
      sum += image.data[(y * image.width + x) * 4 + 1] as number;
      n++;
    }
  }
  return sum / n;
}

/** Light at a page point against the photo with no cast shadow and no fall-off. */
async function lightAt(options: Partial<PhotoOptions>, at: Point): Promise<number> {
  return meanAt(await photograph(page, { ...still, ...options }), at) / meanAt(await plain, at);
}

describe("light in photos", { timeout: 20_000 }, () => {
  it.each([
    { deg: 0, depth: 0.3, dark: [0.5, 0.8], lit: [0.5, 0.2], side: "below" },
    { deg: 180, depth: 0.3, dark: [0.5, 0.2], lit: [0.5, 0.8], side: "above" },
    { deg: 90, depth: 0.45, dark: [0.2, 0.5], lit: [0.8, 0.5], side: "left of" },
    { deg: 4, depth: 0.12, dark: [0.3, 0.7], lit: [0.7, 0.3], side: "below" },
  ] as { deg: number; depth: number; dark: Point; lit: Point; side: string }[])(
    "shades the page $side a shadow edge at $deg° by its depth $depth",
    async ({ deg, depth, dark, lit }) => {
      // The angle turns the dark side: below the edge at 0°, above it at 180°, left of it at 90°.
      // A depth of 0.3 must leave 0.7 of the light there and all of it on the other side.
      const edge = { shadowEdge: depth, shadowEdgeAt: 0.5, shadowEdgeDeg: deg, shadowEdgeSoft: 2 };
      expect(Math.abs((await lightAt(edge, dark)) - (1 - depth))).toBeLessThan(0.015);
      expect(Math.abs((await lightAt(edge, lit)) - 1)).toBeLessThan(0.01);
    },
  );

  it.each([
    { deg: 0, falloff: 0.55, near: [0.01, 0.5], far: [0.99, 0.5] },
    { deg: 90, falloff: 0.8, near: [0.5, 0.01], far: [0.5, 0.99] },
    { deg: 180, falloff: 0.7, near: [0.99, 0.3], far: [0.01, 0.7] },
  ] as { deg: number; falloff: number; near: Point; far: Point }[])(
    "leaves $falloff of the light on the far side of a fall-off towards $deg°",
    async ({ deg, falloff, near, far }) => {
      // At 0° the light fades towards the right edge and at 90° towards the bottom. The points for
      // 180° differ in height as well, which must not change the result.
      const fall = { falloff, falloffDeg: deg };
      expect(Math.abs((await lightAt(fall, far)) - falloff)).toBeLessThan(0.02);
      expect(Math.abs((await lightAt(fall, near)) - 1)).toBeLessThan(0.02);
    },
  );
});
