// A teacher brings the answer keys of a subject in from an Excel file on the
// key editor: a sheet already graded is regraded under the new key, and the
// editor opens on the first imported code. The template downloads for the
// chosen subject.
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import * as Xlsx from "@e965/xlsx";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Exam, GradingDatabase } from "../../src/records/types";
import { grade } from "../../src/scoring/grader";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { graded, MATH, STUDENTS } from "./results-seed";

/**
 * Resolved from this file's own folder, so the tests find the tables whatever directory they are
 * started from.
 */
const FIXTURES = resolve(import.meta.dirname, "../fixtures/tables");
const app = appForTests();

const OLD_KEY = { I: ["A", "B", "C", "D"], II: ["ĐSĐS", "ĐĐSS"], III: ["1.5", "7"] };
/** Code 101 as the LibreOffice-written matrix holds it. */
const NEW_101 = { I: ["B", "ALL", "A", "A|B"], II: ["ĐSĐS", "ĐĐĐĐ"], III: ["12", "ALL"] };
/**
 * "102" is written first, but JavaScript lists integer-like keys in ascending order, so going
 * through `keys` meets "101" first.
 */
const PHYSICS: Exam = {
  ...MATH,
  id: "exam-ly",
  subject: "Vật lý",
  counts: { I: 4, II: 2, III: 2 },
  keys: { "102": OLD_KEY, "101": OLD_KEY },
  rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.5 },
};
/**
 * Chosen so that the import has to change the score. Under `OLD_KEY` this sheet matches only the
 * first Part II cell. The new key has the same letters for questions 1 and 3 of Part I, the same
 * second Part II cell and the same "12".
 */
const SHEET = { II: ["ĐSĐS", "ĐĐĐĐ"], III: ["12", "3"] };
const SHEET_I = ["B", "C", "A", "B"];

/**
 * Physics is second in `exams`, which is why the checks below read `exams[1]`. The students are
 * copied so that the shared `STUDENTS` objects are not handed out.
 */
function seed(): GradingDatabase {
  return {
    schema: 1,
    exams: [MATH, PHYSICS],
    students: STUDENTS.map((s) => ({ ...s })),
    results: [
      graded("res-ly", PHYSICS, STUDENTS[0] ?? null, "12", SHEET_I, "2026-12-01T08:00:00Z", SHEET),
    ],
  };
}

/**
 * Reads the message once. Callers poll it, because an import finishes some time after the file is
 * chosen.
 */
const toast = (page: Page) => page.locator("#toast").textContent();
const byLabel = (page: Page, name: string) => page.getByLabel(name, { exact: true });

/**
 * The listener and the click start together, since the chooser event fires during the click and
 * would be missed by a later wait. A string is a path on disk, and an object is a CSV made in
 * memory.
 */
async function chooseKeyFile(page: Page, file: string | { name: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Nhập đáp án Excel / CSV" }).click(),
  ]);
  await chooser.setFiles(typeof file === "string" ? file : { ...file, mimeType: "text/csv" });
}

/**
 * Scrolls again after each resize because the card moves with the width, and returns to the phone
 * size at the end.
 */
