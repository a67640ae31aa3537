// The roster and results screens in the built app: roster files in, a saved
// result corrected and put back, the results CSV, and a result whose subject
// was deleted.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as XLSX from "@e965/xlsx";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { GradingDatabase } from "../../src/records/types";
import { parseRows } from "../../src/scoring/table-files";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, screenshot } from "./harness";
import { resultsSeed } from "./results-seed";

/**
 * Kept in full, because the dialog's message is compared with it word for word.
 */
const RESTORE_QUESTION =
  "Khôi phục SBD, mã đề và các đáp án được máy nhận diện ban đầu rồi chấm lại? Ảnh phiếu gốc được giữ nguyên.";
const app = appForTests();
let files: string;

beforeAll(() => {
  // A new folder for each run, so roster files from an earlier run cannot be picked up.
  files = mkdtempSync(join(tmpdir(), "tallyra-roster-"));
});

/**
 * The default is evaluated on every call, so resultsSeed runs again for each test that opens the
 * app.
 */
const seed = (db: GradingDatabase = resultsSeed()) => seedDocument(db);

/**
 * A locator looks the element up again at each read, so one call inside a poll sees the latest
 * text.
 */
const toast = (page: Page) => page.locator("#toast");
/**
 * Content that sticks out sideways makes this larger than the viewport, which is how the phone
 * layout checks below detect overflow.
 */
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

/**
 * Leaves out the action cell, so a row is number, name and class. An empty list still yields one
 * row, holding the single cell with its message.
 */
async function studentRows(page: Page): Promise<string[][]> {
  return page
    .locator("#studentList tbody tr")
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll("td:not(.student-action)"), (td) =>
          (td.textContent ?? "").trim(),
        ),
      ),
    );
}

