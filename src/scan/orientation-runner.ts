// Takes and reads images in a worker where the platform offers one, else on
// the page's thread; the remembered-orientation state is the page's either
// way. A photo file or a camera frame goes to the worker as it is, to be
// decoded, reduced, turned and read there; where the worker cannot take
// pictures (no canvas off the page) the page takes them as before and only
// the reading is the worker's.

import {
  type FrameScratch,
  OrientationFailure,
  type OrientationMemory,
  type OrientationOutcome,
  type OrientationSearch,
  trySheetOrientations,
} from "../reading";
import type { RgbaImage } from "../reading/types";
import { errorText } from "../records/error-text";
import { PHOTO_LONG_SIDE_PX } from "./camera-geometry";
import { adoptCapture, type CaptureTimes, type ScanSource, spareForWorker } from "./capture-image";
import type { ReadParts } from "./decision-rules";
import { imageCanvas, imageToJpegDataUrl } from "./image-files";
import { PHOTO_TOO_LARGE } from "./image-header";
import type {
  JobSearch,
  JobSource,
  JpegReply,
  OrientationJob,
  OrientationReply,
} from "./orientation-job";

export const PHOTO_UNREADABLE = "Không mở được ảnh";

/** The picture could not be taken: a file that does not decode, a frame that cannot be copied. */
export class SourceUnreadable extends Error {}

const FALLBACK = "__fallback__";
const NO_MEMORY: OrientationMemory = { lastGoodOrientation: null, scanDirectionAttempt: 0 };

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (reply: OrientationReply) => void>();
const jpegs = new Map<number, (jpeg: string | undefined) => void>();

function startWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  try {
    const started = new Worker(new URL("./reader.worker.ts", import.meta.url), { type: "module" });
    started.onmessage = (event: MessageEvent<OrientationReply | JpegReply>) => {
      const data = event.data;
      if ("times" in data) {
        const done = waiting.get(data.id);
        waiting.delete(data.id);
        done?.(data);
      } else {
        const done = jpegs.get(data.id);
        jpegs.delete(data.id);
        done?.(data.jpeg);
      }
    };
    started.onerror = (event) => {
      // A worker that cannot run: read on the page from now on.
      event.preventDefault();
      console.warn("Tallyra: reading worker unavailable", event.message);
      worker = null;
      for (const [id, done] of waiting) {
        waiting.delete(id);
        done({ id, times: { take: 0, scale: 0, read: 0 }, error: FALLBACK });
      }
      for (const [id, done] of jpegs) {
        jpegs.delete(id);
        done(undefined);
      }
    };
    return started;
  } catch (error) {
    console.warn("Tallyra: reading worker unavailable", error);
    return null;
  }
}

function running(): Worker | null {
  if (worker === undefined) worker = startWorker();
  return worker;
}

/**
 * Starts the reading worker ahead of its first image (the teacher opened a
 * chooser or the camera), so that the first photo does not wait for it.
 */
export function warmReader(): void {
  running();
}

/** The page's own frames, for when there is no worker. */
const pageScratch: FrameScratch = {};

/**
 * Set once the worker has answered: from then on the pixels are lent to it
 * (moved, not copied) and come back with its reply. Until then they are
 * copied, so that a worker that cannot start leaves them on the page.
 */
let workerAnswered = false;
/** False once the worker said it cannot take pictures. */
let workerTakes = true;

/** Pictures go to the worker where both sides have what taking them needs. */
function takesOffPage(): boolean {
  return (
    workerTakes && typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap === "function"
  );
}

function onPage(search: OrientationSearch): Promise<OrientationOutcome> {
  // Pixels lent to a worker that then failed are gone with it.
  if (search.image.data.byteLength === 0) throw new Error("Bộ đọc ảnh vừa dừng; hãy quét lại");
  return trySheetOrientations(search, pageScratch);
}

function jobSearch(search: Omit<OrientationSearch, "image">): JobSearch {
  return {
    layout: search.layout,
    exam: {
      form: search.exam.form,
      digits: search.exam.digits,
      counts: search.exam.counts,
      keys: search.exam.keys,
    },
    students: [...search.students],
    manual: search.manual,
    state: { ...search.state },
  };
}

function post(
  to: Worker,
  job: OrientationJob,
  transfer: Transferable[],
): Promise<OrientationReply> {
  return new Promise<OrientationReply>((done) => {
    waiting.set(job.id, done);
    to.postMessage(job, transfer);
  });
}

/**
 * The orientation search on pixels at hand, and the memory to keep; a
 * failure is an `OrientationFailure` carrying the memory, wherever the
 * search ran.
 */
export async function searchOrientations(search: OrientationSearch): Promise<OrientationOutcome> {
  return (await searchWhere(search)).outcome;
}

/** The search, and whether it ran in the worker. */
async function searchWhere(
  search: OrientationSearch,
): Promise<{ outcome: OrientationOutcome; offPage: boolean }> {
  const to = running();
  if (!to) {
    await search.yieldToDisplay();
    return { outcome: await onPage(search), offPage: false };
  }
  const job: OrientationJob = {
    id: nextId++,
    source: { kind: "pixels", image: search.image },
    search: jobSearch(search),
  };
  const lend = workerAnswered;
  const reply = await post(to, job, lend ? [search.image.data.buffer as ArrayBuffer] : []);
  if (reply.error === FALLBACK) {
    await search.yieldToDisplay();
    return { outcome: await onPage(search), offPage: false };
  }
  workerAnswered = true;
  // The pixels come back in the reply; the image shows them again.
  if (reply.pixels) search.image.data = reply.pixels;
  if (reply.error !== undefined || !reply.best) {
    throw new OrientationFailure(reply.error ?? "", reply.memory ?? NO_MEMORY);
  }
  return { outcome: { best: reply.best, memory: reply.memory ?? NO_MEMORY }, offPage: true };
}

