// Encoding and decoding of test images through sharp (Node only).
import { writeFile } from "node:fs/promises";
import sharp from "sharp";
import type { RgbaImage } from "../../src/reading/types";

function raw(image: RgbaImage): ReturnType<typeof sharp> {
  const buf = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return sharp(buf, { raw: { width: image.width, height: image.height, channels: 4 } });
}

export async function toJpegBuffer(image: RgbaImage, quality = 85): Promise<Buffer> {
  return raw(image).jpeg({ quality }).toBuffer();
}

export async function toPngBuffer(image: RgbaImage): Promise<Buffer> {
  return raw(image).png({ compressionLevel: 3 }).toBuffer();
}

export async function toJpegFile(image: RgbaImage, path: string, quality = 85): Promise<void> {
  await writeFile(path, await toJpegBuffer(image, quality));
}

export async function toPngFile(image: RgbaImage, path: string): Promise<void> {
  await writeFile(path, await toPngBuffer(image));
}

/** Decodes an encoded picture to RGBA, upright by its EXIF orientation. */
export async function decodeImage(encoded: Buffer): Promise<RgbaImage> {
  const { data, info } = await sharp(encoded)
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
  };
}

/** The losses of a JPEG file: encode at `quality` and decode again. */
export async function jpegRoundTrip(image: RgbaImage, quality: number): Promise<RgbaImage> {
  return decodeImage(await toJpegBuffer(image, quality));
}
