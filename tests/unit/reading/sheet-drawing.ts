// Minimal synthetic sheets for the calibrated readers: drawn in the 1024 by
// 1536 reference frame (paper, corner squares, thin bubble outlines, filled
// discs for marks) and warped into a photo by a homography.
import {
  applyHomography,
  type Homography,
  solveHomography,
} from "../../../src/reading/linear-solve";
import type { Point, RgbaImage } from "../../../src/reading/types";

export const REF_W = 1024;
export const REF_H = 1536;
export const PAPER = 230;
const OUTLINE = 80;
const MARKER = 20;
const TABLE = 120;
const MARKER_SIDE_PX = 28;
const OUTLINE_HALF_WIDTH_PX = 0.75;

export interface Ring {
  at: Point;
  r: number;
}

export interface Mark {
  at: Point;
  r: number;
  /** Grey of the filled disc; 40 unless a test needs a lighter pencil. */
  grey?: number;
}

export interface SheetDrawing {
  markers: readonly Point[];
  rings: readonly Ring[];
  marks: readonly Mark[];
  /** Grey levels taken off every pixel at reference point (x, y). */
  shade?: (x: number, y: number) => number;
}

function disc(ref: Uint8Array, at: Point, inner: number, outer: number, grey: number): void {
  const [cx, cy] = at;
  const x0 = Math.max(0, Math.floor(cx - outer - 1));
  const x1 = Math.min(REF_W - 1, Math.ceil(cx + outer + 1));
  const y0 = Math.max(0, Math.floor(cy - outer - 1));
  const y1 = Math.min(REF_H - 1, Math.ceil(cy + outer + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d >= inner && d <= outer) ref[y * REF_W + x] = grey;
    }
  }
}

/** The sheet as one grey byte per reference pixel. */
export function drawReference(sheet: SheetDrawing): Uint8Array {
  const ref = new Uint8Array(REF_W * REF_H).fill(PAPER);
  const half = MARKER_SIDE_PX / 2;
  for (const [mx, my] of sheet.markers) {
    for (let y = Math.round(my - half); y < Math.round(my + half); y++) {
      for (let x = Math.round(mx - half); x < Math.round(mx + half); x++)
        ref[y * REF_W + x] = MARKER;
    }
  }
  for (const { at, r } of sheet.rings) {
    disc(ref, at, r - OUTLINE_HALF_WIDTH_PX, r + OUTLINE_HALF_WIDTH_PX, OUTLINE);
  }
  for (const { at, r, grey } of sheet.marks) disc(ref, at, 0, r, grey ?? 40);
  if (sheet.shade) {
    for (let y = 0; y < REF_H; y++) {
      for (let x = 0; x < REF_W; x++) {
        const i = y * REF_W + x;
        ref[i] = Math.max(0, Math.min(255, Math.round((ref[i] as number) - sheet.shade(x, y))));
      }
    }
  }
  return ref;
}

const REF_CORNERS: Point[] = [
  [0, 0],
  [REF_W, 0],
  [REF_W, REF_H],
  [0, REF_H],
];

/** How the reference frame lands in a photo of the given size. */
export interface Warp {
  toPhoto: Homography;
  width: number;
  height: number;
}

/** A slightly tilted, slightly perspective view, `scale` photo pixels per reference pixel. */
export function mildWarp(scale = 1): Warp {
  const corners: Point[] = [
    [40, 30],
    [1080, 52],
    [1102, 1590],
    [22, 1562],
  ];
  const scaled = corners.map(([x, y]): Point => [x * scale, y * scale]);
  return {
    toPhoto: solveHomography(REF_CORNERS, scaled, 1e-12, "warp"),
    width: Math.round(1130 * scale),
    height: Math.round(1620 * scale),
  };
}

/** Where reference points land in the photo. */
export function photoPoints(warp: Warp, points: readonly Point[]): Point[] {
  return points.map(([x, y]) => applyHomography(warp.toPhoto, x, y));
}

/** Bilinear resampling of the reference drawing into the photo; outside the sheet is table. */
export function warpToPhoto(ref: Uint8Array, warp: Warp): RgbaImage {
  const { width, height } = warp;
  const corners = REF_CORNERS.map(([x, y]) => applyHomography(warp.toPhoto, x, y));
  const toRef = solveHomography(corners, REF_CORNERS, 1e-12, "warp");
  const data = new Uint8ClampedArray(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const [u, v] = applyHomography(toRef, px, py);
      let grey = TABLE;
      if (u >= 0 && v >= 0 && u <= REF_W - 1 && v <= REF_H - 1) {
        const x0 = Math.floor(u);
        const y0 = Math.floor(v);
        const x1 = Math.min(REF_W - 1, x0 + 1);
        const y1 = Math.min(REF_H - 1, y0 + 1);
        const fx = u - x0;
        const fy = v - y0;
        const top =
          (ref[y0 * REF_W + x0] as number) * (1 - fx) + (ref[y0 * REF_W + x1] as number) * fx;
        const bottom =
          (ref[y1 * REF_W + x0] as number) * (1 - fx) + (ref[y1 * REF_W + x1] as number) * fx;
        grey = top * (1 - fy) + bottom * fy;
      }
      const p = (py * width + px) * 4;
      data[p] = grey;
      data[p + 1] = grey;
      data[p + 2] = grey;
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}
