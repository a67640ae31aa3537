// Writes RGBA images as a short Y4M video for Chromium's fake camera,
// which plays the file in a loop: each image for `frames` frames in turn.
import { writeFileSync } from "node:fs";
import type { RgbaImage } from "../../src/reading/types";

export function writeY4m(
  path: string,
  images: RgbaImage | RgbaImage[],
  frames = 3,
  fps = 10,
): void {
  // A single image is treated as a list of one; an empty list is refused below.
  const shots = Array.isArray(images) ? images : [images];
  const first = shots[0];
  if (!first) throw new Error("A video needs at least one image");
  const { width: w, height: h } = first;
  if (shots.some((shot) => shot.width !== w || shot.height !== h)) {
    throw new Error("Every frame of a video has the same size");
  }
  // The header gives one size for the whole video, which is why differing images are refused
  // above.
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (const shot of shots) {
    const planes = yuvPlanes(shot);
    // The planes are computed once per image and repeated. Two images at the defaults give 6
    // frames, or 0.6 s.
    for (let f = 0; f < frames; f++) parts.push(Buffer.from("FRAME\n"), ...planes);
  }
  writeFileSync(path, Buffer.concat(parts));
}

/** 4:2:0 planes, BT.601 full range (as C420jpeg declares). */
function yuvPlanes(image: RgbaImage): Buffer[] {
  const { width: w, height: h, data } = image;
  // Each chroma sample covers a 2 x 2 block, so an odd side would leave half a block.
  if (w % 2 || h % 2) throw new Error("Y4M frames need even sides");
  const y = Buffer.alloc(w * h);
  const u = Buffer.alloc((w / 2) * (h / 2));
  const v = Buffer.alloc((w / 2) * (h / 2));
  for (let i = 0, p = 0; i < w * h; i++, p += 4) {
    y[i] = clamp(
      0.299 * (data[p] as number) +
        0.587 * (data[p + 1] as number) +
        0.114 * (data[p + 2] as number),
    );
  }
  for (let cy = 0; cy < h / 2; cy++) {
    for (let cx = 0; cx < w / 2; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        // With w = 4, cx = 1, cy = 0 and both offsets 1, this is (4 + 2 + 1) * 4 = 28.
        const p = ((cy * 2 + dy) * w + cx * 2 + dx) * 4;
        r += data[p] as number;
        g += data[p + 1] as number;
        b += data[p + 2] as number;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const i = cy * (w / 2) + cx;
      // The colour weights sum to zero, so any grey gives 128.
      u[i] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[i] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return [y, u, v];
}

function clamp(value: number): number {
  // Pure blue gives u = 128 + 127.5 = 255.5, which rounds to 256; unclamped, the buffer would
  // store it as 0.
  return Math.max(0, Math.min(255, Math.round(value)));
}
