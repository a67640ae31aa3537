// The mirror reads list chunks by key range through the global IDBKeyRange.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DB_STORAGE_KEY,
  loadDatabase,
  resetDatabase,
  save,
  setMirrorHook,
  useStorage,
} from "../../../src/records/database";
import { appEvents, LOCAL_MIRROR } from "../../../src/records/events";
import { memoryStore } from "../../../src/records/kv-store";
import {
  configureLocalMirror,
  flushLocalMirror,
  INVALID_DOCUMENT,
  installLocalMirror,
  isValidSnapshot,
  MIRROR_DB_NAME,
  MIRROR_DB_VERSION,
  MIRROR_KEPT,
  type MirrorNotice,
  NO_INDEXED_DB,
  NO_PROTECTION_REQUEST,
  OPEN_BLOCKED,
  OPEN_FAILED,
  openLocalMirror,
  overwriteQuestion,
  queueLocalMirror,
  readLocalMirror,
  readStorageStatus,
  requestStorageProtection,
  resetLocalMirror,
  type StorageManagerLike,
} from "../../../src/records/local-mirror";
import { STORE_FULL, type StoreChange } from "../../../src/records/record-store";
import { freshDatabase, type GradingDatabase, type Student } from "../../../src/records/types";
import { type Disk, disk, earlierMirror, full, storedContent, storedDocument } from "./disk";
import { exam } from "./documents";

/**
 * The number fixes all the names at once: student(3) has id "s3", sbd "3" and name "HS 3". The
 * tests below rely on this when they name records by literal ids and names.
 */
const student = (i: number): Student => ({
  id: `s${i}`,
  sbd: String(i),
  name: `HS ${i}`,
  classroom: "",
});
/** A change that names the document's other fields. */
const DOCUMENT = { fields: [], values: {} };
// Idle time never comes on its own here: the wait always runs to its limit.
const idleAtLimit = (run: () => void, options: { timeout: number }) =>
  setTimeout(run, options.timeout);

/**
 * Outcomes of the writes since the test began, in order, so notices[1] is the outcome of the
 * second write. It is emptied before each test.
 */
let notices: MirrorNotice[] = [];
/**
 * Kept as one named function because afterEach must pass the same reference to take the listener
 * off again.
 */
const record = (event: Event) => notices.push((event as CustomEvent<MirrorNotice>).detail);

/**
 * Hears only an event sent after the call, so it has to be called before the clock is moved to the
 * moment of the write. The listener is already in place when the promise is returned.
 */
function nextNotice(): Promise<MirrorNotice> {
  return new Promise((resolve) =>
    appEvents.addEventListener(LOCAL_MIRROR, (e) => resolve((e as CustomEvent).detail), {
      once: true,
    }),
  );
}

