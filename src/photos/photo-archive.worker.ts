// Turns, scales and compresses archive photos off the page's thread, so that
// a saved sheet's photo costs the camera loop and the screens nothing.
import type { Orientation } from "../reading/rotate";
import type { RgbaImage } from "../reading/types";
import { errorText } from "../records/error-text";
import { encodeJpeg } from "./photo-encoder";
import { uprightSnapshot } from "./photo-prepare";

export interface PrepareJob {
  id: number;
  pixels: RgbaImage;
  turn: Orientation;
  quality: number;
}

export type PrepareReply = { id: number; blob: Blob } | { id: number; error: string };

self.onmessage = async (event: MessageEvent<PrepareJob>) => {
  const { id, pixels, turn, quality } = event.data;
  try {
    const blob = await encodeJpeg(uprightSnapshot(pixels, turn), quality);
    self.postMessage({ id, blob } satisfies PrepareReply);
  } catch (error) {
    self.postMessage({ id, error: errorText(error) } satisfies PrepareReply);
  }
};
