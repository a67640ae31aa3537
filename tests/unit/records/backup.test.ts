// Local times below are those of a teacher in Vietnam (UTC+7, no daylight saving).
process.env.TZ = "Asia/Ho_Chi_Minh";

// The stores read list chunks by key range through the global IDBKeyRange.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BACKUP_NOT_JSON,
  backupFileName,
  bindLocalStatusLine,
  downloadBackup,
  formatMegabytes,
  localStatusText,
  NOT_A_BACKUP,
  PROTECTION_GRANTED,
  PROTECTION_REFUSED,
  protectStorage,
  RECOVERED,
  recoverFromMirror,
  refreshLocalStatus,
  restoreFromFile,
  restoreFromText,
} from "../../../src/records/backup";
import {
  DB_STORAGE_KEY,
  getDb,
  loadDatabase,
  onRedraw,
  resetDatabase,
  STORE_FULL_MESSAGE,
  save,
  setMirrorHook,
  useStorage,
} from "../../../src/records/database";
import { memoryStore } from "../../../src/records/kv-store";
import {
  configureLocalMirror,
  flushLocalMirror,
  installLocalMirror,
  NO_PROTECTION_REQUEST,
  queueLocalMirror,
  resetLocalMirror,
  type StorageManagerLike,
  type StorageStatus,
} from "../../../src/records/local-mirror";
import { bindMessageLine } from "../../../src/records/message-line";
import { freshDatabase, type GradingDatabase } from "../../../src/records/types";
import { type Disk, disk, earlierMirror, full, storedContent, storedDocument } from "./disk";
import { result } from "./documents";

/**
 * Plain objects with a textContent take the place of page elements. They are shared by all tests
 * here, so beforeEach empties both.
 */
const line = { textContent: "" as string | null };
const statusLine = { textContent: "" as string | null };
let store: Disk;

/**
 * Ids and numbers count from 0: documentWith(2, 1) holds students s0 and s1, numbered 00 and 01,
 * and result r0. Tests call it again with the same counts to build the document they expect back.
 */
function documentWith(students: number, results: number): GradingDatabase {
  const db = freshDatabase();
  for (let i = 0; i < students; i++) {
    db.students.push({ id: `s${i}`, sbd: `0${i}`, name: `HS ${i}`, classroom: "10A1" });
  }
  db.results = Array.from({ length: results }, (_, i) => result({ id: `r${i}` }));
  return db;
}

/**
 * Both helpers read `store` at the time of the call, because beforeEach puts a new disk there for
 * every test.
 */
const stored = () => storedDocument(store.factory);
const storeContent = () => storedContent(store.factory);

// The order matters: the old state is dropped and the new storage set before loadDatabase reads
// from it. Unlike a bare reset, this leaves a loaded document, which the restore tests need as the
// one to be replaced.
beforeEach(async () => {
  line.textContent = "";
  statusLine.textContent = "";
  bindMessageLine(line);
  bindLocalStatusLine(statusLine);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  resetDatabase();
  store = disk();
  // The one student s0 comes in through the old store, so each test starts from a document that is
  // not empty and a lost or kept record can be told apart.
  const earlier = memoryStore({ [DB_STORAGE_KEY]: JSON.stringify(documentWith(1, 0)) });
  useStorage({ indexedDB: () => store.factory, oldStore: earlier });
  await loadDatabase();
  // The mirror gets an empty factory of its own, apart from the record store. A test can then make
  // the store refuse writes through `store.refuses` while the mirror's copy stays readable.
  configureLocalMirror({ indexedDB: new IDBFactory(), storage: null });
});
// Hooks and bound lines live in the modules, not in the test, so anything left in place here would
// carry over into the next test.
afterEach(() => {
  resetDatabase();
  setMirrorHook(null);
  bindMessageLine(null);
  bindLocalStatusLine(null);
  resetLocalMirror();
  vi.restoreAllMocks();
});