async function shots(page: Page, name: string) {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.locator("#answerKeyCard").evaluate((card) => card.scrollIntoView());
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${size}.png`) });
  }
  await page.setViewportSize(PHONE);
}

describe("answer keys from a workbook", () => {
  it("imports the keys of an Excel file and regrades the sheet already graded", async () => {
    const { page, errors, context } = await app.open({
      seed: seedDocument(seed()),
      viewport: PHONE,
    });
    await goTo(page, "exams");
    await byLabel(page, "Môn / kỳ kiểm tra").selectOption("exam-ly");
    expect(await page.locator("#keyCode").inputValue()).toBe("101");
    // Leaves 101 on purpose, so that finding 101 selected after the import proves that the editor
    // moved.
    await page.locator("#keyCode").selectOption("102");

    // A refused file stores nothing and says why.
    await chooseKeyFile(page, {
      name: "DapAn.csv",
      buffer: Buffer.from("Câu\\Mã đề,1234\n1,A\n2,B\n3,C\n4,D\n5,ĐSĐS\n6,ĐSĐS\n7,1\n8,2\n"),
    });
    // The rows themselves fit the subject, with eight questions for 4 + 2 + 2, so the four-digit
    // code is the only reason to refuse the file.
    await expect
      .poll(() => toast(page))
      .toBe("Không nhập được đáp án: Mã đề khác loại phiếu: 1234");
    // Compares the whole set of keys, so a partly applied import would show here as well.
    expect((await storedDocument(page)).exams[1]?.keys).toEqual(PHYSICS.keys);

    await chooseKeyFile(page, join(FIXTURES, "key-matrix.xlsx"));
    await expect.poll(() => toast(page)).toBe("Đã nhập 3 mã đề và cập nhật 1 bài chấm.");
    // The editor moved from 102 to the first imported code and shows its new key.
    expect(await page.locator("#keyCode").inputValue()).toBe("101");
    expect(await page.locator("#keyCode option").allTextContents()).toEqual([
      "-- Chọn mã đề --",
      "001",
      "101",
      "102",
    ]);
    expect(await byLabel(page, "Phần I câu 2: Cho điểm toàn câu").isChecked()).toBe(true);
    expect(await byLabel(page, "Phần III câu 1: Đáp án 1").inputValue()).toBe("12");
    expect(await page.locator("#keySummary").innerText()).toContain("Vật lý · 3 mã đề");
    await shots(page, "key-workbook-imported");

    const stored = await storedDocument(page);
    const physics = stored.exams[1] as Exam;
    // Sorted because "001" is not an integer-like key: the object lists it after 101 and 102,
    // whatever order they were added in.
    expect(Object.keys(physics.keys).sort()).toEqual(["001", "101", "102"]);
    expect(physics.keys["101"]).toEqual(NEW_101);
    // The same answers are graded under the old exam and under the one just stored, which gives
    // the expected totals without writing them by hand.
    const before = grade(PHYSICS, { examCode: "101", I: SHEET_I, ...SHEET });
    const after = grade(physics, { examCode: "101", I: SHEET_I, ...SHEET });
    // Guards the checks below: if both totals were equal, a result that was never regraded would
    // pass the score check.
    expect(after.total).not.toBe(before.total);
    const result = stored.results[0];
    expect(result?.score).toBe(after.total);
    // Exactly one entry is expected: the refused file must leave no trace, and the import must
    // record a single regrade.
    expect(result?.scoreHistory?.map((h) => [h.oldScore, h.newScore, h.reason])).toEqual([
      [before.total, after.total, "Nhập đáp án Excel/CSV mã 101"],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("downloads the template of the chosen subject, and asks for a subject first", async () => {
    const { page, errors, context } = await app.open({
      seed: seedDocument(seed()),
      viewport: PHONE,
    });
    await goTo(page, "exams");
    await byLabel(page, "Môn / kỳ kiểm tra").selectOption("exam-ly");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Tải mẫu Excel" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("Tallyra_Mau_DapAn.xlsx");
    const book = Xlsx.read(readFileSync(await file.path()), { type: "buffer" });
    expect(book.SheetNames).toEqual(["DapAn"]);
    const rows = Xlsx.utils.sheet_to_json(book.Sheets.DapAn as Xlsx.WorkSheet, {
      header: 1,
      defval: "",
    });
    // Question numbers run on through the parts: 1 to 4, then 5 and 6, then 7 and 8. The answer
    // cells are blank although both codes already have keys, so the template carries the codes but
    // not the answers.
    expect(rows).toEqual([
      ["Câu\\Mã đề", "101", "102"],
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((q) => [q, "", ""]),
    ]);

    // From here no subject is chosen, and both buttons must say so. The two messages differ, so
    // the second poll cannot be satisfied by the first message.
    await byLabel(page, "Môn / kỳ kiểm tra").selectOption("");
    await page.getByRole("button", { name: "Tải mẫu Excel" }).click();
    await expect.poll(() => toast(page)).toBe("Chọn kỳ và môn trước");
    await chooseKeyFile(page, join(FIXTURES, "key-matrix.xls"));
    await expect
      .poll(() => toast(page))
      .toBe("Không nhập được đáp án: Hãy chọn kỳ và môn kiểm tra trước");
    expect(errors).toEqual([]);
    await context.close();
  });
});