beforeEach(() => {
  notices = [];
  appEvents.addEventListener(LOCAL_MIRROR, record);
  // Only these three are faked. setImmediate stays real, and failingRequest below relies on it to
  // fire without the clock being advanced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // A standing clock makes timestamps exact: a test that flushes without advancing the time can
  // compare updatedAt with a literal.
  vi.setSystemTime(new Date("2025-03-14T22:30:00.000Z"));
  // The base that tests build on. A later call with fewer options replaces just those and leaves
  // the others as set here, so a test can add a confirm function and keep its database.
  configureLocalMirror({
    indexedDB: new IDBFactory(),
    storage: null,
    requestIdleCallback: idleAtLimit,
    // The handle is the one idleAtLimit returned, which is a setTimeout handle, so clearTimeout is
    // its matching cancel.
    cancelIdleCallback: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
});
afterEach(() => {
  appEvents.removeEventListener(LOCAL_MIRROR, record);
  // Done before the real timers return: a wait still pending here has a fake handle, which the
  // real clearTimeout would not know.
  resetLocalMirror();
  vi.useRealTimers();
});

describe("scheduling", () => {
  it("ten saves within 450 ms cost one write holding the tenth state", async () => {
    const db = freshDatabase();
    for (let i = 1; i <= 10; i++) {
      db.students.push(student(i));
      queueLocalMirror(() => db);
      await vi.advanceTimersByTimeAsync(40);
    }
    const written = nextNotice();
    // The loop has used 10 × 40 = 400 ms, so this stops at 2949 ms after the first save, 1 ms
    // before the write is due at 450 + 2500. The delay therefore counts from the first save.
    // Restarted by the tenth save, at 360 ms, it would end at 3310 ms instead.
    await vi.advanceTimersByTimeAsync(450 + 2500 - 400 - 1);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the write. The database answers asynchronously, so the
    // notice has to be awaited.
    await written;
    // Runs whatever timers are left, so a second write scheduled by one of the later saves would
    // show up in the count below.
    await vi.runAllTimersAsync();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ ok: true });
    expect((await readLocalMirror())?.data.students).toHaveLength(10);
  });

  it.each([
    ["waits for idle time, at most 2500 ms", idleAtLimit, 450 + 2500],
    ["writes right after the delay without idle signals", null, 450],
  ])("%s", async (_name, idle, dueMs) => {
    // With null there is no idle wait to add, so the write is due at 450 ms instead of 2950 ms.
    configureLocalMirror({ requestIdleCallback: idle });
    queueLocalMirror(() => freshDatabase());
    await vi.advanceTimersByTimeAsync(dueMs - 1);
    expect(notices).toEqual([]);
    const written = nextNotice();
    await vi.advanceTimersByTimeAsync(1);
    // The clock stands still while the write finishes, so the time it recorded equals the time
    // read here.
    expect(await written).toEqual({ ok: true, updatedAt: new Date().toISOString() });
  });

  it("a save during a write is followed by exactly one further write", async () => {
    const db = freshDatabase();
    queueLocalMirror(() => db);
    // Deliberately not awaited: the two saves below must arrive while this write is under way.
    const writing = flushLocalMirror();
    // Changes the document and returns the matching change, so the two agree as they would after a
    // real save.
    const added = (i: number): StoreChange => {
      db.students.push(student(i));
      return { put: { students: [{ seq: i, record: student(i) }] }, remove: {} };
    };
    queueLocalMirror(() => db, added(1));
    queueLocalMirror(() => db, added(2));
    await writing;
    // The first flush settles only after the further write too, so both notices are already here.
    // Two saves made during the write add one notice, not two.
    expect(notices.map((n) => n.ok)).toEqual([true, true]);
    expect((await readLocalMirror())?.data.students).toHaveLength(2);
    await vi.runAllTimersAsync();
    expect(notices).toHaveLength(2);
  });

  it("does nothing when nothing is dirty", async () => {
    await flushLocalMirror();
    expect(notices).toEqual([]);
  });
});

describe("write failures", () => {
  it.each([
    ["no IndexedDB", { indexedDB: null }, freshDatabase(), NO_INDEXED_DB],
    ["a document without schema", {}, { exams: [], students: [], results: [] }, INVALID_DOCUMENT],
  ])("%s is reported and retried at the next save", async (_name, platform, doc, message) => {
    // An empty platform object changes nothing, so the second case fails on its document while its
    // database works.
    configureLocalMirror(platform);
    queueLocalMirror(() => doc as GradingDatabase);
    await flushLocalMirror();
    // The flush resolves even though the write failed. The failure is told through the notice and
    // kept as lastError.
    expect(notices).toEqual([{ ok: false, error: message }]);
    expect((await readStorageStatus()).lastError).toBe(message);

    // Gives the first case a working database. The second gets a valid document on the next line,
    // so one path serves both.
    configureLocalMirror({ indexedDB: new IDBFactory() });
    queueLocalMirror(() => freshDatabase());
    await flushLocalMirror();
    expect(notices[1]).toMatchObject({ ok: true });
    const status = await readStorageStatus();
    // A successful write clears the error the failed one left.
    expect([status.lastError, status.mirrorValid]).toEqual([null, true]);
  });
});

