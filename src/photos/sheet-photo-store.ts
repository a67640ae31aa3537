// The photo archive: one JPEG of each saved sheet in a database of its own.
// It is optional and must never hold up grading: the hand-off only makes a
// scaled copy inside the caller's turn; compression and the write follow one
// photo at a time in idle time, and every failure there ends in a warning
// and a "failed" notification.

import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
  unwrap,
  wrap,
} from "idb";
import type { Orientation } from "../reading/rotate";
import type { Point, RgbaImage } from "../reading/types";
import { errorText } from "../records/error-text";
import { PHOTO_STATUS, raise } from "../records/events";
import { completedTransaction } from "../records/idb-transaction";
import { encodeJpeg } from "./photo-encoder";
import { archivedSize, uprightSnapshot } from "./photo-prepare";
import { prepareInWorker } from "./photo-worker-client";

export { archivedSize, MAX_PHOTO_SIDE_PX, scaledSnapshot } from "./photo-prepare";

import type { SheetPhotoHandOff, SheetPhotoRecord } from "./types";

export const PHOTO_DB_NAME = "tallyra-sheet-photos-preview-v1";
export const PHOTO_DB_VERSION = 1;
export const PHOTO_STORE = "photos";

export const MAX_WAITING_PHOTOS = 3;
export const JPEG_QUALITY = 0.78;
export const IDLE_TIMEOUT_MS = 1200;
/** Where the platform signals no idle time, a short pause still lets the camera loop go first. */
export const IDLE_FALLBACK_MS = 60;
export const DEFAULT_RETENTION_DAYS = 365;
export const MS_PER_DAY = 86_400_000;

export const NO_INDEXED_DB = "Thiết bị không hỗ trợ IndexedDB";
export const OPEN_FAILED = "Không mở được kho ảnh";
export const REQUEST_FAILED = "Lỗi lưu ảnh";
export const TRANSACTION_ABORTED = "Giao dịch ảnh bị hủy";
export const WARNING_PREFIX = "Tallyra photo archive:";

export type PhotoWriteStatus = "saved" | "failed";

/** The detail of "tallyra-photo-status". */
export interface PhotoStatusNotice {
  id: string;
  status: PhotoWriteStatus;
  /** Photos still queued after this one, for diagnostics. */
  waiting: number;
}

/** Everything the archive takes from its surroundings, so tests can supply their own. */
export interface SheetPhotoPlatform {
  indexedDB: IDBFactory | null;
  /** null where the platform cannot signal idle time: a short timer stands in. */
  requestIdleCallback: ((run: () => void, options: { timeout: number }) => unknown) | null;
  setTimeout: (run: () => void, ms: number) => unknown;
  encode: (image: RgbaImage, quality: number) => Promise<Blob>;
  /**
   * Turns, scales and compresses the photo elsewhere than on the page (the
   * archive worker), taking the pixels over; null where it cannot.
   */
  prepare: ((pixels: RgbaImage, turn: Orientation, quality: number) => Promise<Blob> | null) | null;
  now: () => Date;
}

export interface SheetPhotoStore {
  /** Copies the photo and queues it; false when it is unusable or the queue is full. Never throws. */
  enqueueSheetPhoto(handOff: SheetPhotoHandOff): boolean;
  openPhotoDb(): Promise<PhotoDb>;
  getSheetPhoto(id: string): Promise<SheetPhotoRecord | undefined>;
  removeSheetPhoto(id: string): Promise<void>;
  /** Deletes photos queued more than `days` days ago; yields how many. */
  pruneSheetPhotos(days?: number): Promise<number>;
  countSheetPhotos(): Promise<number>;
}

interface PhotoSchema extends DBSchema {
  photos: { key: string; value: SheetPhotoRecord };
}
export type PhotoDb = IDBPDatabase<PhotoSchema>;
type PhotoObjectStore<Mode extends IDBTransactionMode> = IDBPObjectStore<
  PhotoSchema,
  ["photos"],
  "photos",
  Mode
>;

/**
 * A queued photo: the record to be, with a plain copy of the caller's pixels
 * instead of the JPEG. Turning and scaling wait for idle time with the
 * encoding: in the caller's turn they would cost a camera decision some
 * hundred milliseconds, where the copy costs a few.
 */
interface QueuedPhoto extends Omit<SheetPhotoRecord, "blob"> {
  pixels: RgbaImage;
  /** Clockwise quarter turn still to apply to `pixels`. */
  turn: Orientation;
}

