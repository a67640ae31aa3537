// A teacher's roster on a phone: school files with title rows, semicolons
// and a roster on a later sheet; searching as one types, without marks; and
// a student's name and class put right.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { resultsSeed } from "./results-seed";

const FIXTURES = join(import.meta.dirname, "../fixtures/tables");
const app = appForTests();
let files: string;

beforeAll(() => {
  // A fresh directory for each run keeps the written files apart from those of other runs.
  files = mkdtempSync(join(tmpdir(), "tallyra-roster-files-"));
});

const toast = (page: Page) => page.locator("#toast");
const names = (page: Page) => page.locator("#studentList tbody .student-name").allTextContents();

/**
 * The callback runs inside the page and returns plain strings. The action cell is skipped, which
 * leaves number, name and class for each row.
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

/** What the teacher sees at this moment: the viewport, not the whole page. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

async function choose(page: Page, name: string, content: string | Buffer): Promise<void> {
  const path = join(files, name);
  writeFileSync(path, content);
  await page.evaluate(() => {
    // The toast is emptied first, so a later poll cannot be satisfied by the message of an earlier
    // import.
    (document.getElementById("toast") as HTMLElement).textContent = "";
  });
  await page.setInputFiles("#rosterFile", path);
}

describe("roster files from schools", () => {
  it("imports a semicolon CSV under a title and the workbook whose roster is on its second sheet", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await goTo(page, "students");

    // With the semicolon as separator, "7,5" stays one cell. The file has neither a number nor a
    // name column, and the message lists the headings that were found.
    await choose(page, "diem.csv", "STT;Điểm\r\n1;7,5\r\n");
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Không nhập được: Thiếu cột SBD và Họ tên. Các cột tìm thấy: STT, Điểm");

    // The heading row is the third one, after a byte order mark, a title padded with semicolons
    // and an empty row. The import has to look past these and still take exactly two students.
    await choose(
      page,
      "lop10a3.csv",
      "\uFEFFDANH SÁCH HỌC SINH LỚP 10A3;;;\r\n;;;\r\nSTT;Số báo danh;Họ và tên;Lớp\r\n" +
        "1;0301;Phan Thị Ánh;10A3\r\n2;0302;Đỗ Đức Bảo;10A3\r\n",
    );
    await expect.poll(() => toast(page).textContent()).toBe("Đã nhập 2 học sinh mới.");
    // This call does not clear the toast, but the count differs from the message before, 3 against
    // 2, so the poll cannot match too early.
    await page.setInputFiles("#rosterFile", join(FIXTURES, "roster.xlsx"));
    await expect.poll(() => toast(page).textContent()).toBe("Đã nhập 3 học sinh mới.");

    // The table is ordered by class, with the student without a class first. That puts the
    // workbook's students above those of the CSV, although they were imported later.
    expect(await studentRows(page)).toEqual([
      ["012", "Trần Thị Bình", ""],
      ["101", "Nguyễn Văn An", "10A1"],
      ["1", "Lê Cường", "10A2"],
      ["0301", "Phan Thị Ánh", "10A3"],
      ["0302", "Đỗ Đức Bảo", "10A3"],
    ]);
    // The stored order is the order of import, not the one shown. Numbers stay text, so the
    // leading zeros of 0301 and 012 survive.
    expect((await storedDocument(page)).students.map((s) => s.sbd)).toEqual([
      "0301",
      "0302",
      "101",
      "012",
      "1",
    ]);
    await page.locator("#studentList").scrollIntoViewIfNeeded();
    await shoot(page, "roster-imported-phone");
    await page.setViewportSize(DESKTOP);
    await shoot(page, "roster-imported-desktop");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("searching as teachers type", () => {
  it("finds Bình by binh in the students list and in the graded list of the scan screen", async () => {
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      seed: seedDocument(resultsSeed()),
    });
    await goTo(page, "students");
    await page.fill("#studentSearch", "binh");
    // Read straight after typing, without polling, so the list has to be filtered by the time the
    // input has been filled.
    expect(await names(page)).toEqual(["Trần Thị Bình"]);
    // Name and class are searched together, and neither capitals nor Vietnamese marks matter:
    // "CUONG 10a2" finds Lê Văn Cường of 10A2.
    await page.fill("#studentSearch", "CUONG 10a2");
    expect(await names(page)).toEqual(["Lê Văn Cường"]);
    await shoot(page, "roster-search-phone");
    await page.setViewportSize(DESKTOP);
    await shoot(page, "roster-search-desktop");
    await page.setViewportSize(PHONE);

    await goTo(page, "scan");
    const rows = page.locator("#screen-scan #resultList tbody tr");
    await page.fill("#resultSearch", "binh");
    // The seed holds two results for Bình, one in the current exam and one whose exam was deleted;
    // the search has to find both.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.locator(".result-student").allTextContents()).toEqual([
      "Trần Thị Bình",
      "Trần Thị Bình",
    ]);
    await rows.first().scrollIntoViewIfNeeded();
    await shoot(page, "results-search-phone");
    await page.setViewportSize(DESKTOP);
    // The new window size lays the page out again, so the row has to be scrolled into view once
    // more.
    await rows.first().scrollIntoViewIfNeeded();
    await shoot(page, "results-search-desktop");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("putting a student right", () => {
  // The loop declares one test for each size, so a failure names the layout it happened in.
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    it(`edits a name and class in the form, keeping the number and the saved results (${size})`, async () => {
      const { page, errors, context } = await app.open({
        viewport,
        seed: seedDocument(resultsSeed()),
      });
      await goTo(page, "students");
      const form = page.locator("#studentForm");
      await page.getByRole("button", { name: "Sửa 1234 Trần Thị Bình" }).click();
      expect(await form.getByLabel("SBD").inputValue()).toBe("1234");
      // The number is shown but locked, because graded sheets are tied to it, as the hint checked
      // below says.
      expect(await form.getByLabel("SBD").isDisabled()).toBe(true);
      expect(await form.getByLabel("Họ tên").inputValue()).toBe("Trần Thị Bình");
      expect(await form.getByLabel("Lớp").inputValue()).toBe("10A1");
      expect(await page.getByText("SBD giữ nguyên vì bài đã chấm gắn với SBD.").isVisible()).toBe(
        true,
      );
      // The spaces around the name must be gone from both the list and the stored student.
      await form.getByLabel("Họ tên").fill("  Trần Thị Bích  ");
      await form.getByLabel("Lớp").fill("10A3");
      await shoot(page, `student-edit-${size}`);

      await page.getByRole("button", { name: "Lưu thay đổi" }).click();
      await expect.poll(() => toast(page).textContent()).toBe("Đã sửa học sinh");
      // The class change moves the student: 10A3 now sorts after 10A2, so the row is last.
      expect(await studentRows(page)).toEqual([
        ["0012", "Nguyễn Văn An", "10A1"],
        ["1003", "Lê Văn Cường", "10A2"],
        ["1234", "Trần Thị Bích", "10A3"],
      ]);
      // The form is for adding again, and empty.
      expect(await page.getByRole("button", { name: "Thêm học sinh" }).isVisible()).toBe(true);
      expect(await form.getByLabel("SBD").isDisabled()).toBe(false);
      expect(await form.getByLabel("Họ tên").inputValue()).toBe("");

      const db = await storedDocument(page);
      // An exact comparison: the id and number are unchanged, and the edit has added no other
      // field.
      expect(db.students.find((s) => s.id === "stu-binh")).toEqual({
        id: "stu-binh",
        sbd: "1234",
        name: "Trần Thị Bích",
        classroom: "10A3",
      });
      // Results keep the name and class they were graded under.
      expect(
        db.results.filter((r) => r.studentId === "stu-binh").map((r) => r.studentName),
      ).toEqual(["Trần Thị Bình", "Trần Thị Bình"]);

      // Cancelling leaves the student as stored; saving unchanged says so.
      await page.getByRole("button", { name: "Sửa 0012 Nguyễn Văn An" }).click();
      // This name must never reach the store; the check of stored names below would reveal it.
      await form.getByLabel("Họ tên").fill("Ai Khác");
      await page.getByRole("button", { name: "Hủy chỉnh sửa" }).click();
      expect(await form.getByLabel("Họ tên").inputValue()).toBe("");
      // The form is opened again and saved untouched, which has to be reported as no change and
      // not as an edit.
      await page.getByRole("button", { name: "Sửa 0012 Nguyễn Văn An" }).click();
      await page.getByRole("button", { name: "Lưu thay đổi" }).click();
      await expect.poll(() => toast(page).textContent()).toBe("Không có thay đổi nào cần lưu");
      // The edited student keeps second place in the store, although the list shows the row last.
      expect((await storedDocument(page)).students.map((s) => s.name)).toEqual([
        "Nguyễn Văn An",
        "Trần Thị Bích",
        "Lê Văn Cường",
      ]);
      expect(await page.locator("#studentList tr", { hasText: "0012" }).isVisible()).toBe(true);
      await shoot(page, `students-list-${size}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
