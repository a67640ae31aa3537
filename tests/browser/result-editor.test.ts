// Saving the editor of a saved result without touching it stores nothing:
// no history entry, no correction time, and the digit columns the reader
// recorded stay where the student filled them.
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { resultsSeed } from "./results-seed";

const app = appForTests();

describe("result editor", () => {
  // Each row holds a title and one columns value, nested so that the empty list still arrives as
  // an argument. In the first row question 1 has no recorded columns and the 7 of question 2 sits
  // in the second of four, a position the answer text "7" alone cannot tell.
  it.each([
    ["recorded", [null, ["", "7", "", ""]]],
    ["none", []],
  ])("saves nothing when the form is saved as it was drawn (columns %s)", async (_, columns) => {
    const db = resultsSeed();
    const binh = db.results.find((r) => r.id === "res-binh");
    if (!binh) throw new Error("seed without Bình's result");
    binh.answers.IIIColumns = columns;
    const { page, errors, context } = await app.open({ seed: seedDocument(db) });
    await goTo(page, "scan");
    await page.getByRole("button", { name: "Xem Trần Thị Bình · Toán" }).click();
    const dialog = page.locator("#reviewDialog");
    await dialog.locator(".result-editor").waitFor();
    // Taken with the editor already open, so that anything stored while opening it is not blamed
    // on the save.
    const before = JSON.stringify(await storedDocument(page));

    await dialog.getByRole("button", { name: "Lưu chỉnh sửa & chấm lại" }).click();
    // Waiting for the message comes first: a comparison straight after the click could pass before
    // the save had run.
    await expect
      .poll(() => dialog.locator("#savedResultStatus").textContent())
      .toBe("Không có thay đổi nào cần lưu");
    expect(JSON.stringify(await storedDocument(page))).toBe(before);
    const stored = (await storedDocument(page)).results.find((r) => r.id === "res-binh");
    expect(stored?.scoreHistory).toBeUndefined();
    expect(stored?.manualEditedAt).toBeUndefined();
    expect(stored?.answers.IIIColumns).toEqual(columns);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers a school's whole roster in roster order once the teacher goes to the picker", async () => {
    const db = resultsSeed();
    const school = Array.from({ length: 3000 }, (_, i) => ({
      id: `stu-${i}`,
      sbd: String(300000 + i),
      name: `Học sinh ${i}`,
      classroom: "10A2",
    }));
    // The seed's three students follow the first 1000, so 0012, 1234 and 1003 interrupt the run
    // from 300000, and a list sorted by number would fail the order check.
    db.students = [...school.slice(0, 1000), ...db.students, ...school.slice(1000)];
    const { page, errors, context } = await app.open({ seed: seedDocument(db) });
    await goTo(page, "scan");
    await page.getByRole("button", { name: "Xem Trần Thị Bình · Toán" }).click();
    const picker = page.locator("#reviewDialog .result-editor select[name=studentId]");
    const binh = db.students.find((s) => s.name === "Trần Thị Bình");
    const binhLabel = `${binh?.sbd} - Trần Thị Bình`;
    expect(await picker.locator("option:checked").textContent()).toBe(binhLabel);
    // From the focus on, 3004 options are expected: the blank one, the 3000 made here and the
    // seed's 3.
    await picker.focus();
    expect(await picker.locator("option").allTextContents()).toEqual([
      "-- Chưa xác định --",
      ...db.students.map((s) => `${s.sbd} - ${s.name}`),
    ]);
    // Filling the list must not lose the student already chosen.
    expect(await picker.locator("option:checked").textContent()).toBe(binhLabel);
    // Choosing another student still writes that student's number, as before.
    await picker.selectOption("stu-2999");
    expect(await page.inputValue("#reviewDialog .result-editor input[name=sbd]")).toBe("302999");
    expect(errors).toEqual([]);
    await context.close();
  });
});