// Defaults are looked up at use time so that polyfills and fake timers
// installed after this module loads still take effect.
function defaultPlatform(): SheetPhotoPlatform {
  const g = globalThis as typeof globalThis & {
    requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  };
  const idle = typeof g.requestIdleCallback === "function" ? g.requestIdleCallback : null;
  return {
    indexedDB: g.indexedDB ?? null,
    requestIdleCallback: idle ? (run, options) => idle.call(g, run, options) : null,
    setTimeout: (run, ms) => g.setTimeout(run, ms),
    encode: encodeJpeg,
    prepare: prepareInWorker,
    now: () => new Date(),
  };
}

function usableImage(image: RgbaImage | undefined): image is RgbaImage {
  if (!image) return false;
  const { width, height, data } = image;
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    typeof data?.length === "number" &&
    data.length >= width * height * 4
  );
}

function quarterTurn(deg: number | undefined): Orientation {
  return deg === 90 || deg === 180 || deg === 270 ? deg : 0;
}

function scaledMarkers(markers: Point[] | undefined, scale: number): Point[] {
  if (!Array.isArray(markers)) return [];
  return markers.map(([x, y]) => [x * scale, y * scale]);
}

function releasePixels(item: QueuedPhoto): void {
  item.pixels.data = new Uint8ClampedArray(0);
}

