// The browser's JPEG encoder for the photo archive. The pixels are put on a
// canvas unchanged (the archive has already scaled them with our own filter),
// so the platform only compresses.
import type { RgbaImage } from "../reading/types";

export const JPEG_TYPE = "image/jpeg";
export const ENCODED_NOTHING = "Không mã hóa được ảnh";
export const NO_IMAGE_ENCODER = "Trình duyệt không hỗ trợ lưu ảnh";

type PixelArray = Uint8ClampedArray<ArrayBuffer>;

/** The pixels as ImageData takes them: exactly w × h × 4 clamped bytes on a plain buffer. */
function imageDataPixels(image: RgbaImage): PixelArray {
  const n = image.width * image.height * 4;
  const { data } = image;
  if (
    data instanceof Uint8ClampedArray &&
    data.length === n &&
    data.buffer instanceof ArrayBuffer
  ) {
    return data as PixelArray;
  }
  const copy = new Uint8ClampedArray(n);
  copy.set(data.subarray(0, n));
  return copy;
}

function encoded(blob: Blob | null | undefined): Blob {
  if (!blob || blob.size === 0) throw new Error(ENCODED_NOTHING);
  return blob;
}

async function viaOffscreenCanvas(pixels: ImageData, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== "function") return null;
  const canvas = new OffscreenCanvas(pixels.width, pixels.height);
  const context = canvas.getContext("2d");
  if (!context) return null;
  try {
    context.putImageData(pixels, 0, 0);
    return encoded(await canvas.convertToBlob({ type: JPEG_TYPE, quality }));
  } finally {
    // Gives the bitmap back now rather than whenever the canvas is collected.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The page canvas as far as it is used here; spelt out, since a worker knows no document. */
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): { putImageData(data: ImageData, x: number, y: number): void } | null;
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number): void;
}

async function viaDocumentCanvas(pixels: ImageData, quality: number): Promise<Blob | null> {
  const doc = (globalThis as { document?: { createElement?: (tag: "canvas") => PageCanvas } })
    .document;
  if (typeof doc?.createElement !== "function") return null;
  const canvas = doc.createElement("canvas") as PageCanvas;
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  try {
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, JPEG_TYPE, quality),
    );
    return encoded(blob);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** Compresses an RGBA image to JPEG: an OffscreenCanvas where there is one, else a page canvas. */
export async function encodeJpeg(image: RgbaImage, quality: number): Promise<Blob> {
  if (typeof ImageData !== "function") throw new Error(NO_IMAGE_ENCODER);
  const pixels = new ImageData(imageDataPixels(image), image.width, image.height);
  const blob =
    (await viaOffscreenCanvas(pixels, quality)) ?? (await viaDocumentCanvas(pixels, quality));
  if (!blob) throw new Error(NO_IMAGE_ENCODER);
  return blob;
}
