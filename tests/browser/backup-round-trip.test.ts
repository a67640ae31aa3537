// A backup file restored and backed up again is the same file, byte for
// byte: through memory, through the record store after a reload, and on
// another device; fields written by a newer version ride along unchanged.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { GradingDatabase } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import { dataLoaded, downloadedBackup, restoreBackup } from "./app-steps";
import { schoolDocument, writeDocument } from "./store-fixtures";

const app = appForTests();

/**
 * A file a newer version wrote: fields this one does not know at the top,
 * in each kind of record and inside nested ones, in an order of its own.
 */
function newerVersionFile(): string {
  const doc = schoolDocument(40_000);
  const [exam, ...exams] = doc.exams;
  const [student, ...students] = doc.students;
  const [result, ...results] = doc.results;
  if (!exam || !student || !result) throw new Error("The document has no records");
  return JSON.stringify({
    schema: 1,
    syncCursor: { at: "2027-03-01T00:00:00.000Z", device: "máy-2", pending: [1, 2, 3] },
    exams: [{ ...exam, bankId: "ngân-hàng-7", rules: { ...exam.rules, bonus: 0.5 } }, ...exams],
    students: [{ ...student, photoUrl: null, tags: ["đội tuyển"] }, ...students],
    results: [
      {
        ...result,
        answers: { ...result.answers, IV: ["12", "3,5"] },
        reviewedBy: { name: "Tổ Toán", at: "2027-03-02T08:00:00.000Z" },
      },
      ...results,
    ],
    reportSettings: { "10A1|Giữa kỳ I": { subjects: ["Toán", "Vật lý"], label: "Tổng KHTN" } },
    theme: "tối",
  });
}

async function restoredAndBackedUp(page: Page, name: string, text: string): Promise<string> {
  await restoreBackup(page, writeDocument(name, text));
  return downloadedBackup(page);
}

describe("backup, restore, backup", () => {
  it.each([
    ["a school's document", JSON.stringify(schoolDocument(200_000), null, 2)],
    ["a document with fields a newer version wrote", newerVersionFile()],
  ])(
    "gives the same file byte for byte for %s",
    async (what, text) => {
      const slug = what.replace(/\W+/g, "-");
      const { page, context, errors } = await app.open();
      await dataLoaded(page);
      const first = await restoredAndBackedUp(page, `round-trip-${slug}-0.json`, text);
      const original = JSON.parse(text) as GradingDatabase & Record<string, unknown>;
      const backedUp = JSON.parse(first) as GradingDatabase & Record<string, unknown>;
      // Nothing of the chosen file is lost on the way in, unknown fields included.
      expect(backedUp).toEqual(original);

      const second = await restoredAndBackedUp(page, `round-trip-${slug}-1.json`, first);
      expect(Buffer.from(second)).toEqual(Buffer.from(first));
      // Read back from the record store, the document backs up the same.
      await page.reload();
      await dataLoaded(page);
      expect(Buffer.from(await downloadedBackup(page))).toEqual(Buffer.from(first));

      // On another device, the same file restores to the same backup.
      const other = await app.open();
      await dataLoaded(other.page);
      const elsewhere = await restoredAndBackedUp(other.page, `round-trip-${slug}-2.json`, first);
      expect(Buffer.from(elsewhere)).toEqual(Buffer.from(first));
      expect([...errors, ...other.errors]).toEqual([]);
      await other.context.close();
      await context.close();
    },
    120_000,
  );
});
