// Quarter turns of an RGBA image, clockwise as seen on screen.
import type { RgbaImage } from "./types";

export type Orientation = 0 | 90 | 180 | 270;

/**
 * The image turned clockwise by `deg`; 0 returns the same object, 90 and 270
 * swap the sides. The pixels go into `into` when it is large enough (and is
 * not the image's own buffer).
 */
export function rotatedCanvas(
  image: RgbaImage,
  deg: Orientation,
  into?: Uint8ClampedArray,
): RgbaImage {
  if (deg === 0) return image;
  const { width: W, height: H } = image;
  const turned = deg === 180 ? { w: W, h: H } : { w: H, h: W };
  const n = W * H * 4;
  const out =
    into && into.length >= n && into.buffer !== image.data.buffer
      ? into.subarray(0, n)
      : new Uint8ClampedArray(n);
  const src = words(image.data);
  const dst = out.byteOffset % 4 === 0 ? new Int32Array(out.buffer, out.byteOffset, n / 4) : null;
  if (src && dst) turnWords(src, dst, W, H, deg);
  else turnBytes(image.data, out, W, H, deg);
  return { width: turned.w, height: turned.h, data: out };
}

/** A 32-bit view of the pixels when the buffer allows one (one move per pixel). */
function words(data: RgbaImage["data"]): Int32Array | null {
  if (data.byteOffset % 4 !== 0 || data.length % 4 !== 0) return null;
  return new Int32Array(data.buffer, data.byteOffset, data.length / 4);
}

/** Index of the source pixel that lands at (x, y) of the turned image. */
function sourceIndexer(W: number, H: number, deg: 90 | 180 | 270) {
  if (deg === 90) return (x: number, y: number) => (H - 1 - x) * W + y;
  if (deg === 180) return (x: number, y: number) => (H - 1 - y) * W + (W - 1 - x);
  return (x: number, y: number) => x * W + (W - 1 - y);
}

function turnWords(src: Int32Array, dst: Int32Array, W: number, H: number, deg: 90 | 180 | 270) {
  const w = deg === 180 ? W : H;
  const h = deg === 180 ? H : W;
  const at = sourceIndexer(W, H, deg);
  for (let y = 0, o = 0; y < h; y++) {
    for (let x = 0; x < w; x++, o++) dst[o] = src[at(x, y)] as number;
  }
}

function turnBytes(
  src: RgbaImage["data"],
  dst: Uint8ClampedArray,
  W: number,
  H: number,
  deg: 90 | 180 | 270,
) {
  const w = deg === 180 ? W : H;
  const h = deg === 180 ? H : W;
  const at = sourceIndexer(W, H, deg);
  for (let y = 0, o = 0; y < h; y++) {
    for (let x = 0; x < w; x++, o += 4) {
      const p = at(x, y) * 4;
      dst[o] = src[p] as number;
      dst[o + 1] = src[p + 1] as number;
      dst[o + 2] = src[p + 2] as number;
      dst[o + 3] = src[p + 3] as number;
    }
  }
}
