// The gradebook card on the results screen: an examination of two subjects
// summed and ranked, subjects unticked down to the last one, the total's
// name stored; and a class of forty in three subjects, on a phone and a desk.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Exam, GradingDatabase, Result, Student } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, seedDocument, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { graded, KEY_101, MATH } from "./results-seed";
import { writeBackup } from "./scan-fixtures";

const app = appForTests();

const EXAM = "Kiểm tra định kỳ lần 6";
/**
 * Both the stored report settings and the picker's option value are compared with this string, so
 * the order inside the pair matters: class first, then examination name. Swapping them gives a
 * different key and no match.
 */
const KEY = JSON.stringify(["12A10", EXAM]);
/**
 * `over` is spread last, so it can replace the shared class and name as well as anything taken
 * from MATH.
 */
const subjectExam = (id: string, subject: string, over: Partial<Exam> = {}): Exam => ({
  ...MATH,
  id,
  gradeClass: "12A10",
  name: EXAM,
  subject,
  ...over,
});
const TOAN = subjectExam("exam-toan", "Toán");
const VAN = subjectExam("exam-van", "Văn");
const ANH = subjectExam("exam-anh", "Anh");
/**
 * Same subject as TOAN but another class and name, so it forms its own entry in the picker instead
 * of joining the first examination. It gets no results in the seed below.
 */
const FINAL = subjectExam("exam-final", "Toán", { gradeClass: "Khối 12", name: "Cuối kỳ I" });

/**
 * The explicit score comes after the spread and so wins over whatever the graded sheet carries;
 * the sheet's answers are the same for everyone. `i` is the minute after 08:00 UTC, and the id
 * joins exam and student, so one pair must be scored only once per document.
 */
function scored(exam: Exam, student: Student, score: number, i: number): Result {
  const at = new Date(Date.UTC(2026, 11, 1, 8, i)).toISOString();
  return {
    ...graded(`r-${exam.id}-${student.id}`, exam, student, student.sbd, KEY_101.I, at),
    score,
  };
}

/** Two subjects of one examination, three students, and a second examination. */
function twoSubjects(): GradingDatabase {
  const an = { id: "an", sbd: "001", name: "Nguyễn Văn An", classroom: "12A10" };
  const binh = { id: "binh", sbd: "002", name: "Trần Thị Bình", classroom: "12A10" };
  const chi = { id: "chi", sbd: "003", name: "Lê Minh Chi", classroom: "12A10" };
  // Toán first, then Văn. An (9 + 9) and Bình (10 + 8) tie at 18 and share rank 1, which pushes
  // Chi to rank 3. Chi's 6.666 exercises rounding: it shows as 6,67, and 7.5 + 6.666 = 14.166
  // shows as 14,17.
  const points: [Student, number, number][] = [
    [an, 9, 9],
    [binh, 10, 8],
    [chi, 7.5, 6.666],
  ];
  // Students are stored with Chi first, so the An, Bình, Chi order expected later has to come from
  // the table's own sorting.
  return {
    schema: 1,
    exams: [TOAN, VAN, FINAL],
    students: [chi, an, binh],
    results: points.flatMap(([s, toan, van], i) => [
      scored(TOAN, s, toan, i),
      scored(VAN, s, van, i + 10),
    ]),
  };
}

const FAMILIES = ["Nguyễn Văn", "Trần Thị", "Lê Minh", "Phạm Quốc", "Hoàng Thị Thu", "Vũ Đức"];
const GIVEN = ["An", "Bình", "Chi", "Dũng", "Giang", "Hạnh", "Khoa", "Linh", "Minh", "Ngọc"];

/** A class of forty in three subjects; some without a score in English. */
function fortyStudents(): GradingDatabase {
  // Stepping by 7 through ten given names visits each of them once in every ten students. The full
  // names repeat after 30, so students 0 and 30 are both "Nguyễn Văn An" and differ only in id and
  // number.
  const students: Student[] = Array.from({ length: 40 }, (_, i) => ({
    id: `s${i}`,
    sbd: String(120001 + i),
    name: `${FAMILIES[i % FAMILIES.length]} ${GIVEN[(i * 7) % GIVEN.length]}`,
    classroom: "12A10",
  }));
  // The multipliers scatter scores in tenths without randomness: Toán spans 4 to 10, Văn 3.5 to
  // 9.9, Anh 5 to 10. Student 1 gets 4 + 3.7 = 7.7, 3.5 + 5.3 = 8.8 and 5 + 2.9 = 7.9. Students 4,
  // 13, 22 and 31 have no Anh result.
  const results = students.flatMap((s, i) => [
    scored(TOAN, s, 4 + ((i * 37) % 61) / 10, i),
    scored(VAN, s, 3.5 + ((i * 53) % 65) / 10, i),
    ...(i % 9 === 4 ? [] : [scored(ANH, s, 5 + ((i * 29) % 51) / 10, i)]),
  ]);
  return { schema: 1, exams: [TOAN, VAN, ANH], students, results };
}

