// The teacher's data survives a full store, a refused restore and an
// unreadable document left by an earlier version, in a real browser whose
// quota for the app's origin is made small.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DB_STORAGE_KEY, OLD_UNREADABLE, STORE_FULL_MESSAGE } from "../../src/records/database";
import {
  LATEST_KEY,
  MIRROR_DB_NAME,
  overwriteQuestion,
  SNAPSHOT_STORE,
} from "../../src/records/local-mirror";
import { freshDatabase, type GradingDatabase, type Student } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import {
  chooseBackup,
  dataLoaded,
  downloadedBackup,
  goTo,
  mirroredDocument,
  seedDocument,
  storedDocument,
  toastText,
} from "./app-steps";
import {
  DESKTOP,
  limitQuota,
  MOST_ROOM,
  PHONE,
  readLocalStorage,
  screenshot,
  storageUsed,
} from "./harness";
import { resultsSeed } from "./results-seed";

const app = appForTests();
/** A page of the app's folder that runs no script: an earlier version's storage is laid out from here. */
const QUIET_PAGE = "layouts.json";

/**
 * Numbering starts at 0, so withStudents(1) holds just SBD 1000, the number the tests look for
 * later.
 */
const student = (i: number): Student => ({
  id: `stu-${i}`,
  sbd: String(1000 + i),
  name: `Học sinh ${i}`,
  classroom: "10A1",
});
const withStudents = (n: number): GradingDatabase => ({
  ...freshDatabase(),
  students: Array.from({ length: n }, (_, i) => student(i)),
});

function writeFile(name: string, text: string): string {
  // The process id keeps test runs on one machine from overwriting each other's files.
  const path = join(tmpdir(), `tallyra-data-safety-${process.pid}-${name}`);
  writeFileSync(path, text);
  return path;
}

/** Pages whose origin was given a small quota, to give the browser's own back after each test. */
const limited: Page[] = [];
afterEach(async () => {
  for (const page of limited.splice(0)) await limitQuota(page, null).catch(() => {});
});

/**
 * Opens the app on a device with little room to spare, `seed` stored by an
 * earlier version; the limit is in place before the app's first write.
 */
async function openOnSmallDevice(seed?: Record<string, string>) {
  const opened = await app.open({ path: QUIET_PAGE, ...(seed ? { seed } : {}) });
  limited.push(opened.page);
  await limitQuota(opened.page, MOST_ROOM);
  await opened.page.goto(app.url);
  await dataLoaded(opened.page);
  // The quiet page's own missing icon is no failure of the app.
  opened.errors.splice(0);
  return opened;
}

/** Leaves the origin about `room` bytes beyond what it stores now: small saves still fit, big ones not. */
async function leaveRoom(page: Page, room: number): Promise<void> {
  await limitQuota(page, (await storageUsed(page)) + room);
}

/** Makes the exam pickers fail to draw while `window.breakDrawing` is set. */
async function breakDrawing(page: Page, on: boolean): Promise<void> {
  await page.evaluate((broken) => {
    const w = window as unknown as { breakDrawing?: boolean; drawPatched?: boolean };
    w.breakDrawing = broken;
    // The method is replaced once per page load; later calls only turn the flag. Patching again
    // would wrap the wrapper.
    if (w.drawPatched) return;
    w.drawPatched = true;
    const original = Element.prototype.replaceChildren;
    Element.prototype.replaceChildren = function (...nodes) {
      // Only the exam picker of the scan screen fails, so the rest of the page can still draw. The
      // replacement is a plain function because it needs the element as its this.
      if (w.breakDrawing && this.id === "scanExam") throw new RangeError("Invalid array length");
      original.apply(this, nodes);
    };
  }, on);
}

/** A roster of `n` students, as a teacher's spreadsheet export. */
function rosterFile(name: string, n: number): string {
  const rows = Array.from({ length: n }, (_, i) => `${5000 + i},Nguyễn Văn Nhập ${i},10A2`);
  return writeFile(name, ["SBD,Họ tên,Lớp", ...rows].join("\n"));
}

