// idb recognises requests and transactions by the global IDB classes.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeJpeg, NO_IMAGE_ENCODER } from "../../../src/photos/photo-encoder";
import {
  createSheetPhotoStore,
  IDLE_TIMEOUT_MS,
  NO_INDEXED_DB,
  OPEN_FAILED,
  PHOTO_DB_NAME,
  type PhotoStatusNotice,
  type SheetPhotoPlatform,
  scaledSnapshot,
  WARNING_PREFIX,
} from "../../../src/photos/sheet-photo-store";
import type { SheetPhotoHandOff, SheetPhotoRecord } from "../../../src/photos/types";
import { resizeRgba } from "../../../src/reading/resample";
import { rotatedCanvas } from "../../../src/reading/rotate";
import type { Point, RgbaImage } from "../../../src/reading/types";
import { appEvents, PHOTO_STATUS } from "../../../src/records/events";
import { disk } from "../records/disk";

/**
 * The faked clock stands at this instant, so a saved photo's createdAt must equal its ISO string
 * exactly, and the ages in the pruning tests count back from it.
 */
const NOW = new Date("2025-03-14T08:00:00.000Z");
const DAY_MS = 86_400_000;
/**
 * Clockwise from the top left, in pixels of a 4000 × 3000 photo. Tests on other sizes scale these
 * points, so a change here also changes the expected values written out below.
 */
const MARKERS: Point[] = [
  [100, 200],
  [3900, 200],
  [3900, 2800],
  [100, 2800],
];

/** A photo in one colour, or with every byte different from its neighbours. */
function image(width: number, height: number, rgba?: number[]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // Reading the four bytes as one 32-bit word lets fill write whole pixels. The same machine byte
  // order applies on both sides, so the channels keep their places. Without a colour the bytes
  // step by 7 modulo 256: byte 36 holds 252 and byte 37 holds 3, and the pattern repeats every 64
  // pixels.
  if (rgba)
    new Uint32Array(data.buffer).fill(new Uint32Array(new Uint8Array(rgba).buffer)[0] as number);
  else for (let i = 0; i < data.length; i++) data[i] = (i * 7) & 255;
  return { width, height, data };
}

/**
 * The Buffers are views, not copies, and carry each array's offset and length. One equals call
 * covers millions of bytes, where an element-by-element matcher would be slow.
 */
const sameBytes = (a: ArrayBufferView, b: ArrayBufferView) =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );

/**
 * Fields in `more` are spread last, so they replace the defaults. Whatever a test leaves out is
 * absent from the hand-off, and the store has to fill it in.
 */
function handOff(id: string, canvas: RgbaImage, more: Partial<SheetPhotoHandOff> = {}) {
  return { id, canvas, examId: "exam-1", examCode: "101", ...more };
}

interface Encoded {
  /** The archive's own snapshot object, emptied once the photo is handled. */
  image: RgbaImage;
  /** Its pixels as the encoder saw them. */
  pixels: Uint8ClampedArray;
  quality: number;
}

let statuses: PhotoStatusNotice[] = [];
/**
 * The handler looks up `statuses` at each event, so it writes to the fresh array that beforeEach
 * assigns.
 */
const onStatus = (event: Event) => statuses.push((event as CustomEvent<PhotoStatusNotice>).detail);
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Each call gets a database factory of its own, so no photo leaks from one test to the next.
 * `platform` is spread last: a test can replace a part or pass null to take it away. With an
 * encoder of the test's own, `encoded` stays empty.
 */
function archiveFor(platform: Partial<SheetPhotoPlatform> = {}) {
  const encoded: Encoded[] = [];
  const store = createSheetPhotoStore({
    indexedDB: new IDBFactory(),
    // Idle time never comes on its own here: the wait always runs to its limit.
    requestIdleCallback: (run, options) => setTimeout(run, options.timeout),
    encode: async (snapshot, quality) => {
      // The pixels have to be copied while the encoder runs. By the time a test looks, the
      // snapshot's data has length 0, though its width and height can still be read.
      encoded.push({
        image: snapshot,
        pixels: snapshot.data.slice() as Uint8ClampedArray,
        quality,
      });
      // The text counts encoder calls, so a stored blob can be matched to its photo: the first one
      // reads "jpeg 1".
      return new Blob([`jpeg ${encoded.length}`], { type: "image/jpeg" });
    },
    ...platform,
  });
  return { store, encoded };
}

