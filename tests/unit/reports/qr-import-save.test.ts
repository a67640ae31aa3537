// A roster or a key imported from a QR code is announced only once it is on
// disk: a store that refuses the write leaves nothing imported and no notice.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import {
  DB_STORAGE_KEY,
  getDb,
  loadDatabase,
  resetDatabase,
  useStorage,
} from "../../../src/records/database";
import { memoryStore } from "../../../src/records/kv-store";
import { STORE_FULL } from "../../../src/records/record-store";
import { freshDatabase } from "../../../src/records/types";
import { applyQRText, type QRImportTarget } from "../../../src/reports/qr-import";
import { disk, full, storedDocument } from "../records/disk";
import { qrText, rosterPayload } from "./qr-envelopes";

/**
 * Both callbacks answer at once, so an import runs to its end with nobody at the screen.
 */
const target: QRImportTarget = { mode: "student_list", ask: () => "", confirm: () => true };
const roster = qrText(rosterPayload([{ candidate_no: "1001", full_name: "An" }]));

// The database behind getDb() is shared by the whole module, so it is reset to keep one test's
// students out of the next.
afterEach(() => resetDatabase());

describe("a roster QR code", () => {
  it("is announced after the students are stored, and not at all when the store refuses", async () => {
    const records = disk();
    useStorage({
      indexedDB: () => records.factory,
      oldStore: memoryStore({ [DB_STORAGE_KEY]: JSON.stringify(freshDatabase()) }),
    });
    // Loading comes before the refusal is switched on, so the refusal can only meet the import's
    // own write.
    await loadDatabase();
    records.refuses = full;
    await expect(applyQRText(roster, target)).rejects.toThrow(STORE_FULL);
    // The list in memory is checked too: a failed write must not leave 1001 there.
    expect(getDb().students).toEqual([]);
    records.refuses = () => false;
    const outcome = await applyQRText(roster, target);
    expect(outcome?.notice).toMatch(/1/);
    // Read back through the factory, not getDb(), so the student is proved to be on disk.
    expect((await storedDocument(records.factory)).students.map((s) => s.sbd)).toEqual(["1001"]);
  });
});
