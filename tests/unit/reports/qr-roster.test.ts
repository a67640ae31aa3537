/*
 * Checks the steps that turn decoded roster entries into stored students: picking the new
 * candidate numbers, filling in a missing class, wording the question to the teacher, and building
 * the record with its id. Each helper is called directly on small hand-made entries. The random
 * source and clock are passed in, so the expected ids are fixed.
 */
import { describe, expect, it } from "vitest";
import {
  needsClass,
  newRosterEntries,
  rosterQuestion,
  rosterStudentId,
  studentFromEntry,
  withClass,
} from "../../../src/reports/qr-roster";
import type { QRRosterEntry } from "../../../src/reports/qr-types";

/**
 * The class is empty unless given, which is the state needsClass looks for.
 */
function entry(sbd: string, classroom = ""): QRRosterEntry {
  return { sbd, name: `HS ${sbd}`, classroom, parentZalo1: "0912", parentZalo2: "", note: "n" };
}

describe("a roster code adds new candidate numbers only", () => {
  it.each([
    { stored: [], code: ["1", "2"], fresh: ["1", "2"] },
    { stored: ["2"], code: ["1", "2", "3"], fresh: ["1", "3"] },
    // Compared as text, exactly: 0012 is not 12.
    { stored: ["12"], code: ["0012", "12"], fresh: ["0012"] },
    { stored: ["1", "2"], code: ["2", "1"], fresh: [] },
  ])("stored $stored, code $code", ({ stored, code, fresh }) => {
    const found = newRosterEntries(
      code.map((sbd) => entry(sbd)),
      stored.map((sbd) => ({ sbd })),
    );
    expect(found.map((e) => e.sbd)).toEqual(fresh);
  });

  it("asks the class only when an entry has none, and gives the answer to those only", () => {
    expect(needsClass([entry("1", "10A1")])).toBe(false);
    const mixed = [entry("1", "10A1"), entry("2")];
    expect(needsClass(mixed)).toBe(true);
    // Only the second entry takes "12A10"; the first keeps its own "10A1".
    expect(withClass(mixed, "12A10").map((e) => e.classroom)).toEqual(["10A1", "12A10"]);
    expect(rosterQuestion(30, 2)).toBe("Mã QR có 30 học sinh, 2 mới. Nhập danh sách?");
  });

  it("stores every field of the entry under a random UUID, else the time and the number", () => {
    expect(rosterStudentId("1001", { randomUUID: () => "u-1" })).toBe("u-1");
    // The empty object offers no randomUUID, so the injected time is joined to the candidate
    // number.
    expect(rosterStudentId("1001", {}, () => 1700000000000)).toBe("1700000000000-1001");
    expect(studentFromEntry(entry("7", "9A"), "id-7")).toEqual({
      id: "id-7",
      sbd: "7",
      name: "HS 7",
      classroom: "9A",
      parentZalo1: "0912",
      parentZalo2: "",
      note: "n",
    });
  });
});
