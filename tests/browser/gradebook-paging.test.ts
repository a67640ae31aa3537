// The gradebook of a whole grade, 450 students in ten classes, drawn a page
// at a time: the ranks and totals on the later pages are those of the whole
// grade, the statistics cover every student, and the CSV file holds them all.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Exam, GradingDatabase, Result, Student } from "../../src/records/types";
import { cardNumber } from "../../src/reports/card-number";
import { makeReport } from "../../src/reports/multisubject";
import { parseRows } from "../../src/scoring/table-files";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { graded, KEY_101, MATH } from "./results-seed";
import { writeBackup } from "./scan-fixtures";

/**
 * One scenario restores a generated database of 450 students, opens the gradebook and clicks
 * through it page by page until every row is drawn. The displayed rows are then checked three
 * ways: against ranks recounted from the displayed totals, against makeReport run on the same
 * database, and against the exported CSV. The generated data is computed from the student's index,
 * so expected counts can be worked out by hand.
 */
const app = appForTests();

const GRADE = "Khối 12";
const EXAM = "Cuối kỳ I";
/**
 * This grade and exam pair, as JSON, is both the value expected in the group picker and the key
 * given to makeReport.
 */
const KEY = JSON.stringify([GRADE, EXAM]);
const TOAN: Exam = { ...MATH, id: "exam-toan", gradeClass: GRADE, name: EXAM, subject: "Toán" };
/**
 * Sharing grade and exam name with TOAN puts both subjects in one gradebook, as two score columns.
 */
const VAN: Exam = { ...TOAN, id: "exam-van", subject: "Văn" };
const COUNT = 450;
const FAMILIES = ["Nguyễn Văn", "Trần Thị", "Lê Minh", "Phạm Quốc", "Hoàng Thị Thu", "Vũ Đức"];
const GIVEN = ["An", "Bình", "Chi", "Dũng", "Giang", "Hạnh", "Khoa", "Linh", "Minh", "Ngọc"];

function scored(exam: Exam, student: Student, score: number, i: number): Result {
  // Seconds beyond 59 carry over into minutes, so index 449 gives 08:07:29 and every student gets
  // a distinct time.
  const at = new Date(Date.UTC(2026, 11, 1, 8, 0, i)).toISOString();
  return {
    ...graded(`r-${exam.id}-${student.id}`, exam, student, student.sbd, KEY_101.I, at),
    score,
  };
}

/**
 * Scores in tenths, so that many totals tie; every seventeenth student has
 * no Văn score and no total. A class of grade 11 stays out of the gradebook.
 */
function wholeGrade(): GradingDatabase {
  // Names repeat after 60 students (6 families by 10 given names), so index 60 has the name and
  // class of index 0; the sbd is what tells them apart.
  const students: Student[] = Array.from({ length: COUNT }, (_, i) => ({
    id: `s${i}`,
    sbd: String(120000 + i),
    name: `${FAMILIES[i % 6]} ${GIVEN[Math.floor(i / 6) % 10]}`,
    classroom: `12A${(i % 10) + 1}`,
  }));
  const others: Student[] = Array.from({ length: 20 }, (_, i) => ({
    id: `o${i}`,
    sbd: String(110000 + i),
    name: `Trần Thị ${GIVEN[i % 10]}`,
    classroom: "11A1",
  }));
  // Index 1 gets 5 + 37/10 = 8.7 in Toán and 4 + 53/10 = 9.3 in Văn; index 3 gets 6.1 in Toán and
  // no Văn result.
  const results = students.flatMap((s, i) => [
    scored(TOAN, s, 5 + ((i * 37) % 50) / 10, i),
    ...(i % 17 === 3 ? [] : [scored(VAN, s, 4 + ((i * 53) % 60) / 10, i)]),
  ]);
  return { schema: 1, exams: [TOAN, VAN], students: [...students, ...others], results };
}

const doc = wholeGrade();
const rows = (page: Page) => page.locator("#gradebookTable tbody tr");
const more = (page: Page) => page.locator("#btnMoreGradebook");

