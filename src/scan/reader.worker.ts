// Takes and reads sheets off the page's thread: a chosen photo is decoded,
// a camera frame copied, both reduced and turned, and then searched in every
// orientation here, so that the camera preview and the buttons stay live and
// the page only draws. The JPEG the review shows is made here too.
import { type FrameScratch, OrientationFailure, trySheetOrientations } from "../reading";
import type { RgbaImage } from "../reading/types";
import { errorText } from "../records/error-text";
import { boundedSize } from "./camera-geometry";
import { type Buffers, type DrawPixels, pixelsOf, type Slot, shapedImage } from "./frame-pixels";
import { refuseHugePhoto } from "./image-header";
import type {
  JobSource,
  JobTimes,
  JpegReply,
  OrientationJob,
  OrientationReply,
} from "./orientation-job";

/** The worker's frames, kept from one photo to the next. */
const scratch: FrameScratch = {};

/** The capture's buffers; the one an image leaves in goes to the page with it. */
const held: Partial<Record<Slot, Uint8ClampedArray>> = {};
let spare: Uint8ClampedArray | undefined;

const buffers: Buffers = (slot, n) => {
  const have = held[slot];
  if (have && have.byteLength >= n) return have.subarray(0, n);
  if (spare && spare.byteLength >= n) {
    held[slot] = spare;
    spare = undefined;
    return held[slot].subarray(0, n);
  }
  const made = new Uint8ClampedArray(n);
  held[slot] = made;
  return made;
};

let canvas: OffscreenCanvas | undefined;

const draw: DrawPixels = (source, width, height) => {
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("canvas unavailable");
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height).data;
};

const canTake = typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap === "function";

class Unreadable extends Error {}

/** The job's image, in a buffer that leaves with the reply. */
async function take(source: JobSource, times: JobTimes): Promise<RgbaImage> {
  if (source.kind === "pixels") return source.image;
  let started = performance.now();
  let picture: ImageBitmap | VideoFrame;
  let width: number;
  let height: number;
  if (source.kind === "file") {
    await refuseHugePhoto(source.file);
    try {
      picture = await createImageBitmap(source.file, { imageOrientation: "from-image" });
    } catch {
      throw new Unreadable();
    }
    width = picture.width;
    height = picture.height;
  } else {
    picture = source.picture;
    width = source.width;
    height = source.height;
  }
  try {
    const raw = await pixelsOf(picture, width, height, buffers, draw);
    times.take = performance.now() - started;
    started = performance.now();
    const [sw, sh] =
      source.kind === "file" ? boundedSize(width, height, source.longSide) : [source.sw, source.sh];
    const shaped = shapedImage(raw, sw, sh, source.kind === "file" ? 0 : source.turn, buffers);
    held[shaped.slot] = undefined;
    times.scale = performance.now() - started;
    return shaped.image;
  } catch (error) {
    if (source.kind === "file") throw new Unreadable();
    throw error;
  } finally {
    picture.close();
  }
}

/** A JPEG data URL of the image, from pixels copied onto a canvas of its own. */
function jpegCanvas(image: RgbaImage): OffscreenCanvas | undefined {
  try {
    const target = new OffscreenCanvas(image.width, image.height);
    const ctx = target.getContext("2d");
    if (!ctx) return undefined;
    const pixels = new ImageData(image.width, image.height);
    pixels.data.set(image.data);
    ctx.putImageData(pixels, 0, 0);
    return target;
  } catch {
    return undefined;
  }
}

async function jpegOf(target: OffscreenCanvas | undefined, quality: number) {
  if (!target) return undefined;
  try {
    const blob = await target.convertToBlob({ type: "image/jpeg", quality });
    return new FileReaderSync().readAsDataURL(blob);
  } catch {
    return undefined;
  }
}

async function run(job: OrientationJob): Promise<void> {
  const times: JobTimes = { take: 0, scale: 0, read: 0 };
  const reply: OrientationReply = { id: job.id, times };
  if (job.spare) spare = job.spare;
  if (job.source.kind !== "pixels" && !canTake) {
    if (job.source.kind === "frame") job.source.picture.close();
    self.postMessage({ ...reply, cannotTake: true });
    return;
  }
  let image: RgbaImage;
  try {
    image = await take(job.source, times);
  } catch (error) {
    reply.unreadable = error instanceof Unreadable ? "" : errorText(error);
    self.postMessage(reply);
    return;
  }
  const search = job.search;
  if (search) {
    reply.memory = search.state;
    const started = performance.now();
    try {
      const outcome = await trySheetOrientations(
        { image, ...search, yieldToDisplay: async () => {} },
        scratch,
      );
      reply.best = outcome.best;
      reply.memory = outcome.memory;
    } catch (error) {
      reply.error = errorText(error);
      if (error instanceof OrientationFailure) reply.memory = error.memory;
    }
    times.read = performance.now() - started;
  }
  // The JPEG is encoded after the reply has gone, from a copy of the pixels.
  const target = job.jpegQuality === undefined ? undefined : jpegCanvas(image);
  if (job.jpegQuality !== undefined) reply.jpegFollows = true;
  reply.pixels = image.data;
  reply.width = image.width;
  reply.height = image.height;
  self.postMessage(reply, [image.data.buffer as ArrayBuffer]);
  if (job.jpegQuality === undefined) return;
  const jpeg: JpegReply = { id: job.id, jpeg: await jpegOf(target, job.jpegQuality) };
  self.postMessage(jpeg);
}

/** One job at a time: the kept buffers and frames are shared by all of them. */
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<OrientationJob>) => {
  const job = event.data;
  queue = queue.then(() =>
    run(job).catch((error: unknown) => {
      const reply: OrientationReply = {
        id: job.id,
        times: { take: 0, scale: 0, read: 0 },
        error: errorText(error),
      };
      self.postMessage(reply);
    }),
  );
};
