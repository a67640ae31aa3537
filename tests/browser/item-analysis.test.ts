// The item analysis card on the results screen: thirty graded sheets of two
// codes restored from a backup, the table read as a teacher sees it and
// compared with the statistics, a key typed wrong on one code flagged, and
// the workbook downloaded and read back.
import { readFileSync } from "node:fs";
import * as Xlsx from "@e965/xlsx";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AnswerKey, Exam, GradingDatabase, Result } from "../../src/records/types";
import { cardNumber } from "../../src/reports/card-number";
import { grade } from "../../src/scoring/grader";
import { type ItemAnalysis, itemAnalysis } from "../../src/scoring/item-analysis";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { MATH } from "./results-seed";
import { writeBackup } from "./scan-fixtures";

const app = appForTests();

/**
 * Twelve choices, two groups of four statements and two short answers make 12 + 8 + 2 = 22 rows in
 * the analysis.
 */
const KEY_101: AnswerKey = {
  I: ["A", "B", "C", "D", "A", "B", "C", "D", "A", "B", "C", "D"],
  II: ["ĐSĐS", "SSĐĐ"],
  III: ["1.5", "12"],
};
// The answers of code 102; its key was typed with "A" for question 3.
const TRUE_102 = ["D", "C", "C", "B", "A", "D", "B", "A", "C", "B", "D", "A"];
/**
 * Index 2 is question 3: the true "C" becomes "A" and every other answer stays as it was.
 */
const KEY_102: AnswerKey = {
  I: TRUE_102.map((a, i) => (i === 2 ? "A" : a)),
  II: ["ĐĐSS", "SĐSĐ"],
  III: ["-2", "0,5"],
};
/**
 * The exam holds the keys as typed, while `TRUTH` below holds what the class is really answering.
 * They differ only in question 3 of code 102, and that gap is what the analysis has to find.
 */
const EXAM: Exam = { ...MATH, keys: { "101": KEY_101, "102": KEY_102 } };
const TRUTH: Record<string, AnswerKey> = { "101": KEY_101, "102": { ...KEY_102, I: TRUE_102 } };

