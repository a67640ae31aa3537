// Two open copies of the app on one device, saving at the same moment: each
// tab writes only its own records, hears of the other's, and shows them; a
// record both change ends as the later change, and the other tab says so.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHANGED_ELSEWHERE } from "../../src/records/database";
import type { GradingDatabase, Student } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import {
  dataLoaded,
  downloadedBackup,
  goTo,
  restoreBackup,
  storedDocument,
  toastText,
} from "./app-steps";
import { threePartExam, writeBackup, writeSheetPhoto } from "./scan-fixtures";

const app = appForTests();

/** Rounds of saves made in both tabs in the same moment: about 3 s each, mostly reading the sheet. */
const ROUNDS = 50;
/** How far apart the two saves of a round are started, at most (ms). */
const MOST_APART_MS = 20;

const rosterStudent = (i: number): Student => ({
  id: `stu-${i}`,
  sbd: String(200000 + i),
  name: `Học sinh lớp ${i}`,
  classroom: "10A1",
});

function classDocument(): GradingDatabase {
  return {
    schema: 1,
    exams: [threePartExam()],
    students: Array.from({ length: ROUNDS }, (_, i) => rosterStudent(i)),
    results: [],
  };
}

/** Two tabs of one browser profile on the restored class. */
async function twoTabs() {
  const opened = await app.open();
  await restoreBackup(opened.page, writeBackup("two-tabs-class.json", classDocument()));
  const other = await opened.context.newPage();
  other.on("pageerror", (error) => opened.errors.push(String(error)));
  await other.goto(app.url);
  await dataLoaded(other);
  return { ...opened, a: opened.page, b: other };
}

/** Reads the sheet photo and leaves the review dialog open on `student`, ready to save. */
async function sheetReadyFor(page: Page, photo: string, student: Student): Promise<void> {
  await goTo(page, "scan");
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#photoFile")]);
  await chooser.setFiles(photo);
  await page.waitForSelector("#reviewDialog[open]");
  // As the teacher does: to the picker first, which then holds the whole roster.
  await page.focus("#reviewStudent");
  await page.selectOption("#reviewStudent", student.id);
  await page.fill("#reviewSbd", student.sbd);
}

async function studentReady(page: Page, sbd: string, name: string): Promise<void> {
  await goTo(page, "students");
  await page.fill("#studentSbd", sbd);
  await page.fill("#studentName", name);
}

/** Sets off a prepared save `after` ms from now, in the page's own time. */
function submitAfter(page: Page, selector: string, after: number): Promise<void> {
  return page.evaluate(
    ([target, wait]) =>
      new Promise<void>((done) => {
        setTimeout(() => {
          const element = document.querySelector(target) as HTMLElement;
          if (element instanceof HTMLFormElement) element.requestSubmit();
          else element.click();
          done();
        }, wait);
      }),
    [selector, after] as const,
  );
}

const idsOf = (doc: GradingDatabase) => ({
  exams: doc.exams.map((e) => e.id).sort(),
  students: doc.students.map((s) => s.id).sort(),
  results: doc.results.map((r) => r.id).sort(),
});

