// Pixels for the QR decoder: the current frame of the camera preview and a
// chosen picture file, both drawn into one reused canvas.

/** Longest side of a picture handed to the decoder, in pixels: a phone photo
 *  of a dense code keeps several pixels per module, and memory stays bounded. */
export const MAX_PICTURE_SIDE_PX = 3000;

/** Shown when a chosen file is not a picture the browser can open. */
export const PICTURE_UNREADABLE = "Ảnh không đọc được";

let canvas: HTMLCanvasElement | null = null;

function pixels(
  source: CanvasImageSource,
  width: number,
  height: number,
  scale: number,
): ImageData {
  canvas ??= document.createElement("canvas");
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("Không vẽ được khung hình");
  context.drawImage(source, 0, 0, w, h);
  return context.getImageData(0, 0, w, h);
}

/** The frame the preview shows now, at the camera's size; null before the first frame. */
export function videoFrame(video: HTMLVideoElement): ImageData | null {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
  return pixels(video, video.videoWidth, video.videoHeight, 1);
}

/** The picture's pixels, made smaller when it is very large; fails with `PICTURE_UNREADABLE`. */
export async function pictureImage(file: Blob): Promise<ImageData> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(PICTURE_UNREADABLE);
  }
  try {
    const scale = Math.min(1, MAX_PICTURE_SIDE_PX / Math.max(bitmap.width, bitmap.height));
    return pixels(bitmap, bitmap.width, bitmap.height, scale);
  } finally {
    bitmap.close();
  }
}
