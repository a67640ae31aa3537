// The record store reads list chunks by key range through the global IDBKeyRange.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backupText, restoreFromText } from "../../../src/records/backup";
import {
  CHANGED_ELSEWHERE,
  type Changes,
  DB_STORAGE_KEY,
  documentToExport,
  getDb,
  isLoaded,
  loadDatabase,
  OLD_UNREADABLE,
  onRedraw,
  RedrawFailed,
  replaceAndSave,
  resetDatabase,
  SAVE_FAILED_PREFIX,
  STILL_LOADING,
  STORE_FULL_MESSAGE,
  save,
  setMirrorHook,
  useStorage,
} from "../../../src/records/database";
import { appEvents, DB_UPDATED } from "../../../src/records/events";
import { memoryStore } from "../../../src/records/kv-store";
import { bindMessageLine } from "../../../src/records/message-line";
import { DOCUMENT_KEY, MOVED_KEY, NO_RECORD_STORE } from "../../../src/records/record-store";
import { freshDatabase, type GradingDatabase, type Student } from "../../../src/records/types";
import { type Disk, disk, full, storedContent, storedDocument, storedIds } from "./disk";
import { exam, fullBackup, result, student } from "./documents";

/**
 * A type only, so naming it loads nothing; anotherTab loads the second copy of the module at run
 * time.
 */
type DatabaseModule = typeof import("../../../src/records/database");

const line = { textContent: "" as string | null };
let store: Disk;
let old: ReturnType<typeof memoryStore>;
let redraws = 0;
let updates = 0;
let failDrawing = false;
/**
 * Kept under a name because removeEventListener needs the same function that was added.
 */
const countUpdate = () => {
  updates++;
};
// Registered once for the whole file and kept through resetDatabase. It throws before counting, so
// `redraws` counts only drawings that succeeded.
onRedraw(() => {
  if (failDrawing) throw new Error("a screen broke");
  redraws++;
});

/**
 * The id doubles as the candidate number, so one letter is enough to tell students apart.
 */
const pupil = (id: string, name = `HS ${id}`): Student => student({ id, sbd: id, name });
const idsOf = (db: GradingDatabase) => ({
  exams: db.exams.map((r) => r.id),
  students: db.students.map((r) => r.id),
  results: db.results.map((r) => r.id),
});
/**
 * Comparing texts also compares the order of fields, which toEqual ignores.
 */
const text = (db: unknown) => JSON.stringify(db);
/**
 * In alphabetical order, as `store.writes` lists the object stores of a transaction.
 */
const allStores = ["exams", "meta", "results", "students"];

/** Loads with `earlier` under the old key, as after an update from the version that kept it there. */
async function start(earlier?: unknown): Promise<GradingDatabase> {
  // A string goes in as it is, so that a test can supply text that is not valid JSON; anything
  // else is serialised first.
  if (earlier !== undefined) {
    old.set(DB_STORAGE_KEY, typeof earlier === "string" ? earlier : JSON.stringify(earlier));
  }
  await loadDatabase();
  // Loading may itself redraw, notify and write. Clearing the counts here lets a test count only
  // what follows. The writes array is emptied in place, since the disk goes on adding to it.
  redraws = 0;
  updates = 0;
  store.writes.length = 0;
  return getDb();
}

/** The page loaded again over the same browser storage. */
async function reload(): Promise<GradingDatabase> {
  // Dropping the document from memory first means that what comes back was read from storage.
  resetDatabase();
  await loadDatabase();
  return getDb();
}