describe("what a write holds", () => {
  const doc = (): GradingDatabase => ({
    ...freshDatabase(),
    exams: [exam()],
    students: [student(1), student(2), student(3)],
  });
  // Places start at 10 and count within the chosen records, so put(db, "s2") gives s2 the place 10
  // wherever it stands in the document. That makes a place taken from the change recognisable in
  // the mirror. An id the document lacks is left out.
  const put = (doc: GradingDatabase, ...ids: string[]): StoreChange => ({
    put: {
      students: doc.students
        .filter((s) => ids.includes(s.id))
        .map((record, i) => ({ seq: 10 + i, record })),
    },
    remove: {},
  });
  // Reads the database directly instead of through readLocalMirror, so what was written is checked
  // apart from the module's own reading.
  const mirrored = () => storedDocument(mirror.factory, MIRROR_DB_NAME);
  let mirror: Disk;
  // Runs after the outer beforeEach and replaces its database with a watched one.
  beforeEach(() => {
    mirror = disk();
    configureLocalMirror({ indexedDB: mirror.factory });
  });

  it("the first write copies the whole document, whatever change it was given", async () => {
    const db = doc();
    queueLocalMirror(() => db, put(db, "s2"));
    await flushLocalMirror();
    // Comparing the text also checks the order of the fields, which toEqual would ignore.
    expect(JSON.stringify(await mirrored())).toBe(JSON.stringify(db));
    expect((await readLocalMirror())?.data).toEqual(db);
  });

  it("later writes put and remove only the records of their change, in one transaction", async () => {
    const db = doc();
    queueLocalMirror(() => db);
    await flushLocalMirror();
    // Drops the transactions of the first whole copy, so that the list below holds those of the
    // second write alone.
    mirror.writes.length = 0;
    // Changed in the document but not named in the change. The mirror must still say "HS 1", which
    // shows that records come from the change and not from a new pass over the document.
    (db.students[0] as Student).name = "not in the change";
    (db.students[1] as Student).name = "Bình";
    db.students.splice(2, 1);
    db.reportSettings = { g: { subjects: ["Toán"], label: "Tổng" } };
    // The change is built after the edits, so its record for s2 already says "Bình". Its meta part
    // has empty values, yet the report settings must arrive: they are taken from the document.
    queueLocalMirror(() => db, { ...put(db, "s2"), remove: { students: ["s3"] }, meta: DOCUMENT });
    await flushLocalMirror();
    // One entry means one transaction. The stores are in name order because objectStoreNames is
    // sorted.
    expect(mirror.writes).toEqual([["meta", "students"]]);
    const copy = await mirrored();
    expect(copy.students.map((s) => s.name)).toEqual(["HS 1", "Bình"]);
    expect(copy.reportSettings).toEqual(db.reportSettings);
    expect((await storedContent(mirror.factory, MIRROR_DB_NAME)).lists.students[1]?.seq).toBe(10);
  });

  it("after a failed write the next copies the whole document again", async () => {
    const db = doc();
    queueLocalMirror(() => db);
    await flushLocalMirror();
    mirror.refuses = full;
    (db.students[1] as Student).name = "Bình";
    queueLocalMirror(() => db, put(db, "s2"));
    await flushLocalMirror();
    expect(notices.at(-1)).toEqual({ ok: false, error: STORE_FULL });
    mirror.refuses = () => false;
    (db.students[0] as Student).name = "An";
    // Names s1 alone. The edit to s2 went down with the refused write, so "Bình" can reach the
    // mirror only if this write goes beyond its own change.
    queueLocalMirror(() => db, put(db, "s1"));
    await flushLocalMirror();
    expect(notices.at(-1)).toMatchObject({ ok: true });
    expect((await mirrored()).students.map((s) => s.name)).toEqual(["An", "Bình", "HS 3"]);
  });

  it("a whole copy cut short is not offered back until one is complete", async () => {
    const db = doc();
    // The copy's first step empties it; the students go in a later one.
    mirror.refuses = (stores) => stores.length === 2 && stores.includes("students");
    queueLocalMirror(() => db);
    await flushLocalMirror();
    // The database exists and has been written to, but an unfinished copy counts as no copy, so a
    // recovery cannot be offered half a document.
    expect(await readLocalMirror()).toBeNull();
    expect((await readStorageStatus()).mirrorValid).toBe(false);
    mirror.refuses = () => false;
    queueLocalMirror(() => db);
    await flushLocalMirror();
    expect((await readLocalMirror())?.data).toEqual(db);
  });

  it("a whole copy cut short goes on from where it stopped at the next run", async () => {
    // Three chunks of students; the page closes while the third is written
    // (the copy's first write, which empties the copy, is the fourth to hold students).
    const db = { ...doc(), students: Array.from({ length: 1200 }, (_, i) => student(i + 1)) };
    let writes = 0;
    // The count goes up only for transactions that include the students, since && stops before it
    // otherwise. 1 is the emptying, 2 and 3 bring the first 1,000 students, and 4, the last 200,
    // is refused. The mode is not looked at, so a read over the students would shift the count.
    mirror.refuses = (stores) => stores.includes("students") && ++writes === 4;
    queueLocalMirror(() => db);
    await flushLocalMirror();
    expect(await readLocalMirror()).toBeNull();
    // Stands for the page being opened again: the writer's memory is gone while the database
    // stays. What was already copied can then be known only from the database itself.
    resetLocalMirror();
    configureLocalMirror({ indexedDB: mirror.factory, storage: null });
    mirror.refuses = () => false;
    mirror.puts.length = 0;
    // This student is among the 1,000 already copied, so the resumed copy does not pass it again.
    // Its new name arrives through the change queued below.
    (db.students[0] as Student).name = "Changed in the next run";
    queueLocalMirror(() => db, {
      put: { students: [{ seq: 1, record: db.students[0] as Student }] },
      remove: {},
    });
    await flushLocalMirror();
    // Only the last 200 students and the change go in, not the 1,000 copied before.
    expect(mirror.puts.filter((p) => p.store === "students")).toHaveLength(201);
    // Checks all 1,200 names in order, so the count above cannot be right by leaving out or
    // misplacing a student.
    expect((await readLocalMirror())?.data.students.map((s) => s.name)).toEqual(
      db.students.map((s) => s.name),
    );
  });

  it("holds what the store committed, with the store's places", async () => {
    const records = disk();
    useStorage({
      indexedDB: () => records.factory,
      oldStore: memoryStore({ [DB_STORAGE_KEY]: JSON.stringify(doc()) }),
    });
    const db = await loadDatabase();
    // From here the saves reach the mirror by themselves, which is why this test never calls
    // queueLocalMirror.
    installLocalMirror();
    try {
      db.students.push(student(4));
      await save({ students: ["s4"] });
      (db.students[1] as Student).name = "Bình";
      // Must follow the rename: s2 is at index 1 only while s1 is still in the list.
      db.students.splice(0, 1);
      // A removed record is named like a changed one. That s1 is gone shows from its absence in
      // the document.
      await save({ students: ["s1", "s2"] });
      db.exams.push(exam({ id: "e2" }));
      await save({ exams: ["e2"] });
      await flushLocalMirror();
      const stored = await storedContent(records.factory);
      // Compares whole entries, so the places have to match as well as the records.
      expect((await storedContent(mirror.factory, MIRROR_DB_NAME)).lists).toEqual(stored.lists);
      expect(stored.lists.students.map((e) => e.record.id)).toEqual(["s2", "s3", "s4"]);
    } finally {
      // The hook and the loaded database are shared by the whole module. Left in place, they would
      // carry over into later tests.
      setMirrorHook(null);
      resetDatabase();
    }
  });
});