describe("students screen", () => {
  it("imports a roster from XLSX, XLS and CSV, re-numbering a student and their results", async () => {
    const { page, errors, context } = await app.open({ seed: seed() });
    await goTo(page, "students");

    // The number 1001 is a numeric cell and appears twice, while "0105" is text and keeps its
    // zero. Three data rows therefore bring two students.
    const sheet = XLSX.utils.aoa_to_sheet([
      ["Số báo danh", "Họ tên", "Lớp"],
      [1001, "Phạm Thị Dung", "10A2"],
      ["0105", "Hoàng Văn Em", "10A2"],
      [1001, "Phạm Thị Dung", "10A2"],
    ]);
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, "DanhSach");
    const xlsx = join(files, "lop10.xlsx");
    // The library returns an ArrayBuffer for this type, which writeFileSync does not accept
    // without a view over it.
    writeFileSync(xlsx, new Uint8Array(XLSX.write(book, { type: "array", bookType: "xlsx" })));
    await page.setInputFiles("#rosterFile", xlsx);
    await expect.poll(() => toast(page).textContent()).toBe("Đã nhập 2 học sinh mới.");
    // The same roster as an older XLS workbook: everybody is known already.
    const xls = join(files, "lop10.xls");
    writeFileSync(xls, new Uint8Array(XLSX.write(book, { type: "array", bookType: "xls" })));
    // Empties the toast, so the next poll can be met only by a message written after this point.
    await page.evaluate(() => {
      (document.getElementById("toast") as HTMLElement).textContent = "";
    });
    await page.setInputFiles("#rosterFile", xls);
    await expect.poll(() => toast(page).textContent()).toBe("Đã nhập 0 học sinh mới.");

    // Bình was imported as 1234 by a spreadsheet that dropped the zero.
    const csv = join(files, "lop10.csv");
    // This file differs from the workbooks in several ways at once: a byte order mark, English
    // column names, CRLF line ends and blank classes. The number 01234 has to meet the stored 1234
    // of the same student.
    writeFileSync(
      csv,
      "\uFEFFsbd,name,classroom\r\n01234,Trần Thị Bình,10A1\r\n1003,Lê Văn Cường,\r\n2001,Đỗ Giang,\r\n",
    );
    await page.setInputFiles("#rosterFile", csv);
    await expect.poll(() => toast(page).textContent()).toBe("Đã nhập 2 học sinh mới.");
    // The input is cleared after the import; browsers fire no change event when the file already
    // held is chosen again.
    expect(await page.locator("#rosterFile").inputValue()).toBe("");

    // Rows are ordered by class and then by number, with the blank class first, so the expected
    // list is not in import order.
    expect(await studentRows(page)).toEqual([
      ["2001", "Đỗ Giang", ""],
      ["0012", "Nguyễn Văn An", "10A1"],
      ["01234", "Trần Thị Bình", "10A1"],
      ["0105", "Hoàng Văn Em", "10A2"],
      ["1001", "Phạm Thị Dung", "10A2"],
      ["1003", "Lê Văn Cường", "10A2"],
    ]);
    const db = await storedDocument(page);
    expect(db.students).toHaveLength(6);
    const binh = db.results.filter((r) => r.studentId === "stu-binh");
    // The new number reaches both of the student's results, while rawSbd keeps what was read from
    // the sheet.
    expect(binh.map((r) => [r.sbd, r.rawSbd])).toEqual([
      ["01234", "1234"],
      ["01234", "1234"],
    ]);

    // Lower case finds the class 10A2, so the search ignores case and covers more than names and
    // numbers.
    await page.fill("#studentSearch", "10a2");
    expect((await studentRows(page)).map((row) => row[0])).toEqual(["0105", "1001", "1003"]);
    await page.fill("#studentSearch", "không có ai");
    expect(await studentRows(page)).toEqual([["Chưa có học sinh."]]);
    await page.fill("#studentSearch", "");

    expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, "students-imported-phone");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("adds a student from the form and deletes one after asking", async () => {
    const { page, errors, context } = await app.open({ seed: seed() });
    await goTo(page, "students");
    const form = page.locator("#studentForm");
    // This number belongs to a seeded student, so the form must refuse it whatever the name.
    await form.getByLabel("SBD").fill("0012");
    await form.getByLabel("Họ tên").fill("Người Trùng");
    await page.getByRole("button", { name: "Thêm học sinh" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("SBD đã có trong danh sách");

    // Accepted although 0012 exists: the form treats numbers as text, and leading zeros tell them
    // apart.
    await form.getByLabel("SBD").fill("012");
    // The spaces around the name are meant to be trimmed; the stored record below is compared
    // without them.
    await form.getByLabel("Họ tên").fill("  Đinh Hoa ");
    await form.getByLabel("Lớp").fill("10A3");
    await page.getByRole("button", { name: "Thêm học sinh" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Đã thêm học sinh");
    expect(await form.getByLabel("SBD").inputValue()).toBe("");
    // A student added by the form goes to the end of the stored list, whatever place the sorted
    // table gives them.
    expect((await storedDocument(page)).students.at(-1)).toMatchObject({
      sbd: "012",
      name: "Đinh Hoa",
      classroom: "10A3",
    });

    const questions: string[] = [];
    // Registered before the first click, because Playwright dismisses dialogs by itself when
    // nobody listens. The message is pushed first, so the length is 1 at the first question, which
    // is declined, and 2 at the second, which is accepted.
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    const remove = page.getByRole("button", { name: "Xóa 1234 Trần Thị Bình" });
    await remove.click();
    // The seed's three students and the added one are all still there after the declined question.
    expect((await storedDocument(page)).students).toHaveLength(4);
    await remove.click();
    await expect.poll(async () => (await storedDocument(page)).students.length).toBe(3);
    expect(questions).toEqual(["Xóa học sinh Trần Thị Bình?", "Xóa học sinh Trần Thị Bình?"]);
    // The results of a deleted student stay as they were stored.
    const db = await storedDocument(page);
    expect(db.results.filter((r) => r.studentName === "Trần Thị Bình")).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("results screen", () => {
  it("corrects a saved result, puts the machine reading back and exports the CSV", async () => {
    const { page, errors, context } = await app.open({ seed: seed() });
    await goTo(page, "scan");
    const list = page.locator("#resultList");
    expect(await list.locator("tbody tr").count()).toBe(4);
    expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE.width);

    await page.getByRole("button", { name: "Xem Nguyễn Văn An · Toán" }).click();
    const dialog = page.locator("#reviewDialog");
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    const score = dialog.locator(".saved-score");
    expect(await dialog.locator(".saved-summary").textContent()).toBe(
      "Nguyễn Văn An · 0012 · Mã đề 101",
    );
    // Line breaks and indentation in the markup are collapsed to single spaces, so the comparison
    // depends on the words alone.
    expect((await score.textContent())?.replace(/\s+/g, " ").trim()).toBe(
      "Điểm hiện tại: 7.5 / 10",
    );
    // The dialog is shared with new scans. Their save button must not show here, and isVisible is
    // false for a hidden button as well as a missing one.
    expect(await dialog.getByRole("button", { name: "Xác nhận & lưu điểm" }).isVisible()).toBe(
      false,
    );
    // Nothing has been corrected yet, so there is no machine reading to go back to.
    expect(await dialog.getByRole("button", { name: "Khôi phục kết quả máy đọc" }).count()).toBe(0);

    // Question 3 was read as B; the sheet shows C.
    await dialog.getByText("Phần I — chọn các ô học sinh đã tô (12 câu)").click();
    // The exact name keeps the lookup from also matching longer names that contain this text.
    const q3 = dialog.getByRole("group", { name: "Câu 3", exact: true });
    // The choices are ticked independently, so B has to be cleared as well; otherwise both letters
    // would be marked.
    await q3.getByLabel("B").uncheck();
    await q3.getByLabel("C").check();
    expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, "result-editor-phone");
    await dialog.getByRole("button", { name: "Lưu chỉnh sửa & chấm lại" }).click();

    await expect
      .poll(async () => (await score.textContent())?.replace(/\s+/g, " ").trim())
      .toBe("Điểm hiện tại: 8 / 10");
    expect(await dialog.locator("#savedResultStatus").textContent()).toBe(
      "Đã lưu chỉnh sửa và chấm lại: 8/10 điểm",
    );
    expect(await dialog.locator("summary", { hasText: "Lịch sử chỉnh sửa (1)" }).count()).toBe(1);
    expect(await dialog.locator(".editor-history li").first().textContent()).toMatch(
      /: 7\.5 → 8 \(Giáo viên chỉnh sửa bài đã chấm\)$/,
    );
    // The section the teacher was working in stays open.
    expect(await q3.getByLabel("C").isChecked()).toBe(true);
    // Being checked is not enough, since a box in a collapsed section is checked too; visibility
    // shows that the section stayed open through the save.
    expect(await q3.getByLabel("C").isVisible()).toBe(true);

    // Saving again without a change must add no history entry. The count of two after the restore
    // below would be three otherwise.
    await dialog.getByRole("button", { name: "Lưu chỉnh sửa & chấm lại" }).click();
    await expect
      .poll(() => dialog.locator("#savedResultStatus").textContent())
      .toBe("Không có thay đổi nào cần lưu");

    const questions: string[] = [];
    // Handles a single dialog, and has to be in place before the click that raises it.
    page.once("dialog", (question) => {
      questions.push(question.message());
      void question.accept();
    });
    await dialog.getByRole("button", { name: "Khôi phục kết quả máy đọc" }).click();
    await expect
      .poll(async () => (await score.textContent())?.replace(/\s+/g, " ").trim())
      .toBe("Điểm hiện tại: 7.5 / 10");
    expect(questions).toEqual([RESTORE_QUESTION]);
    expect(await dialog.locator("summary", { hasText: "Lịch sử chỉnh sửa (2)" }).count()).toBe(1);
    // The second entry is the newest, so the history runs from oldest to newest.
    expect(await dialog.locator(".editor-history li").nth(1).textContent()).toMatch(
      /: 8 → 7\.5 \(Khôi phục bản đọc máy ban đầu\)$/,
    );
    expect(await q3.getByLabel("B").isChecked()).toBe(true);
    expect(await q3.getByLabel("C").isChecked()).toBe(false);
    const an = (await storedDocument(page)).results.find((r) => r.id === "res-an");
    // The reading was 12 while the roster number is 0012. Going back to the machine reading must
    // keep the link to the student and the roster's spelling.
    expect(an).toMatchObject({ sbd: "0012", rawSbd: "12", score: 7.5, studentId: "stu-an" });
    // The restore is recorded as a further step; it does not erase the correction it undoes.
    expect(an?.scoreHistory).toHaveLength(2);

    await dialog.getByRole("button", { name: "Đóng", exact: true }).click();
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "results-desktop");

    // The list sits under the camera; its export is on the results screen.
    await goTo(page, "results");
    // The wait starts before the click and is awaited after it, because a quick download could
    // fire its event before a later wait began.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Xuất CSV" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("Tallyra_Ket_Qua.csv");
    const bytes = readFileSync(await file.path());
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the Vietnamese text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding the buffer keeps the mark as a first character, and parseRows has to drop it for
    // the first header to match.
    const rows = parseRows(bytes.toString("utf8"));
    expect(rows[0]).toEqual([
      "Thời gian",
      "Kỳ kiểm tra",
      "Môn học",
      "Họ tên",
      "Lớp",
      "SBD",
      "Mã đề",
      "Điểm",
      "Điểm tối đa",
      "Phần I",
      "Phần II",
      "Phần III",
    ]);
    // Rows come newest first. Numbers keep their leading zeros, the result without a student has
    // an empty class and number, and the subject that no longer exists is still exported from what
    // the result itself stored.
    expect(rows.slice(1)).toEqual([
      [
        "2026-12-01T08:05:00.000Z",
        "Giữa kỳ I",
        "Toán",
        "Nguyễn Văn An",
        "10A1",
        "0012",
        "101",
        "7.5",
        "10",
        "5",
        "1.5",
        "1",
      ],
      [
        "2026-12-01T08:00:00.000Z",
        "Giữa kỳ I",
        "Toán",
        "Trần Thị Bình",
        "10A1",
        "1234",
        "101",
        "8.5",
        "10",
        "6",
        "1.5",
        "1",
      ],
      [
        "2026-12-01T07:30:00.000Z",
        "Giữa kỳ I",
        "Toán",
        "Chưa xác định học sinh",
        "",
        "",
        "101",
        "8.5",
        "10",
        "6",
        "1.5",
        "1",
      ],
      [
        "2026-11-20T07:00:00.000Z",
        "Khảo sát",
        "Vật lý",
        "Trần Thị Bình",
        "10A1",
        "1234",
        "101",
        "8.5",
        "10",
        "6",
        "1.5",
        "1",
      ],
    ]);

    // The export follows the search: the number read from the sheet finds the unassigned result.
    await goTo(page, "scan");
    await page.fill("#resultSearch", "9999");
    expect(await list.locator("tbody tr").count()).toBe(1);
    // The search was typed on the scan screen and has to carry over to the export on this one.
    await goTo(page, "results");
    const searched = page.waitForEvent("download");
    await page.getByRole("button", { name: "Xuất CSV" }).click();
    const only = parseRows(readFileSync(await (await searched).path()).toString("utf8"));
    // The header and one row remain, recognised by its time, as the unassigned result has no
    // number to compare.
    expect(only.map((row) => row[0])).toEqual(["Thời gian", "2026-12-01T07:30:00.000Z"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the results of a deleted subject under Tất cả, without an editor", async () => {
    const { page, errors, context } = await app.open({ seed: seed() });
    await goTo(page, "scan");
    const filter = page.getByLabel("Lọc môn đã chấm");
    // The filter is built from the exams that still exist, so the physics subject has no entry of
    // its own although one of its results is in the list.
    expect(await filter.locator("option").allTextContents()).toEqual([
      "Tất cả",
      "10A1 · Giữa kỳ I · Toán",
    ]);
    const gone = page.getByRole("button", { name: "Xem Trần Thị Bình · Vật lý" });
    expect(await gone.count()).toBe(1);
    await filter.selectOption({ label: "10A1 · Giữa kỳ I · Toán" });
    expect(await gone.count()).toBe(0);
    // Three of the four seeded results belong to the remaining subject.
    expect(await page.locator("#resultList tbody tr").count()).toBe(3);
    // Back to all results, since the button clicked next exists only in the unfiltered list.
    await filter.selectOption({ label: "Tất cả" });

    await gone.click();
    const dialog = page.locator("#reviewDialog");
    await expect
      .poll(() => dialog.locator(".notice").textContent())
      .toBe("Kỳ kiểm tra gốc đã bị xóa; không thể chỉnh đáp án hoặc chấm lại.");
    // Without the exam there is no key to grade against, so the dialog offers neither fields nor a
    // save button.
    expect(await dialog.locator("form").count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Lưu chỉnh sửa & chấm lại" }).count()).toBe(0);
    await screenshot(page, "result-deleted-exam-phone");
    expect(errors).toEqual([]);
    await context.close();
  });
});
