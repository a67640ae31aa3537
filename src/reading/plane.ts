// A grey buffer seen upright or turned by a quarter turn. Turning is a
// change of index arithmetic, not of pixels: the readers look at a turned
// sheet through the same buffer the markers were found on.
import type { Orientation } from "./rotate";

/**
 * w by h grey values, 0 black to 255 white: pixel (x, y) is
 * gray[base + x · stepX + y · stepY].
 */
export interface GreyPlane {
  gray: Uint8Array;
  w: number;
  h: number;
  base: number;
  stepX: number;
  stepY: number;
}

export function uprightPlane(gray: Uint8Array, w: number, h: number): GreyPlane {
  return { gray, w, h, base: 0, stepX: 1, stepY: w };
}

/** Width and height of a w by h picture turned clockwise by `deg`. */
export function turnedSize(w: number, h: number, deg: Orientation): [number, number] {
  return deg === 90 || deg === 270 ? [h, w] : [w, h];
}

/**
 * The upright w by h buffer as seen turned clockwise by `deg`: pixel (x, y)
 * of the view is the pixel that lands at (x, y) when the picture is turned.
 */
export function turnedPlane(gray: Uint8Array, w: number, h: number, deg: Orientation): GreyPlane {
  if (deg === 90) return { gray, w: h, h: w, base: (h - 1) * w, stepX: -w, stepY: 1 };
  if (deg === 180) return { gray, w, h, base: w * h - 1, stepX: -1, stepY: -w };
  if (deg === 270) return { gray, w: h, h: w, base: w - 1, stepX: w, stepY: -1 };
  return uprightPlane(gray, w, h);
}

/**
 * Where pixel (x, y) of an upright w by h picture lands when the picture is
 * turned clockwise by `deg`; exact for whole and half pixels alike.
 */
export function turnedPoint(x: number, y: number, w: number, h: number, deg: Orientation) {
  if (deg === 90) return [h - 1 - y, x] as [number, number];
  if (deg === 180) return [w - 1 - x, h - 1 - y] as [number, number];
  if (deg === 270) return [y, w - 1 - x] as [number, number];
  return [x, y] as [number, number];
}