describe("a restore refused on the way", () => {
  it.each([
    ["the store is full", STORE_FULL_MESSAGE],
    ["a screen cannot draw it", "Không phải tệp sao lưu đúng định dạng"],
  ])(
    "when %s stores nothing of it, and the next start shows the document before it",
    async (why, message) => {
      const before = JSON.stringify(withStudents(1));
      const { page, context, errors } = await openOnSmallDevice({ [DB_STORAGE_KEY]: before });
      expect((await storedDocument(page)).students).toHaveLength(1);
      if (why === "the store is full") await leaveRoom(page, 4096);
      else await breakDrawing(page, true);
      await chooseBackup(page, writeFile("big.json", JSON.stringify(withStudents(2000))));
      await expect.poll(() => toastText(page)).toBe(message);
      expect((await storedDocument(page)).students.map((s) => s.id)).toEqual(["stu-0"]);
      // The earlier version's entry is never written, whatever happens.
      expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBe(before);
      await breakDrawing(page, false);

      await page.reload();
      await dataLoaded(page);
      expect(await page.textContent("#statStudents")).toBe("1");
      await goTo(page, "backup");
      expect(await page.isVisible("#backupRestore")).toBe(true);
      // Only the app's own notes on the broken drawing; no uncaught failure.
      expect(errors.filter((e) => !e.startsWith("Tallyra:"))).toEqual([]);
      await context.close();
    },
  );
});

describe("a save the full store refuses", () => {
  it("is taken back and kept for the backup, so the next save is stored", async () => {
    const { page, context } = await openOnSmallDevice(seedDocument(withStudents(1)));
    await leaveRoom(page, 8192);
    await goTo(page, "students");
    await page.setInputFiles("#rosterFile", rosterFile("roster.csv", 2000));
    await expect.poll(() => toastText(page)).toContain(STORE_FULL_MESSAGE);
    expect((await storedDocument(page)).students).toHaveLength(1);
    // Memory went back to what the store holds: the list shows the one student.
    await expect.poll(() => page.locator("#studentList tbody tr").count()).toBe(1);

    // The backup the message asks for holds the import that did not fit.
    const saved = JSON.parse(await downloadedBackup(page)) as GradingDatabase;
    expect(saved.students).toHaveLength(2001);
    expect(saved.students.at(-1)?.name).toBe("Nguyễn Văn Nhập 1999");

    // One more student fits; the refused import does not come back with it.
    await goTo(page, "students");
    await page.fill("#studentSbd", "777");
    await page.fill("#studentName", "Trần Bình");
    await page.click("#btnAddStudent");
    await expect.poll(() => toastText(page)).toBe("Đã thêm học sinh");
    await expect
      .poll(async () => (await storedDocument(page)).students.map((s) => s.sbd))
      .toEqual(["1000", "777"]);
    // Once a save went in, the backup is the stored document again.
    const after = JSON.parse(await downloadedBackup(page)) as GradingDatabase;
    expect(after.students.map((s) => s.sbd)).toEqual(["1000", "777"]);
    await page.reload();
    await dataLoaded(page);
    expect(await page.textContent("#statStudents")).toBe("2");
    await context.close();
  });
});

