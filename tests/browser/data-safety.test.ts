// The teacher's data survives a full store, a refused restore and an
// unreadable stored copy, in a real browser with its real storage quota.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  DB_STORAGE_KEY,
  STORE_FULL_MESSAGE,
  UNREADABLE_KEPT,
  UNREADABLE_KEY,
} from "../../src/records/database";
import {
  LATEST_KEY,
  MIRROR_DB_NAME,
  overwriteQuestion,
  SNAPSHOT_STORE,
} from "../../src/records/local-mirror";
import { freshDatabase, type GradingDatabase, type Student } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import { chooseBackup, goTo, seedDocument, storedDocument } from "./app-steps";
import { readIndexedDb, readLocalStorage } from "./harness";

const app = appForTests();
/**
 * A key of its own, so filling the store leaves the app's document as it was.
 */
const FILLER = "data-safety-filler";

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

/**
 * Fills the origin's storage until only about `room` characters are left,
 * as a store full of photos' and other tabs' data would be.
 */
async function fillStore(page: Page, room: number): Promise<void> {
  await page.evaluate(
    ([key, leave]) => {
      // A refused setItem leaves the earlier value in place, so a failed probe does no harm to the
      // search.
      const fits = (n: number) => {
        try {
          localStorage.setItem(key, "x".repeat(n));
          return true;
        } catch {
          return false;
        }
      };
      let low = 0;
      let high = 64 * 1024 * 1024;
      // Halves the range between a length that fits and one taken as too long. From 64 × 1024 ×
      // 1024 characters it takes 20 halvings to bring the two within 64 of each other.
      while (high - low > 64) {
        const mid = Math.floor((low + high) / 2);
        if (fits(mid)) low = mid;
        else high = mid;
      }
      // Written again, shorter by the room asked for, since the last probe left the store
      // practically full. Math.max keeps the length from going below zero.
      localStorage.setItem(key, "x".repeat(Math.max(0, low - leave)));
    },
    [FILLER, room] as const,
  );
}

const toast = (page: Page) => page.textContent("#toast");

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

describe("a restore refused on the way", () => {
  it.each([
    ["the store is full", STORE_FULL_MESSAGE],
    ["a screen cannot draw it", "Không phải tệp sao lưu đúng định dạng"],
  ])(
    "when %s stores nothing of it, and the next start shows the old document",
    async (why, message) => {
      // Kept as text, so the check after the refusal compares the stored document character for
      // character.
      const before = JSON.stringify(withStudents(1));
      const { page, context, errors } = await app.open({ seed: { [DB_STORAGE_KEY]: before } });
      // The full store refuses the write itself; the broken picker fails while the document is
      // being drawn. Both must end with the old document in place.
      if (why === "the store is full") await fillStore(page, 2000);
      else await breakDrawing(page, true);
      // One student takes some 67 characters of JSON, so 400 need over 26,000, far more than the
      // 2000 left free.
      await chooseBackup(page, writeFile("big.json", JSON.stringify(withStudents(400))));
      await expect.poll(() => toast(page)).toBe(message);
      expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBe(before);
      await breakDrawing(page, false);

      await page.reload();
      // After a reload the page starts from what is stored, so this shows that the old document is
      // both intact and loadable.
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
  it("is taken back, so the next save is stored", async () => {
    const { page, context } = await app.open({ seed: seedDocument(withStudents(1)) });
    // Room enough for one more student but not for 300, whose numbers, names and classes alone
    // come to over 4000 characters.
    await fillStore(page, 3000);
    const rows = Array.from({ length: 300 }, (_, i) => `${5000 + i},Nhập ${i},10A2`);
    await goTo(page, "students");
    await page.setInputFiles(
      "#rosterFile",
      writeFile("roster.csv", ["SBD,Họ tên,Lớp", ...rows].join("\n")),
    );
    await expect.poll(() => toast(page)).toContain(STORE_FULL_MESSAGE);
    // Neither the stored document nor the count on the screen may keep the import: both are back
    // at one student.
    expect((await storedDocument(page)).students).toHaveLength(1);
    expect(await page.textContent("#statStudents")).toBe("1");

    // The backup the message asks for holds the import that did not fit.
    await goTo(page, "backup");
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.click("#backupDownload"),
    ]);
    const saved = JSON.parse(await streamText(download)) as GradingDatabase;
    // The student from before plus the 300 imported ones. The download therefore cannot come from
    // the store, which holds only one.
    expect(saved.students).toHaveLength(301);

    // One more student fits; the refused import does not come back with it.
    await goTo(page, "students");
    await page.fill("#studentSbd", "777");
    await page.fill("#studentName", "Trần Bình");
    await page.click("#btnAddStudent");
    await expect.poll(() => toast(page)).toBe("Đã thêm học sinh");
    // Had the refused rows stayed in memory, this save would have tried to write them too and been
    // refused again.
    expect((await storedDocument(page)).students.map((s) => s.sbd)).toEqual(["1000", "777"]);
    await context.close();
  });
});

