// Sizes of captured frames and of the on-screen guide.

/** Width over height of the rectangle through the four printed corner-marker centres. */
export const GUIDE_ASPECT = 547.2756 / 793.8898;
export const CAPTURE_LONG_SIDE_PX = 1500;
export const PHOTO_LONG_SIDE_PX = 2000;

export type CameraRotation = 0 | 90 | 270;

/** Frames shrink so the longer side is at most `bound`; they are never enlarged. */
export function boundedSize(width: number, height: number, bound: number): [number, number] {
  const scale = Math.min(1, bound / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** The capture image's size for a frame and the rotation applied to it. */
export function captureSize(
  frameWidth: number,
  frameHeight: number,
  rotation: CameraRotation,
): [number, number] {
  const [w, h] = boundedSize(frameWidth, frameHeight, CAPTURE_LONG_SIDE_PX);
  return rotation === 0 ? [w, h] : [h, w];
}

/** Guide size in whole pixels for a camera area of the given size. */
export function guideSize(areaWidth: number, areaHeight: number): [number, number] {
  const height = Math.min(0.88 * areaHeight, (0.91 * areaWidth) / GUIDE_ASPECT);
  return [Math.round(height * GUIDE_ASPECT), Math.round(height)];
}

/** The rotation steps 0 → 270 → 90 → 0. */
export function nextRotation(rotation: CameraRotation): CameraRotation {
  if (rotation === 0) return 270;
  if (rotation === 270) return 90;
  return 0;
}