/** A fixed sequence in [0, 1), so the class is the same on every run. */
function sequence(seed: number): () => number {
  // A linear congruential generator whose state stays below 2147483648, so the quotient never
  // reaches 1. Seed 19 gives 19 × 1103515245 + 12345 = 20966802000, which leaves 1639449168 after
  // the modulo, so the first value is about 0.763.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** One of the three other options, chosen at random. */
const wrongI = (a: string, random: () => number) =>
  ["A", "B", "C", "D"].filter((o) => o !== a)[Math.floor(random() * 3)] as string;
const flip = (c: string) => (c === "Đ" ? "S" : "Đ");

/**
 * Makes up one sheet from the true answers, then grades it with the typed key. A student of code
 * 102 who knows question 3 therefore marks C and loses the points.
 */
function result(index: number, code: string, random: () => number): Result {
  const truth = TRUTH[code] as AnswerKey;
  // Ability from 0.15 to 0.95: the chance of knowing each answer.
  const ability = 0.15 + (0.8 * (index % 15)) / 14;
  // Index 0 gives 0.15, index 7 gives 0.55 and index 14 gives 0.95. Index 15 starts again at 0.15,
  // so the fifteen sheets of each code cover the same spread. Every call draws a new number, so
  // each answer is decided separately.
  const knows = () => random() < ability;
  // An unknown answer is left blank 15% of the time and is otherwise one of the wrong letters. All
  // sheets draw from one shared sequence, so adding, removing or reordering a draw changes every
  // later answer.
  const I = truth.I.map((a) => (knows() ? a : random() < 0.15 ? "" : wrongI(a, random)));
  // Each of the four statements in a cell is known or flipped by itself, so a cell can be partly
  // right.
  const II = truth.II.map((cell) => [...cell].map((c) => (knows() ? c : flip(c))).join(""));
  // "7" is the answer to none of the short questions in either code, so it always counts as a
  // miss.
  const III = truth.III.map((a) => (knows() ? a : "7"));
  const answers = { I, II, III, IIIColumns: [] };
  const g = grade(EXAM, { examCode: code, ...answers });
  return {
    id: `r${index}`,
    examId: EXAM.id,
    gradeClass: EXAM.gradeClass,
    subject: EXAM.subject,
    period: EXAM.name,
    studentId: null,
    studentName: "Chưa xác định học sinh",
    classroom: "",
    sbd: "",
    rawSbd: String(1000 + index),
    pendingStudent: true,
    pendingCode: false,
    examCode: code,
    answers,
    score: g.total,
    max: g.max,
    parts: { ...g.points },
    savedAt: new Date(Date.UTC(2026, 11, 1, 8, index)).toISOString(),
  };
}

/**
 * The thirty counted sheets are drawn before the waiting one, so the extra sheet does not disturb
 * their answers. Indexes 0 to 14 take code 101 and 15 to 29 take code 102.
 */
function classDocument(): GradingDatabase {
  const random = sequence(19);
  const results = Array.from({ length: 30 }, (_, i) => result(i, i < 15 ? "101" : "102", random));
  // A sheet still waiting for its code is not counted.
  const waiting = { ...result(30, "101", random), examCode: "909", pendingCode: true };
  waiting.score = null;
  waiting.max = null;
  return { schema: 1, exams: [EXAM], students: [], results: [...results, waiting] };
}

/**
 * Built once and used twice: written to the backup the page restores, and passed to `itemAnalysis`
 * for the expected values. Both sides must see the same sheets.
 */
const doc = classDocument();
const percent = (share: number | null) => (share === null ? "—" : `${Math.round(share * 100)}%`);
const FLAG = { hard: "quá khó", easy: "quá dễ", weak: "phân biệt kém", review: "xem lại đáp án" };

/**
 * Flags are joined with nothing between them because the page's text is compared with all its
 * whitespace removed.
 */
function expectedRows(analysis: ItemAnalysis): string[][] {
  return analysis.items.map((item) => [
    item.label,
    percent(item.right),
    cardNumber(item.discrimination),
    cardNumber(item.pointBiserial),
    item.flags.map((f) => FLAG[f]).join(""),
  ]);
}

async function seenRows(page: Page): Promise<string[][]> {
  return page.locator("#analysisTable tbody tr").evaluateAll((rows) =>
    rows.map((row) => {
      // Cell 4 is left out because it holds the chart, which is checked through its `aria-label`
      // instead. A missing cell becomes an empty string and shows up as a mismatch.
      const cells = [...row.children].map((c) => (c.textContent ?? "").trim());
      return [cells[0], cells[1], cells[2], cells[3], cells[5]].map((c) =>
        (c ?? "").replaceAll(/\s+/g, ""),
      );
    }),
  );
}

/**
 * Scrolls after each resize, since a new width moves the content, and ends on the phone size
 * because the steps that follow expect it.
 */
async function shots(page: Page, name: string, shown: string) {
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.locator(shown).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}-${size}.png` });
  }
  await page.setViewportSize(PHONE);
}

describe("which questions the class missed", () => {
  it("shows the statistics per code and for all codes, flags the mistyped key, and exports them", async () => {
    const { page, errors } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeBackup("item-analysis.json", doc));
    await goTo(page, "results");
    const card = page.locator("#itemAnalysisCard");
    await expect.poll(() => card.locator("#analysisTable tbody tr").count()).toBe(22);

    // Expected values come from the statistics function itself, so this test checks what the
    // screen shows, not the formulas.
    const all = itemAnalysis(EXAM, doc.results);
    // 30 and not 31: the sheet with the pending code is in the document but must stay out of the
    // count.
    expect(all.test.students).toBe(30);
    const t = all.test;
    await expect
      .poll(() => card.locator("#analysisSummary").textContent())
      .toBe(
        `30 bài · trung bình ${cardNumber(t.meanPoints)}/${cardNumber(t.maxPoints)} điểm · độ lệch chuẩn ${cardNumber(t.sdPoints)} · KR-20 ${cardNumber(t.kr20)}`,
      );
    // Labels such as "quá khó" contain spaces, so the expected cells need the same stripping that
    // `seenRows` applies to the page.
    const squeeze = (rows: string[][]) => rows.map((r) => r.map((c) => c.replaceAll(/\s+/g, "")));
    expect(await seenRows(page)).toEqual(squeeze(expectedRows(all)));
    await shots(page, "item-analysis-all", "#analysisSummary");

    await card.getByLabel("Mã đề").selectOption("102");
    const only102 = itemAnalysis(EXAM, doc.results, "102");
    // Waits for the count to drop from 30 to 15, so the rows read next belong to code 102.
    await expect.poll(() => card.locator("#analysisSummary").textContent()).toMatch(/^15 bài · /);
    expect(await seenRows(page)).toEqual(squeeze(expectedRows(only102)));
    // The key says A for question 3; the class chose C, the real answer.
    const typo = only102.items[2];
    expect(typo?.flags).toContain("review");
    // The fallbacks make missing data fail: without a share for C, 0 cannot exceed A's share, and
    // without one for A, no share exceeds 1.
    expect((typo?.options?.C ?? 0) > (typo?.options?.A ?? 1)).toBe(true);
    expect(await card.locator('tr[data-item="I.3"] .analysis-flags').textContent()).toContain(
      "xem lại đáp án",
    );
    expect(await card.locator('tr[data-item="I.3"] svg').getAttribute("aria-label")).toBe(
      `A ${percent(typo?.options?.A ?? 0)}, B ${percent(typo?.options?.B ?? 0)}, C ${percent(typo?.options?.C ?? 0)}, D ${percent(typo?.options?.D ?? 0)}, Trống ${percent(typo?.options?.blank ?? 0)}, Nhiều ${percent(typo?.options?.multiple ?? 0)}`,
    );
    // The other 21 items must stay unflagged, otherwise the warning would not point the teacher to
    // the wrong key.
    expect(only102.items.filter((i) => i.flags.includes("review")).map((i) => i.label)).toEqual([
      "I.3",
    ]);
    await shots(page, "item-analysis-102", '#itemAnalysisCard tr[data-item="I.5"]');

    // On a phone the chart and the flags are reached by scrolling the table sideways.
    await page.locator('#itemAnalysisCard tr[data-item="I.5"]').scrollIntoViewIfNeeded();
    await page.locator("#itemAnalysisCard .analysis-wrap").evaluate((wrap) => {
      const chart = wrap.querySelector<HTMLElement>("td.analysis-options");
      wrap.scrollLeft = (chart?.offsetLeft ?? 0) - 60;
    });
    await page.screenshot({ path: `${SCREENSHOT_DIR}/item-analysis-102-sideways-phone.png` });

    // Starts listening before the click and is awaited only after it. Awaiting here would block,
    // because nothing has asked for the download yet.
    const download = page.waitForEvent("download");
    await card.getByRole("button", { name: "Xuất Excel" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Tallyra_PhanTichCauHoi_\d{13}\.xlsx$/);
    const book = Xlsx.read(new Uint8Array(readFileSync(await file.path())), { type: "array" });
    expect(book.SheetNames).toEqual(["PhanTichCauHoi"]);
    // `header: 1` returns rows as plain arrays and `defval` fills empty cells, so the positions
    // checked below stay fixed.
    const rows = Xlsx.utils.sheet_to_json<unknown[]>(book.Sheets.PhanTichCauHoi as Xlsx.WorkSheet, {
      header: 1,
      defval: "",
    });
    expect(rows[0]?.[0]).toBe("10A1 · Giữa kỳ I · Toán · Mã đề 102");
    expect(rows[1]?.slice(0, 2)).toEqual(["Số bài", 15]);
    expect(rows[2]?.[0]).toBe("Câu");
    // Title, count and column headings take rows 0 to 2, so the third question is row 5. The sheet
    // holds the unrounded numbers, the key as typed ("A") and the flags joined with commas, unlike
    // the rounded text on the card.
    expect(rows[5]).toEqual([
      "I.3",
      typo?.right,
      typo?.discrimination,
      typo?.pointBiserial,
      typo?.options?.A,
      typo?.options?.B,
      typo?.options?.C,
      typo?.options?.D,
      typo?.options?.blank,
      typo?.options?.multiple,
      "A",
      typo?.flags.map((f) => FLAG[f]).join(", "),
    ]);
    expect(rows).toHaveLength(3 + 22);
    expect(errors).toEqual([]);
  });
});
