// Tells whether a photo is the original one: a short fingerprint of the file
// as chosen, and a count of the pink and purple strokes that a saved marked
// image of a previous analysis carries.
import { resizeRgba } from "../../reading/resample";
import type { RgbaImage } from "../../reading/types";

/** Longer side of the reduced photo that is sampled, pixels. */
const SAMPLE_LONG_SIDE_PX = 900;
/** Every this many pixels in both directions. */
const SAMPLE_STEP_PX = 4;
/** The sampled area, as fractions of width and height. */
const AREA_START = 0.08;
const AREA_END = 0.92;
/** More pink samples than this mean the photo already carries drawn rings. */
export const MARKED_PINK_LIMIT = 150;

/** The first 8 bytes of the SHA-256 digest of the file's bytes, in lower-case hex. */
export async function photoIdentifier(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Strong magenta-like colours: the pink and purple of the overlay, rare on paper. */
function isPinkOrPurple(r: number, g: number, b: number): boolean {
  return r > 120 && b > 90 && g < 0.78 * r && g < 0.83 * b;
}

export interface MarkCount {
  pink: number;
  samples: number;
}

/** Pink or purple samples over the centre of the photo reduced to its sampling size. */
export function countMarkedPixels(photo: RgbaImage): MarkCount {
  const scale = Math.min(1, SAMPLE_LONG_SIDE_PX / Math.max(photo.width, photo.height));
  const w = Math.round(photo.width * scale);
  const h = Math.round(photo.height * scale);
  const image = scale === 1 ? photo : resizeRgba(photo, w, h);
  const x0 = Math.round(AREA_START * w);
  const x1 = Math.round(AREA_END * w);
  const y0 = Math.round(AREA_START * h);
  const y1 = Math.round(AREA_END * h);
  let pink = 0;
  let samples = 0;
  for (let y = y0; y < y1; y += SAMPLE_STEP_PX) {
    for (let x = x0; x < x1; x += SAMPLE_STEP_PX) {
      const i = (y * w + x) * 4;
      samples++;
      if (
        isPinkOrPurple(
          image.data[i] as number,
          image.data[i + 1] as number,
          image.data[i + 2] as number,
        )
      ) {
        pink++;
      }
    }
  }
  return { pink, samples };
}

export function markCountLines(count: MarkCount): string[] {
  const lines = [
    `KIỂM TRA MÀU ĐÁNH DẤU: ${count.pink} điểm hồng/tím trên ${count.samples} điểm ảnh mẫu.`,
  ];
  if (count.pink > MARKED_PINK_LIMIT) {
    lines.push(
      "CẢNH BÁO ẢNH ĐÃ ĐÁNH DẤU: Có nhiều nét hồng/tím giống vòng chẩn đoán. Phải dùng ẢNH GỐC chưa vẽ vòng; kết quả đọc trên ảnh đã đánh dấu không đáng tin cậy.",
    );
  }
  return lines;
}
