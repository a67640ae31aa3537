/*
 * Pins down the three-way merge of a save with what another copy stored meanwhile. Each case hands
 * mergeDocuments the common starting document, our version and the stored one, then compares the
 * students as id:name pairs, so content and order both count. A change made on one side is kept;
 * where both sides touched the same student, the stored version wins, even over our deletion.
 */
import { describe, expect, it } from "vitest";
import { mergeDocuments } from "../../../src/records/merge";
import { freshDatabase, type GradingDatabase, type Student } from "../../../src/records/types";

/**
 * The name defaults to the id, so a pair like a:An stands out as a changed record with the same
 * id.
 */
const student = (id: string, name = id): Student => ({ id, sbd: id, name, classroom: "" });
const doc = (...students: Student[]): GradingDatabase => ({ ...freshDatabase(), students });
const names = (db: GradingDatabase) => db.students.map((s) => `${s.id}:${s.name}`);

describe("merging a save into what another copy stored meanwhile", () => {
  const base = doc(student("a"), student("b"), student("c"));
  const [a, b, c] = base.students as [Student, Student, Student];
  it.each([
    [
      "both added one",
      doc(a, b, c, student("x")),
      doc(a, b, c, student("y")),
      ["a:a", "b:b", "c:c", "y:y", "x:x"],
    ],
    [
      "we changed one, they added",
      doc(student("a", "An"), b, c),
      doc(a, b, c, student("y")),
      ["a:An", "b:b", "c:c", "y:y"],
    ],
    [
      "they changed what we left",
      doc(a, b, c),
      doc(a, student("b", "Bình"), c),
      ["a:a", "b:Bình", "c:c"],
    ],
    [
      "we deleted one, they changed another",
      doc(a, c),
      doc(a, b, student("c", "Cường")),
      ["a:a", "c:Cường"],
    ],
    ["they deleted what we left", doc(a, b, c), doc(a, c), ["a:a", "c:c"]],
    [
      "both changed one: the stored change stands",
      doc(student("a", "Ours"), b, c),
      doc(student("a", "Theirs"), b, c),
      ["a:Theirs", "b:b", "c:c"],
    ],
    [
      "we deleted what they changed: it stays",
      doc(b, c),
      doc(student("a", "An"), b, c),
      ["a:An", "b:b", "c:c"],
    ],
  ])("%s", (_, ours, theirs, expected) => {
    // Order matters here: stored students come first and our additions follow, which puts y before
    // x when both sides added one.
    expect(names(mergeDocuments(base, ours, theirs))).toEqual(expected);
  });

  it("takes our change of a setting the other copy left alone", () => {
    const start = { ...doc(a), reportSettings: { one: 1 } } as unknown as GradingDatabase;
    const ours = { ...doc(a), reportSettings: { one: 2 } } as unknown as GradingDatabase;
    const theirs = { ...doc(a, b), reportSettings: { one: 1 } } as unknown as GradingDatabase;
    const merged = mergeDocuments(start, ours, theirs) as unknown as Record<string, unknown>;
    expect(merged.reportSettings).toEqual({ one: 2 });
    expect(names(merged as unknown as GradingDatabase)).toEqual(["a:a", "b:b"]);
  });
});
