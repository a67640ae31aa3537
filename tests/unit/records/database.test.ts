/*
 * Exercises the in-memory document and its stored text together: loading and repairing, saving,
 * replacing the whole, and taking over what another tab stored. The tests put a memory store in
 * place with useStore, call loadDatabase, change what getDb returns and then save. They watch the
 * effects through counters for redraws and update events and through a spy on the mirror hook.
 * Store, document and hook are module state of the code under test, so a test has to set its store
 * and load before it relies on getDb.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DB_STORAGE_KEY,
  documentToExport,
  getDb,
  loadDatabase,
  onRedraw,
  replaceAndSave,
  STORE_FULL_MESSAGE,
  save,
  setMirrorHook,
  UNREADABLE_KEPT,
  UNREADABLE_KEY,
  UNREADABLE_NOT_KEPT,
  useStore,
  watchOtherCopies,
} from "../../../src/records/database";
import { appEvents, DB_UPDATED } from "../../../src/records/events";
import { memoryStore } from "../../../src/records/kv-store";
import { bindMessageLine } from "../../../src/records/message-line";
import { freshDatabase } from "../../../src/records/types";

/**
 * Complete enough that loading it calls for no repair; the test for a silent load depends on this.
 */
const exam = {
  id: "e1",
  name: "Giữa kỳ I",
  gradeClass: "10A1",
  subject: "Toán",
  form: "three" as const,
  digits: 3 as const,
  counts: { I: 18, II: 4, III: 6 },
  keys: {},
  rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 },
};

let redraws = 0;
let updates = 0;
const countUpdate = () => {
  updates++;
};

beforeEach(() => {
  redraws = 0;
  updates = 0;
  appEvents.addEventListener(DB_UPDATED, countUpdate);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  appEvents.removeEventListener(DB_UPDATED, countUpdate);
  setMirrorHook(null);
  vi.restoreAllMocks();
});
let failDrawing = false;
// Registered once for the whole file. It throws before counting, so redraws counts successful
// drawings only.
onRedraw(() => {
  if (failDrawing) throw new Error("a screen broke");
  redraws++;
});

describe("loading the stored document", () => {
  // In the first row text is undefined, and the same checks then show that no entry is made up and
  // no message appears. The other rows must find their text under UNREADABLE_KEY, even the newer
  // format, which is sound JSON but not readable here.
  it.each([
    ["no entry", undefined],
    ["not JSON", "{not json"],
    ["JSON but not an object", "[1,2,3]"],
    ["an object lacking results", JSON.stringify({ schema: 1, exams: [], students: [] })],
    ["a list field that is not a list", JSON.stringify({ exams: [], students: {}, results: [] })],
    ["a newer format", JSON.stringify({ schema: 2, exams: [{}], students: [], results: [] })],
  ])("%s gives a fresh document and keeps the text aside from every save", (_name, text) => {
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
    const store = memoryStore(text === undefined ? {} : { [DB_STORAGE_KEY]: text });
    useStore(store);
    expect(loadDatabase()).toEqual(freshDatabase());
    expect(store.entries.get(DB_STORAGE_KEY)).toBe(text);
    expect(store.entries.get(UNREADABLE_KEY)).toBe(text);
    expect(line.textContent).toBe(text === undefined ? "" : UNREADABLE_KEPT);
    // The save overwrites the main entry with a usable document. The copy set aside must outlive
    // it, as it is then the one place that still has the old text.
    getDb().exams.push(exam);
    save();
    expect(store.entries.get(UNREADABLE_KEY)).toBe(text);
    bindMessageLine(null);
  });

  it("still starts when the unreadable text cannot be kept aside, and says so", () => {
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
    const store = memoryStore({ [DB_STORAGE_KEY]: "{oops" });
    // Reading works but the copy aside cannot be written. loadDatabase must not let that exception
    // out, since the app could then not start.
    useStore({
      get: store.get,
      set: () => {
        throw new DOMException("full");
      },
    });
    expect(loadDatabase()).toEqual(freshDatabase());
    expect(console.warn).toHaveBeenCalled();
    expect(line.textContent).toBe(UNREADABLE_NOT_KEPT);
    bindMessageLine(null);
  });

  it("keeps a stored object with the three lists even without schema, and says nothing", () => {
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
    const stored = { exams: [exam], students: [], results: [], extra: 1 };
    useStore(memoryStore({ [DB_STORAGE_KEY]: JSON.stringify(stored) }));
    // The missing schema is filled in as 1, and the additional field extra is kept.
    expect(loadDatabase()).toEqual({ schema: 1, ...stored });
    expect(line.textContent).toBe("");
    bindMessageLine(null);
  });

  it("repairs what it can, says so once, and leaves the stored text for the next save", () => {
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
    // The student without an id and the bare text "An" are dropped, and s1 stays. The exam e2
    // lacks its counts and gets 18, 4 and 6, which makes it the one repaired exam.
    const text = JSON.stringify({
      schema: 1,
      exams: [exam, { id: "e2" }],
      students: [{ sbd: "1" }, "An", { id: "s1", sbd: "0012", name: "An", classroom: "" }],
      results: [],
    });
    const store = memoryStore({ [DB_STORAGE_KEY]: text });
    useStore(store);
    const db = loadDatabase();
    expect(db.students.map((s) => s.id)).toEqual(["s1"]);
    expect(db.exams[1]?.counts).toEqual({ I: 18, II: 4, III: 6 });
    expect(line.textContent).toBe("Đã sửa dữ liệu lưu: bỏ 2 học sinh; sửa 1 kỳ kiểm tra");
    expect(store.entries.get(DB_STORAGE_KEY)).toBe(text);
    bindMessageLine(null);
  });
});

