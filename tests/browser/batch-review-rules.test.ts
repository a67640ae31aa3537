// A batch saves alone only what the single photo would save without a look:
// a sheet of a candidate number nobody has waits for the teacher, and a
// photo that cannot be read says what to do about it.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { photograph, renderSheet, toJpegFile } from "../render";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { writeClassBackup, writeNotASheet, writeStackPhoto } from "./batch-fixtures";
import { PHONE, screenshot } from "./harness";
import { ANSWERS_I, FIXTURE_DIR } from "./scan-fixtures";

/**
 * One test runs four photos through the batch panel, each meant for a different ending: saved,
 * waiting for an unknown candidate number, unreadable for want of a sheet, and unreadable for
 * being the wrong kind of sheet. beforeAll makes the files, and their order in paths is the order
 * in which the summary lines are compared. The stored document is read both before and after the
 * review dialog is closed, to show that a waiting sheet is not saved by either.
 */
const app = appForTests();
let paths: string[];

beforeAll(async () => {
  const other = join(FIXTURE_DIR, "phieu-120-cau.jpg");
  // A sheet of another template, with ANSWERS_I given twice over for its longer part I. Its SBD
  // and code are a pair that batch-import.test.ts sees saved, so the kind of sheet is what sets it
  // apart.
  const page = renderSheet({
    template: "Tallyra_Phieu_120Cau_MaDe3",
    sbd: "100003",
    examCode: "101",
    answers: { I: [...ANSWERS_I, ...ANSWERS_I] },
    seed: 41,
    pxPerPt: 2,
  });
  // An easy photo without shadow, so that the sheet can be recognised: the message expected below
  // names its 120 questions and three-digit code, not missing corner squares.
  const shot = await photograph(page, { seed: 41, level: "easy", shadow: 0, size: 1500 });
  await toJpegFile(shot.image, other, 90);
  paths = [
    await writeStackPhoto({ file: "an.jpg", sbd: "100001", code: "101" }, 31),
    await writeStackPhoto({ file: "la.jpg", sbd: "199999", code: "101" }, 32),
    await writeNotASheet("mat-ban.jpg", 33),
    other,
  ];
});

describe("a batch follows the single photo's rules", () => {
  it("queues an unknown candidate number and tells what to do about unreadable photos", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeClassBackup("batch-rules.json"));
    await goTo(page, "scan");
    await page.getByLabel("Chọn nhiều ảnh phiếu").setInputFiles(paths);
    await expect
      .poll(() => page.textContent("#batchStatus"), { timeout: 120_000 })
      .toMatch(/^Đã đọc xong/);
    // The two unreadable ones are the photo without a sheet and the 120-question sheet: 1 + 1 + 2
    // = 4.
    await expect(page.textContent("#batchCounts")).resolves.toBe(
      "Đã lưu 1 · Chờ kiểm tra 1 · Không đọc được 2",
    );
    // The waiting sheet must not be in the store yet, so la.jpg's 199999 is absent.
    expect((await storedDocument(page)).results.map((r) => r.sbd)).toEqual(["100001"]);

    // The unknown number waits, named in the teacher's words, and opens first in the queue.
    await page.waitForSelector("#reviewDialog[open] #reviewPlace");
    await expect(page.textContent("#reviewPlace")).resolves.toBe("Phiếu 1/1 cần kiểm tra · la.jpg");
    // The number stays as it was read, so the teacher can compare it with the photo and correct
    // it.
    await expect(page.inputValue("#reviewSbd")).resolves.toBe("199999");
    // toContain lets other warnings stand beside this one.
    await expect(page.locator("#reviewWarnings li").allInnerTexts()).resolves.toContain(
      "SBD 199999 không có trong danh sách học sinh: bài sẽ lưu chưa gán học sinh.",
    );
    await page.click("#btnReviewClose");
    await page.waitForSelector("#reviewDialog:not([open])", { state: "attached" });
    // Only spans directly inside a list item are taken, which gives one outcome line for each file
    // without its detail text.
    const lines = await page.locator("#batchSummary li > span").allInnerTexts();
    expect(lines).toEqual([
      "Đã lưu · SBD 100001 Nguyễn Văn An · 10/10 điểm",
      "Chờ kiểm tra · SBD 199999 · SBD 199999 không có trong danh sách học sinh",
      "Không đọc được · Không thấy đủ 4 ô vuông đen ở góc phiếu. " +
        "Hãy chụp lại cho thấy cả 4 góc, đủ sáng, không bị che.",
      "Không đọc được · Phiếu này không phải loại phiếu của môn đang chấm " +
        "(đây là phiếu 120 câu, mã đề 3 chữ số). Hãy chọn đúng môn rồi đọc lại.",
    ]);
    // The readers' own words stay under "Chi tiết".
    await expect(page.locator("#batchSummary .batch-detail").count()).resolves.toBe(2);
    await page.locator("#batchPanel").scrollIntoViewIfNeeded();
    await screenshot(page, "batch-rules-phone");
    // Still one result: closing the dialog without saving stored nothing for the unknown number.
    expect((await storedDocument(page)).results).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
