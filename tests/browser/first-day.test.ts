// A teacher's first day from an empty profile: a subject and its key made on
// the examinations screen, a roster from a file, a sheet graded from a photo,
// then a key change that regrades it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { GradingDatabase } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import { goTo, gradePhoto, restoreBackup, storedDocument } from "./app-steps";
import {
  ANSWERS_I,
  ANSWERS_II,
  ANSWERS_III,
  FIXTURE_DIR,
  writeBackup,
  writeSheetPhoto,
} from "./scan-fixtures";

const app = appForTests();

const byLabel = (page: Page, name: string) => page.getByLabel(name, { exact: true });
/**
 * Returns once the click is done, not once the key is saved. Callers poll the toast before they
 * read the stored document.
 */
const saveKey = (page: Page) =>
  page.getByRole("button", { name: "Lưu chỉnh sửa & cập nhật điểm" }).click();

describe("a teacher's first day", () => {
  it("creates a subject and its key, imports a roster, grades a photo and regrades it", async () => {
    const { page, errors, context } = await app.open();
    await goTo(page, "exams");
    await byLabel(page, "Khối / Lớp").fill("10A1");
    await byLabel(page, "Tên kỳ kiểm tra").fill("Giữa kỳ I");
    await byLabel(page, "Môn học").fill("Toán");
    await page.getByRole("button", { name: "Tạo kỳ kiểm tra" }).click();
    page.once("dialog", (dialog) => void dialog.accept("101"));
    await page.getByRole("button", { name: "+ Tạo mã đề" }).click();
    // The arrays start at 0 and the questions on screen at 1, hence i + 1.
    for (const [i, letter] of ANSWERS_I.entries()) {
      await byLabel(page, `Phần I câu ${i + 1}: ${letter}`).check();
    }
    for (const [i, cell] of ANSWERS_II.entries()) {
      // Spreading the cell splits it into its single marks, and the position picks the statement:
      // a "Đ" in first place ticks "Đúng" for statement a, the mark in fourth place belongs to d.
      for (const [j, mark] of [...cell].entries()) {
        const choice = mark === "Đ" ? "Đúng" : "Sai";
        await byLabel(page, `Phần II câu ${i + 1} ý ${"abcd"[j]}): ${choice}`).check();
      }
    }
    for (const [i, answer] of ANSWERS_III.entries()) {
      await byLabel(page, `Phần III câu ${i + 1}: Đáp án 1`).fill(answer);
    }
    await saveKey(page);
    await expect
      .poll(() => page.textContent("#toast"))
      .toBe("Đã lưu đáp án mã 101. Đã cập nhật 0 bài chấm.");

    await goTo(page, "students");
    const roster = join(FIXTURE_DIR, "roster.csv");
    // The file starts with a byte order mark and has a candidate number with leading zeros, as a
    // spreadsheet's CSV export may. The import has to cope with the mark in front of the first
    // heading.
    writeFileSync(
      roster,
      "\uFEFFSBD,Họ tên,Lớp\n123456,Nguyễn Văn An,10A1\n000719,Trần Thị Bình,10A1\n",
    );
    await page.setInputFiles("#rosterFile", roster);
    // Setting the file only starts the import. The stored document is polled until both rows have
    // arrived, because grading needs the roster to put a name to the sheet.
    await expect.poll(async () => (await storedDocument(page)).students.length).toBe(2);

    await gradePhoto(page, await writeSheetPhoto("first-day.jpg"));
    let doc = await storedDocument(page);
    expect(doc.results).toHaveLength(1);
    // Full marks show that the answers read from the photo agree with the key typed in above, and
    // the name shows that the sheet was matched to the first roster row.
    expect(doc.results[0]).toMatchObject({ studentName: "Nguyễn Văn An", score: 10, max: 10 });

    // The key of question 1 changes from A to B: the saved sheet loses its point.
    await goTo(page, "exams");
    // B is ticked before A is cleared, so the question has an answer at every moment in between.
    await byLabel(page, "Phần I câu 1: B").check();
    await byLabel(page, "Phần I câu 1: A").uncheck();
    await saveKey(page);
    await expect
      .poll(() => page.textContent("#toast"))
      .toBe("Đã lưu đáp án mã 101. Đã cập nhật 1 bài chấm.");
    doc = await storedDocument(page);
    const result = doc.results[0];
    expect([result?.score, result?.parts.I]).toEqual([9.75, 4.25]);
    expect(result?.scoreHistory?.map((h) => [h.oldScore, h.newScore])).toEqual([[10, 9.75]]);

    await goTo(page, "scan");
    await expect(page.locator("#resultsListCard").textContent()).resolves.toContain("9.75");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("grades a 120-question sheet with a 4-digit code and lists it", async () => {
    // Since 7 % 4 is 3, the letters step backwards: indexes 0, 3, 2, 1 give A, D, C, B, and then
    // repeat.
    const answers = Array.from({ length: 120 }, (_, i) => "ABCD"[(i * 7) % 4] as string);
    // The key differs from the sheet on purpose of the score: its first three answers are B, where
    // the sheet has A, D and C.
    const doc: GradingDatabase = {
      schema: 1,
      exams: [
        {
          id: "exam-anh",
          name: "Cuối kỳ I",
          gradeClass: "12A2",
          subject: "Tiếng Anh",
          form: "120",
          digits: 4,
          counts: { I: 120, II: 0, III: 0 },
          keys: { "2468": { I: answers.map((a, i) => (i < 3 ? "B" : a)), II: [], III: [] } },
          rules: { I: 1200 / 120 / 100, II: [0, 0.1, 0.25, 0.5, 1], III: 0 },
        },
      ],
      students: [{ id: "stu-chi", sbd: "220915", name: "Lê Minh Chi", classroom: "12A2" }],
      results: [],
    };
    const { page, errors, context } = await app.open();
    await restoreBackup(page, writeBackup("english.json", doc));
    const photo = await writeSheetPhoto("english.jpg", {
      template: "Tallyra_Phieu_120Cau_MaDe4",
      sbd: "220915",
      examCode: "2468",
      answers: { I: answers },
      seed: 3,
      pxPerPt: 2,
    });
    await gradePhoto(page, photo);
    const result = (await storedDocument(page)).results[0];
    // 117 of 120 answers match the key at 0.1 point each, which gives 11.7 of 12. A sheet read
    // without regard to the key would not show this gap.
    expect(result).toMatchObject({ studentId: "stu-chi", examCode: "2468", score: 11.7, max: 12 });
    // Compared with the letters marked on the sheet, not with the key, so the three wrong answers
    // must be stored as the student gave them.
    expect(result?.answers.I).toEqual(answers);
    await goTo(page, "scan");
    const list = (await page.locator("#resultsListCard").textContent()) ?? "";
    expect(list).toContain("Lê Minh Chi");
    expect(list).toContain("2468");
    expect(errors).toEqual([]);
    await context.close();
  });
});