describe("saving", () => {
  it("writes compact JSON in field order, redraws, notifies and queues the mirror", () => {
    const store = memoryStore();
    useStore(store);
    loadDatabase();
    const mirror = vi.fn();
    setMirrorHook(mirror);
    getDb().exams.push(exam);
    save();
    const text = store.entries.get(DB_STORAGE_KEY) as string;
    expect(text.startsWith('{"schema":1,"exams":[{"id":"e1","name":"Giữa kỳ I","gradeClass"')).toBe(
      true,
    );
    expect(text).not.toContain("\n");
    // One of each, so loadDatabase itself neither redraws nor notifies; the save accounts for
    // both.
    expect([redraws, updates]).toEqual([1, 1]);
    expect(mirror).toHaveBeenCalledWith(getDb());
  });

  it("a refused write shows the message, fails, and takes the change back out of memory", () => {
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
    const store = memoryStore();
    let full = false;
    useStore({
      get: store.get,
      set: (key, text) => {
        if (full) throw new DOMException("full", "QuotaExceededError");
        store.set(key, text);
      },
    });
    loadDatabase();
    const mirror = vi.fn();
    setMirrorHook(mirror);
    const held = getDb();
    full = true;
    getDb().exams.push(exam);
    expect(() => save()).toThrow(STORE_FULL_MESSAGE);
    expect(line.textContent).toBe(STORE_FULL_MESSAGE);
    expect([redraws, updates, mirror.mock.calls.length]).toEqual([0, 0, 0]);
    // Memory is what the store holds; the same object, so holders of it agree.
    expect(getDb()).toBe(held);
    expect(getDb()).toEqual(freshDatabase());
    // Until a save succeeds, the backup download carries the refused change.
    expect(documentToExport().exams).toEqual([exam]);

    // The next save stores 0 exams and 1 student: the refused exam must not slip back in with a
    // later change. Success also ends the separate export copy, so documentToExport() returns the
    // live document itself again.
    full = false;
    getDb().students.push({ id: "s1", sbd: "1", name: "An", classroom: "" });
    save();
    const stored = JSON.parse(store.entries.get(DB_STORAGE_KEY) as string);
    expect([stored.exams.length, stored.students.length]).toEqual([0, 1]);
    expect(documentToExport()).toBe(getDb());
    expect([redraws, updates, mirror.mock.calls.length]).toEqual([1, 1, 1]);
    bindMessageLine(null);
  });

  // A drawing error is no reason for save() to go back: the exam stays stored and the update event
  // still goes out. replaceAndSave differs, because there a failed drawing undoes the replacement.
  it("a screen that fails to draw does not undo a stored change", () => {
    const store = memoryStore();
    useStore(store);
    loadDatabase();
    vi.spyOn(console, "error").mockImplementation(() => {});
    failDrawing = true;
    getDb().exams.push(exam);
    save();
    failDrawing = false;
    expect(JSON.parse(store.entries.get(DB_STORAGE_KEY) as string).exams).toHaveLength(1);
    expect(updates).toBe(1);
  });
});