describe("deleting a result on a full device", () => {
  it("deletes it or says why not, and never fails uncaught", async () => {
    const { page, context, errors } = await openOnSmallDevice(seedDocument(resultsSeed()));
    const before = (await storedDocument(page)).results.length;
    await leaveRoom(page, 0);
    await goTo(page, "scan");
    page.once("dialog", (question) => void question.accept());
    await page
      .locator("#resultList tbody tr")
      .first()
      .getByRole("button", { name: /^Xóa/ })
      .click();
    await expect.poll(() => toastText(page)).toMatch(/^(Đã xóa 1 kết quả|Không lưu được)/);
    const after = (await storedDocument(page)).results.length;
    if ((await toastText(page)).startsWith("Đã xóa")) expect(after).toBe(before - 1);
    else expect(after).toBe(before);
    // What the list shows is what the store holds.
    await expect.poll(() => page.locator("#resultList tbody tr").count()).toBe(after);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("an unreadable document left by an earlier version", () => {
  it("is left untouched, the mirror is not replaced without asking, and recovery brings it back", async () => {
    const { page, context, errors } = await app.open({ path: QUIET_PAGE });
    // The earlier version kept its document as one text and its mirror as one snapshot;
    // the text has since been damaged.
    const damaged = '{"exams": [oops';
    await page.evaluate(
      async ({ key, text, name, store, snapshot }) => {
        localStorage.setItem(key, text);
        await new Promise<void>((done, fail) => {
          const request = indexedDB.open(name, 1);
          request.onupgradeneeded = () => {
            request.result.createObjectStore(store, { keyPath: "key" }).put(snapshot);
          };
          request.onsuccess = () => {
            request.result.close();
            done();
          };
          request.onerror = () => fail(request.error);
        });
      },
      {
        key: DB_STORAGE_KEY,
        text: damaged,
        name: MIRROR_DB_NAME,
        store: SNAPSHOT_STORE,
        snapshot: { key: LATEST_KEY, updatedAt: "2026-11-05T07:00:00.000Z", data: withStudents(4) },
      },
    );
    await page.goto(app.url);
    await expect.poll(() => toastText(page)).toBe(OLD_UNREADABLE);
    // The quiet page's own missing icon is no failure of the app.
    errors.splice(0);
    expect(await page.textContent("#statStudents")).toBe("0");
    expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBe(damaged);
    await goTo(page, "backup");
    await expect
      .poll(() => page.textContent("#localStatus"))
      .toMatch(/^Bản dự phòng trên thiết bị: Có · /);
    // The unreadable text is within reach: the teacher can take it away as a file.
    const [kept] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Tải bản dữ liệu không đọc được" }).click(),
    ]);
    expect(kept.suggestedFilename()).toMatch(
      /^Tallyra_DuLieuKhongDocDuoc_\d{4}-\d{2}-\d{2}\.json$/,
    );
    const chunks: Buffer[] = [];
    for await (const chunk of await kept.createReadStream()) chunks.push(Buffer.from(chunk));
    expect(Buffer.concat(chunks).toString("utf8")).toBe(damaged);
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.locator("#downloadUnreadable").scrollIntoViewIfNeeded();
      await screenshot(page, `backup-unreadable-${size}`);
    }

    // The first change asks before the mirror's four students are replaced; no keeps them.
    const questions: string[] = [];
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (dialog.type() === "confirm" && questions.length === 1
        ? dialog.dismiss()
        : dialog.accept());
    });
    await goTo(page, "students");
    await page.fill("#studentSbd", "111");
    await page.fill("#studentName", "Phạm Dũng");
    await page.click("#btnAddStudent");
    await expect.poll(() => questions.length, { timeout: 10_000 }).toBe(1);
    expect(questions[0]).toBe(overwriteQuestion(withStudents(4)));
    expect(await mirroredDocument(page)).toBeNull();
    expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBe(damaged);

    // The backup screen's recovery brings the four back, and the mirror then holds them.
    await goTo(page, "backup");
    await page.click("#localRecover");
    await expect.poll(() => toastText(page)).toBe("Đã khôi phục bản dự phòng trên thiết bị.");
    expect((await storedDocument(page)).students.map((s) => s.name)).toEqual(
      withStudents(4).students.map((s) => s.name),
    );
    await goTo(page, "home");
    expect(await page.textContent("#statStudents")).toBe("4");
    await expect
      .poll(async () => (await mirroredDocument(page))?.students.length, { timeout: 10_000 })
      .toBe(4);
    await page.reload();
    await dataLoaded(page);
    expect(await page.textContent("#statStudents")).toBe("4");
    expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBe(damaged);
    expect(errors).toEqual([]);
    await context.close();
  });
});
