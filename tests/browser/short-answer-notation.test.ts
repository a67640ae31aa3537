// Part III numbers as the teacher reads and types them: the key editor, the
// sample key file and the editor of a saved result show "1,5" and "−2",
// accept either notation, and the stored document keeps "1.5" and "-2", the
// notation files and the grader share.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Exam, GradingDatabase, Result } from "../../src/records/types";
import { parseRows } from "../../src/scoring/table-files";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { graded, KEY_101, MATH, STUDENTS } from "./results-seed";

const app = appForTests();

/**
 * No key exists yet, so a sheet with code 101 has nothing to be graded against until a test saves
 * one. Part III has six questions to match the six entries of TYPED_KEY and STORED_KEY.
 */
const PHYSICS: Exam = {
  id: "exam-ly",
  name: "Cuối kỳ I",
  gradeClass: "11A2",
  subject: "Vật lý",
  form: "three",
  digits: 3,
  counts: { I: 1, II: 1, III: 6 },
  keys: {},
  rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.5 },
};
/**
 * The two lists pair up by position: typed "−1,5" belongs to stored "-1.5". The typed minus is the
 * sign U+2212, not the keyboard hyphen, while "12" and "7" read the same in both notations.
 */
const TYPED_KEY = ["1,5", "−2", "0,25", "12", "−1,5", "7"];
const STORED_KEY = ["1.5", "-2", "0.25", "12", "-1.5", "7"];

/** A sheet of code 101 read before its key existed, waiting for it. */
function waitingSheet(): Result {
  // These answers equal the key the first test enters: A for Part I, ĐSĐS for Part II and the
  // stored form of Part III. Full marks are therefore expected once that key exists; until then
  // score, max and parts are null.
  return {
    id: "res-waiting",
    examId: PHYSICS.id,
    gradeClass: PHYSICS.gradeClass,
    subject: PHYSICS.subject,
    period: PHYSICS.name,
    studentId: null,
    studentName: "Chưa xác định học sinh",
    classroom: "",
    sbd: "",
    rawSbd: "0042",
    pendingStudent: true,
    pendingCode: true,
    examCode: "101",
    answers: { I: ["A"], II: ["ĐSĐS"], III: [...STORED_KEY], IIIColumns: [] },
    score: null,
    max: null,
    parts: { I: null, II: null, III: null },
    savedAt: "2026-12-10T08:00:00.000Z",
  };
}

/**
 * Passing other counts shortens the exam: the CSV test asks for two Part III questions and so gets
 * two sample rows. The roster is empty, which suits a sheet whose student is still unknown.
 */
function physicsSeed(counts = PHYSICS.counts, results: Result[] = []): GradingDatabase {
  return { schema: 1, exams: [{ ...PHYSICS, counts }], students: [], results };
}

/**
 * Reads the text once, so callers wrap it in expect.poll to wait for the message of the action
 * they just started.
 */
const toast = (page: Page) => page.locator("#toast").textContent();
const byLabel = (page: Page, name: string) => page.getByLabel(name, { exact: true });
const keyLine = (page: Page, q: number) => byLabel(page, `Phần III câu ${q}: Đáp án 1`);
const saveKey = (page: Page) =>
  page.getByRole("button", { name: "Lưu chỉnh sửa & cập nhật điểm" }).click();

/**
 * Index 0 holds question 1. The values are what the fields show, which may differ in notation from
 * the stored key.
 */
async function keyLines(page: Page, count: number): Promise<string[]> {
  const values: string[] = [];
  for (let q = 1; q <= count; q++) values.push(await keyLine(page, q).inputValue());
  return values;
}

