// The capture image: the one image that every camera frame and every opened
// photo becomes, reduced and turned by our own code. It is made in the
// reading worker where the platform lets it take pictures, else here on the
// page. Its buffers are kept from one capture to the next, so the camera loop
// allocates no full-size buffer per frame; anything that must outlive the
// next capture keeps it (`keepCapture`) first. The decision may lend the
// pixels to the reading worker, which hands them back with its reply.
import type { Orientation } from "../reading/rotate";
import type { RgbaImage } from "../reading/types";
import { type Buffers, pixelsOf, type Slot, shapedImage } from "./frame-pixels";

/** The slots of the page's own captures, and the one of an image the worker made. */
type PageSlot = Slot | "worker";

const held: Partial<Record<PageSlot, Uint8ClampedArray>> = {};
/** The image last handed out, and the slot whose buffer it shows. */
let last: { image: RgbaImage; slot: PageSlot } | undefined;

/** The image last handed out gives its buffer back to its slot: the next capture overwrites it. */
function reclaim(): void {
  if (last && last.image.data.byteLength > 0) {
    held[last.slot] = last.image.data as Uint8ClampedArray;
  }
  last = undefined;
}

/** A kept buffer of at least n bytes. */
const buffer: Buffers = (slot, n) => {
  reclaim();
  const have = held[slot];
  if (have && have.byteLength >= n) return have.subarray(0, n);
  const made = new Uint8ClampedArray(n);
  held[slot] = made;
  return made;
};

let canvas: HTMLCanvasElement | null = null;

function canvasPixels(source: CanvasImageSource, width: number, height: number): Uint8ClampedArray {
  canvas ??= document.createElement("canvas");
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("canvas unavailable");
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height).data;
}

/** Milliseconds of taking a capture: copying the pixels, and reducing and turning them. */
export interface CaptureTimes {
  take: number;
  scale: number;
}

/**
 * `source` (width by height) as the capture image: reduced to sw by sh by
 * area averaging, then turned clockwise by `turn`.
 */
export async function capture(
  source: HTMLVideoElement | ImageBitmap,
  width: number,
  height: number,
  sw: number,
  sh: number,
  turn: Orientation,
  times?: CaptureTimes,
): Promise<RgbaImage> {
  let started = performance.now();
  const raw = await pixelsOf(source, width, height, buffer, canvasPixels);
  if (times) times.take += performance.now() - started;
  started = performance.now();
  const shaped = shapedImage(raw, sw, sh, turn, buffer);
  if (times) times.scale += performance.now() - started;
  last = shaped;
  return shaped.image;
}

/** An image the worker made becomes the capture image; its buffer joins the kept ones. */
export function adoptCapture(image: RgbaImage): void {
  reclaim();
  last = { image, slot: "worker" };
}

/** The buffer of the worker's last image, lent back for its next one; taken from the page. */
export function spareForWorker(): Uint8ClampedArray | undefined {
  reclaim();
  const spare = held.worker;
  held.worker = undefined;
  return spare && spare.byteLength > 0 ? spare : undefined;
}

/**
 * The capture for keeping past the next capture (the review, the photo
 * archive): the capture image itself, whose buffer then leaves the kept
 * ones, or a copy of any other image.
 */
export function keepCapture(image: RgbaImage): RgbaImage {
  if (last?.image === image) {
    held[last.slot] = undefined;
    last = undefined;
    return image;
  }
  return { width: image.width, height: image.height, data: image.data.slice() };
}

/**
 * A picture to take a capture from: a camera frame or a drawn page, `width`
 * by `height`, to be reduced to sw by sh and turned by `turn`.
 */
export interface PictureSource {
  kind: "frame";
  width: number;
  height: number;
  sw: number;
  sh: number;
  turn: Orientation;
  /** The picture to hand to the worker, which closes it. */
  picture: () => Promise<VideoFrame | ImageBitmap>;
  /** The capture made on the page, where the worker cannot take it. */
  onPage: (times?: CaptureTimes) => Promise<RgbaImage>;
}

/** What the scan decision reads: pixels at hand, a photo file, or a picture. */
export type ScanSource =
  { kind: "pixels"; image: RgbaImage } | { kind: "file"; file: Blob } | PictureSource;

/** A camera frame (the video's current one) or a drawn page as a source. */
export function pictureSource(
  source: HTMLVideoElement | ImageBitmap,
  width: number,
  height: number,
  sw: number,
  sh: number,
  turn: Orientation,
): PictureSource {
  return {
    kind: "frame",
    width,
    height,
    sw,
    sh,
    turn,
    picture: async () =>
      typeof VideoFrame !== "undefined"
        ? new VideoFrame(source, { timestamp: 0 })
        : createImageBitmap(source),
    onPage: (times) => capture(source, width, height, sw, sh, turn, times),
  };
}
