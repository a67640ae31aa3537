// The capture image: one bitmap into which every camera frame and every
// opened photo is drawn, reduced and turned by our own code. Its buffers are
// kept from one capture to the next, so the camera loop allocates no
// full-size buffer per frame; anything that must outlive the next capture
// copies it first. The decision may lend the pixels to the reading worker,
// which hands them back with its reply.
import { resizeRgba } from "../reading/resample";
import { type Orientation, rotatedCanvas } from "../reading/rotate";
import type { RgbaImage } from "../reading/types";

type Slot = "raw" | "sized" | "turned";

const held: Partial<Record<Slot, Uint8ClampedArray>> = {};
/** The image last handed out, and the slot whose buffer it shows. */
let last: { image: RgbaImage; slot: Slot } | undefined;

/** A kept buffer of at least n bytes; the image last handed out gives its buffer back first. */
function buffer(slot: Slot, n: number): Uint8ClampedArray {
  if (last && last.image.data.byteLength > 0) {
    held[last.slot] = last.image.data as Uint8ClampedArray;
  }
  last = undefined;
  const have = held[slot];
  if (have && have.byteLength >= n) return have.subarray(0, n);
  const made = new Uint8ClampedArray(n);
  held[slot] = made;
  return made;
}

/** The pixels of a frame or bitmap at its own size, copied into the kept raw buffer. */
async function pixelsOf(
  source: HTMLVideoElement | ImageBitmap,
  width: number,
  height: number,
): Promise<RgbaImage> {
  if (typeof VideoFrame !== "undefined") {
    let frame: VideoFrame | undefined;
    try {
      frame = new VideoFrame(source, { timestamp: 0 });
      const rect = frame.visibleRect;
      if (rect && rect.width === width && rect.height === height) {
        const data = buffer("raw", width * height * 4);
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
      frame?.close();
    }
  }
  return canvasPixels(source, width, height);
}

let canvas: HTMLCanvasElement | null = null;

function canvasPixels(
  source: HTMLVideoElement | ImageBitmap,
  width: number,
  height: number,
): RgbaImage {
  canvas ??= document.createElement("canvas");
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("canvas unavailable");
  ctx.drawImage(source, 0, 0, width, height);
  const data = buffer("raw", width * height * 4);
  data.set(ctx.getImageData(0, 0, width, height).data);
  return { width, height, data };
}

/**
 * `source` (width by height) as the capture image: reduced to sw by sh by
 * area averaging, then turned clockwise by `turn`.
 */
export async function capture(
  source: HTMLVideoElement | ImageBitmap,
  width: number,
  height: number,
  sw: number,
  sh: number,
  turn: Orientation,
): Promise<RgbaImage> {
  let image = await pixelsOf(source, width, height);
  let slot: Slot = "raw";
  if (sw !== width || sh !== height) {
    image = resizeRgba(image, sw, sh, buffer("sized", sw * sh * 4));
    slot = "sized";
  }
  if (turn !== 0) {
    image = rotatedCanvas(image, turn, buffer("turned", sw * sh * 4));
    slot = "turned";
  }
  last = { image, slot };
  return image;
}