describe("backup file", () => {
  // The date in the name is the UTC date, not the local one. 05:30 on 15 March at UTC+7 is 22:30
  // UTC on the 14th, and 07:00 is exactly midnight UTC, where the 15th begins. The second row
  // crosses a year the same way.
  it.each([
    ["2025-03-15T05:30:00+07:00", "Tallyra_SaoLuu_2025-03-14.json"],
    ["2025-01-01T06:59:59.999+07:00", "Tallyra_SaoLuu_2024-12-31.json"],
    ["2025-03-15T07:00:00+07:00", "Tallyra_SaoLuu_2025-03-15.json"],
  ])("at %s local time is named %s", (time, name) => {
    // Proves that the time zone set at the top is in force: characters 11 and 12 of the text are
    // the local hour, so "05" must equal getHours() of 5. In another zone the rows would no longer
    // show a local date that differs from the name.
    expect(new Date(time).getHours()).toBe(Number(time.slice(11, 13)));
    expect(backupFileName(new Date(time))).toBe(name);
  });

  it("holds the whole document as 2-space JSON", () => {
    const send = vi.fn();
    // The download hands name, text and media type to the `send` it is given, so a spy sees the
    // whole file without a browser.
    downloadBackup(send, new Date("2025-03-15T10:00:00Z"));
    expect(send).toHaveBeenCalledWith(
      "Tallyra_SaoLuu_2025-03-15.json",
      JSON.stringify(getDb(), null, 2),
      "application/json",
    );
  });
});