/** The table as the teacher reads it: every row's cells, "Chia sẻ" buttons left out. */
async function tableText(page: Page): Promise<string[][]> {
  // This reads the page at once, without waiting for rows, so callers first poll for something
  // that shows the table is current. Empty cells are kept because the statistics rows are compared
  // with their blanks.
  return page.$$eval("#gradebookTable tr", (rows) =>
    rows.map((row) =>
      Array.from(row.children, (cell) => (cell.textContent ?? "").trim()).filter(
        (text) => text !== "Chia sẻ",
      ),
    ),
  );
}

const card = (page: Page) => page.locator("#gradebookCard");
const tick = (page: Page, subject: string) =>
  card(page).getByRole("checkbox", { name: subject, exact: true });

async function viewportShot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

describe("the gradebook card", () => {
  it("sums and ranks two subjects, keeps one ticked and stores the total's name", async () => {
    const { page, errors } = await app.open({ viewport: PHONE, hasTouch: true });
    await goTo(page, "results");
    await expect
      .poll(() => card(page).locator("#gradebookSubjects").textContent())
      .toContain("Chưa có kỳ kiểm tra");
    expect(await page.locator("#gradebookTable tr").count()).toBe(0);
    await restoreBackup(page, writeBackup("gradebook-two-subjects.json", twoSubjects()));
    await goTo(page, "results");
    await expect
      .poll(() => page.locator("#screen-results").textContent())
      .toContain("Danh sách phiếu đã chấm nằm trong mục Chấm bài.");
    await expect
      .poll(() => card(page).locator("h2").textContent())
      .toBe("Bảng điểm tổng hợp theo kỳ");
    // The pointer to the moved list stays under the heading, above the card.
    const hint = await page
      .getByText("Danh sách phiếu đã chấm nằm trong mục Chấm bài.")
      .boundingBox();
    const cardTop = await card(page).boundingBox();
    // boundingBox gives null for an element that is not visible; the chain then yields null, and
    // the check fails instead of throwing.
    expect(hint && cardTop && hint.y + hint.height <= cardTop.y).toBe(true);
    const picker = card(page).getByLabel("Khối/Lớp · Kỳ kiểm tra");
    expect(await picker.locator("option").allTextContents()).toEqual([
      "-- Chọn kỳ kiểm tra --",
      "12A10 · Kiểm tra định kỳ lần 6",
      "Khối 12 · Cuối kỳ I",
    ]);
    // Nothing has been selected yet: the card must pick this examination by itself rather than
    // stay on the placeholder option.
    expect(await picker.inputValue()).toBe(KEY);
    expect(await tableText(page)).toEqual([
      ["SBD", "Họ và", "Tên", "Toán", "Văn", "Tổng điểm", "XH"],
      ["001", "Nguyễn Văn", "An", "9", "9", "18", "1"],
      ["002", "Trần Thị", "Bình", "10", "8", "18", "1"],
      ["003", "Lê Minh", "Chi", "7,5", "6,67", "14,17", "3"],
      ["ĐIỂM TRUNG BÌNH", "8,83", "7,89", "16,72", "", ""],
      ["Điểm cao nhất", "10", "9", "18", "", ""],
      ["Điểm thấp nhất", "7,5", "6,67", "14,17", "", ""],
      ["Điểm dưới 5 / dưới ngưỡng tổng", "0", "0", "0", "", ""],
    ]);

    // Văn keeps its column but no longer counts.
    await tick(page, "Văn").click();
    await expect
      .poll(async () => (await storedDocument(page)).reportSettings)
      .toEqual({ [KEY]: { subjects: ["Toán"], label: "Tổng điểm" } });
    // Ranks now follow Toán alone: 10, 9 and 7.5 give 1, 2 and 3, so the earlier tie is gone while
    // the Văn scores stay visible. The slice drops the header and the statistics rows.
    expect((await tableText(page)).slice(1, 4)).toEqual([
      ["001", "Nguyễn Văn", "An", "9", "9", "9", "2"],
      ["002", "Trần Thị", "Bình", "10", "8", "10", "1"],
      ["003", "Lê Minh", "Chi", "7,5", "6,67", "7,5", "3"],
    ]);

    // The last tick comes back, with the notice; nothing is stored.
    await tick(page, "Toán").click();
    const notice = card(page).locator("#gradebookNotice");
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toBe("Cần chọn ít nhất một môn để xếp hạng");
    expect(await tick(page, "Toán").isChecked()).toBe(true);
    expect(await tick(page, "Văn").isChecked()).toBe(false);
    expect((await storedDocument(page)).reportSettings?.[KEY]?.subjects).toEqual(["Toán"]);
    await viewportShot(page, "gradebook-last-tick-phone");

    const label = card(page).getByLabel("Tên cột tổng điểm");
    expect(await label.getAttribute("placeholder")).toBe("Điểm khối B");
    // The stored name is expected without the surrounding spaces, and leaving the field is what
    // the test relies on to save it.
    await label.fill("  Điểm khối A ");
    await label.blur();
    await expect
      .poll(async () => (await storedDocument(page)).reportSettings?.[KEY])
      .toEqual({ subjects: ["Toán"], label: "Điểm khối A" });
    expect((await tableText(page))[0]).toEqual([
      "SBD",
      "Họ và",
      "Tên",
      "Toán",
      "Văn",
      "Điểm khối A",
      "XH",
    ]);
    expect(await notice.isVisible()).toBe(false);

    // The other examination stays picked across its own save; the first keeps its choices.
    await picker.selectOption({ label: "Khối 12 · Cuối kỳ I" });
    // No sheet was graded here, so students are still listed but with dashes, not zeros, and they
    // get no rank.
    expect(await tableText(page)).toEqual([
      ["SBD", "Họ và", "Tên", "Toán", "Tổng điểm", "XH"],
      ["001", "Nguyễn Văn", "An", "—", "—", "—"],
      ["002", "Trần Thị", "Bình", "—", "—", "—"],
      ["003", "Lê Minh", "Chi", "—", "—", "—"],
      ["ĐIỂM TRUNG BÌNH", "", "", "", ""],
      ["Điểm cao nhất", "", "", "", ""],
      ["Điểm thấp nhất", "", "", "", ""],
      ["Điểm dưới 5 / dưới ngưỡng tổng", "0", "0", "", ""],
    ]);
    expect(await label.inputValue()).toBe("Tổng điểm");
    await label.fill("Tổng cuối kỳ");
    await label.blur();
    const finalKey = JSON.stringify(["Khối 12", "Cuối kỳ I"]);
    // Comparing the whole settings object shows that saving one examination leaves the other's
    // entry intact.
    await expect
      .poll(async () => (await storedDocument(page)).reportSettings)
      .toEqual({
        [KEY]: { subjects: ["Toán"], label: "Điểm khối A" },
        [finalKey]: { subjects: ["Toán"], label: "Tổng cuối kỳ" },
      });
    expect(await picker.inputValue()).toBe(finalKey);

    // Stored choices come back after a restart.
    await page.reload();
    await goTo(page, "results");
    // The choice of examination is not kept over a reload, only each one's settings. The locators
    // made earlier still work because they look the element up again on each use.
    await expect.poll(() => picker.inputValue()).toBe(KEY);
    expect(await label.inputValue()).toBe("Điểm khối A");
    expect(await tick(page, "Văn").isChecked()).toBe(false);
    expect(await tick(page, "Toán").isChecked()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("shows a class of forty in three subjects on a phone and on a desk", async () => {
    const { page, errors } = await app.open({
      seed: seedDocument(fortyStudents()),
      viewport: PHONE,
      hasTouch: true,
    });
    await goTo(page, "results");
    const rows = page.locator("#gradebookTable tbody tr");
    // Exactly forty means the statistics rows must sit outside the table body.
    await expect.poll(() => rows.count()).toBe(40);
    await card(page).scrollIntoViewIfNeeded();
    await viewportShot(page, "gradebook-forty-phone");

    // The table scrolls sideways inside the card; the given names stay in view.
    const wrap = page.locator("#gradebookTable");
    const sizes = await wrap.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    // Without real overflow the sideways scroll below would move nothing, and the check on the
    // given names would prove little.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
    await wrap.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await page.locator(".gradebook-total").first().scrollIntoViewIfNeeded();
    const given = await rows.first().locator(".gradebook-given").boundingBox();
    const box = await wrap.boundingBox();
    // Both boxes are measured after scrolling to the far right, in the same viewport coordinates.
    // One pixel of slack is allowed on the left edge only.
    expect(given && box && given.x >= box.x - 1 && given.x + given.width <= box.x + box.width).toBe(
      true,
    );
    await viewportShot(page, "gradebook-forty-phone-scrolled");
    await wrap.evaluate((el) => el.scrollTo({ left: 0 }));
    await page.locator(".gradebook-stat").last().scrollIntoViewIfNeeded();
    await viewportShot(page, "gradebook-forty-phone-statistics");

    await page.setViewportSize(DESKTOP);
    await card(page).scrollIntoViewIfNeeded();
    // The call above does nothing when the card is already fully in view; this one aligns its top
    // with the viewport's for the picture.
    await page.evaluate(() => document.getElementById("gradebookCard")?.scrollIntoView());
    await viewportShot(page, "gradebook-forty-desktop");
    await page.locator(".gradebook-stat").last().scrollIntoViewIfNeeded();
    await viewportShot(page, "gradebook-forty-desktop-statistics");
    expect(errors).toEqual([]);
  });
});
