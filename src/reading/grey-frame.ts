// The small grey frame on which the corner markers are searched and the
// template bubbles are measured.
import { grayResample, roundHalfUp } from "./resample";
import type { RgbaImage } from "./types";

/** Large photos are reduced to this long side; small ones are never enlarged. */
export const FRAME_LONG_SIDE_PX = 900;

export interface GreyFrame {
  /** w by h grey values, row-major, 0 black to 255 white. */
  gray: Uint8Array;
  w: number;
  h: number;
  /** Image pixels per frame pixel, horizontally and vertically. */
  sx: number;
  sy: number;
}

export function pixelFrame(image: RgbaImage): GreyFrame {
  const { width, height } = image;
  const r = Math.min(1, FRAME_LONG_SIDE_PX / Math.max(width, height));
  const w = Math.max(1, roundHalfUp(width * r));
  const h = Math.max(1, roundHalfUp(height * r));
  return { gray: grayResample(image, w, h), w, h, sx: width / w, sy: height / h };
}