describe("restore from a file", () => {
  // A text snapshot also reveals a change made inside the same object, which comparing references
  // would miss.
  const current = () => JSON.stringify(getDb());

  // These rows all parse as JSON but have the wrong shape, hence NOT_A_BACKUP and not
  // BACKUP_NOT_JSON. A missing schema is refused here, although loadDatabase accepts an earlier
  // document without one.
  it.each([
    ["schema 2", { ...documentWith(2, 0), schema: 2 }, NOT_A_BACKUP],
    ["students not a list", { ...documentWith(0, 0), students: {} }, NOT_A_BACKUP],
    ["no schema", { exams: [], students: [], results: [] }, NOT_A_BACKUP],
    ["a JSON null", null, NOT_A_BACKUP],
  ])("refuses %s", async (_name, doc, message) => {
    const original = current();
    const ask = vi.fn(() => true);
    expect(await restoreFromText(JSON.stringify(doc), ask)).toBe(false);
    expect(line.textContent).toBe(message);
    // The shape is checked before the question, so nobody is asked to confirm a restore that
    // cannot happen.
    expect(ask).not.toHaveBeenCalled();
    expect(current()).toBe(original);
  });

  it.each([
    ["a text that is no JSON", "{oops"],
    ["a backup cut short", '{"schema":1,"exams":[{"id":"e1","name":"Giữa'],
    ["an empty file", ""],
    ["a picture", "\u0089PNG\r\n\u001a\n\u0000\u0000"],
  ])("says in plain words that %s is no backup, not the parser's message", async (_n, text) => {
    // The answer would be yes, so only the unreadable text can make this false.
    expect(await restoreFromText(text, () => true)).toBe(false);
    expect(line.textContent).toBe(BACKUP_NOT_JSON);
  });

  // The asynchronous row guards the await on the answer: a promise is truthy, so testing it
  // without waiting would turn a no into a yes.
  it.each([
    ["a plain no", () => false],
    ["an asynchronous no", async () => false],
  ])("%s to the question leaves everything as it was", async (_name, answer) => {
    const original = current();
    const storedBefore = await storeContent();
    const ask = vi.fn(answer);
    // The counts in the question come from this document: one exam, no students, two results. An
    // exam with nothing but an id still counts.
    const backup = { ...documentWith(0, 2), exams: [{ id: "e1" }] };
    expect(await restoreFromFile(new Blob([JSON.stringify(backup)]), ask)).toBe(false);
    expect(ask).toHaveBeenCalledWith(
      "Khôi phục 1 kỳ kiểm tra, 0 học sinh, 2 bài? Dữ liệu hiện tại sẽ bị thay thế.",
    );
    // The empty message line is part of the check: declining is not reported as a failure.
    expect([current(), await storeContent(), line.textContent]).toEqual([
      original,
      storedBefore,
      "",
    ]);
  });

  it("replaces the whole document, extra fields included, and stores it", async () => {
    // reportSettings lies outside the three lists and the schema, so it shows that a restore
    // carries over more than the lists.
    const backup = {
      ...documentWith(3, 1),
      reportSettings: { g: { subjects: ["Toán"], label: "Tổng" } },
    };
    expect(await restoreFromText(JSON.stringify(backup, null, 2), async () => true)).toBe(true);
    expect(getDb()).toEqual(backup);
    expect(await stored()).toEqual(backup);
    expect(line.textContent).toBe("Đã khôi phục dữ liệu");
  });

  it("asks about what can be restored, stores it repaired and says what was put right", async () => {
    // Two of the four students cannot be kept, the object without an id and the bare string. The
    // question therefore says 2 students, and the closing message says 2 were dropped. The exam
    // has only an id and a name, so it is filled in and counted as repaired.
    const backup = {
      ...documentWith(2, 1),
      exams: [{ id: "e1", name: "Giữa kỳ I" }],
      students: [...documentWith(2, 0).students, { sbd: "99", name: "Không mã" }, "Bình"],
    };
    const ask = vi.fn(() => true);
    expect(await restoreFromText(JSON.stringify(backup), ask)).toBe(true);
    expect(ask).toHaveBeenCalledWith(
      "Khôi phục 1 kỳ kiểm tra, 2 học sinh, 1 bài? Dữ liệu hiện tại sẽ bị thay thế.",
    );
    // The store must hold the repaired document that memory holds, not the text as it was read.
    expect(await stored()).toEqual(getDb());
    expect(getDb().exams[0]).toMatchObject({
      id: "e1",
      name: "Giữa kỳ I",
      form: "three",
      keys: {},
    });
    expect(line.textContent).toBe(
      "Đã khôi phục dữ liệu. Đã sửa dữ liệu lưu: bỏ 2 học sinh; sửa 1 kỳ kiểm tra",
    );
  });

  it("keeps the current document when the restored one cannot be stored", async () => {
    // Held by reference, because a failed restore must bring back this very object and not an
    // equal copy.
    const previous = getDb();
    const storedBefore = await storeContent();
    // Set only after loading and after the snapshot, so that the write made by the restore is the
    // first one refused.
    store.refuses = full;
    const text = JSON.stringify(documentWith(3, 1));
    expect(await restoreFromText(text, async () => true)).toBe(false);
    expect(getDb()).toBe(previous);
    expect(line.textContent).toBe(STORE_FULL_MESSAGE);
    expect(await storeContent()).toEqual(storedBefore);
  });
});

