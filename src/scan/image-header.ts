// The pixel count a photo file states in its header, read before the file is
// decoded: decoding a picture of hundreds of megapixels takes seconds and
// gigabytes before anything could refuse it.

/** The most pixels a chosen photo may have: beyond the largest phone cameras. */
export const MAX_PHOTO_PIXELS = 120_000_000;
export const PHOTO_TOO_LARGE =
  "Ảnh quá lớn (hơn 120 megapixel); hãy chụp lại hoặc thu nhỏ ảnh trước khi chọn";
/** Bytes of the file's start looked at: room for a camera's whole EXIF block. */
const HEADER_BYTES = 256 * 1024;

/** Width × height as a PNG or JPEG header states it; null for other files or no header found. */
export function statedPixels(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((b, i) => bytes[i] === b)) {
    return view.getUint32(16) * view.getUint32(20);
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // JPEG: segments up to the frame header, which holds the size.
  for (let at = 2; at + 9 <= bytes.length; ) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) return view.getUint16(at + 5) * view.getUint16(at + 7);
    if (marker === 0xd9 || marker === 0xda) return null;
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

/** Fails with the teacher's message when the file states more pixels than a photo may have. */
export async function refuseHugePhoto(file: Blob): Promise<void> {
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const pixels = statedPixels(head);
  if (pixels !== null && pixels > MAX_PHOTO_PIXELS) throw new Error(PHOTO_TOO_LARGE);
}