describe("the copy an earlier version kept whole", () => {
  // The data is untyped so that a document this version does not accept can be stored too.
  const earlier = (data: unknown) => ({ updatedAt: "2025-03-01T01:00:00.000Z", data });
  let factory: IDBFactory;
  beforeEach(() => {
    factory = new IDBFactory();
    configureLocalMirror({ indexedDB: factory });
  });

  it.each([
    ["a valid document", { ...freshDatabase(), students: [student(1)] }, true],
    ["a newer format", { ...freshDatabase(), schema: 2 }, false],
  ])("holding %s is read until this version has written its own", async (_name, data, valid) => {
    // Has to come before the mirror is first opened: the helper opens the database at version 1,
    // and IndexedDB refuses a version lower than the existing one.
    await earlierMirror(factory, earlier(data));
    // The copy is returned even when its format is newer. Whether it is usable is told separately,
    // by mirrorValid in the status.
    expect(await readLocalMirror()).toEqual({ key: "latest", ...earlier(data) });
    const status = await readStorageStatus();
    expect([status.mirrorAt, status.mirrorValid]).toEqual([earlier(data).updatedAt, valid]);
    // One exam and one student, no fewer records than the earlier copy holds, so the write goes
    // ahead without a question.
    const now = { ...freshDatabase(), exams: [exam()], students: [student(1)] };
    queueLocalMirror(() => now);
    await flushLocalMirror();
    expect(await readLocalMirror()).toEqual({
      key: "latest",
      updatedAt: "2025-03-14T22:30:00.000Z",
      data: now,
    });
  });

  it("is asked about before the first write replaces it with less", async () => {
    const kept = { ...freshDatabase(), students: [student(1), student(2)] };
    await earlierMirror(factory, earlier(kept));
    const confirm = vi.fn(() => false);
    // Adds the question to the setup from beforeEach; the database holding the earlier copy stays
    // in use.
    configureLocalMirror({ confirm });
    queueLocalMirror(() => freshDatabase());
    await flushLocalMirror();
    expect(confirm).toHaveBeenCalledWith(overwriteQuestion(kept));
    expect((await readLocalMirror())?.data).toEqual(kept);
  });
});

