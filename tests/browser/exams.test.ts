/*
 * Drives the exam form and the answer-key editor through their visible labels, then reads the
 * stored document to see what was kept. The tests act through small helpers and mostly wait for
 * the toast's text, which tells them that a save or refusal has gone through, before they look at
 * the page or storage. Each test opens and closes its own page. Within a test the steps build on
 * one another: the exam, the open code and the unsaved ticks left by one step are the starting
 * point of the next, so they cannot be freely reordered.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DB_UPDATED, KEYS_IMPORTED } from "../../src/records/events";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { PHONE, screenshot } from "./harness";

const app = appForTests();

const toast = (page: Page) => page.locator("#toast");
/**
 * Without exact, Playwright matches substrings: "Số câu I" would also find "Số câu II" and "Số câu
 * III", and an action on several matches throws.
 */
const byLabel = (page: Page, name: string) => page.getByLabel(name, { exact: true });

/**
 * Fills the three text fields only and does not submit. Counts, form type and code length keep
 * whatever the form holds, so a test sets those itself.
 */
async function fillSubject(page: Page, gradeClass: string, name: string, subject: string) {
  await byLabel(page, "Khối / Lớp").fill(gradeClass);
  await byLabel(page, "Tên kỳ kiểm tra").fill(name);
  await byLabel(page, "Môn học").fill(subject);
}

async function submit(page: Page) {
  await page.getByRole("button", { name: "Tạo kỳ kiểm tra" }).click();
}

async function newCode(page: Page, code: string) {
  // The handler must be registered before the click, because Playwright dismisses a dialog nobody
  // listens for. Using once keeps this code from answering a later dialog.
  page.once("dialog", (dialog) => void dialog.accept(code));
  await page.getByRole("button", { name: "+ Tạo mã đề" }).click();
}

/**
 * Returns the options in display order, without waiting for any to appear.
 */
const codeOptions = (page: Page) => page.locator("#keyCode option").allTextContents();

