/*
 * Opens one or two pages of the app in a single browser context, where they share stored data, and
 * checks that no page's save is lost. Checks on another page or on the mirror poll, because a
 * change arrives there some time after the save. The mirror test counts writes through an event
 * listener on the window, and that count runs on through the whole test, so its steps depend on
 * their order.
 */
import { describe, expect, it } from "vitest";
import { LOCAL_MIRROR } from "../../src/records/events";
import { appForTests } from "./app-for-tests";
import {
  chooseBackup,
  goTo,
  gradePhoto,
  mirroredDocument,
  restoreBackup,
  storedDocument,
} from "./app-steps";
import { backupDocument, sheetPlan, writeBackup, writeSheetPhoto } from "./scan-fixtures";

const app = appForTests();

describe("two open copies of the app", () => {
  it("keeps the sheets saved in both tabs", async () => {
    const first = await writeSheetPhoto("an.jpg", sheetPlan("123456"));
    const second = await writeSheetPhoto("binh.jpg", sheetPlan("000719"), 12);
    const { page: a, context, errors } = await app.open();
    await restoreBackup(a, writeBackup());
    // A page of the same context shares the first page's storage; a new context would start with
    // its own.
    const b = await context.newPage();
    await b.goto(app.url);

    await gradePhoto(a, first);
    // Tab b must show a's result before it grades its own sheet, so these two saves come one after
    // the other. The next test covers saves that overlap.
    await expect.poll(async () => (await b.locator("#statResults").textContent()) ?? "").toBe("1");
    await gradePhoto(b, second);
    // Tab a's view of the store learns of b's write a moment later.
    await expect
      .poll(async () => (await storedDocument(a)).results.map((r) => r.studentId))
      .toEqual(["stu-an", "stu-binh"]);
    // Only the screen in view is redrawn after a change; the overview shows it once opened.
    await goTo(a, "home");
    await expect.poll(async () => a.locator("#statResults").textContent()).toBe("2");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("two copies saving at once", () => {
  it("keeps every student when two tabs keep adding one in the same moment", async () => {
    const { page: a, context, errors } = await app.open();
    const b = await context.newPage();
    await b.goto(app.url);
    // Sent to the page as source text, so it may use only its argument and the page's globals.
    // requestSubmit fires the submit event that the app's handler needs; submit() would skip it.
    const add = ([sbd, name]: readonly [string, string]) => {
      const form = document.getElementById("studentForm") as HTMLFormElement;
      (document.getElementById("studentSbd") as HTMLInputElement).value = sbd;
      (document.getElementById("studentName") as HTMLInputElement).value = name;
      form.requestSubmit();
    };
    for (const page of [a, b]) await goTo(page, "students");
    // Many rounds, so that in some of them neither tab has heard of the
    // other's save when it makes its own.
    const expected: string[] = [];
    // 25 rounds give 50 students. The two-digit round keeps the numbers apart: round 10 adds 1010
    // in tab a and 2010 in tab b.
    for (let round = 10; round < 35; round++) {
      expected.push(`Học sinh A${round}`, `Học sinh B${round}`);
      await Promise.all([
        a.evaluate(add, [`10${round}`, `Học sinh A${round}`] as const),
        b.evaluate(add, [`20${round}`, `Học sinh B${round}`] as const),
      ]);
    }
    // Which tab's save lands first differs from round to round, so both lists are sorted before
    // they are compared.
    expected.sort();
    const names = async (page: typeof a) =>
      (await storedDocument(page)).students.map((s) => s.name).sort();
    await expect.poll(() => names(a)).toEqual(expected);
    // Counts table rows on the students screen, which both tabs have open, to show that each tab
    // also redraws for the other's saves.
    const shown = (page: typeof a) => page.locator("#studentList tbody tr").count();
    await expect.poll(() => shown(a)).toBe(expected.length);
    await expect.poll(() => shown(b)).toBe(expected.length);
    expect(await names(b)).toEqual(expected);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the local mirror", () => {
  it("writes once after a burst of saves, recovers, and refuses a schema 2 backup", async () => {
    const { page, context, errors } = await app.open();
    // The listener goes in before the first save so that no write is missed. The event name is
    // passed as an argument because the imported constant does not exist in the page.
    await page.evaluate((name) => {
      const w = window as unknown as { mirrorWrites: unknown[] };
      w.mirrorWrites = [];
      window.addEventListener(name, (e) => {
        w.mirrorWrites.push((e as CustomEvent).detail);
      });
    }, LOCAL_MIRROR);
    await goTo(page, "students");
    // Ten students added within one task: ten saves.
    await page.evaluate(() => {
      const form = document.getElementById("studentForm") as HTMLFormElement;
      const field = (id: string) => document.getElementById(id) as HTMLInputElement;
      for (let i = 0; i < 10; i++) {
        field("studentSbd").value = `10${i}`;
        field("studentName").value = `Học sinh ${i}`;
        form.requestSubmit();
      }
    });
    await expect.poll(async () => (await storedDocument(page)).students.length).toBe(10);
    const writes = () =>
      page.evaluate(() => (window as unknown as { mirrorWrites: unknown[] }).mirrorWrites.length);
    // The poll alone would be met by the first of several writes, so the count is read again after
    // a pause to show that no second one followed.
    await expect.poll(writes, { timeout: 5000 }).toBe(1);
    await page.waitForTimeout(700);
    expect(await writes()).toBe(1);
    // The copy is kept record by record, in the order of the store's.
    const mirrored = await mirroredDocument(page);
    expect(mirrored?.students.map((s) => s.name)).toEqual(
      (await storedDocument(page)).students.map((s) => s.name),
    );
    // The numbers run from 100 to 109; sorting them leaves the order to the check above.
    expect(mirrored?.students.map((s) => s.sbd).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `10${i}`),
    );

    // A schema 2 file is refused; the document stays.
    await chooseBackup(
      page,
      writeBackup("schema2.json", { ...backupDocument(), schema: 2 }),
      false,
    );
    // The toast is the sign that the file has been dealt with, so the restore below starts after
    // the refusal.
    await expect
      .poll(() => page.textContent("#toast"))
      .toBe("Không phải tệp sao lưu đúng định dạng");

    // Replace the document, then bring the mirror's copy back.
    await restoreBackup(page, writeBackup());
    // The restore replaces the ten students with the backup's two; it does not add to them.
    expect((await storedDocument(page)).students).toHaveLength(2);
    // Two in all: one write for the burst and one for the restore. Waiting for the second also
    // keeps the next comparison from reading the mirror's older copy.
    await expect.poll(writes, { timeout: 5000 }).toBe(2);
    expect(await mirroredDocument(page)).toEqual(await storedDocument(page));
    // The mirror now holds the restored document; recovery brings that back.
    page.once("dialog", (dialog) => void dialog.accept());
    // The handler above must be in place before this click, since Playwright dismisses a dialog
    // that nobody listens for.
    await page.click("#localRecover");
    await expect
      .poll(() => page.textContent("#toast"))
      .toBe("Đã khôi phục bản dự phòng trên thiết bị.");
    expect((await storedDocument(page)).students).toHaveLength(2);
    // Only the start of the line is fixed by the pattern; what follows the dot is left open.
    await expect(page.textContent("#localStatus")).resolves.toMatch(
      /^Bản dự phòng trên thiết bị: Có · /,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