describe("opening", () => {
  it("opens once, laid out like the record store, and reuses the connection", async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, "open");
    configureLocalMirror({ indexedDB: factory });
    const first = await openLocalMirror();
    expect(await openLocalMirror()).toBe(first);
    await readLocalMirror();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(MIRROR_DB_NAME, MIRROR_DB_VERSION);
    // The names come back sorted, whatever order the stores were created in.
    expect([...first.raw.objectStoreNames]).toEqual(["exams", "meta", "results", "students"]);
  });

  // The request is a plain object, so it works only for a caller that assigns onblocked or
  // onerror.
  const failingRequest = (event: "blocked" | "error", error: unknown = null) =>
    ({
      open: () => {
        const request: Record<string, unknown> = { error };
        // Waits a turn because the handlers are assigned after open has returned. Called at once,
        // there would be no handler yet.
        setImmediate(() => (request[`on${event}`] as () => void)());
        return request;
      },
    }) as unknown as IDBFactory;
  const throwing = {
    open: () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    },
  } as unknown as IDBFactory;

  it.each([
    ["blocked by another tab", failingRequest("blocked"), OPEN_BLOCKED],
    ["a platform error", failingRequest("error", new DOMException("Quota", "x")), "Quota"],
    ["an error without text", failingRequest("error"), OPEN_FAILED],
    ["open throwing", throwing, "The operation is insecure."],
  ])("%s fails, and the failed opening is forgotten", async (_name, factory, message) => {
    configureLocalMirror({ indexedDB: factory });
    await expect(openLocalMirror()).rejects.toThrow(message);
    // If the rejected opening were kept for reuse, the next one would fail as well, even with a
    // working database.
    configureLocalMirror({ indexedDB: new IDBFactory() });
    await expect(openLocalMirror()).resolves.toBeDefined();
  });
});

describe("storage status and protection", () => {
  const storage = (over: StorageManagerLike) => configureLocalMirror({ storage: over });

  it("combines the mirror record, the estimate and the protection", async () => {
    storage({
      estimate: async () => ({ usage: 300000, quota: 1e9 }),
      persisted: async () => true,
    });
    queueLocalMirror(() => freshDatabase());
    await flushLocalMirror();
    expect(await readStorageStatus()).toEqual({
      mirrorAt: "2025-03-14T22:30:00.000Z",
      mirrorValid: true,
      used: 300000,
      quota: 1e9,
      persisted: true,
      lastError: null,
    });
  });

  it("treats failing or missing platform answers as none", async () => {
    // One answer rejects and the other throws before giving a promise, so both ways of failing are
    // covered.
    storage({
      estimate: () => Promise.reject(new Error("no")),
      persisted: () => {
        throw new Error("no");
      },
    });
    configureLocalMirror({ indexedDB: null });
    // Without a database there is no mirror to report, but lastError stays null: it tells of
    // failed writes, and none was tried.
    expect(await readStorageStatus()).toEqual({
      mirrorAt: null,
      mirrorValid: false,
      used: null,
      quota: null,
      persisted: false,
      lastError: null,
    });
  });

  it.each([
    ["granted", async () => true, true],
    ["refused", async () => false, false],
  ])("protection %s", async (_name, persist, granted) => {
    storage({ persist });
    expect(await requestStorageProtection()).toBe(granted);
  });

  it("fails where the platform offers no protection request", async () => {
    storage({});
    // Rejects instead of resolving to false, so a platform without the request can be told apart
    // from a refusal.
    await expect(requestStorageProtection()).rejects.toThrow(NO_PROTECTION_REQUEST);
  });
});

