// A bare page for the browser test of the photo path: it takes and reads a
// photo file or a picture through the reading worker, and again as a browser
// without a canvas off the page would, on the page's own thread.
import layouts from "../../../data/layouts.json";
import type { Orientation } from "../../../src/reading";
import { layoutForExam } from "../../../src/reading/layouts";
import type { LayoutSet } from "../../../src/reading/types";
import { pictureSource, type ScanSource } from "../../../src/scan/capture-image";
import { readSource } from "../../../src/scan/orientation-runner";

/** How the test hands a picture over: as a file, or as a frame to reduce to sw by sh and turn. */
export interface PhotoCase {
  url: string;
  frame?: { sw: number; sh: number; turn: Orientation };
}

export interface PathResult {
  takenOffPage: boolean;
  width: number;
  height: number;
  /** SHA-256 of the pixels the readers saw. */
  pixels: string;
  reading: unknown;
  jpeg: boolean;
}

declare global {
  interface Window {
    readBothWays(photo: PhotoCase): Promise<{ worker: PathResult; page: PathResult }>;
  }
}

const exam = { form: "three", digits: 3, counts: { I: 18, II: 4, III: 6 }, keys: {} } as const;
const layout = layoutForExam(layouts as unknown as LayoutSet, exam);
const still = async () => {};

async function source(photo: PhotoCase, blob: Blob): Promise<[ScanSource, () => void]> {
  if (!photo.frame) return [{ kind: "file", file: blob }, () => {}];
  const bitmap = await createImageBitmap(blob);
  const { sw, sh, turn } = photo.frame;
  return [pictureSource(bitmap, bitmap.width, bitmap.height, sw, sh, turn), () => bitmap.close()];
}

async function once(photo: PhotoCase, blob: Blob): Promise<PathResult> {
  const [scan, release] = await source(photo, blob);
  try {
    const read = await readSource(
      scan,
      {
        layout,
        exam,
        students: [],
        manual: true,
        state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
        yieldToDisplay: still,
      },
      { jpegQuality: 0.65, yieldToDisplay: still },
    );
    const digest = new Uint8Array(
      await crypto.subtle.digest("SHA-256", read.image.data as Uint8ClampedArray<ArrayBuffer>),
    );
    return {
      takenOffPage: read.parts.takenOffPage,
      width: read.image.width,
      height: read.image.height,
      pixels: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""),
      reading: read.outcome ? read.outcome.best : String(read.failure),
      jpeg: (await read.jpeg)?.startsWith("data:image/jpeg;base64,") ?? false,
    };
  } finally {
    release();
  }
}

window.readBothWays = async (photo) => {
  const blob = await (await fetch(photo.url)).blob();
  const worker = await once(photo, blob);
  // A browser without a canvas off the page takes its pictures on the page.
  const kept = Object.getOwnPropertyDescriptor(window, "OffscreenCanvas");
  Reflect.deleteProperty(window, "OffscreenCanvas");
  try {
    return { worker, page: await once(photo, blob) };
  } finally {
    if (kept) Object.defineProperty(window, "OffscreenCanvas", kept);
  }
};
document.body.dataset.ready = "1";
