// From a decoded picture to the pixels the readers see: copied at the
// picture's own size, then reduced and turned by our own code. The page and
// the reading worker both take pictures through here, so that a photo or a
// camera frame gives the readers the same pixels wherever it was taken.
import { resizeRgba } from "../reading/resample";
import { type Orientation, rotatedCanvas } from "../reading/rotate";
import type { RgbaImage } from "../reading/types";

/** The kept buffers of one capture: the picture as copied, reduced, and turned. */
export type Slot = "raw" | "sized" | "turned";

/** A buffer of n bytes for `slot`, kept by the caller from one capture to the next. */
export type Buffers = (slot: Slot, n: number) => Uint8ClampedArray;

/** The picture drawn at width by height on a canvas, and its pixels read back. */
export type DrawPixels = (
  source: CanvasImageSource,
  width: number,
  height: number,
) => Uint8ClampedArray;

/**
 * The pixels of a picture (width by height, its own size) in the raw buffer:
 * through a video frame's own conversion where the platform has one, else
 * drawn on a canvas. A picture that already is a video frame is read as it is.
 */
export async function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  buffers: Buffers,
  draw: DrawPixels,
): Promise<RgbaImage> {
  if (typeof VideoFrame !== "undefined") {
    const given = source instanceof VideoFrame;
    let frame: VideoFrame | undefined;
    try {
      frame = given ? source : new VideoFrame(source, { timestamp: 0 });
      const rect = frame.visibleRect;
      if (rect && rect.width === width && rect.height === height) {
        const data = buffers("raw", width * height * 4);
        await frame.copyTo(data, {
          format: "RGBA",
          colorSpace: "srgb",
          layout: [{ offset: 0, stride: width * 4 }],
        });
        return { width, height, data };
      }
    } catch {
      // A platform without the conversion: drawn on a canvas below.
    } finally {
      if (!given) frame?.close();
    }
  }
  const data = buffers("raw", width * height * 4);
  data.set(draw(source, width, height));
  return { width, height, data };
}

/**
 * The raw pixels reduced to sw by sh by area averaging, then turned
 * clockwise by `turn`, with the slot whose buffer the result is in.
 */
export function shapedImage(
  image: RgbaImage,
  sw: number,
  sh: number,
  turn: Orientation,
  buffers: Buffers,
): { image: RgbaImage; slot: Slot } {
  let shaped = image;
  let slot: Slot = "raw";
  if (sw !== image.width || sh !== image.height) {
    shaped = resizeRgba(shaped, sw, sh, buffers("sized", sw * sh * 4));
    slot = "sized";
  }
  if (turn !== 0) {
    shaped = rotatedCanvas(shaped, turn, buffers("turned", sw * sh * 4));
    slot = "turned";
  }
  return { image: shaped, slot };
}
