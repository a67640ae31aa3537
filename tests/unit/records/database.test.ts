import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DB_STORAGE_KEY,
  getDb,
  loadDatabase,
  onRedraw,
  STORE_FULL_MESSAGE,
  save,
  setMirrorHook,
  useStore,
  watchOtherCopies,
} from "../../../src/records/database";
import { appEvents, DB_UPDATED } from "../../../src/records/events";
import { type KeyValueStore, memoryStore } from "../../../src/records/kv-store";
import { bindMessageLine } from "../../../src/records/message-line";
import { freshDatabase } from "../../../src/records/types";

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
onRedraw(() => {
  redraws++;
});

describe("loading the stored document", () => {
  it.each([
    ["no entry", undefined],
    ["not JSON", "{not json"],
    ["JSON but not an object", "[1,2,3]"],
    ["an object lacking results", JSON.stringify({ schema: 1, exams: [], students: [] })],
    ["a list field that is not a list", JSON.stringify({ exams: [], students: {}, results: [] })],
    ["a newer format", JSON.stringify({ schema: 2, exams: [{}], students: [], results: [] })],
  ])("%s gives a fresh document and leaves the text untouched", (_name, text) => {
    const store = memoryStore(text === undefined ? {} : { [DB_STORAGE_KEY]: text });
    useStore(store);
    expect(loadDatabase()).toEqual(freshDatabase());
    expect(store.entries.get(DB_STORAGE_KEY)).toBe(text);
  });

  it("warns only in the console about an unreadable text", () => {
    useStore(memoryStore({ [DB_STORAGE_KEY]: "{oops" }));
    loadDatabase();
    expect(console.warn).toHaveBeenCalled();
  });

  it("keeps a stored object with the three lists even without schema, and says nothing", () => {
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
    const stored = { exams: [exam], students: [], results: [], extra: 1 };
    useStore(memoryStore({ [DB_STORAGE_KEY]: JSON.stringify(stored) }));
    expect(loadDatabase()).toEqual({ schema: 1, ...stored });
    expect(line.textContent).toBe("");
    bindMessageLine(null);
  });

  it("repairs what it can, says so once, and leaves the stored text for the next save", () => {
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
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
    expect([redraws, updates]).toEqual([1, 1]);
    expect(mirror).toHaveBeenCalledWith(getDb());
  });

  it("a refused write shows the message, fails to the caller and keeps the change in memory", () => {
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
    const refusing: KeyValueStore = {
      get: () => null,
      set: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    useStore(refusing);
    loadDatabase();
    const mirror = vi.fn();
    setMirrorHook(mirror);
    getDb().exams.push(exam);
    expect(() => save()).toThrow(STORE_FULL_MESSAGE);
    expect(line.textContent).toBe(STORE_FULL_MESSAGE);
    expect([redraws, updates, mirror.mock.calls.length]).toEqual([0, 0, 0]);
    expect(getDb().exams).toHaveLength(1);
    bindMessageLine(null);
  });
});

describe("two open copies of the app", () => {
  it("takes the other tab's stored document before saving its own change", () => {
    const store = memoryStore();
    useStore(store);
    loadDatabase();
    const tab = new EventTarget();
    const stop = watchOtherCopies(tab);

    // The other tab adds a student and stores the whole document.
    const other = freshDatabase();
    other.students.push({ id: "s1", sbd: "0012", name: "An", classroom: "10A1" });
    store.set(DB_STORAGE_KEY, JSON.stringify(other));
    tab.dispatchEvent(Object.assign(new Event("storage"), { key: DB_STORAGE_KEY }));
    expect([redraws, updates]).toEqual([1, 1]);

    getDb().exams.push(exam);
    save();
    const stored = JSON.parse(store.entries.get(DB_STORAGE_KEY) as string);
    expect(stored.students).toHaveLength(1);
    expect(stored.exams).toHaveLength(1);

    // Changes to other entries are none of our business.
    tab.dispatchEvent(Object.assign(new Event("storage"), { key: "tl-v145-updates-last-checked" }));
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
    tab.dispatchEvent(Object.assign(new Event("storage"), { key: null }));
    expect(getDb()).toEqual(freshDatabase());
    expect([redraws, updates]).toEqual([1, 1]);
    stop();
  });
});