// The schema must be the number 1, so "1" fails, and all three lists must be present as arrays, so
// {} for students fails. An empty array is an object too, but it has neither schema nor lists.
it.each([
  [{ schema: 1, exams: [], students: [], results: [] }, true],
  [{ schema: 2, exams: [], students: [], results: [] }, false],
  [{ schema: "1", exams: [], students: [], results: [] }, false],
  [{ schema: 1, exams: [], students: {}, results: [] }, false],
  [{ schema: 1, exams: [], students: [] }, false],
  [null, false],
  [[], false],
])("isValidSnapshot(%j) is %s", (doc, valid) => {
  expect(isValidSnapshot(doc)).toBe(valid);
});

describe("the first write of a run", () => {
  const withStudents = (n: number): GradingDatabase => ({
    ...freshDatabase(),
    students: Array.from({ length: n }, (_, i) => student(i)),
  });

  // Leaves a finished copy in a database and then forgets the writer's state. The caller has to
  // configure the returned factory again, or the next write would not meet this copy.
  async function keptFromEarlierRun(doc: GradingDatabase): Promise<IDBFactory> {
    const factory = new IDBFactory();
    configureLocalMirror({ indexedDB: factory, confirm: () => true });
    queueLocalMirror(() => doc);
    await flushLocalMirror();
    // A new run: the same database, fresh writer state.
    resetLocalMirror();
    return factory;
  }

  // The columns are the students now, the answer (null where there is no way to ask), the students
  // left in the mirror, and whether the question was put. The earlier copy holds 3, so 1 student
  // now with the answer false leaves 3.
  it.each<[string, number, boolean | null, number, boolean]>([
    ["holding fewer records replaces a copy with more once the teacher agrees", 1, true, 1, true],
    ["keeps a copy with more when the teacher declines", 1, false, 3, true],
    ["keeps a copy with more where nobody can be asked", 1, null, 3, false],
    ["replaces a copy with as many records without asking", 3, true, 3, false],
  ])("%s", async (_name, now, answer, left, asked) => {
    const factory = await keptFromEarlierRun(withStudents(3));
    const confirm = vi.fn((_question: string) => answer === true);
    configureLocalMirror({
      indexedDB: factory,
      storage: null,
      confirm: answer === null ? null : confirm,
    });
    const doc = withStudents(now);
    queueLocalMirror(() => doc);
    await flushLocalMirror();
    expect((await readLocalMirror())?.data.students).toHaveLength(left);
    expect(confirm.mock.calls.length > 0).toBe(asked);
    if (asked) expect(confirm.mock.calls[0]?.[0]).toBe(overwriteQuestion(withStudents(3)));
    // Picks the two rows where the copy was kept. The last row also ends with 3, but there the
    // copy was replaced by one of the same size.
    if (left === 3 && now !== 3) {
      expect((await readStorageStatus()).lastError).toBe(MIRROR_KEPT);
      // The choice holds for the rest of the run: later writes ask no more.
      queueLocalMirror(() => withStudents(2));
      await flushLocalMirror();
      // One call where the teacher declined and none where nobody could be asked. The write with 2
      // students is still below 3, so it is held back without a second question.
      expect(confirm.mock.calls.length).toBeLessThanOrEqual(1);
      expect((await readLocalMirror())?.data.students).toHaveLength(3);
      // Once the document holds as much again (a recovery), writing resumes.
      queueLocalMirror(() => withStudents(4));
      // 4 is no longer fewer than the 3 kept, so the earlier refusal stops applying and the copy
      // is replaced.
      await flushLocalMirror();
      expect((await readLocalMirror())?.data.students).toHaveLength(4);
    }
  });

  it("asks in plain words what it would replace", () => {
    // The counts are those of the copy that would be lost, not of the current document: 0 exams, 3
    // students, 0 results.
    expect(overwriteQuestion(withStudents(3))).toBe(
      "Bản dự phòng trên thiết bị có 0 kỳ kiểm tra, 3 học sinh, 0 bài, nhiều hơn dữ liệu hiện tại. " +
        "Ghi đè bản dự phòng? Chọn Hủy để giữ nó và khôi phục ở mục Sao lưu & khôi phục.",
    );
  });
});
