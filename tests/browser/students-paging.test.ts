// A school's roster of three thousand: the students list is drawn a page at
// a time, a search finds a student whose row is pages down, and a student on
// a later page is deleted and edited there, a new class sorting the row onto
// a page not drawn yet.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { GradingDatabase, Student } from "../../src/records/types";
import { visibleStudents } from "../../src/screens/student-list";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { writeBackup } from "./scan-fixtures";

const app = appForTests();

const FAMILIES = ["Nguyễn", "Trần", "Lê", "Phạm", "Hoàng", "Vũ", "Đặng", "Bùi"];
const MIDDLES = ["Văn", "Thị", "Minh", "Quốc", "Thu"];
const GIVEN = ["An", "Bình", "Chi", "Dũng", "Giang", "Hạnh", "Khoa", "Linh", "Minh", "Ngọc"];
const COUNT = 3000;
/** The one student of the school with this name; sorted far down the list. */
const XUAN = "Hồ Thị Xuân Hương";

function school(): GradingDatabase {
  const students: Student[] = Array.from({ length: COUNT }, (_, i) => ({
    id: `s${i}`,
    sbd: String(100000 + i),
    name: `${FAMILIES[i % 8]} ${MIDDLES[Math.floor(i / 8) % 5]} ${GIVEN[Math.floor(i / 40) % 10]}`,
    classroom: `10A${(i % 12) + 1}`,
  }));
  (students[2711] as Student).name = XUAN;
  return { schema: 1, exams: [], students, results: [] };
}

const doc = school();
const order = visibleStudents(doc.students, "");
const rows = (page: Page) => page.locator("#studentList tbody tr");
const more = (page: Page) => page.locator("#btnMoreStudents");
const rowOf = (page: Page, student: Student) =>
  page.locator(`#studentList tr[data-id="${student.id}"]`);
const cells = (page: Page, student: Student) =>
  rowOf(page, student)
    .locator("td:not(.student-action)")
    .allTextContents()
    .then((texts) => texts.map((t) => t.trim()));

/** What the teacher sees at this moment: the viewport, not the whole long page. */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });

async function inView(page: Page, student: Student): Promise<boolean> {
  const box = await rowOf(page, student).boundingBox();
  const size = page.viewportSize();
  return Boolean(box && size && box.y >= 0 && box.y + box.height <= size.height);
}

describe("a roster of three thousand", () => {
  it("shows a page at a time, searches the whole roster, and edits and deletes on a later page", async () => {
    const { page, errors } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeBackup("students-paging.json", doc));
    page.on("dialog", (dialog) => void dialog.accept());
    await goTo(page, "students");

    await expect.poll(() => rows(page).count()).toBe(200);
    expect(await more(page).textContent()).toContain("Hiện thêm 200 học sinh (còn 2800)");
    const first = order[0] as Student;
    expect(await cells(page, first)).toEqual([first.sbd, first.name, first.classroom]);
    await more(page).click();
    await expect.poll(() => rows(page).count()).toBe(400);
    expect(await more(page).textContent()).toContain("Hiện thêm 200 học sinh (còn 2600)");

    // The search looks through the whole roster, not only the rows drawn.
    const xuan = doc.students[2711] as Student;
    expect(order.indexOf(xuan)).toBeGreaterThan(400);
    await page.fill("#studentSearch", "xuan huong");
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await cells(page, xuan)).toEqual([xuan.sbd, XUAN, xuan.classroom]);
    expect(await more(page).count()).toBe(0);
    await page.fill("#studentSearch", "10A7");
    await expect.poll(() => more(page).textContent()).toContain("Hiện thêm 50 học sinh (còn 50)");
    expect(await rows(page).count()).toBe(200);
    // A new search starts again from the first page.
    await page.fill("#studentSearch", "");
    await expect.poll(() => rows(page).count()).toBe(200);

    // Three pages down: one student deleted, another renamed, in place.
    await more(page).click();
    await more(page).click();
    await expect.poll(() => rows(page).count()).toBe(600);
    const gone = order[550] as Student;
    await page.getByRole("button", { name: `Xóa ${gone.sbd} ${gone.name}` }).click();
    await expect.poll(() => rowOf(page, gone).count()).toBe(0);
    expect(await rows(page).count()).toBe(600);
    expect(await more(page).textContent()).toContain("Hiện thêm 200 học sinh (còn 2399)");

    const renamed = order[450] as Student;
    const form = page.locator("#studentForm");
    await page.getByRole("button", { name: `Sửa ${renamed.sbd} ${renamed.name}` }).click();
    expect(await form.getByLabel("SBD").inputValue()).toBe(renamed.sbd);
    await form.getByLabel("Họ tên").fill("Lý Thị Mai");
    await page.getByRole("button", { name: "Lưu thay đổi" }).click();
    await expect.poll(() => page.textContent("#toast")).toBe("Đã sửa học sinh");
    expect(await cells(page, renamed)).toEqual([renamed.sbd, "Lý Thị Mai", renamed.classroom]);
    expect(await rows(page).count()).toBe(600);
    expect(await inView(page, renamed)).toBe(true);
    await shoot(page, "students-paged-edited-phone");

    // Class 9A sorts after every 10A: the list is drawn down to the row, in view.
    await page.getByRole("button", { name: `Sửa ${renamed.sbd} Lý Thị Mai` }).click();
    await form.getByLabel("Lớp").fill("9A");
    await page.getByRole("button", { name: "Lưu thay đổi" }).click();
    await expect.poll(() => cells(page, renamed)).toEqual([renamed.sbd, "Lý Thị Mai", "9A"]);
    expect(await rows(page).count()).toBe(COUNT - 1);
    expect(await inView(page, renamed)).toBe(true);

    const stored = await storedDocument(page);
    expect(stored.students).toHaveLength(COUNT - 1);
    expect(stored.students.some((s) => s.id === gone.id)).toBe(false);
    expect(stored.students.find((s) => s.id === renamed.id)).toMatchObject({
      name: "Lý Thị Mai",
      classroom: "9A",
    });

    // The paging button as the teacher sees it, on a phone and on a desk.
    await page.fill("#studentSearch", "Nguyễn");
    const rest = visibleStudents(stored.students, "Nguyễn").length - 200;
    await expect
      .poll(() => more(page).textContent())
      .toContain(`Hiện thêm ${Math.min(rest, 200)} học sinh (còn ${rest})`);
    await more(page).scrollIntoViewIfNeeded();
    const button = await more(page).boundingBox();
    expect(button && button.height >= 44 && button.width >= 44).toBe(true);
    await shoot(page, "students-paged-phone");
    await page.setViewportSize(DESKTOP);
    await more(page).scrollIntoViewIfNeeded();
    await shoot(page, "students-paged-desktop");
    expect(errors).toEqual([]);
  });
});