/** What the orientation search asks besides the image. */
export type SourceSearch = Omit<OrientationSearch, "image">;

export interface SourceOptions {
  /** Asks for a JPEG of the image at this quality, for the review. */
  jpegQuality?: number;
  /** Lets the page paint before work on its own thread. */
  yieldToDisplay: () => Promise<void>;
}

/** A source taken and, with a search, read. */
export interface SourceReading {
  /** The capture image: the pixels the readers saw. */
  image: RgbaImage;
  outcome?: OrientationOutcome;
  /** What the readers failed with; an `OrientationFailure` carries the memory to keep. */
  failure?: unknown;
  /** The JPEG asked for; it may come after the reading. */
  jpeg?: Promise<string | undefined>;
  parts: ReadParts;
}

/**
 * Takes the source's image where it can be taken off the page, and reads it
 * when `search` is given. Fails with `SourceUnreadable` only when the
 * picture itself cannot be taken; the readers' failures come in the answer,
 * with the image.
 */
export async function readSource(
  source: ScanSource,
  search: SourceSearch | undefined,
  options: SourceOptions,
): Promise<SourceReading> {
  if (source.kind !== "pixels") {
    const to = running();
    if (to && takesOffPage()) {
      const done = await inWorker(to, source, search, options);
      if (done) return done;
    }
  }
  const times: CaptureTimes = { take: 0, scale: 0 };
  let image: RgbaImage;
  if (source.kind === "pixels") {
    image = source.image;
  } else {
    await options.yieldToDisplay();
    try {
      image =
        source.kind === "file" ? await imageCanvas(source.file, times) : await source.onPage(times);
    } catch (error) {
      const tooLarge = errorText(error) === PHOTO_TOO_LARGE;
      throw new SourceUnreadable(
        tooLarge ? PHOTO_TOO_LARGE : source.kind === "file" ? PHOTO_UNREADABLE : errorText(error),
      );
    }
  }
  const parts: ReadParts = { ...times, read: 0, takenOffPage: false, readOffPage: false };
  const reading: SourceReading = { image, parts };
  if (search) {
    const started = performance.now();
    try {
      const searched = await searchWhere({ ...search, image });
      reading.outcome = searched.outcome;
      parts.readOffPage = searched.offPage;
    } catch (error) {
      reading.failure = error;
    }
    parts.read = performance.now() - started;
  }
  if (options.jpegQuality !== undefined) {
    reading.jpeg = Promise.resolve(pageJpeg(image, options.jpegQuality));
  }
  return reading;
}

function pageJpeg(image: RgbaImage, quality: number): string | undefined {
  try {
    return imageToJpegDataUrl(image, quality);
  } catch {
    return undefined;
  }
}

/** The worker's way; undefined when the worker turned out not to take pictures. */
async function inWorker(
  to: Worker,
  source: Exclude<ScanSource, { kind: "pixels" }>,
  search: SourceSearch | undefined,
  options: SourceOptions,
): Promise<SourceReading | undefined> {
  let jobSource: JobSource;
  // Pictures and spare buffers are made for the worker alone: always moved.
  const transfer: Transferable[] = [];
  if (source.kind === "file") {
    jobSource = { kind: "file", file: source.file, longSide: PHOTO_LONG_SIDE_PX };
  } else {
    let picture: VideoFrame | ImageBitmap;
    try {
      picture = await source.picture();
    } catch {
      return undefined;
    }
    const { width, height, sw, sh, turn } = source;
    jobSource = { kind: "frame", picture, width, height, sw, sh, turn };
    transfer.push(picture);
  }
  const spare = workerAnswered ? spareForWorker() : undefined;
  if (spare) transfer.push(spare.buffer as ArrayBuffer);
  const job: OrientationJob = {
    id: nextId++,
    source: jobSource,
    search: search && jobSearch(search),
    spare,
    jpegQuality: options.jpegQuality,
  };
  const jpeg =
    options.jpegQuality === undefined
      ? undefined
      : new Promise<string | undefined>((done) => jpegs.set(job.id, done));
  const reply = await post(to, job, transfer);
  if (reply.error === FALLBACK || reply.cannotTake) {
    if (reply.cannotTake) workerTakes = false;
    jpegs.delete(job.id);
    return undefined;
  }
  workerAnswered = true;
  if (!reply.jpegFollows) {
    jpegs.get(job.id)?.(undefined);
    jpegs.delete(job.id);
  }
  if (reply.unreadable !== undefined) {
    // A file the worker refused by its size says so; any other it could not open is unreadable.
    const said = reply.unreadable === PHOTO_TOO_LARGE ? PHOTO_TOO_LARGE : undefined;
    throw new SourceUnreadable(
      said ?? (source.kind === "file" ? PHOTO_UNREADABLE : reply.unreadable || PHOTO_UNREADABLE),
    );
  }
  if (!reply.pixels || reply.width === undefined || reply.height === undefined) {
    throw new SourceUnreadable(reply.error ?? PHOTO_UNREADABLE);
  }
  const image: RgbaImage = { width: reply.width, height: reply.height, data: reply.pixels };
  adoptCapture(image);
  const parts: ReadParts = {
    ...reply.times,
    takenOffPage: true,
    readOffPage: search !== undefined,
  };
  const reading: SourceReading = { image, jpeg, parts };
  if (!search) return reading;
  if (reply.error !== undefined || !reply.best) {
    reading.failure = new OrientationFailure(reply.error ?? "", reply.memory ?? NO_MEMORY);
  } else {
    reading.outcome = { best: reply.best, memory: reply.memory ?? NO_MEMORY };
  }
  return reading;
}
