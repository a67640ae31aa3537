// The archive's copy of a sheet photo made ready for storing: turned upright
// and scaled to the archive's size with our own filter, then compressed.
// Plain code on plain pixels, so that it runs alike in the archive worker
// and, where there is no worker, on the page in idle time.
import { resizeRgba, roundHalfUp } from "../reading/resample";
import { type Orientation, rotatedCanvas } from "../reading/rotate";
import type { RgbaImage } from "../reading/types";

/** The longer side of an archived photo, in pixels. */
export const MAX_PHOTO_SIDE_PX = 1400;

/** The stored sides of an image: longer side at most 1400 px, never enlarged. */
export function archivedSize(
  width: number,
  height: number,
): { size: [number, number]; scale: number } {
  const scale = Math.min(1, MAX_PHOTO_SIDE_PX / Math.max(width, height));
  if (scale === 1) return { size: [width, height], scale };
  return {
    size: [Math.max(1, roundHalfUp(width * scale)), Math.max(1, roundHalfUp(height * scale))],
    scale,
  };
}

/**
 * The archive's own copy, longer side at most 1400 px, and the factor applied.
 * Never the caller's buffer: the camera overwrites it with the next frame.
 */
export function scaledSnapshot(image: RgbaImage): { snapshot: RgbaImage; scale: number } {
  const { width, height } = image;
  const { size, scale } = archivedSize(width, height);
  if (scale === 1) {
    const n = width * height * 4;
    const data = new Uint8ClampedArray(n);
    data.set(image.data.subarray(0, n));
    return { snapshot: { width, height, data }, scale };
  }
  // The longer side shrinks, so the reduction always writes a new buffer.
  return { snapshot: resizeRgba(image, size[0], size[1]), scale };
}

/** The photo turned upright and at the archive's size. */
export function uprightSnapshot(pixels: RgbaImage, turn: Orientation): RgbaImage {
  return scaledSnapshot(rotatedCanvas(pixels, turn)).snapshot;
}
