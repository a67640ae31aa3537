// Saving the editor of a saved result without touching it stores nothing:
// no history entry, no correction time, and the digit columns the reader
// recorded stay where the student filled them.
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { resultsSeed } from "./results-seed";

const app = appForTests();

describe("result editor", () => {
  it.each([
    ["recorded", [null, ["", "7", "", ""]]],
    ["none", []],
  ])("saves nothing when the form is saved as it was drawn (columns %s)", async (_, columns) => {
    const db = resultsSeed();
    const binh = db.results.find((r) => r.id === "res-binh");
    if (!binh) throw new Error("seed without Bình's result");
    // The seed records no columns, so the first case plants some: nothing for question 1, and for
    // question 2 the 7 in the second of four columns. The answer text "7" alone does not tell
    // which column was filled, so a rebuild from the text could move it.
    binh.answers.IIIColumns = columns;
    const { page, errors, context } = await app.open({ seed: seedDocument(db) });
    await goTo(page, "scan");
    await page.getByRole("button", { name: "Xem Trần Thị Bình · Toán" }).click();
    const dialog = page.locator("#reviewDialog");
    await dialog.locator(".result-editor").waitFor();
    // Taken once the editor is drawn, so the comparison covers the save alone.
    const before = JSON.stringify(await storedDocument(page));

    await dialog.getByRole("button", { name: "Lưu chỉnh sửa & chấm lại" }).click();
    // The status shows that the save has finished; comparing earlier could pass before anything
    // was written.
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
});