/** An archive with its own queue and connection; the app uses the default one below. */
export function createSheetPhotoStore(
  overrides: Partial<SheetPhotoPlatform> = {},
): SheetPhotoStore {
  const platform = (): SheetPhotoPlatform => ({ ...defaultPlatform(), ...overrides });

  const queue: QueuedPhoto[] = [];
  let busy = false;
  let connection: Promise<PhotoDb> | null = null;
  let openedDb: IDBDatabase | null = null;

  function queuedPhoto(handOff: SheetPhotoHandOff): QueuedPhoto | null {
    if (typeof handOff?.id !== "string" || handOff.id === "") return null;
    const image = handOff.canvas;
    if (!usableImage(image)) return null;
    const turn = quarterTurn(handOff.turn);
    const sideways = turn === 90 || turn === 270;
    const { scale } = sideways
      ? archivedSize(image.height, image.width)
      : archivedSize(image.width, image.height);
    // Never the caller's buffer: the camera overwrites it with the next frame.
    const n = image.width * image.height * 4;
    const pixels = { width: image.width, height: image.height, data: image.data.slice(0, n) };
    return {
      id: handOff.id,
      markers: scaledMarkers(handOff.markers, scale),
      angle: handOff.angle ?? 0,
      form: handOff.form ?? "three",
      digits: handOff.digits ?? 3,
      examId: handOff.examId,
      examCode: handOff.examCode,
      createdAt: platform().now().toISOString(),
      pixels,
      turn,
    };
  }

  function enqueueSheetPhoto(handOff: SheetPhotoHandOff): boolean {
    if (queue.length >= MAX_WAITING_PHOTOS) return false;
    try {
      const item = queuedPhoto(handOff);
      if (!item) return false;
      queue.push(item);
    } catch (error) {
      console.warn(WARNING_PREFIX, error);
      return false;
    }
    if (!busy) void drain();
    return true;
  }

  /** Writes the queue out, oldest first; photos queued meanwhile join the same run. */
  async function drain(): Promise<void> {
    busy = true;
    try {
      for (let item = queue.shift(); item; item = queue.shift()) await archive(item);
    } catch (error) {
      console.warn(WARNING_PREFIX, error);
    } finally {
      busy = false;
    }
  }

  async function archive(item: QueuedPhoto): Promise<void> {
    let status: PhotoWriteStatus = "failed";
    let snapshot: RgbaImage | null = null;
    try {
      await idleMoment();
      const p = platform();
      // A test's own encoder stands for the platform's: the photo is then prepared here.
      const elsewhere =
        p.encode === encodeJpeg ? p.prepare?.(item.pixels, item.turn, JPEG_QUALITY) : null;
      let blob: Blob;
      if (elsewhere) {
        blob = await elsewhere;
      } else {
        snapshot = uprightSnapshot(item.pixels, item.turn);
        blob = await p.encode(snapshot, JPEG_QUALITY);
      }
      const record: SheetPhotoRecord = {
        id: item.id,
        blob,
        markers: item.markers,
        angle: item.angle,
        form: item.form,
        digits: item.digits,
        examId: item.examId,
        examCode: item.examCode,
        createdAt: item.createdAt,
      };
      await inTransaction("readwrite", (store) => store.put(record));
      status = "saved";
    } catch (error) {
      console.warn(WARNING_PREFIX, error);
    } finally {
      // Not retried, so the pixels are of no further use.
      releasePixels(item);
      if (snapshot) snapshot.data = new Uint8ClampedArray(0);
    }
    raise(PHOTO_STATUS, {
      id: item.id,
      status,
      waiting: queue.length,
    } satisfies PhotoStatusNotice);
  }

  function idleMoment(): Promise<void> {
    const p = platform();
    return new Promise((resolve) => {
      if (p.requestIdleCallback)
        p.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      else p.setTimeout(() => resolve(), IDLE_FALLBACK_MS);
    });
  }

  /** Opens the database once and reuses it; a failed opening is forgotten. */
  function openPhotoDb(): Promise<PhotoDb> {
    if (!connection) {
      const attempt = openFresh();
      connection = attempt;
      attempt.catch(() => {
        if (connection === attempt) connection = null;
      });
    }
    return connection;
  }

  function forgetConnection(db: IDBDatabase): void {
    if (openedDb !== db) return;
    openedDb = null;
    connection = null;
  }

  // idb's openDB always opens on the global factory; the same open through
  // idb's wrap lets tests and other hosts hand in their own.
  async function openFresh(): Promise<PhotoDb> {
    const factory = platform().indexedDB;
    if (!factory) throw new Error(NO_INDEXED_DB);
    let db: PhotoDb;
    try {
      const request = factory.open(PHOTO_DB_NAME, PHOTO_DB_VERSION);
      request.addEventListener("upgradeneeded", () => {
        const created = request.result;
        if (!created.objectStoreNames.contains(PHOTO_STORE)) {
          created.createObjectStore(PHOTO_STORE, { keyPath: "id" });
        }
      });
      db = (await wrap(request)) as unknown as PhotoDb;
    } catch (error) {
      throw new Error(errorText(error, OPEN_FAILED));
    }
    const raw = unwrap(db);
    openedDb = raw;
    // Another copy of the program wants a newer version: step aside, reopen on next use.
    raw.addEventListener("versionchange", () => {
      raw.close();
      forgetConnection(raw);
    });
    raw.addEventListener("close", () => forgetConnection(raw));
    return db;
  }

  /**
   * One transaction on "photos": its result only once the whole transaction
   * has completed, and a failure on a request error, a transaction error or
   * an abort.
   */
  async function inTransaction<T, Mode extends IDBTransactionMode>(
    mode: Mode,
    work: (store: PhotoObjectStore<Mode>) => Promise<T>,
  ): Promise<T> {
    const db = await openPhotoDb();
    let tx: IDBPTransaction<PhotoSchema, ["photos"], Mode>;
    try {
      tx = db.transaction(PHOTO_STORE, mode);
      // The outcome is followed below on the raw transaction; the wrapper's own
      // promise of it must not surface as an unhandled refusal (a full disk).
      tx.done.catch(() => {});
    } catch (error) {
      // As a rule the connection is closing; the next operation opens a new one.
      forgetConnection(unwrap(db));
      throw new Error(errorText(error, REQUEST_FAILED));
    }
    return completedTransaction(unwrap(tx), () => work(tx.objectStore(PHOTO_STORE)), {
      failed: REQUEST_FAILED,
      aborted: TRANSACTION_ABORTED,
    });
  }

  return {
    enqueueSheetPhoto,
    openPhotoDb,
    getSheetPhoto: (id) => inTransaction("readonly", (store) => store.get(id)),
    removeSheetPhoto: (id) => inTransaction("readwrite", (store) => store.delete(id)),
    countSheetPhotos: () => inTransaction("readonly", (store) => store.count()),
    pruneSheetPhotos: (days = DEFAULT_RETENTION_DAYS) => {
      const cutoffMs = platform().now().getTime() - days * MS_PER_DAY;
      return inTransaction("readwrite", async (store) => {
        let deleted = 0;
        let cursor = await store.openCursor();
        while (cursor) {
          const { createdAt } = cursor.value;
          // A stamp that is no time gives NaN, which is never before the cut-off.
          if (typeof createdAt === "string" && Date.parse(createdAt) < cutoffMs) {
            await cursor.delete();
            deleted++;
          }
          cursor = await cursor.continue();
        }
        return deleted;
      });
    },
  };
}

const archive = createSheetPhotoStore();

export function enqueueSheetPhoto(handOff: SheetPhotoHandOff): boolean {
  return archive.enqueueSheetPhoto(handOff);
}
export function openPhotoDb(): Promise<PhotoDb> {
  return archive.openPhotoDb();
}
export function getSheetPhoto(id: string): Promise<SheetPhotoRecord | undefined> {
  return archive.getSheetPhoto(id);
}
export function removeSheetPhoto(id: string): Promise<void> {
  return archive.removeSheetPhoto(id);
}
export function pruneSheetPhotos(days: number = DEFAULT_RETENTION_DAYS): Promise<number> {
  return archive.pruneSheetPhotos(days);
}
export function countSheetPhotos(): Promise<number> {
  return archive.countSheetPhotos();
}