/** Both screen sizes, with `target` scrolled into view. */
async function shots(page: Page, target: Locator, name: string) {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    // Scrolling follows the resize because a new width can move the target to another place on the
    // page.
    await target.evaluate((element) => element.scrollIntoView());
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${size}.png`) });
  }
  await page.setViewportSize(PHONE);
}

describe("part III numbers in the key editor", () => {
  it("a key typed with decimal commas and minus signs is stored with points and hyphens, and shows as typed after a reload", async () => {
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      hasTouch: true,
      seed: seedDocument(physicsSeed(PHYSICS.counts, [waitingSheet()])),
    });
    await goTo(page, "exams");
    await byLabel(page, "Môn / kỳ kiểm tra").selectOption(PHYSICS.id);
    // The handler must be in place before the click: the button asks for the code in a browser
    // dialog, and Playwright dismisses a dialog nobody listens for. It answers once, with 101.
    page.once("dialog", (dialog) => void dialog.accept("101"));
    await page.getByRole("button", { name: "+ Tạo mã đề" }).click();
    await byLabel(page, "Phần I câu 1: A").check();
    for (const [statement, answer] of [
      ["a", "Đúng"],
      ["b", "Sai"],
      ["c", "Đúng"],
      ["d", "Sai"],
    ] as const) {
      await byLabel(page, `Phần II câu 1 ý ${statement}): ${answer}`).check();
    }
    for (const [q, typed] of TYPED_KEY.entries()) await keyLine(page, q + 1).fill(typed);
    const partIII = page.locator(".key-part-III");
    expect(await partIII.locator(".hint").textContent()).toContain("1,5 hoặc −2");
    await shots(page, partIII, "notation-key-typed");

    // The sheet waiting for code 101 holds the reader's "1.5" and "-2": the
    // saved key gives it every point.
    await saveKey(page);
    // The one updated sheet is the waiting one. Polling for this message also keeps the stored
    // document from being read before the app reports the save.
    await expect.poll(() => toast(page)).toBe("Đã lưu đáp án mã 101. Đã cập nhật 1 bài chấm.");
    const stored = await storedDocument(page);
    expect(stored.exams[0]?.keys["101"]?.III).toEqual(STORED_KEY);
    const sheet = stored.results[0];
    expect(sheet?.pendingCode).toBe(false);
    expect(sheet?.score).toBe(sheet?.max);

    // The reload drops what was typed, so the lines below are rebuilt from the stored "1.5" and
    // "-2" and show the conversion back to the screen's notation.
    await page.reload();
    await goTo(page, "exams");
    await byLabel(page, "Môn / kỳ kiểm tra").selectOption(PHYSICS.id);
    expect(await page.locator("#keyCode").inputValue()).toBe("101");
    expect(await keyLines(page, 6)).toEqual(TYPED_KEY);
    // The fields hold "1,5" where the store holds "1.5"; the save has to treat them as the same
    // answer and report no change.
    await saveKey(page);
    await expect.poll(() => toast(page)).toBe("Đáp án không có thay đổi.");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the sample CSV teaches the decimal comma and the minus sign, and imports as it reads", async () => {
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      seed: seedDocument(physicsSeed({ I: 1, II: 1, III: 2 })),
    });
    await goTo(page, "exams");
    await byLabel(page, "Môn / kỳ kiểm tra").selectOption(PHYSICS.id);
    // The wait starts before the click and is awaited after it, so a quick download cannot slip by
    // unheard.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Tải mẫu CSV" }).click();
    const file = await download;
    const text = readFileSync(await file.path(), "utf8");
    const rows = parseRows(text);
    expect(rows.filter((row) => row[1] === "III")).toEqual([
      ["101", "III", "1", "1,5"],
      ["101", "III", "2", "−2"],
    ]);

    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Nhập đáp án Excel / CSV" }).click(),
    ]);
    // The downloaded text goes back in unchanged and under its own name, so the sample is tested
    // as a working import file. No results are seeded, hence the 0 updated sheets in the message.
    await chooser.setFiles({
      name: file.suggestedFilename(),
      mimeType: "text/csv",
      buffer: Buffer.from(text),
    });
    await expect.poll(() => toast(page)).toBe("Đã nhập 1 mã đề và cập nhật 0 bài chấm.");
    expect(await keyLines(page, 2)).toEqual(["1,5", "−2"]);
    // The imported cells are kept as the file wrote them; saving them untouched changes nothing.
    expect((await storedDocument(page)).exams[0]?.keys["101"]?.III).toEqual(["1,5", "−2"]);
    await saveKey(page);
    await expect.poll(() => toast(page)).toBe("Đáp án không có thay đổi.");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("part III numbers in the editor of a saved result", () => {
  it("shows saved answers with the decimal comma and stores a typed minus sign as a hyphen", async () => {
    // Question 2 of the saved answers, "7", misses the key's "-2", while question 1 matches its
    // key in the other notation. That leaves one answer for the test to put right.
    const exam: Exam = { ...MATH, keys: { "101": { ...KEY_101, III: ["1.5", "-2"] } } };
    const binh = STUDENTS[1] ?? null;
    // An answer saved by an older version in the screen's notation.
    const rest = { II: ["ĐSĐS", "SSĐĐ"], III: ["1,5", "7"] };
    const result = graded("res-binh", exam, binh, "1234", KEY_101.I, "2026-12-01T08:00:00Z", rest);
    const db: GradingDatabase = {
      schema: 1,
      exams: [exam],
      students: [...STUDENTS],
      results: [result],
    };
    const { page, errors, context } = await app.open({ viewport: PHONE, seed: seedDocument(db) });
    // The list of graded sheets sits on the scan screen.
    await goTo(page, "scan");
    await page.getByRole("button", { name: "Xem Trần Thị Bình · Toán" }).click();
    const dialog = page.locator("#reviewDialog");
    const partIII = dialog.locator("details", { hasText: "Phần III — nhập đáp án" });
    // The click unfolds the section; fill further down waits for a visible field.
    await partIII.locator("summary").click();
    const field = (q: number) => partIII.getByLabel(`Câu ${q}`, { exact: true });
    expect([await field(1).inputValue(), await field(2).inputValue()]).toEqual(["1,5", "7"]);

    const save = () => dialog.getByRole("button", { name: "Lưu chỉnh sửa & chấm lại" }).click();
    const status = () => dialog.locator("#savedResultStatus").textContent();
    await save();
    await expect.poll(status).toBe("Không có thay đổi nào cần lưu");

    await field(2).fill("−2");
    await save();
    await expect.poll(status).toMatch(/^Đã lưu chỉnh sửa và chấm lại: /);
    const stored = (await storedDocument(page)).results[0];
    // The answer left alone keeps its saved text; the typed one is stored as the grader's files write it.
    expect(stored?.answers.III).toEqual(["1,5", "-2"]);
    // Changing "7" to "−2" turns question 2 from wrong to right and adds 1 point. A rise of
    // exactly 1 also shows that the saved "1,5" earns the same before and after regrading.
    expect(stored?.score).toBe((result.score ?? 0) + 1);
    expect([await field(1).inputValue(), await field(2).inputValue()]).toEqual(["1,5", "−2"]);
    await shots(page, partIII, "notation-result-editor");
    expect(errors).toEqual([]);
    await context.close();
  });
});