/** Each student's row as shown: SBD, family, given, Toán, Văn, total, rank. */
async function shownRows(page: Page): Promise<string[][]> {
  // Dropping the "Chia sẻ" cell keeps the row to its data, with the total at index 5 and the rank
  // at index 6.
  return rows(page).evaluateAll((trs) =>
    trs.map((tr) =>
      Array.from(tr.children, (td) => (td.textContent ?? "").trim()).filter((t) => t !== "Chia sẻ"),
    ),
  );
}

/**
 * Totals are shown with a decimal comma, which Number would turn into NaN.
 */
const number = (text: string) => Number(text.replace(",", "."));

describe("the gradebook of a whole grade", () => {
  it("ranks the later pages in the whole grade and exports every student", async () => {
    const { page, errors } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeBackup("gradebook-paging.json", doc));
    await goTo(page, "results");
    expect(await page.locator("#gradebookGroup").inputValue()).toBe(KEY);

    await expect.poll(() => rows(page).count()).toBe(50);
    expect(await more(page).textContent()).toContain("Hiện thêm 50 học sinh (còn 400)");
    const firstPage = await shownRows(page);
    for (let shown = 100; shown <= 400; shown += 50) {
      await more(page).click();
      // Waiting for the new rows before the next click keeps the clicks and pages in step: seven
      // clicks take 50 rows to 400.
      await expect.poll(() => rows(page).count()).toBe(shown);
    }
    await expect.poll(() => more(page).textContent()).toContain("Hiện thêm 50 học sinh (còn 50)");
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      await page.setViewportSize(viewport);
      await more(page).evaluate((button) => button.scrollIntoView({ block: "center" }));
      await page.screenshot({ path: join(SCREENSHOT_DIR, `gradebook-paged-${size}.png`) });
    }
    await more(page).click();
    await expect.poll(() => rows(page).count()).toBe(COUNT);
    expect(await more(page).count()).toBe(0);

    const all = await shownRows(page);
    expect(all.slice(0, 50)).toEqual(firstPage);
    // Each rank counts the higher totals of the whole grade, whichever page it is on.
    const totals = all.flatMap((r) => (r[5] === "—" ? [] : [number(r[5] as string)]));
    // Indices 3, 20, 37 and so on up to 445 lack a Văn score: 27 students, leaving 423 totals.
    expect(totals).toHaveLength(COUNT - 27);
    for (const row of all.slice(50)) {
      const own = row[5] as string;
      // Equal totals share a rank and the next one skips: 19, 18, 18, 17 rank 1, 2, 2, 4.
      const rank = own === "—" ? "—" : String(1 + totals.filter((t) => t > number(own)).length);
      expect(row[6]).toBe(rank);
    }
    const report = makeReport(doc, KEY);
    expect(all.map((r) => [r[0], r[5], r[6]])).toEqual(
      report?.rows.map((r) => [r.sbd, cardNumber(r.total), cardNumber(r.rank)]),
    );
    const mean = page.locator(".gradebook-stat", { hasText: "ĐIỂM TRUNG BÌNH" }).locator("td");
    expect(await mean.nth(2).textContent()).toBe(cardNumber(report?.totalStats.mean));

    // The wait starts before the click, since a download event fired earlier would be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Xuất bảng điểm CSV" }).click();
    const csv = parseRows(readFileSync(await (await download).path(), "utf8"));
    expect(csv[3]).toEqual(["SBD", "Họ và", "Tên", "Toán", "Văn", "Tổng điểm", "XH"]);
    // Three rows precede the header at index 3, so students fill 4 to 453 and the mean row follows
    // at 454.
    const students = csv.slice(4, 4 + COUNT);
    // A missing rank is blank in the CSV but a dash on screen, so the blank is mapped before
    // comparing.
    expect(students.map((r) => [r[0], r[6] || "—"])).toEqual(all.map((r) => [r[0], r[6]]));
    expect(csv[4 + COUNT]?.[0]).toBe("ĐIỂM TRUNG BÌNH");
    expect(errors).toEqual([]);
  });
});