/** Lets timers and the database's own tasks run until `count` photos were handled. */
async function handled(count: number): Promise<PhotoStatusNotice[]> {
  // `count` is the total since the test began, not the number still to come: after four photos,
  // the next one is awaited with handled(5). The limit of 200 turns ends the wait when no notice
  // comes, so the caller's assertion fails instead of the test hanging.
  for (let turn = 0; turn < 200 && statuses.length < count; turn++) {
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    // Advancing the faked timers only ends the idle wait. This real setImmediate then gives the
    // event loop a turn, so the database work that follows can move on.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setImmediate(resolve));
  return statuses;
}

beforeEach(() => {
  statuses = [];
  appEvents.addEventListener(PHOTO_STATUS, onStatus);
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // setImmediate is left out of this list on purpose: handled() awaits it, and a faked one would
  // never fire there.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  appEvents.removeEventListener(PHOTO_STATUS, onStatus);
  warn.mockRestore();
  vi.useRealTimers();
});

describe("the scaled copy", () => {
  // The scale is 1400 divided by the longer side, and never above 1. In the last row 3 × 0.14 =
  // 0.42 would round to no height at all, so the side is held at 1 pixel.
  it.each([
    [2800, 2100, 1400, 1050, 0.5],
    [1500, 2000, 1050, 1400, 0.7],
    [1400, 700, 1400, 700, 1],
    [10000, 3, 1400, 1, 0.14],
  ])("%i × %i becomes %i × %i (scale %f)", (w, h, sw, sh, scale) => {
    const { snapshot, scale: used } = scaledSnapshot(image(w, h, [90, 60, 30, 255]));
    expect([snapshot.width, snapshot.height, snapshot.data.length]).toEqual([sw, sh, sw * sh * 4]);
    expect(used).toBeCloseTo(scale, 12);
    // Area averaging keeps a flat image flat.
    expect(sameBytes(snapshot.data, image(sw, sh, [90, 60, 30, 255]).data)).toBe(true);
  });

  it("turns a photo handed over sideways before scaling it, with the markers as given", async () => {
    const { store, encoded } = archiveFor();
    // Each pixel its own value, so the turn shows in every byte.
    const canvas = image(3000, 4000);
    // The expected picture must be made before the canvas is wiped below. The quarter turn makes
    // it 4000 × 3000, which gives the scale 1400 / 4000 = 0.35.
    const turned = rotatedCanvas(canvas, 90);
    store.enqueueSheetPhoto(handOff("r1", canvas, { turn: 90, markers: MARKERS }));
    // The caller may overwrite its pixels at once: the archive copied them.
    canvas.data.fill(0);
    await handled(1);
    const [first] = encoded as [Encoded];
    expect([first.image.width, first.image.height]).toEqual([1400, 1050]);
    expect(sameBytes(first.pixels, resizeRgba(turned, 1400, 1050).data)).toBe(true);
    const record = (await store.getSheetPhoto("r1")) as SheetPhotoRecord;
    // The markers already refer to the turned photo, so they are only scaled. Turning them as well
    // would move them off the sheet's corners.
    expect(record.markers).toEqual(MARKERS.map(([x, y]) => [x * 0.35, y * 0.35]));
    expect(record.angle).toBe(0);
  });

  it("stores a 4000 × 3000 photo as 1400 × 1050 with its markers × 0.35", async () => {
    const { store, encoded } = archiveFor();
    const canvas = image(4000, 3000, [200, 150, 100, 255]);
    const accepted = store.enqueueSheetPhoto(
      handOff("r1", canvas, { markers: MARKERS, angle: 0, form: "120", digits: 4 }),
    );
    expect(accepted).toBe(true);
    expect(await handled(1)).toEqual([{ id: "r1", status: "saved", waiting: 0 }]);

    const [first] = encoded as [Encoded];
    expect([first.pixels.length, first.quality]).toEqual([1400 * 1050 * 4, 0.78]);
    expect(sameBytes(first.pixels, image(1400, 1050, [200, 150, 100, 255]).data)).toBe(true);
    // The test still holds the snapshot object, so the empty array shows that its 1400 × 1050 × 4
    // = 5,880,000 bytes are no longer kept through it.
    expect(first.image.data).toHaveLength(0);
    const record = (await store.getSheetPhoto("r1")) as SheetPhotoRecord;
    // Object.keys follows insertion order, so this pins both the set of stored fields and their
    // order. A field added to the record has to be added here too.
    expect(Object.keys(record)).toEqual([
      "id",
      "blob",
      "markers",
      "angle",
      "form",
      "digits",
      "examId",
      "examCode",
      "createdAt",
    ]);
    expect(record).toMatchObject({
      id: "r1",
      angle: 0,
      form: "120",
      digits: 4,
      examId: "exam-1",
      examCode: "101",
      createdAt: "2025-03-14T08:00:00.000Z",
    });
    expect([record.blob.type, await record.blob.text()]).toEqual(["image/jpeg", "jpeg 1"]);
    // The x and y values in turn: 3900 × 0.35 = 1365 and 2800 × 0.35 = 980. They are compared with
    // a tolerance because 0.35 has no exact binary form.
    const expected = [35, 70, 1365, 70, 1365, 980, 35, 980];
    record.markers.flat().forEach((v, i) => {
      expect(v).toBeCloseTo(expected[i] as number, 9);
    });
  });

  it("keeps a 1200 × 900 photo at full size in a copy of its own", async () => {
    const { store, encoded } = archiveFor();
    const canvas = image(1200, 900);
    const pixels = canvas.data.slice();
    const markers: Point[] = MARKERS.map(([x, y]) => [x / 4, y / 4]);
    expect(store.enqueueSheetPhoto(handOff("r2", canvas, { markers }))).toBe(true);
    // The camera reuses both at once.
    canvas.data.fill(0);
    // This replaces an entry of the caller's array. A store that kept the array itself would save
    // [0, 0] where [25, 50] is expected.
    markers[0] = [0, 0];

    await handled(1);
    const [first] = encoded as [Encoded];
    expect([first.image.width, first.image.height]).toEqual([1200, 900]);
    expect(sameBytes(first.pixels, pixels)).toBe(true);
    // The hand-off named no angle, form or digits, so these three values are the store's defaults.
    expect(await store.getSheetPhoto("r2")).toMatchObject({
      markers: MARKERS.map(([x, y]) => [x / 4, y / 4]),
      angle: 0,
      form: "three",
      digits: 3,
    });
  });
});

describe("the queue", () => {
  it("refuses a fourth waiting photo and writes the waiting ones in order", async () => {
    const { store, encoded } = archiveFor();
    // All five calls run in one synchronous stretch, so no photo can finish between them and free
    // a place. The widths 8 to 12 tell the photos apart later.
    const ids = ["a", "b", "c", "d", "e"];
    // "a" is taken out at once; "b" to "d" wait; "e" finds three waiting.
    const accepted = ids.map((id, i) => store.enqueueSheetPhoto(handOff(id, image(8 + i, 6))));
    expect(accepted).toEqual([true, true, true, true, false]);

    // `waiting` counts the photos still queued behind the one reported: "a" leaves three, "d"
    // leaves none.
    expect(await handled(4)).toEqual(
      ["a", "b", "c", "d"].map((id, i) => ({ id, status: "saved", waiting: 3 - i })),
    );
    expect(encoded.map((e) => e.image.width)).toEqual([8, 9, 10, 11]);
    expect(await store.getSheetPhoto("e")).toBeUndefined();
    expect(await store.countSheetPhotos()).toBe(4);
    // The queue is free again, and a new loop starts.
    expect(store.enqueueSheetPhoto(handOff("e", image(4, 4)))).toBe(true);
    expect((await handled(5))[4]).toEqual({ id: "e", status: "saved", waiting: 0 });
  });

  it("keeps only the later of two photos for one result", async () => {
    const { store } = archiveFor();
    store.enqueueSheetPhoto(handOff("r1", image(4, 4), { examCode: "101" }));
    store.enqueueSheetPhoto(handOff("r1", image(4, 4), { examCode: "102" }));
    // Both photos are written and announced. The second replaces the first in the database because
    // they share an id, not because the queue drops one.
    await handled(2);
    expect(await store.countSheetPhotos()).toBe(1);
    expect(await store.getSheetPhoto("r1")).toMatchObject({ examCode: "102" });
  });

  // A 4 × 4 image needs 64 bytes, so the 60 in the "too few pixels" row are one pixel short.
  it.each([
    ["an empty id", handOff("", image(4, 4))],
    ["a zero width", handOff("r1", { width: 0, height: 4, data: new Uint8ClampedArray(0) })],
    ["a zero height", handOff("r1", { width: 4, height: 0, data: new Uint8ClampedArray(0) })],
    ["too few pixels", handOff("r1", { width: 4, height: 4, data: new Uint8ClampedArray(60) })],
    ["no image at all", handOff("r1", undefined as unknown as RgbaImage)],
  ])("refuses %s without a word", async (_name, photo) => {
    const { store, encoded } = archiveFor();
    expect(store.enqueueSheetPhoto(photo)).toBe(false);
    // No notice is due, so this runs through all its turns and gives a late one every chance to
    // appear.
    await handled(1);
    expect([statuses, encoded, warn.mock.calls]).toEqual([[], [], []]);
  });
});

describe("idle time", () => {
  it("waits for an idle moment of at most 1200 ms", async () => {
    const waits: { timeout: number }[] = [];
    let run = () => {};
    const { store, encoded } = archiveFor({
      requestIdleCallback: (next, options) => {
        waits.push(options);
        run = next;
      },
    });
    store.enqueueSheetPhoto(handOff("r1", image(4, 4)));
    // The callback is held back and never run here, so the photo must stay untouched however far
    // the clock moves: the limit is left to the platform, with no timer of the store's own behind
    // it.
    await handled(1);
    expect([waits, encoded.length]).toEqual([[{ timeout: 1200 }], 0]);
    run();
    expect(await handled(1)).toEqual([{ id: "r1", status: "saved", waiting: 0 }]);
  });

  it("waits 60 ms where the platform signals no idle time", async () => {
    const { store, encoded } = archiveFor({ requestIdleCallback: null });
    store.enqueueSheetPhoto(handOff("r1", image(4, 4)));
    // Stopping at 59 ms and then adding 1 pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(59);
    expect(encoded).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(encoded).toHaveLength(1);
    expect(await handled(1)).toEqual([{ id: "r1", status: "saved", waiting: 0 }]);
  });
});

describe("failures", () => {
  it("without IndexedDB every photo fails while the sheets go on being saved", async () => {
    const { store, encoded } = archiveFor({ indexedDB: null });
    const saved: string[] = [];
    // What the scanning workflow does for each sheet: save, hand over, go on.
    const saveSheet = (id: string) => {
      saved.push(id);
      try {
        store.enqueueSheetPhoto(handOff(id, image(40, 30)));
      } catch {
        saved.push("hand-off threw");
      }
      saved.push(`${id} shown`);
    };
    for (const id of ["r1", "r2", "r3"]) saveSheet(id);
    expect(saved).toEqual(["r1", "r1 shown", "r2", "r2 shown", "r3", "r3 shown"]);
    // Failures are not announced during the hand-off itself. They arrive later, so saving a sheet
    // never waits for them.
    expect(statuses).toEqual([]);
    await handled(3);
    // By now the first three have failed and the queue is empty, so this shows that a failed run
    // does not stop a later photo from being taken up.
    saveSheet("r4");
    expect(await handled(4)).toEqual(
      ["r1", "r2", "r3", "r4"].map((id) => expect.objectContaining({ id, status: "failed" })),
    );
    // Two entries for each of four sheets; a hand-off that threw would have added a ninth.
    expect(saved).toHaveLength(8);
    expect(encoded.every((e) => e.image.data.length === 0)).toBe(true);
    expect(warn).toHaveBeenCalledWith(WARNING_PREFIX, new Error(NO_INDEXED_DB));
    // Direct calls reject with the reason, while queued photos turn it into a warning and a
    // notice.
    await expect(store.countSheetPhotos()).rejects.toThrow(NO_INDEXED_DB);
  });

  // The counter lives in the closure, and the table below calls this once, so only the first photo
  // of that row fails.
  const failingOnce = () => {
    let calls = 0;
    return async () => {
      calls++;
      if (calls === 1) throw new Error("Ảnh hỏng");
      return new Blob(["jpeg"], { type: "image/jpeg" });
    };
  };
  it.each([
    ["an encoder that fails", failingOnce(), "Ảnh hỏng", ["failed", "saved"]],
    ["the browser's encoder without canvases", encodeJpeg, NO_IMAGE_ENCODER, ["failed", "failed"]],
  ])(
    "%s: a warning and a failed photo, and the loop goes on",
    async (_name, encode, message, ends) => {
      const { store } = archiveFor({ encode });
      store.enqueueSheetPhoto(handOff("r1", image(4, 4)));
      store.enqueueSheetPhoto(handOff("r2", image(4, 4)));
      expect((await handled(2)).map((s) => s.status)).toEqual(ends);
      expect(warn).toHaveBeenCalledWith(WARNING_PREFIX, new Error(message));
    },
  );

  it("a full disk fails the photo and leaves no refusal unhandled", async () => {
    const full = disk();
    // Only writing is refused. Reading still works, which the count at the end relies on.
    full.refuses = (_stores, mode) => mode === "readwrite";
    const { store } = archiveFor({ indexedDB: full.factory });
    store.enqueueSheetPhoto(handOff("r1", image(4, 4)));
    expect(await handled(1)).toEqual([{ id: "r1", status: "failed", waiting: 0 }]);
    // An unhandled refusal would surface after the photo's notice.
    for (let turn = 0; turn < 5; turn++) await new Promise((done) => setImmediate(done));
    expect(await store.countSheetPhotos()).toBe(0);
  });

  it("a record the database cannot take fails with the platform's message", async () => {
    // A function cannot be structured-cloned, so IndexedDB refuses the record when it is stored,
    // after encoding has succeeded.
    const { store } = archiveFor({ encode: async () => (() => 0) as unknown as Blob });
    store.enqueueSheetPhoto(handOff("r1", image(4, 4)));
    expect(await handled(1)).toEqual([{ id: "r1", status: "failed", waiting: 0 }]);
    const [, error] = warn.mock.calls[0] as [string, Error];
    // The wording differs between platforms, so only the presence of a text is checked.
    expect(error.message).not.toBe("");
    expect(await store.countSheetPhotos()).toBe(0);
  });
});

describe("opening", () => {
  // Here open throws at once instead of reporting through a request's error event, and the store
  // must turn that into a rejected promise.
  const refusing = (message: string) =>
    ({
      open: () => {
        throw new DOMException(message, "SecurityError");
      },
    }) as unknown as IDBFactory;

  it.each([
    ["open throwing", refusing("The operation is insecure."), "The operation is insecure."],
    ["an error without text", refusing(""), OPEN_FAILED],
  ])("%s fails, and the next operation tries again", async (_name, broken, message) => {
    const working = new IDBFactory();
    const open = vi.spyOn(working, "open");
    let factory = broken;
    // The getter lets the test swap factories between two operations. The store is made directly
    // because archiveFor spreads its argument, which would read the getter once and fix the broken
    // factory for good.
    const store = createSheetPhotoStore({
      get indexedDB() {
        return factory;
      },
    });
    await expect(store.openPhotoDb()).rejects.toThrow(message);
    factory = working;
    const db = await store.openPhotoDb();
    expect(await store.openPhotoDb()).toBe(db);
    expect(await store.countSheetPhotos()).toBe(0);
    // Three operations after the swap share one connection: a successful opening is kept, a failed
    // one is not. The spy sits on the working factory, so the failed attempt is not counted.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(PHOTO_DB_NAME, 1);
    expect([...db.objectStoreNames, db.transaction("photos").store.keyPath]).toEqual([
      "photos",
      "id",
    ]);
    expect([...db.transaction("photos").store.indexNames]).toEqual([]);
  });

  it("a newer database elsewhere fails with the platform's message", async () => {
    const factory = new IDBFactory();
    await new Promise((resolve) => {
      // This leaves the database at version 2. The store asks for version 1, and IndexedDB refuses
      // to open a database at a version lower than its present one.
      factory.open(PHOTO_DB_NAME, 2).onsuccess = (event) => {
        ((event.target as IDBOpenDBRequest).result as IDBDatabase).close();
        resolve(undefined);
      };
    });
    const store = createSheetPhotoStore({ indexedDB: factory });
    const failure = store.openPhotoDb();
    await expect(failure).rejects.toThrow(Error);
    await expect(failure).rejects.not.toThrow(OPEN_FAILED);
  });
});

describe("reading, removing and pruning", () => {
  const record = (id: string, createdAt: string): SheetPhotoRecord => ({
    id,
    blob: new Blob(["x"], { type: "image/jpeg" }),
    markers: [],
    angle: 0,
    form: "three",
    digits: 3,
    examId: "exam-1",
    examCode: "101",
    createdAt,
  });
  const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

  it("removes by id, a missing id included", async () => {
    const { store } = archiveFor();
    const db = await store.openPhotoDb();
    // Writing straight to the database goes round the queue, which would stamp the record with the
    // current time.
    await db.put("photos", record("r1", ago(0)));
    await expect(store.removeSheetPhoto("missing")).resolves.toBeUndefined();
    expect(await store.countSheetPhotos()).toBe(1);
    await store.removeSheetPhoto("r1");
    expect(await store.getSheetPhoto("r1")).toBeUndefined();
  });

  it("prunes photos older than 30 days and keeps stamps that are no time", async () => {
    const { store } = archiveFor();
    const db = await store.openPhotoDb();
    // The third value says whether the photo stays. The limit is strict: at 30 days to the
    // millisecond a photo is kept, and 1 ms more removes it. A stamp such as "không rõ" gives no
    // age to compare, so its photo stays.
    const cases: [string, string, boolean][] = [
      ["31 days", ago(31 * DAY_MS), false],
      ["30 days and 1 ms", ago(30 * DAY_MS + 1), false],
      ["exactly 30 days", ago(30 * DAY_MS), true],
      ["29 days", ago(29 * DAY_MS), true],
      ["no time", "không rõ", true],
      ["empty", "", true],
    ];
    for (const [id, createdAt] of cases) await db.put("photos", record(id, createdAt));
    expect(await store.pruneSheetPhotos(30)).toBe(2);
    const left = (await db.getAllKeys("photos")).sort();
    expect(left).toEqual(
      cases
        .filter(([, , kept]) => kept)
        .map(([id]) => id)
        .sort(),
    );
    // The default period is a year.
    await db.put("photos", record("366 days", ago(366 * DAY_MS)));
    // Only the 366-day photo is over the limit. The 31-day ones went in the first pass, so four of
    // the original six remain.
    expect(await store.pruneSheetPhotos()).toBe(1);
    expect(await store.countSheetPhotos()).toBe(4);
  });
});