describe("recovery from the local mirror", () => {
  // Queueing takes a function that yields the document. The flush is awaited so that the record is
  // written before recoverFromMirror looks for it.
  async function mirror(doc: GradingDatabase): Promise<void> {
    queueLocalMirror(() => doc);
    await flushLocalMirror();
  }

  it("fails without a mirror record", async () => {
    const ask = vi.fn(() => true);
    expect(await recoverFromMirror(ask)).toBe(false);
    expect(line.textContent).toBe("Không thể khôi phục: Chưa có bản dự phòng hợp lệ");
    expect(ask).not.toHaveBeenCalled();
  });

  it("asks with the mirror's local date and time, then stores its copy", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-14T22:30:05.000Z"));
    await mirror(documentWith(4, 2));
    // The clock is real again before the recovery, so the time in the question can only come from
    // the record. 22:30:05 UTC on 14 March reads as 05:30:05 on 15 March at UTC+7.
    vi.useRealTimers();
    const ask = vi.fn(() => true);
    expect(await recoverFromMirror(ask)).toBe(true);
    expect(ask).toHaveBeenCalledWith(
      "Khôi phục bản dự phòng ngày 05:30:05 15/3/2025? Dữ liệu hiện tại sẽ được thay thế. " +
        "Hãy tải bản sao lưu JSON trước khi tiếp tục.",
    );
    expect(await stored()).toEqual(documentWith(4, 2));
    expect(line.textContent).toBe(RECOVERED);
  });

  // The first copy has schema 2 and is treated as if there were no valid copy. In the second, the
  // result without an id is dropped and r0, which has only an id and a score, is filled in, so the
  // message counts one of each.
  it.each([
    [
      "a newer format",
      { ...documentWith(1, 0), schema: 2 },
      "Không thể khôi phục: Chưa có bản dự phòng hợp lệ",
    ],
    [
      "a record that needs repair",
      { ...documentWith(1, 0), results: [{ id: "r0", score: 5 }, { score: 6 }] },
      "Đã khôi phục bản dự phòng trên thiết bị. Đã sửa dữ liệu lưu: bỏ 1 kết quả; sửa 1 kết quả",
    ],
  ])(
    "goes through the same restore for an earlier version's copy holding %s",
    async (_name, data, message) => {
      const factory = new IDBFactory();
      await earlierMirror(factory, { updatedAt: "2025-03-14T22:30:05.000Z", data });
      configureLocalMirror({ indexedDB: factory });
      await recoverFromMirror(() => true);
      expect(line.textContent).toBe(message);
    },
  );

  it("puts the previous document back when storing fails", async () => {
    await mirror(documentWith(4, 2));
    const previous = getDb();
    const storedBefore = await storeContent();
    // The mirror is already written at this point, so what fails is storing the recovered
    // document. The message then carries the recovery prefix, while a restore from a file shows
    // the store's text alone.
    store.refuses = full;
    expect(await recoverFromMirror(() => true)).toBe(false);
    expect(getDb()).toBe(previous);
    expect(await storeContent()).toEqual(storedBefore);
    expect(line.textContent).toBe(`Không thể khôi phục: ${STORE_FULL_MESSAGE}`);
  });
});

