// Camera frames and photos become plain RGBA images, reduced and turned by
// our own code.

import { resizeRgba } from "../reading/resample";
import { rotatedCanvas } from "../reading/rotate";
import type { RgbaImage } from "../reading/types";

/** Reduces to sw by sh, then turns clockwise by `degrees`. */
export function turnImage(
  image: RgbaImage,
  sw: number,
  sh: number,
  degrees: 0 | 90 | 180 | 270,
): RgbaImage {
  return rotatedCanvas(resizeRgba(image, sw, sh), degrees);
}