async function streamText(download: { createReadStream(): Promise<NodeJS.ReadableStream> }) {
  const chunks: Buffer[] = [];
  // The pieces are joined as bytes before decoding, because a Vietnamese letter takes several
  // bytes and may be split between two chunks.
  for await (const chunk of await download.createReadStream()) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8");
}

describe("an unreadable stored document", () => {
  it("is kept aside, the mirror is not replaced without asking, and recovery brings it back", async () => {
    const { page, context, errors } = await app.open({ seed: seedDocument(withStudents(3)) });
    // A first save, so that the mirror holds the three students.
    await goTo(page, "students");
    await page.fill("#studentSbd", "999");
    await page.fill("#studentName", "Lê Chi");
    await page.click("#btnAddStudent");
    const mirrored = async () => {
      const records = (await readIndexedDb(page, MIRROR_DB_NAME, SNAPSHOT_STORE)) as
        | { key: string; data: GradingDatabase }[]
        | null;
      // Counts 0 as long as the mirror database or its latest record is missing, so the poll can
      // start before the first copy is written.
      return records?.find((r) => r.key === LATEST_KEY)?.data.students.length ?? 0;
    };
    // The three seeded students and the one just added. The mirror has to be up to date before the
    // stored text is damaged, as it is the only good copy afterwards.
    await expect.poll(mirrored, { timeout: 10_000 }).toBe(4);

    // Broken JSON is put straight under the app's key, and only the reload makes the app read it.
    await page.evaluate((key) => localStorage.setItem(key, '{"exams": [oops'), DB_STORAGE_KEY);
    await page.reload();
    await expect.poll(() => toast(page)).toBe(UNREADABLE_KEPT);
    expect(await readLocalStorage(page, UNREADABLE_KEY)).toBe('{"exams": [oops');
    await goTo(page, "backup");
    expect(await page.isVisible("#localRecover")).toBe(true);

    // The first change asks before the mirror's four students are replaced; no keeps them.
    const questions: string[] = [];
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      // Only the first question, a confirm, is answered with no; later dialogs are accepted so
      // that the recovery can go ahead. Each one must be answered, since an open dialog blocks the
      // page once a listener is set.
      void (dialog.type() === "confirm" && questions.length === 1
        ? dialog.dismiss()
        : dialog.accept());
    });
    await goTo(page, "students");
    await page.fill("#studentSbd", "111");
    await page.fill("#studentName", "Phạm Dũng");
    await page.click("#btnAddStudent");
    await expect.poll(() => questions.length, { timeout: 10_000 }).toBe(1);
    // The wording is built from a document of four students, so the question must describe the
    // copy about to be lost and not the new, nearly empty document.
    expect(questions[0]).toBe(overwriteQuestion(withStudents(4)));
    expect(await mirrored()).toBe(4);
    expect(await readLocalStorage(page, UNREADABLE_KEY)).toBe('{"exams": [oops');

    // The backup screen's recovery brings the four back.
    await goTo(page, "backup");
    await page.click("#localRecover");
    await expect.poll(() => toast(page)).toBe("Đã khôi phục bản dự phòng trên thiết bị.");
    // Four again, the same count as in the mirror: the student added after the damage does not
    // come on top.
    expect((await storedDocument(page)).students).toHaveLength(4);
    expect(await page.textContent("#statStudents")).toBe("4");
    expect(errors).toEqual([]);
    await context.close();
  });
});
