// The grey frame every reader diagnostic samples, and the plain measures on
// it. The frame is the template reader's own marker frame, so a diagnostic
// looks at exactly the pixels the reader looked at; points go between image
// and frame by the frame's real scale (its rounded size over the photo's),
// the same both ways, so a drawn ring lands where it was measured.
import { type GreyFrame, pixelFrame } from "../reading/grey-frame";
import { applyHomography, type Homography, solveHomography } from "../reading/linear-solve";
import type { GreyPlane } from "../reading/plane";
import { roundHalfUp } from "../reading/resample";
import type { Point, RgbaImage } from "../reading/types";

export { roundHalfUp };

/** A frame with the template projected onto it. */
export interface ProjectedFrame {
  frame: GreyFrame;
  /** Template points (PDF points) to frame pixels. */
  projection: Homography;
}

/** Rounds to `decimals` places, halves up, as every diagnostic figure is shown. */
export function roundTo(value: number, decimals: number): number {
  const unit = 10 ** decimals;
  return roundHalfUp(value * unit) / unit + 0;
}

export function imageToFrame(frame: GreyFrame, [x, y]: Point): Point {
  return [x / frame.sx, y / frame.sy];
}

export function frameToImage(frame: GreyFrame, [x, y]: Point): Point {
  return [x * frame.sx, y * frame.sy];
}

/**
 * The marker frame of `image` and the mapping from the template's markers to
 * `markers` (image pixels) taken into that frame; a singular system, or
 * anything but four markers on either side, fails with `message`.
 */
export function projectedFrame(
  image: RgbaImage,
  templateMarkers: readonly Point[],
  markers: readonly Point[],
  pivotLimit: number,
  message: string,
): ProjectedFrame {
  if (templateMarkers.length !== 4 || markers.length !== 4) throw new Error(message);
  const frame = pixelFrame(image);
  const to = markers.map((m) => imageToFrame(frame, m));
  return { frame, projection: solveHomography(templateMarkers, to, pivotLimit, message) };
}

export function project(projection: Homography, [x, y]: Point): Point {
  return applyHomography(projection, x, y);
}

/** Grey at a whole pixel known to lie inside the plane. */
export function greyAt(plane: GreyPlane, x: number, y: number): number {
  return plane.gray[plane.base + x * plane.stepX + y * plane.stepY] as number;
}

/**
 * Sums of the 3 by 3 pixels around every pixel not on the outermost rows and
 * columns, made once per plane: the searches of the sub-grid fit sample the
 * same spots thousands of times.
 */
const spotSums = new WeakMap<GreyPlane, Uint16Array>();

function spotSumsOf(plane: GreyPlane): Uint16Array {
  const known = spotSums.get(plane);
  if (known) return known;
  const { w, h, gray, base, stepX, stepY } = plane;
  const sums = new Uint16Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      let at = base + (x - 1) * stepX + (y - 1) * stepY;
      let sum = 0;
      for (let j = 0; j < 3; j++, at += stepY) {
        sum +=
          (gray[at] as number) + (gray[at + stepX] as number) + (gray[at + 2 * stepX] as number);
      }
      sums[y * w + x] = sum;
    }
  }
  spotSums.set(plane, sums);
  return sums;
}

/**
 * Mean grey of the 3 by 3 pixels around the rounded point; paper white (255)
 * when that pixel lies within `edge` pixels of a border, where the square
 * would leave the frame or touch its outermost, resampled row.
 */
export function spotGrey(plane: GreyPlane, x: number, y: number, edge: 1 | 2): number {
  const px = roundHalfUp(x);
  const py = roundHalfUp(y);
  if (px < edge || py < edge || px >= plane.w - edge || py >= plane.h - edge) return 255;
  return (spotSumsOf(plane)[py * plane.w + px] as number) / 9;
}

/** The element at `position` of the values sorted ascending. */
export function ascendingAt(values: number[], position: number): number {
  return values.sort((a, b) => a - b)[position] as number;
}

/** Indices of `values`, highest first; equal values keep their order. */
export function rankedHighFirst(values: readonly number[]): number[] {
  return values.map((_, i) => i).sort((a, b) => (values[b] as number) - (values[a] as number));
}