describe("examinations and answer keys", () => {
  it("a teacher's first subject: checks, a new code and a full key", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await goTo(page, "exams");
    await expect(page.locator("#examList").textContent()).resolves.toContain(
      "Chưa có kỳ kiểm tra. Hãy tạo ở bên trái.",
    );
    await expect(page.locator("#keySummary").textContent()).resolves.toBe(
      "Hãy tạo hoặc chọn môn kiểm tra trước.",
    );

    await fillSubject(page, "12A10", "Giữa kỳ I", "Toán");
    // One more than the 40 questions the form allows in Part I. The refusal leaves the typed texts
    // in place, so the next submit changes only the counts.
    await byLabel(page, "Số câu I").fill("41");
    await submit(page);
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Phiếu 3 phần chỉ hỗ trợ I≤40, II≤8, III≤6 trên mẫu giấy gốc.");

    // Counts move the totals the teacher has not typed.
    await byLabel(page, "Số câu I").fill("4");
    await byLabel(page, "Số câu II").fill("2");
    await byLabel(page, "Số câu III").fill("2");
    expect(await byLabel(page, "Tổng điểm Phần I").inputValue()).toBe("1");
    expect(await page.locator("#examLineIII").textContent()).toBe("2 câu × 0,25 điểm/câu");
    expect(await page.locator("#examPointsTotal").textContent()).toBe("Tổng điểm tối đa: 3,5 điểm");
    await submit(page);
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Đã tạo kỳ kiểm tra và chọn môn vừa tạo. Tiếp tục nhập đáp án Excel hoặc QR.");
    // The count is back at 18 instead of the typed 4, which shows that the form was reset after
    // the exam was created.
    expect(await byLabel(page, "Số câu I").inputValue()).toBe("18");
    expect(await page.locator("#examList li").allInnerTexts()).toEqual([
      expect.stringContaining("3 phần · Mã 3 số · 0 mã đề"),
    ]);
    expect(await page.locator("#keyExam option:checked").textContent()).toBe(
      "12A10 · Giữa kỳ I · Toán",
    );
    expect(await page.locator("#keySummary").innerText()).toBe(
      "Toán · 0 mã đề · Điểm tối đa 3,5 (I: 1 · II: 2 · III: 0,5)",
    );

    // The same three texts in other letter case must count as the same subject. The stored
    // document is later checked to hold a single exam.
    await fillSubject(page, "12a10", "GIỮA KỲ I", "toán");
    await submit(page);
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Môn này đã có trong kỳ kiểm tra. Hãy mở để nhập mã đề khác.");

    // A code left with "Hủy chỉnh sửa" goes away again.
    await newCode(page, "12");
    await expect.poll(() => toast(page).textContent()).toBe("Mã đề phải có đúng 3 chữ số");
    await newCode(page, "102");
    // The suffix marks a code that exists only in the editor. It goes away on saving, and
    // cancelling removes the whole option.
    expect(await codeOptions(page)).toEqual(["-- Chọn mã đề --", "102 (mới)"]);
    await page.getByRole("button", { name: "Hủy chỉnh sửa" }).click();
    expect(await codeOptions(page)).toEqual(["-- Chọn mã đề --"]);
    expect(await page.locator("#keyReview").isHidden()).toBe(true);

    await newCode(page, "101");
    expect(await codeOptions(page)).toEqual(["-- Chọn mã đề --", "101 (mới)"]);
    expect(await page.locator("#keyCode").inputValue()).toBe("101");

    // The tick rules act in place: typed text elsewhere survives.
    await byLabel(page, "Phần III câu 1: Đáp án 1").fill("1,5");
    const q1 = (chip: string) => byLabel(page, `Phần I câu 1: ${chip}`);
    await q1("A").check();
    await q1("C").check();
    // Full credit and single letters exclude each other: this tick clears A and C, and ticking B
    // afterwards clears full credit again.
    await q1("Cho điểm toàn câu").check();
    expect(await Promise.all(["A", "C"].map((c) => q1(c).isChecked()))).toEqual([false, false]);
    await q1("B").check();
    expect(await q1("Cho điểm toàn câu").isChecked()).toBe(false);
    expect(await byLabel(page, "Phần III câu 1: Đáp án 1").inputValue()).toBe("1,5");

    // A save elsewhere does not rebuild the grid while it has the focus.
    const raiseUpdate = () =>
      page.evaluate((name) => window.dispatchEvent(new CustomEvent(name)), DB_UPDATED);
    // The focus is still on the box for B, since the reads in between do not move it. The case
    // without focus comes after the first save.
    await raiseUpdate();
    expect(await q1("B").isChecked()).toBe(true);

    // Incomplete keys are refused with the question number.
    await page.getByRole("button", { name: "Lưu chỉnh sửa & cập nhật điểm" }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Chưa lưu: Phần I câu 2 chưa chọn đáp án");
    for (const [q, letter] of [
      [2, "D"],
      [3, "A"],
      [4, "C"],
    ] as const) {
      await byLabel(page, `Phần I câu ${q}: ${letter}`).check();
    }
    // Statement d is left open on purpose of the next check: three answers out of four must still
    // be refused.
    for (const [statement, answer] of [
      ["a", "Đúng"],
      ["b", "Sai"],
      ["c", "Đúng"],
    ] as const) {
      await byLabel(page, `Phần II câu 1 ý ${statement}): ${answer}`).check();
    }
    await page.getByRole("button", { name: "Lưu chỉnh sửa & cập nhật điểm" }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Chưa lưu: Phần II câu 1: hãy chọn Đúng hoặc Sai cho cả bốn ý");
    // Both answers may be ticked for one statement, and the pair is stored as "*". With a true, b
    // false and c true the question becomes "ĐSĐ*"; the full-credit tick on question 2 becomes
    // "ALL".
    await byLabel(page, "Phần II câu 1 ý d): Đúng").check();
    await byLabel(page, "Phần II câu 1 ý d): Sai").check();
    await byLabel(page, "Phần II câu 2: Cho điểm toàn câu").check();
    await page.getByRole("button", { name: "+ Thêm đáp án, Phần III câu 1" }).click();
    const added = byLabel(page, "Phần III câu 1: Đáp án 2");
    expect(await added.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await added.getAttribute("placeholder")).toBe("Đáp án bổ sung");
    // A second accepted answer for the same question. The two are stored in one string joined by a
    // bar, "1.5|3/2".
    await added.fill("3/2");
    await byLabel(page, "Phần III câu 2: Đáp án 1").fill("-2");
    await screenshot(page, "exams-first-key-phone");
    await page.getByRole("button", { name: "Lưu chỉnh sửa & cập nhật điểm" }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Đã lưu đáp án mã 101. Đã cập nhật 0 bài chấm.");
    expect(await codeOptions(page)).toEqual(["-- Chọn mã đề --", "101"]);

    // The typed "1,5" is stored as files write numbers, "1.5".
    const stored = await storedDocument(page);
    expect(stored.exams).toHaveLength(1);
    expect(stored.exams[0]).toMatchObject({
      name: "Giữa kỳ I",
      gradeClass: "12A10",
      subject: "Toán",
      form: "three",
      digits: 3,
      counts: { I: 4, II: 2, III: 2 },
      rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 },
      keys: {
        "101": { I: ["B", "D", "A", "C"], II: ["ĐSĐ*", "ALL"], III: ["1.5|3/2", "-2"] },
      },
    });
    // toMatchObject ignores both extra fields and field order, so the names and their order are
    // checked separately here.
    expect(Object.keys(stored.exams[0])).toEqual([
      "id",
      "name",
      "gradeClass",
      "subject",
      "form",
      "digits",
      "counts",
      "keys",
      "rules",
    ]);

    // Saving again without a change says so. A save elsewhere keeps unsaved
    // ticks even after blur; "Hủy chỉnh sửa" shows the stored key.
    await page.getByRole("button", { name: "Lưu chỉnh sửa & cập nhật điểm" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Đáp án không có thay đổi.");
    await byLabel(page, "Phần I câu 1: A").check();
    // Takes the focus away first, so the update that follows can be held off only by the unsaved
    // tick itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await raiseUpdate();
    expect(await byLabel(page, "Phần I câu 1: A").isChecked()).toBe(true);
    await page.getByRole("button", { name: "Hủy chỉnh sửa" }).click();
    expect(await byLabel(page, "Phần I câu 1: A").isChecked()).toBe(false);
    expect(await byLabel(page, "Phần I câu 1: B").isChecked()).toBe(true);
    expect(await page.locator("#examList li").innerText()).toContain("1 mã đề");

    expect(errors).toEqual([]);
    await context.close();
  });

  it("a 120-question subject with 4-digit codes fits a 390-pixel screen", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await goTo(page, "exams");
    await fillSubject(page, "Khối 12", "Thi thử lần 2", "Tiếng Anh");
    // Choosing the form sets the counts and totals by itself: 120 questions at 10 points make
    // 1200, and the Part III total is hidden.
    await byLabel(page, "Loại phiếu").selectOption("120");
    await byLabel(page, "Mã đề").selectOption("4");
    expect(await byLabel(page, "Số câu I").inputValue()).toBe("120");
    expect(await byLabel(page, "Tổng điểm Phần I").inputValue()).toBe("1200");
    expect(await byLabel(page, "Tổng điểm Phần III").isHidden()).toBe(true);
    expect(await page.locator("#examLineI").textContent()).toBe("120 câu × 10 điểm/câu");
    expect(await page.locator("#examPointsTotal").textContent()).toBe(
      "Tổng điểm tối đa: 1.200 điểm",
    );
    await submit(page);
    await expect.poll(() => toast(page).textContent()).toContain("Đã tạo kỳ kiểm tra");

    await newCode(page, "101");
    await expect.poll(() => toast(page).textContent()).toBe("Mã đề phải có đúng 4 chữ số");
    // The leading zero has to survive. The code is kept as a string, and the stored key is looked
    // up under "0120" below.
    await newCode(page, "0120");
    const blocks = page.locator("#keyGrid .q-block");
    expect(await blocks.count()).toBe(120);
    expect(await page.locator("#keyGrid details").count()).toBe(1);
    // The document's width alone is not enough: a chip cut off inside a clipping or scrolling
    // container would not widen it, so the right edges of the chips are measured as well.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
    // Every chip of every question lies inside the screen.
    const rightmost = await page
      .locator("#keyGrid .chip")
      .evaluateAll((chips) => Math.max(...chips.map((c) => c.getBoundingClientRect().right)));
    expect(rightmost).toBeLessThanOrEqual(PHONE.width);

    for (let q = 1; q <= 120; q++) {
      // The letters repeat every four questions: question 1 gives index 0 and A, question 4 gives
      // 3 and D, question 5 starts again with A.
      await byLabel(page, `Phần I câu ${q}: ${"ABCD"[(q - 1) % 4]}`).check();
    }
    await screenshot(page, "exams-120-key-phone");
    await page.getByRole("button", { name: "Lưu chỉnh sửa & cập nhật điểm" }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Đã lưu đáp án mã 0120. Đã cập nhật 0 bài chấm.");
    const stored = await storedDocument(page);
    expect(stored.exams[0]).toMatchObject({
      form: "120",
      digits: 4,
      counts: { I: 120, II: 0, III: 0 },
      rules: { I: 10, III: 0 },
    });
    const key = stored.exams[0].keys["0120"];
    expect(key.I).toHaveLength(120);
    expect(key.I.slice(0, 5)).toEqual(["A", "B", "C", "D", "A"]);
    expect([key.II, key.III]).toEqual([[], []]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists codes in collation order and opens the first code in map order", async () => {
    // JavaScript lists integer-like keys first, in ascending order, and "011" does not count as
    // one because of its leading zero. The map order is therefore 101, 102, 011, while the sorted
    // list is 011, 101, 102.
    const exam = {
      id: "e1",
      name: "Cuối kỳ",
      gradeClass: "11B",
      subject: "Lý",
      form: "three",
      digits: 3,
      counts: { I: 1, II: 0, III: 0 },
      keys: {
        "102": { I: ["A"], II: [], III: [] },
        "011": { I: ["B"], II: [], III: [] },
        "101": { I: ["C"], II: [], III: [] },
      },
      rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 },
    };
    const seed = seedDocument({ schema: 1, exams: [exam], students: [], results: [] });
    const { page, errors, context } = await app.open({ seed });
    await goTo(page, "exams");
    expect(await codeOptions(page)).toEqual(["-- Chọn mã đề --", "011", "101", "102"]);
    // On entering the screen the editor takes the first code of the sorted list. Opening the exam
    // through its button takes the first in map order, 101.
    expect(await page.locator("#keyCode").inputValue()).toBe("011");
    expect(await byLabel(page, "Phần I câu 1: B").isChecked()).toBe(true);
    await page.getByRole("button", { name: "Đáp án: 11B · Cuối kỳ · Lý" }).click();
    expect(await page.locator("#keyCode").inputValue()).toBe("101");
    await expect.poll(() => toast(page).textContent()).toBe("Đã mở bộ đáp án");

    // An import names the exam and its codes; the editor shows the first one.
    await page.evaluate(
      (name) =>
        window.dispatchEvent(new CustomEvent(name, { detail: { examId: "e1", codes: ["102"] } })),
      KEYS_IMPORTED,
    );
    // No poll is needed: dispatchEvent runs its listeners before it returns. Code 102 was in the
    // seeded document already, so only the selection moves.
    expect(await page.locator("#keyCode").inputValue()).toBe("102");
    expect(await byLabel(page, "Phần I câu 1: A").isChecked()).toBe(true);

    // Refusing the confirmation must leave the exam listed. The handler serves one dialog, so the
    // second click can be answered differently.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await page.getByRole("button", { name: "Xóa: 11B · Cuối kỳ · Lý" }).click();
    expect(await page.locator("#examList li").count()).toBe(1);
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Xóa kỳ Cuối kỳ? Kết quả đã lưu vẫn được giữ.");
      void dialog.accept();
    });
    await page.getByRole("button", { name: "Xóa: 11B · Cuối kỳ · Lý" }).click();
    expect(await page.locator("#examList").textContent()).toContain("Chưa có kỳ kiểm tra.");
    expect((await storedDocument(page)).exams).toEqual([]);
    expect(await page.locator("#keySummary").textContent()).toBe(
      "Hãy tạo hoặc chọn môn kiểm tra trước.",
    );

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // download event.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Tải mẫu CSV" }).click();
    expect((await download).suggestedFilename()).toBe("Tallyra_Mau_Nhap_Dap_An.csv");
    expect(errors).toEqual([]);
    await context.close();
  });
});