// Nothing is loaded here on purpose: tests set up the old store first, and one checks what happens
// before loading.
beforeEach(() => {
  resetDatabase();
  store = disk();
  old = memoryStore();
  useStorage({ indexedDB: () => store.factory, oldStore: old });
  line.textContent = "";
  bindMessageLine(line);
  redraws = 0;
  updates = 0;
  appEvents.addEventListener(DB_UPDATED, countUpdate);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  appEvents.removeEventListener(DB_UPDATED, countUpdate);
  resetDatabase();
  setMirrorHook(null);
  bindMessageLine(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("loading", () => {
  it("starts an empty store with a fresh document, stored at once, and says nothing", async () => {
    expect(await start()).toEqual(freshDatabase());
    expect(isLoaded()).toBe(true);
    expect(line.textContent).toBe("");
    const { lists, meta } = await storedContent(store.factory);
    expect(lists).toEqual({ exams: [], students: [], results: [] });
    // The lists have object stores of their own. This entry keeps the order of the document's
    // fields and the values of those that are not lists, so that the document can be put together
    // again in the same order.
    expect(meta).toEqual({
      [DOCUMENT_KEY]: { fields: ["schema", "exams", "students", "results"], values: { schema: 1 } },
    });
  });

  // The extra field is unknown to the code and must survive the move.
  const later = { ...fullBackup(), fromLaterVersion: { kept: true } };
  it.each([
    ["a document with every kind of record and a field of a later version", later, later],
    [
      "a document without schema",
      { exams: [exam()], students: [student()], results: [] },
      { schema: 1, exams: [exam()], students: [student()], results: [] },
    ],
  ])(
    "moves %s once, in its order, and leaves the old text as it was",
    async (_name, earlier, expected) => {
      const earlierText = JSON.stringify(earlier);
      old.set(DB_STORAGE_KEY, earlierText);
      expect(text(await loadDatabase())).toBe(text(expected));
      expect(line.textContent).toBe("");
      // Every record and the mark in one transaction: a move cut short leaves no half of it.
      expect(store.writes).toEqual([allStores]);
      expect(old.entries.get(DB_STORAGE_KEY)).toBe(earlierText);
      const { lists, meta } = await storedContent(store.factory);
      // Sequence numbers start at 1 and follow the list, so they carry its order into the store.
      expect(lists.students.map((e) => [e.seq, e.record.id])).toEqual(
        expected.students.map((s, i) => [i + 1, s.id]),
      );
      expect(meta[MOVED_KEY]).toMatchObject({ from: DB_STORAGE_KEY });
      // The store is the document's home from now on: the old text is not read again.
      old.set(DB_STORAGE_KEY, JSON.stringify(freshDatabase()));
      expect(text(await reload())).toBe(text(expected));
    },
  );

  it("says what it put right in the earlier document it moved", async () => {
    // The student without an id and the bare string are dropped. The exam e2 lacks its counts and
    // gets the defaults checked below, so the message speaks of two dropped and one repaired.
    const earlier = {
      schema: 1,
      exams: [exam(), { id: "e2" }],
      students: [{ sbd: "1" }, "An", student()],
      results: [],
    };
    const db = await start(earlier);
    expect(db.students.map((s) => s.id)).toEqual(["s1"]);
    expect(db.exams[1]?.counts).toEqual({ I: 18, II: 4, III: 6 });
    expect(line.textContent).toBe("Đã sửa dữ liệu lưu: bỏ 2 học sinh; sửa 1 kỳ kiểm tra");
  });

  it.each([
    ["with a Web Lock", true],
    ["without Web Locks", false],
  ])("two tabs loading at once %s move the earlier document once", async (_name, locks) => {
    // Stubbed before the second tab is opened, so both copies of the module see the same locks.
    // Without locks, the store's own transactions have to keep the move single.
    if (locks) vi.stubGlobal("navigator", { locks: webLocks() });
    old.set(DB_STORAGE_KEY, JSON.stringify(fullBackup()));
    const other = await anotherTab();
    try {
      await Promise.all([loadDatabase(), other.loadDatabase()]);
      // A second move would put the mark again and the students again, even though the resulting
      // document would look the same. That is why the puts are counted and not just the documents
      // compared.
      expect(store.puts.filter((put) => put.key === MOVED_KEY)).toHaveLength(1);
      expect(store.puts.filter((put) => put.store === "students")).toHaveLength(2);
      expect(text(getDb())).toBe(text(fullBackup()));
      expect(text(other.getDb())).toBe(text(fullBackup()));
    } finally {
      // afterEach resets only the module imported at the top, so the second tab has to be closed
      // here.
      other.resetDatabase();
    }
  });

  // None of these texts can be taken over, from broken JSON to a schema newer than 1, and all must
  // survive for another attempt to read them.
  it.each([
    ["not JSON", "{not json"],
    ["JSON but not an object", "[1,2,3]"],
    ["an object lacking results", JSON.stringify({ schema: 1, exams: [], students: [] })],
    ["a list field that is not a list", JSON.stringify({ exams: [], students: {}, results: [] })],
    ["a newer format", JSON.stringify({ schema: 2, exams: [{}], students: [], results: [] })],
  ])(
    "leaves an earlier text that is %s where it is, untouched, and says so",
    async (_name, earlier) => {
      expect(await start(earlier)).toEqual(freshDatabase());
      expect(line.textContent).toBe(OLD_UNREADABLE);
      expect((await storedContent(store.factory)).meta[MOVED_KEY]).toBeUndefined();
      // The new store works as usual from here: the saved exam is there after a reload, with the
      // old text still byte for byte the same.
      getDb().exams.push(exam());
      await save({ exams: ["e1"] });
      expect((await reload()).exams).toEqual([exam()]);
      expect([...old.entries]).toEqual([[DB_STORAGE_KEY, earlier]]);
    },
  );

  it("without a store shows the earlier document, and every save says why it is not kept", async () => {
    // Only the factory is replaced; the old store given in beforeEach stays in use and supplies
    // the document.
    useStorage({ indexedDB: () => null });
    const earlier = JSON.stringify(fullBackup());
    expect(text(await start(earlier))).toBe(earlier);
    expect(line.textContent).toBe(NO_RECORD_STORE);
    getDb().exams.push(exam({ id: "e3" }));
    await expect(save({ exams: ["e3"] })).rejects.toThrow(SAVE_FAILED_PREFIX + NO_RECORD_STORE);
    expect(line.textContent).toBe(SAVE_FAILED_PREFIX + NO_RECORD_STORE);
    // The export still contains e3, although it could not be stored. In this state the download is
    // the one way to keep the change.
    expect(documentToExport().exams.map((e) => e.id)).toEqual(["e1", "e120", "e3"]);
    expect(old.entries.get(DB_STORAGE_KEY)).toBe(earlier);
  });

  it("refuses to save or replace before the stored document is read", async () => {
    expect(isLoaded()).toBe(false);
    await expect(save()).rejects.toThrow(STILL_LOADING);
    expect(line.textContent).toBe(STILL_LOADING);
    await expect(replaceAndSave(fullBackup())).rejects.toThrow(STILL_LOADING);
    // A refusal before loading must have no effect at all. Saving at this point could write an
    // empty document over the stored one.
    expect([redraws, updates, store.writes.length]).toEqual([0, 0, 0]);
  });
});

describe("saving", () => {
  it("redraws and notifies at once, then settles with the change stored and mirrored", async () => {
    await start();
    const mirror = vi.fn();
    setMirrorHook(mirror);
    getDb().exams.push(exam());
    // Not awaited yet: the redraw and the notice have to happen within the call itself, while the
    // mirror waits until the change is stored.
    const saved = save({ exams: ["e1"] });
    expect([redraws, updates]).toEqual([1, 1]);
    expect(mirror).not.toHaveBeenCalled();
    await saved;
    expect((await storedDocument(store.factory)).exams).toEqual([exam()]);
    expect(store.writes).toEqual([["exams"]]);
    expect(mirror).toHaveBeenCalledTimes(1);
    expect(mirror.mock.calls[0]?.[0].put.exams.map((e: { record: unknown }) => e.record)).toEqual([
      exam(),
    ]);
    // The second argument tells a set of changes (false) from a whole new document (true).
    expect(mirror.mock.calls[0]?.[1]).toBe(false);
  });

  it("writes only the records it names, in one transaction over their lists", async () => {
    const db = await start({ ...freshDatabase(), students: [pupil("a"), pupil("b"), pupil("c")] });
    // This edit and the new result below are left out of the changes on purpose. They stay in
    // memory only, so the store keeps "HS a" and an empty result list.
    (db.students[0] as Student).name = "not named";
    (db.students[1] as Student).name = "Bình";
    db.results.push(result());
    await save({ students: ["b"] });
    expect(store.writes).toEqual([["students"]]);
    expect((await storedDocument(store.factory)).students.map((s) => s.name)).toEqual([
      "HS a",
      "Bình",
      "HS c",
    ]);
    expect(await storedIds(store.factory)).toMatchObject({ results: [] });

    db.reportSettings = { g: { subjects: ["Toán"], label: "Tổng" } };
    // Naming r1 now brings in the result pushed earlier. Settings are kept in the meta store,
    // hence the two stores in one transaction.
    await save({ results: ["r1"], settings: true });
    expect(store.writes[1]).toEqual(["meta", "results"]);
    const stored = await storedDocument(store.factory);
    expect([stored.results, stored.reportSettings]).toEqual([[result()], db.reportSettings]);
  });

  it("keeps the list order through appends, corrections, removals, overwrites and whole saves", async () => {
    const db = await start({
      ...freshDatabase(),
      students: ["a", "b", "c", "d"].map((id) => pupil(id)),
      results: ["r1", "r2", "r3"].map((id) => result({ id })),
    });
    // Each step changes the document left by the one before, then names the ids touched; undefined
    // saves everything. The students go from a b c d to a b c d e f, lose c, gain x after a, lose
    // a and end with g appended: x b d e f g. A removed record is named too, or it would stay in
    // the store.
    const steps: [string, () => unknown, Changes | undefined][] = [
      ["two appended", () => db.students.push(pupil("e"), pupil("f")), { students: ["e", "f"] }],
      ["one corrected in place", () => rename(db, "b"), { students: ["b"] }],
      ["the last corrected in place", () => rename(db, "f"), { students: ["f"] }],
      ["one removed", () => db.students.splice(2, 1), { students: ["c"] }],
      ["one new between two", () => db.students.splice(1, 0, pupil("x")), { students: ["x"] }],
      [
        "an overwritten result, moved to the end",
        () => db.results.push(...db.results.splice(0, 1).map((r) => ({ ...r, score: 3 }))),
        { results: ["r1"] },
      ],
      [
        "a whole save after a removal",
        () => {
          db.students.splice(0, 1);
          rename(db, "d");
        },
        undefined,
      ],
      ["an append after it", () => db.students.push(pupil("g")), { students: ["g"] }],
    ];
    for (const [step, act, changes] of steps) {
      act();
      await save(changes);
      // The step's name is passed along so that a failure in the loop says which step broke the
      // order.
      expect(await storedIds(store.factory), step).toEqual(idsOf(db));
    }
    expect(idsOf(db)).toEqual({
      exams: [],
      students: ["x", "b", "d", "e", "f", "g"],
      results: ["r2", "r3", "r1"],
    });
    const memory = text(db);
    expect(text(await storedDocument(store.factory))).toBe(memory);
    expect(text(await reload())).toBe(memory);
  });

  it("keeps two records new side by side in the middle of a list in their order", async () => {
    const db = await start({ ...freshDatabase(), students: [pupil("a"), pupil("b")] });
    // Both new records fall between the same two neighbours, so places worked out for each alone
    // could collide or swap.
    db.students.splice(1, 0, pupil("x"), pupil("y"));
    await save({ students: ["x", "y"] });
    expect((await storedIds(store.factory)).students).toEqual(["a", "x", "y", "b"]);
  });

  // A function and not a constant, because the test edits the document and needs an untouched one
  // to compare with at the end.
  const earlier = (): GradingDatabase => ({
    ...freshDatabase(),
    students: [pupil("a"), pupil("b"), pupil("c")],
    results: [result({ id: "r1" }), result({ id: "r2" })],
    reportSettings: { g: { subjects: ["Toán"], label: "Tổng" } },
  });
  // One row for each way a document can change, since each has to be undone differently: take out,
  // put back, move back or restore a field.
  it.each<[string, (db: GradingDatabase) => unknown, Changes | undefined]>([
    ["a new record", (db) => db.students.push(pupil("z")), { students: ["z"] }],
    ["a correction", (db) => rename(db, "b"), { students: ["b"] }],
    ["a removal", (db) => db.students.splice(1, 1), { students: ["b"] }],
    [
      "an overwrite moved to the end",
      (db) => db.results.push(...db.results.splice(0, 1).map((r) => ({ ...r, score: 0 }))),
      { results: ["r1"] },
    ],
    ["a change of settings", (db) => Object.assign(db, { reportSettings: {} }), { settings: true }],
    [
      "a whole save",
      (db) => {
        rename(db, "a");
        db.students.splice(2, 1);
      },
      undefined,
    ],
  ])(
    "a refused write of %s goes back to the stored records and rejects",
    async (_name, act, changes) => {
      const db = await start(earlier());
      const before = text(db);
      const mirror = vi.fn();
      setMirrorHook(mirror);
      act(db);
      // Taken before the save, which on refusal changes this same object back.
      const refusedText = text(db);
      store.refuses = full;
      await expect(save(changes)).rejects.toThrow(STORE_FULL_MESSAGE);
      expect(line.textContent).toBe(STORE_FULL_MESSAGE);
      // The same object, so that every holder of it sees the stored records again.
      expect(getDb()).toBe(db);
      expect(text(db)).toBe(before);
      // One redraw and one notice show the change at once, and a second pair shows its withdrawal.
      // The mirror never hears of a change that was not stored.
      expect([redraws, updates, mirror.mock.calls.length]).toEqual([2, 2, 0]);
      // Until a save succeeds, the backup download carries the refused change.
      expect(text(documentToExport())).toBe(refusedText);

      store.refuses = () => false;
      db.exams.push(exam());
      await save({ exams: ["e1"] });
      // After a successful save the export is the live document again, not the copy kept from the
      // refusal.
      expect(documentToExport()).toBe(db);
      // Only the new exam has been added; the refused change does not slip in with the later save.
      expect(text(await reload())).toBe(text({ ...earlier(), exams: [exam()] }));
    },
  );

  it("a screen that fails to draw does not undo a stored change", async () => {
    await start();
    vi.spyOn(console, "error").mockImplementation(() => {});
    failDrawing = true;
    try {
      getDb().exams.push(exam());
      await save({ exams: ["e1"] });
    } finally {
      failDrawing = false;
    }
    expect((await storedIds(store.factory)).exams).toEqual(["e1"]);
    // Listeners are still notified although drawing failed.
    expect(updates).toBe(1);
  });
});

describe("replacing the whole document", () => {
  const previous = (): GradingDatabase => ({ ...freshDatabase(), students: [pupil("a")] });

  it("stores all of it in one transaction, redraws, notifies and mirrors it whole", async () => {
    await start(previous());
    const mirror = vi.fn();
    setMirrorHook(mirror);
    const next = fullBackup();
    await replaceAndSave(next);
    // The given object itself becomes the current document, without a copy.
    expect(getDb()).toBe(next);
    expect(store.writes).toEqual([allStores]);
    expect([redraws, updates, mirror.mock.calls[0]?.[1]]).toEqual([1, 1, true]);
    expect(text(await reload())).toBe(text(fullBackup()));
  });

  // Here a failing screen does undo the change, unlike in an ordinary save: a document that cannot
  // be drawn must not replace one that can.
  it.each([
    ["the store refuses it", "store", STORE_FULL_MESSAGE],
    ["a screen cannot draw it", "draw", RedrawFailed],
  ])("keeps the previous document in memory and store when %s", async (_name, fault, message) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const held = await start(previous());
    if (fault === "store") store.refuses = full;
    failDrawing = fault === "draw";
    try {
      await expect(replaceAndSave(fullBackup())).rejects.toThrow(message);
    } finally {
      failDrawing = false;
    }
    expect(getDb()).toBe(held);
    expect(text(held)).toBe(text(previous()));
    // The notice goes out only once the replacement has held, so listeners do not hear of a
    // document that was taken back.
    expect(updates).toBe(0);
    store.refuses = () => false;
    expect(text(await storedDocument(store.factory))).toBe(text(previous()));
    // With drawing repaired the same document goes in, which shows that the failed attempt leaves
    // nothing behind that blocks the next.
    if (fault === "draw") {
      await expect(replaceAndSave(fullBackup())).resolves.toBeUndefined();
      expect(text(await reload())).toBe(text(fullBackup()));
    }
  });
});

// Equal texts after a restore, and again after a reload, mean that neither drops an unknown field
// nor changes the order of fields.
it("a backup restored and backed up again gives the same text", async () => {
  await start();
  const backup = backupText({ ...fullBackup(), fromLaterVersion: [1, 2] } as GradingDatabase);
  expect(await restoreFromText(backup, () => true)).toBe(true);
  expect(backupText(getDb())).toBe(backup);
  expect(backupText(await reload())).toBe(backup);
});

describe("two open tabs", () => {
  let other: DatabaseModule;
  let otherEvents: typeof import("../../../src/records/events");

  beforeEach(async () => {
    old.set(DB_STORAGE_KEY, JSON.stringify({ ...freshDatabase(), students: [pupil("a")] }));
    await loadDatabase();
    other = await anotherTab();
    // Imported after anotherTab has reset the modules, so this is the copy of the events that the
    // second tab uses. The one imported at the top belongs to this tab.
    otherEvents = await import("../../../src/records/events");
    await other.loadDatabase();
  });
  // The second tab's module has state of its own that the shared afterEach does not reach.
  afterEach(() => other.resetDatabase());

  /** Resolves at the tab's `times`-th notice from now: its own saves notify it too. */
  const told = (events: Pick<typeof otherEvents, "appEvents">, times = 1) =>
    new Promise<void>((resolve) => {
      let left = times;
      const count = () => {
        if (--left > 0) return;
        events.appEvents.removeEventListener(DB_UPDATED, count);
        resolve();
      };
      events.appEvents.addEventListener(DB_UPDATED, count);
    });

  it("each takes in the records the other saved, in their places", async () => {
    const here = getDb();
    const there = other.getDb();
    let arrived = told(otherEvents);
    here.students.push(pupil("b"), pupil("c"));
    await save({ students: ["b", "c"] });
    await arrived;
    expect(idsOf(there).students).toEqual(["a", "b", "c"]);

    arrived = told({ appEvents });
    rename(there, "b");
    // Position 0 is student a, so the other tab sends one correction and one removal together.
    there.students.splice(0, 1);
    await other.save({ students: ["a", "b"] });
    await arrived;
    expect(text(here)).toBe(text(there));

    arrived = told(otherEvents);
    await replaceAndSave(fullBackup());
    await arrived;
    expect(text(other.getDb())).toBe(text(fullBackup()));
  });

  // The field did not exist in either tab, so the receiving one must also put it in the right
  // place; the text comparison would show a difference.
  it("takes the other's settings in the document's field order", async () => {
    const arrived = told({ appEvents });
    other.getDb().reportSettings = { g: { subjects: ["Toán"], label: "Tổng" } };
    await other.save({ settings: true });
    await arrived;
    expect(text(getDb())).toBe(text(other.getDb()));
  });

  it("shows the later of two saves of one record, and tells the tab whose save it replaced", async () => {
    // Each tab is notified of its own save, then of the other's.
    const arrived = told({ appEvents }, 2);
    const settled = told(otherEvents, 2);
    // Both edits are made before either save starts, so each tab saves without knowing of the
    // other. This tab asks first, so the other's write comes later and wins.
    rename(getDb(), "a", "Tên ở thẻ này");
    rename(other.getDb(), "a", "Tên ở thẻ kia");
    await Promise.all([save({ students: ["a"] }), other.save({ students: ["a"] })]);
    await Promise.all([arrived, settled]);
    expect(getDb().students[0]?.name).toBe("Tên ở thẻ kia");
    expect(other.getDb().students[0]?.name).toBe("Tên ở thẻ kia");
    // This line is bound to this tab's copy of the message module only, so the text proves that
    // the tab whose name was replaced is the one told.
    expect(line.textContent).toBe(CHANGED_ELSEWHERE);
    expect((await storedDocument(store.factory)).students[0]?.name).toBe("Tên ở thẻ kia");
  });
});

/**
 * Edits the record in place, as a screen would, and leaves saving to the caller. An unknown id
 * throws, so that a mistyped one cannot turn a test into a save without a change.
 */
function rename(db: GradingDatabase, id: string, name = `${id} (sửa)`): void {
  const found = db.students.find((s) => s.id === id);
  if (!found) throw new Error(`no student ${id}`);
  found.name = name;
}

/** The program as a second tab opens it: its own modules over the same browser storage. */
async function anotherTab(): Promise<DatabaseModule> {
  // With the module registry emptied, the import runs the modules afresh with their own state. The
  // copies already imported at the top keep working, so the two behave as separate tabs joined
  // only by the shared factory and old store.
  vi.resetModules();
  const tab: DatabaseModule = await import("../../../src/records/database");
  tab.useStorage({ indexedDB: () => store.factory, oldStore: old });
  return tab;
}

/** Web Locks as the browser grants them: one holder of a name at a time, in the order asked. */
function webLocks() {
  const held = new Map<string, Promise<unknown>>();
  return {
    request(name: string, run: () => Promise<unknown>): Promise<unknown> {
      // Waits for the previous holder of the same name, or starts on the next turn when there is
      // none; other names are not held up.
      const granted = (held.get(name) ?? Promise.resolve()).then(run);
      // What the next request waits on swallows a failure, so one rejected run does not block the
      // name for good. The caller still gets the rejection through `granted`.
      held.set(
        name,
        granted.catch(() => {}),
      );
      return granted;
    },
  };
}