describe("two tabs saving in the same moment", () => {
  it("lose nothing: both end up showing every student added and every sheet saved", async () => {
    const photo = await writeSheetPhoto("two-tabs-sheet.jpg");
    const { a, b, context, errors } = await twoTabs();
    const added: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The tabs take turns at grading and at adding; the two saves start 0 to 20 ms apart.
      const [grader, adder] = round % 2 === 0 ? [a, b] : [b, a];
      const name = `Học sinh mới ${round}`;
      added.push(name);
      await sheetReadyFor(grader, photo, rosterStudent(round));
      await studentReady(adder, String(300000 + round), name);
      const apart = (round * 7) % (MOST_APART_MS + 1);
      const [first, second] = round % 4 < 2 ? [0, apart] : [apart, 0];
      await Promise.all([
        submitAfter(grader, "#btnReviewSave", first),
        submitAfter(adder, "#studentForm", second),
      ]);
      await grader.waitForSelector("#reviewDialog:not([open])", { state: "attached" });
      await expect.poll(() => toastText(grader)).toMatch(/^Đã chấm và lưu: /);
    }

    const everything = {
      exams: ["exam-toan"],
      students: [
        ...classDocument().students.map((s) => s.id),
        ...(await storedDocument(a)).students.slice(ROUNDS).map((s) => s.id),
      ].sort(),
      results: (await storedDocument(a)).results.map((r) => r.id).sort(),
    };
    await expect
      .poll(async () => (await storedDocument(a)).students.map((s) => s.name).slice(ROUNDS))
      .toEqual(expect.arrayContaining(added));
    expect(everything.students).toHaveLength(2 * ROUNDS);
    expect((await storedDocument(a)).results.map((r) => r.studentId).sort()).toEqual(
      classDocument()
        .students.map((s) => s.id)
        .sort(),
    );
    for (const tab of [a, b]) {
      // What each tab would back up is what it holds: every record of both.
      await expect
        .poll(async () => idsOf(JSON.parse(await downloadedBackup(tab)) as GradingDatabase))
        .toEqual(everything);
      await goTo(tab, "home");
      expect(await tab.textContent("#statStudents")).toBe(String(2 * ROUNDS));
      expect(await tab.textContent("#statResults")).toBe(String(ROUNDS));
    }
    await b.reload();
    await dataLoaded(b);
    expect(idsOf(JSON.parse(await downloadedBackup(b)) as GradingDatabase)).toEqual(everything);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

describe("two tabs changing the same student", () => {
  async function rename(page: Page, to: string): Promise<void> {
    await goTo(page, "students");
    await page
      .locator("#studentList tr", { hasText: "200003" })
      .getByRole("button", { name: /^Sửa 200003 / })
      .click();
    await page.locator("#studentForm").getByLabel("Họ tên").fill(to);
  }

  const shownName = async (page: Page) => {
    await goTo(page, "students");
    return page
      .locator("#studentList tr", { hasText: "200003" })
      .locator(".student-name")
      .textContent();
  };

  it("keeps the later change, shown in both, and the tab that changed it first says so", async () => {
    const { a, b, context, errors } = await twoTabs();
    await rename(a, "Nguyễn Thị Sửa Trước");
    await a.getByRole("button", { name: "Lưu thay đổi" }).click();
    await expect.poll(() => toastText(a)).toBe("Đã sửa học sinh");
    await expect.poll(() => shownName(b)).toBe("Nguyễn Thị Sửa Trước");

    await rename(b, "Nguyễn Thị Sửa Sau");
    await b.getByRole("button", { name: "Lưu thay đổi" }).click();
    await expect.poll(() => toastText(b)).toBe("Đã sửa học sinh");
    await expect.poll(() => toastText(a)).toBe(CHANGED_ELSEWHERE);
    expect(await shownName(a)).toBe("Nguyễn Thị Sửa Sau");
    expect((await storedDocument(a)).students.find((s) => s.id === "stu-3")?.name).toBe(
      "Nguyễn Thị Sửa Sau",
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("ends with one of two changes made in the same moment, shown in both, and the other tab says so", async () => {
    const { a, b, context, errors } = await twoTabs();
    await rename(a, "Tên đặt ở thẻ A");
    await rename(b, "Tên đặt ở thẻ B");
    await Promise.all([submitAfter(a, "#studentForm", 0), submitAfter(b, "#studentForm", 3)]);
    // Both tabs come to show one and the same name: whichever was written last.
    // Read only once they agree, since the first write may be in the store a
    // moment before the second lands on it.
    await expect
      .poll(
        async () => {
          const [x, y] = [await shownName(a), await shownName(b)];
          return x === y && /^Tên đặt ở thẻ [AB]$/.test(x ?? "");
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    const kept = await shownName(a);
    const storedName = async (tab: typeof a) =>
      (await storedDocument(tab)).students.find((s) => s.id === "stu-3")?.name;
    expect(await storedName(a)).toBe(kept);
    expect(await storedName(b)).toBe(kept);
    // The tab whose change gave way says so.
    const lost = kept === "Tên đặt ở thẻ A" ? b : a;
    await expect.poll(() => toastText(lost)).toBe(CHANGED_ELSEWHERE);
    expect(errors).toEqual([]);
    await context.close();
  });
});