describe("replacing the whole document", () => {
  const previousText = JSON.stringify({ ...freshDatabase(), students: [{ id: "s0" }] });
  const next = () => ({ ...freshDatabase(), exams: [exam] });

  it.each([
    ["the store refuses it", "store", STORE_FULL_MESSAGE],
    ["a screen cannot draw it", "draw", "redraw failed"],
  ])("puts the previous stored text and document back when %s", (_name, fault, message) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const store = memoryStore({ [DB_STORAGE_KEY]: previousText });
    useStore({
      get: store.get,
      set: (key, text) => {
        // Just the new document's text, which contains the exam id e1, is refused; the previous
        // text could still be written.
        if (fault === "store" && text.includes("e1")) throw new DOMException("full");
        store.set(key, text);
      },
    });
    const previous = loadDatabase();
    const mirror = vi.fn();
    setMirrorHook(mirror);
    failDrawing = fault === "draw";
    try {
      expect(() => replaceAndSave(next())).toThrow(message);
    } finally {
      failDrawing = false;
    }
    expect(store.entries.get(DB_STORAGE_KEY)).toBe(previousText);
    expect(getDb()).toBe(previous);
    // Listeners and the mirror must not hear of a document that was then withdrawn.
    expect([updates, mirror.mock.calls.length]).toEqual([0, 0]);
    // With drawing working again the same replacement goes through, so the failed try left nothing
    // behind that blocks it.
    if (fault === "draw") expect(() => replaceAndSave(next())).not.toThrow();
  });

  it("stores, redraws, notifies and mirrors when all goes well", () => {
    const store = memoryStore({ [DB_STORAGE_KEY]: previousText });
    useStore(store);
    loadDatabase();
    const mirror = vi.fn();
    setMirrorHook(mirror);
    replaceAndSave(next());
    expect(JSON.parse(store.entries.get(DB_STORAGE_KEY) as string)).toEqual(next());
    expect([redraws, updates, mirror.mock.calls.length]).toEqual([1, 1, 1]);
  });
});

describe("two open copies of the app", () => {
  it("takes the other tab's stored document before saving its own change", () => {
    const store = memoryStore();
    useStore(store);
    loadDatabase();
    // Browsers send storage events to the other tabs, not to the one that wrote. Here a plain
    // EventTarget receives them by hand, with the key added to an ordinary Event.
    const tab = new EventTarget();
    const stop = watchOtherCopies(tab);

    // The other tab adds a student and stores the whole document.
    const other = freshDatabase();
    other.students.push({ id: "s1", sbd: "0012", name: "An", classroom: "10A1" });
    store.set(DB_STORAGE_KEY, JSON.stringify(other));
    tab.dispatchEvent(Object.assign(new Event("storage"), { key: DB_STORAGE_KEY }));
    expect([redraws, updates]).toEqual([1, 1]);

    // Saving writes the whole document, so without the takeover above this save would erase s1.
    // With it the store ends up with one student and one exam.
    getDb().exams.push(exam);
    save();
    const stored = JSON.parse(store.entries.get(DB_STORAGE_KEY) as string);
    expect(stored.students).toHaveLength(1);
    expect(stored.exams).toHaveLength(1);

    // Changes to other entries are none of our business.
    tab.dispatchEvent(Object.assign(new Event("storage"), { key: "tl-v145-updates-last-checked" }));
    // One redraw for the takeover and one for the save; the foreign key adds none.
    expect(redraws).toBe(2);
    stop();
  });

  it.each([
    ["a text that is no JSON", '{"schema":1,"exams":['],
    ["a newer format", JSON.stringify({ schema: 2, exams: [], students: [], results: [] })],
  ])("keeps its own document when the other tab's is %s", (_name, text) => {
    const store = memoryStore();
    useStore(store);
    loadDatabase();
    getDb().exams.push(exam);
    // This object holds an exam that has not been saved. Neither a broken text nor a newer format
    // may displace it, and nothing is redrawn.
    const ours = getDb();
    const tab = new EventTarget();
    const stop = watchOtherCopies(tab);
    store.set(DB_STORAGE_KEY, text);
    tab.dispatchEvent(Object.assign(new Event("storage"), { key: DB_STORAGE_KEY }));
    expect(getDb()).toBe(ours);
    expect([redraws, updates]).toEqual([0, 0]);
    stop();
  });

  it("starts afresh when the other tab cleared the whole store", () => {
    const store = memoryStore();
    useStore(store);
    loadDatabase();
    getDb().exams.push(exam);
    const tab = new EventTarget();
    const stop = watchOtherCopies(tab);
    store.entries.clear();
    // A null key is what browsers send when the whole storage is cleared. The unsaved exam goes
    // too, as a fresh document takes its place.
    tab.dispatchEvent(Object.assign(new Event("storage"), { key: null }));
    expect(getDb()).toEqual(freshDatabase());
    expect([redraws, updates]).toEqual([1, 1]);
    stop();
  });
});
