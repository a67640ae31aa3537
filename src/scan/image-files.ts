// Photo files in, RGBA images out, and RGBA images back to JPEG for display.
import type { RgbaImage } from "../reading/types";
import { boundedSize, PHOTO_LONG_SIDE_PX } from "./camera-geometry";
import { type CaptureTimes, capture } from "./capture-image";
import { refuseHugePhoto } from "./image-header";

/**
 * Decodes a photo file upright (by its EXIF orientation, as the browser
 * shows it) into the capture image, reduced to at most 2000 pixels on the
 * longer side.
 */
export async function imageCanvas(file: Blob, times?: CaptureTimes): Promise<RgbaImage> {
  const started = performance.now();
  await refuseHugePhoto(file);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new Error("Không mở được ảnh");
  }
  try {
    if (times) times.take += performance.now() - started;
    const [w, h] = boundedSize(bitmap.width, bitmap.height, PHOTO_LONG_SIDE_PX);
    return await capture(bitmap, bitmap.width, bitmap.height, w, h, 0, times);
  } catch {
    throw new Error("Không mở được ảnh");
  } finally {
    bitmap.close();
  }
}

export function imageToJpegDataUrl(image: RgbaImage, quality: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("canvas unavailable");
  const pixels = ctx.createImageData(image.width, image.height);
  pixels.data.set(image.data);
  ctx.putImageData(pixels, 0, 0);
  return canvas.toDataURL("image/jpeg", quality);
}