describe("status line", () => {
  // The state before anything is known; rows below spread it and change single fields.
  const none: StorageStatus = {
    mirrorAt: null,
    mirrorValid: false,
    used: null,
    quota: null,
    persisted: false,
    lastError: null,
  };

  // A megabyte is 1048576 bytes here: 2147483648 gives 2048.0 and 300000 gives 0.286, shown as
  // 0.3. In the last row an invalid mirror reads as none and its time is left out, while a use of
  // 0 shows as 0.0 MB, because only null means unknown.
  it.each([
    [
      none,
      "Bản dự phòng trên thiết bị: Chưa có · Dung lượng dùng: Chưa xác định / Chưa xác định" +
        " · Bảo vệ khỏi dọn dẹp tự động: Chưa được cấp",
    ],
    [
      {
        mirrorAt: "2025-03-14T22:30:05.000Z",
        mirrorValid: true,
        used: 300000,
        quota: 2147483648,
        persisted: true,
        lastError: "Giao dịch dự phòng bị hủy",
      },
      "Bản dự phòng trên thiết bị: Có · 05:30:05 15/3/2025 · Dung lượng dùng: 0.3 MB / 2048.0 MB" +
        " · Bảo vệ khỏi dọn dẹp tự động: Đã được cấp · Lỗi sao lưu: Giao dịch dự phòng bị hủy",
    ],
    [
      { ...none, mirrorAt: "2025-03-14T22:30:05.000Z", mirrorValid: false, used: 0 },
      "Bản dự phòng trên thiết bị: Chưa có · Dung lượng dùng: 0.0 MB / Chưa xác định" +
        " · Bảo vệ khỏi dọn dẹp tự động: Chưa được cấp",
    ],
  ])("%j reads as the line", (status, text) => {
    expect(localStatusText(status)).toBe(text);
  });

  // 1.25 lies exactly between two tenths and goes up to 1.3.
  it.each([
    [300000, "0.3 MB"],
    [1048576 * 1.25, "1.3 MB"],
    [null, "Chưa xác định"],
  ])("%s bytes show as %s", (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  it("without IndexedDB shows no copy, and the failure after the first save", async () => {
    configureLocalMirror({ indexedDB: null });
    installLocalMirror();
    await refreshLocalStatus();
    // Nothing has been mirrored yet, so there is no failure to report even though IndexedDB is
    // missing.
    expect(statusLine.textContent).toMatch(/^Bản dự phòng trên thiết bị: Chưa có · /);
    expect(statusLine.textContent).not.toContain("Lỗi sao lưu");
    // The record store still has its own factory, so the save succeeds. The mirror's failure does
    // not reject it and shows only in the status line.
    await save();
    await flushLocalMirror();
    await refreshLocalStatus();
    expect(statusLine.textContent).toMatch(/ · Lỗi sao lưu: IndexedDB không khả dụng$/);
  });
});

describe("storage protection request", () => {
  // An empty storage object stands for a browser without persist(). A rejected request ends up as
  // its own text on the message line and does not reject protectStorage.
  it.each([
    ["no request offered", {}, NO_PROTECTION_REQUEST],
    ["granted", { persist: async () => true }, PROTECTION_GRANTED],
    ["refused", { persist: async () => false }, PROTECTION_REFUSED],
    ["failing", { persist: () => Promise.reject(new Error("Bị chặn")) }, "Bị chặn"],
  ])("%s", async (_name, storage: StorageManagerLike, message) => {
    configureLocalMirror({ storage });
    await protectStorage();
    expect(line.textContent).toBe(message);
  });
});

describe("all or nothing", () => {
  // The callback is registered once, while the tests are collected, and stays registered through
  // every resetDatabase. It therefore also runs for the other tests here, and the flag has to be
  // false outside the one that sets it.
  let failDrawing = false;
  onRedraw(() => {
    if (failDrawing) throw new Error("RangeError: Invalid array length");
  });

  // Each row is a function, so the mirror is queued inside the running test, after beforeEach has
  // configured it.
  it.each([
    [
      "a file",
      (ask: () => boolean) => restoreFromText(JSON.stringify(documentWith(3, 1)), ask),
      NOT_A_BACKUP,
    ],
    [
      "the local mirror",
      async (ask: () => boolean) => {
        queueLocalMirror(() => documentWith(3, 1));
        await flushLocalMirror();
        return recoverFromMirror(ask);
      },
      "Không thể khôi phục: Chưa có bản dự phòng hợp lệ",
    ],
  ])(
    "a document from %s that the screens cannot draw leaves store and memory as they were",
    async (_name, run, message) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const before = await stored();
      const previous = getDb();
      failDrawing = true;
      try {
        expect(await run(() => true)).toBe(false);
      } finally {
        // Reset in a finally block, since a failed expectation would otherwise make every later
        // redraw throw.
        failDrawing = false;
      }
      expect(await stored()).toEqual(before);
      expect(getDb()).toBe(previous);
      // The line shows the same plain refusal as for an invalid document, not the text of the
      // drawing error.
      expect(line.textContent).toBe(message);
    },
  );

  it("after a refused save the backup download holds the change that did not fit", async () => {
    store.refuses = full;
    getDb().students.push({ id: "big", sbd: "9", name: "X".repeat(1000), classroom: "" });
    await expect(save({ students: ["big"] })).rejects.toThrow(STORE_FULL_MESSAGE);
    // The refused save takes the new student out of memory again, leaving s0. The download still
    // has both, because it exports the document as it was when the save was refused.
    expect(getDb().students.map((s) => s.id)).toEqual(["s0"]);
    const send = vi.fn();
    downloadBackup(send, new Date("2025-03-15T10:00:00Z"));
    const sent = JSON.parse(send.mock.calls[0]?.[1] as string) as GradingDatabase;
    expect(sent.students.map((s) => s.id)).toEqual(["s0", "big"]);
  });
});
