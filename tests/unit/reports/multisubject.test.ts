/*
 * Pins down the multi-subject report: how exams fall into groups, which students a group shows,
 * and how scores become totals, ranks and statistics. The book() helper turns short tuples into a
 * database. Each entry of CASES then goes through listGroups, through storedChoices where it asks
 * for that, and through makeReport, and seen() cuts the report down to the fields the case names.
 * The suites after it test the helpers on their own: keys, names, group order, class matching,
 * stored choices and the text of a number.
 */
import { describe, expect, it } from "vitest";
import type { GradingDatabase } from "../../../src/records/types";
import { cardNumber } from "../../../src/reports/card-number";
import {
  classMatches,
  groupKey,
  listGroups,
  makeReport,
  splitName,
  storeChoices,
  storedChoices,
} from "../../../src/reports/multisubject";
import type { Report } from "../../../src/reports/types";
import { exam, result, student } from "../records/documents";

type ExamLine = [id: string, gradeClass: string, name: string, subject: string];
type StudentLine = [id: string, sbd: string, name: string, classroom: string];
/** A result of a student in an exam; `pending` waits for its exam code. */
type ResultLine = [
  studentId: string | null,
  examId: string,
  score: number | null,
  savedAt: string,
  pending?: boolean,
];

/**
 * Result ids are r0, r1 and so on in the order given, and that order matters: the case with equal
 * save times expects the first stored result to win. Without the last argument the database has no
 * reportSettings member at all.
 */
function book(
  exams: ExamLine[],
  students: StudentLine[],
  results: ResultLine[] = [],
  reportSettings?: GradingDatabase["reportSettings"],
): GradingDatabase {
  return {
    schema: 1,
    exams: exams.map(([id, gradeClass, name, subject]) => exam({ id, gradeClass, name, subject })),
    students: students.map(([id, sbd, name, classroom]) => student({ id, sbd, name, classroom })),
    results: results.map(([studentId, examId, score, savedAt, pending = false], i) =>
      result({ id: `r${i}`, studentId, examId, score, savedAt, pendingCode: pending }),
    ),
    ...(reportSettings ? { reportSettings } : {}),
  };
}

const EXAM = "Kiểm tra định kỳ lần 6";
/**
 * The key is the JSON text of class and exam name. It is written out here instead of calling
 * groupKey, so a change of key format shows up as a group that is not found.
 */
const KEY = JSON.stringify(["12A10", EXAM]);
/**
 * Where a student has two results in one exam, the later save time decides. In the pending case a
 * 9 saved at T1 is hidden by a result at T2 that has no score yet, and a 4 saved at T2 beats a 10
 * saved at T1 although it is stored first.
 */
const T1 = "2026-01-10T08:00:00.000Z";
const T2 = "2026-01-11T08:00:00.000Z";
/** Toán, Văn and Anh of 12A10. */
const THREE: ExamLine[] = [
  ["toan", "12A10", EXAM, "Toán"],
  ["van", "12A10", EXAM, "Văn"],
  ["anh", "12A10", EXAM, "Anh"],
];
/**
 * The given names An, Bình and Chi are already in report order, so expected rows follow a, b, c
 * whatever the totals are: rows are sorted by name, not by rank.
 */
const CLASS: StudentLine[] = [
  ["a", "01", "Nguyễn Văn An", "12A10"],
  ["b", "02", "Trần Thị Bình", "12A10"],
  ["c", "03", "Lê Chi", "12A10"],
];
/** Each student's [Toán, Văn, Anh] as results saved at T1 (null: no result). */
function scores(table: Record<string, (number | null)[]>): ResultLine[] {
  // The place in the list picks the exam from THREE. A null yields no result line at all, which is
  // not the same as a stored result whose score is null: b: [10, 10, null] gives two results, for
  // Toán and Văn.
  return Object.entries(table).flatMap(([id, points]) =>
    points.flatMap((p, i): ResultLine[] =>
      p === null ? [] : [[id, (THREE[i] as ExamLine)[0], p, T1]],
    ),
  );
}

/** What a case checks of a report: rows as [sbd, total, rank], and any other fields. */
type Seen = {
  rows?: [string, number | null, number | null][];
  /**
   * For each subject the scores in row order, so the column reads down the sorted students.
   */
  scores?: Record<string, (number | null)[]>;
  subjectNames?: string[];
  chosen?: string[];
  subjectsStats?: Report["subjectsStats"];
  /**
   * Partial, since a case may check the threshold without giving a mean or a maximum.
   */
  totalStats?: Partial<Report["totalStats"]>;
};

/**
 * Copies just the fields that the case names, so toEqual can compare whole objects and still
 * ignore the rest of the report.
 */
function seen(report: Report, want: Seen): Seen {
  const got: Seen = {};
  if (want.rows) got.rows = report.rows.map((r) => [r.sbd, r.total, r.rank]);
  // A subject without a score for a student is read as null, whether the report stores null there
  // or has no entry.
  if (want.scores)
    got.scores = Object.fromEntries(
      Object.keys(want.scores).map((s) => [s, report.rows.map((r) => r.scores[s] ?? null)]),
    );
  if (want.subjectNames) got.subjectNames = report.subjectNames;
  if (want.chosen) got.chosen = report.chosen;
  if (want.subjectsStats) got.subjectsStats = report.subjectsStats;
  // Goes one level deeper than the other fields: only the statistics named in the case are taken
  // over, under the same keys.
  if (want.totalStats)
    got.totalStats = Object.fromEntries(
      Object.keys(want.totalStats).map((k) => [
        k,
        report.totalStats[k as keyof Report["totalStats"]],
      ]),
    );
  return got;
}

interface Case {
  name: string;
  db: GradingDatabase;
  /**
   * Without a key, the test uses KEY, the group of 12A10.
   */
  key?: string;
  /** Subjects to sum; "stored" takes the group's stored choices; none: all. */
  subjects?: string[] | "stored";
  want: Seen;
}

/**
 * A rank is one more than the number of higher totals, so 27, 27 and 25.5 give 1, 1 and 3. In the
 * threshold case the choice of "Toán", "Lý", " Văn " and "Toán" shrinks to two subjects, as blanks
 * are trimmed and the unknown and the repeated one dropped, and the threshold is 12. Of the totals
 * 13, 11.5 and 13 one lies below it. The count per subject goes by another limit: 4 in Toán is
 * below, 5.5 in Văn is not.
 */
const CASES: Case[] = [
  {
    name: "two names that differ only by a doubled blank fall into one group",
    db: book(
      [
        ["toan", "12A10", "Kiểm tra  định kỳ lần 6", "Toán"],
        ["van", " 12A10 ", "Kiểm tra định kỳ\tlần 6", "Văn"],
      ],
      [["a", "01", "An", "12A10"]],
      [
        ["a", "toan", 8, T1],
        ["a", "van", 7, T1],
      ],
    ),
    want: { subjectNames: ["Toán", "Văn"], rows: [["01", 15, 1]] },
  },
  {
    name: "totals 27, 27 and 25.5 rank 1, 1 and 3",
    db: book(THREE, CLASS, scores({ a: [9, 9, 9], b: [10, 8, 9], c: [9, 8, 8.5] })),
    want: {
      rows: [
        ["01", 27, 1],
        ["02", 27, 1],
        ["03", 25.5, 3],
      ],
    },
  },
  {
    name: "a student missing a subject has no total and leaves the other ranks alone",
    db: book(THREE, CLASS, scores({ a: [9, 9, 9], b: [10, 10, null], c: [9, 8, 8.5] })),
    want: {
      rows: [
        ["01", 27, 1],
        ["02", null, null],
        ["03", 25.5, 2],
      ],
      scores: { Anh: [9, null, 8.5] },
    },
  },
  {
    name: "the same student missing a subject that is not summed is ranked",
    db: book(THREE, CLASS, scores({ a: [9, 9, 9], b: [10, 10, null], c: [9, 8, 8.5] })),
    subjects: ["Văn", "Toán"],
    want: {
      chosen: ["Văn", "Toán"],
      rows: [
        ["01", 18, 2],
        ["02", 20, 1],
        ["03", 17, 3],
      ],
    },
  },
  {
    name: "a result still waiting for its code hides an older score",
    db: book(THREE.slice(0, 1), CLASS.slice(0, 2), [
      ["a", "toan", 9, T1],
      ["a", "toan", null, T2, true],
      ["b", "toan", 4, T2],
      ["b", "toan", 10, T1],
    ]),
    want: {
      scores: { Toán: [null, 4] },
      rows: [
        ["01", null, null],
        ["02", 4, 1],
      ],
    },
  },
  {
    name: "equal save times keep the first stored; results without a student never count",
    db: book(THREE.slice(0, 1), CLASS.slice(0, 1), [
      [null, "toan", 10, T2],
      ["a", "toan", 6, T1],
      ["a", "toan", 7, T1],
    ]),
    want: { scores: { Toán: [6] } },
  },
  {
    name: "Khối 11 shows 11A1 and 11B2 and not 10A1",
    db: book(
      [["toan", "Khối 11", EXAM, "Toán"]],
      [
        ["x", "01", "Xuân", "10A1"],
        ["y", "02", "Yến", "11a1"],
        ["z", "03", "Ánh", "11B2"],
      ],
    ),
    key: JSON.stringify(["Khối 11", EXAM]),
    want: {
      rows: [
        ["03", null, null],
        ["02", null, null],
      ],
    },
  },
  {
    name: "a class group shows its class in any letter case and no other",
    db: book(
      [["toan", "12a10", EXAM, "Toán"]],
      [
        ["x", "01", "Xuân", "12A1"],
        ["y", "02", "Yến", "12A10"],
        ["z", "03", "Ánh", "12A100"],
      ],
    ),
    key: JSON.stringify(["12a10", EXAM]),
    want: { rows: [["02", null, null]] },
  },
  {
    name: "two chosen subjects: threshold 12, and both kinds of below",
    db: book(THREE, CLASS, scores({ a: [4, 9, 3], b: [6, 5.5, 2], c: [7, 6, null] })),
    subjects: ["Toán", "Lý", " Văn ", "Toán"],
    want: {
      chosen: ["Toán", "Văn"],
      rows: [
        ["01", 13, 1],
        ["02", 11.5, 3],
        ["03", 13, 1],
      ],
      totalStats: { threshold: 12, below: 1, mean: 37.5 / 3, max: 13, min: 11.5 },
      subjectsStats: {
        Toán: { mean: 17 / 3, max: 7, min: 4, below: 1 },
        Văn: { mean: 20.5 / 3, max: 9, min: 5.5, below: 0 },
        Anh: { mean: 2.5, max: 3, min: 2, below: 2 },
      },
    },
  },
  {
    name: "a stored subject that no longer exists leaves nothing chosen: no totals, no ranks",
    db: book(THREE.slice(0, 2), CLASS.slice(0, 1), scores({ a: [8, 7] }), {
      [KEY]: { subjects: ["Lý"], label: "Điểm khối A" },
    }),
    subjects: "stored",
    want: {
      chosen: [],
      rows: [["01", null, null]],
      totalStats: { threshold: 0, below: 0, mean: null },
    },
  },
  {
    name: "a student without any result is listed with every score empty",
    db: book(THREE, CLASS.slice(2)),
    want: {
      scores: { Toán: [null], Văn: [null], Anh: [null] },
      rows: [["03", null, null]],
      subjectsStats: {
        Toán: { mean: null, max: null, min: null, below: 0 },
        Văn: { mean: null, max: null, min: null, below: 0 },
        Anh: { mean: null, max: null, min: null, below: 0 },
      },
    },
  },
  {
    name: "totals are rounded to 3 decimals, halves up",
    db: book(THREE.slice(0, 2), CLASS.slice(0, 1), scores({ a: [0.1, 0.2] })),
    want: { rows: [["01", 0.3, 1]] },
  },
  {
    name: "rows go by given name, then family name, then candidate number as text",
    db: book(THREE.slice(0, 1), [
      ["1", "2", "Trần An", "12A10"],
      ["2", "10", "Trần An", "12A10"],
      ["3", "05", "Đỗ Bảo", "12A10"],
      ["4", "06", "Lê Ân", "12A10"],
      ["5", "07", "Bùi An", "12A10"],
    ]),
    want: {
      rows: [
        ["07", null, null],
        ["10", null, null],
        ["2", null, null],
        ["06", null, null],
        ["05", null, null],
      ],
    },
  },
  {
    name: "an empty list of subjects sums nothing",
    db: book(THREE, CLASS.slice(0, 1), scores({ a: [1, 2, 3] })),
    subjects: [],
    want: { chosen: [], rows: [["01", null, null]] },
  },
];

describe("makeReport", () => {
  it.for(CASES)("$name", ({ db, key = KEY, subjects, want }) => {
    const group = listGroups(db.exams).find((g) => g.key === key);
    expect(group).toBeDefined();
    // Null and an empty list mean different things to makeReport: null sums all subjects of the
    // group, an empty list sums none. The ?? keeps them apart, because it replaces a missing list
    // but leaves an empty one alone.
    const chosen =
      subjects === "stored" && group ? storedChoices(db, group).subjects : (subjects ?? null);
    const report = makeReport(db, key, chosen as string[] | null);
    expect(report).not.toBeNull();
    // The group was looked up and the report checked for null first, so a wrong key fails there
    // and not as a confusing difference in rows.
    expect(seen(report as Report, want)).toEqual(want);
  });

  it("gives no report for a key no group has", () => {
    // The key is well formed and 12A1 is the start of 12A10, yet keys must match in full.
    expect(makeReport(book(THREE, CLASS), JSON.stringify(["12A1", EXAM]))).toBeNull();
  });
});

describe("groupKey", () => {
  it.for([
    [{ gradeClass: "12A10", name: "Kiểm tra định kỳ lần 6" }, '["12A10","Kiểm tra định kỳ lần 6"]'],
    [{ gradeClass: "  Khối\u00a0 12 ", name: "Giữa  kỳ\nI" }, '["Khối 12","Giữa kỳ I"]'],
    [{ gradeClass: "", name: 'Kỳ "A" \\ 1' }, '["","Kỳ \\"A\\" \\\\ 1"]'],
  ] as const)("%o → %s", ([exam, key]) => {
    // Runs of blanks, among them the no-break space and the line break, become one blank and the
    // ends are trimmed, so exams typed differently share a key. Quotes and backslashes are escaped
    // as in JSON.
    expect(groupKey(exam)).toBe(key);
  });
});

describe("splitName", () => {
  it.for([
    ["Nguyễn  Văn   An", { family: "Nguyễn Văn", given: "An" }],
    [" An ", { family: "", given: "An" }],
    ["", { family: "", given: "" }],
    ["   ", { family: "", given: "" }],
  ] as const)("%j", ([name, parts]) => {
    // The last word is the given name and the words before it the family name, joined by single
    // blanks. A single word is therefore a given name with an empty family name.
    expect(splitName(name)).toEqual(parts);
  });
});

describe("listGroups", () => {
  it("sorts by class/grade then name in Vietnamese collation, ties in first appearance", () => {
    const db = book(
      [
        ["1", "12A2", "Đợt 1", "Toán"],
        ["2", "12A1", "Học kỳ I", "Toán"],
        ["3", "12A1", "Đợt 1", "Văn"],
        ["4", "12A1", "Cuối kỳ", "Toán"],
        ["5", "12A1", "Đợt 1", "Toán"],
        ["6", "12A1", "Dợt 1", "Toán"],
      ],
      [],
    );
    const groups = listGroups(db.exams);
    // Six exams make five groups, since exams 3 and 5 share class and name. "Dợt" comes before
    // "Đợt" because D and Đ are separate letters in Vietnamese order, not one letter with and
    // without a mark.
    expect(groups.map((g) => `${g.gradeClass} · ${g.name}`)).toEqual([
      "12A1 · Cuối kỳ",
      "12A1 · Dợt 1",
      "12A1 · Đợt 1",
      "12A1 · Học kỳ I",
      "12A2 · Đợt 1",
    ]);
    // Subjects keep the order in which their exams are stored, here Văn from exam 3 before Toán
    // from exam 5; they are not sorted.
    expect(groups[2]?.subjects).toEqual(["Văn", "Toán"]);
    expect(groups[2]?.exams.map((e) => e.id)).toEqual(["3", "5"]);
  });

  it("skips empty subjects", () => {
    const groups = listGroups(book([["1", "10A1", "Đợt 1", "  "]], []).exams);
    // The exam still makes a group; its blank subject just adds nothing to the list.
    expect(groups[0]?.subjects).toEqual([]);
  });
});

describe("classMatches", () => {
  it.for([
    ["", "10A1", true],
    ["12A10", "12a10", true],
    ["12A10", "12A1", false],
    ["Khối 12", "12A10", true],
    ["khối12", "12A1", true],
    ["12", "12B3", true],
    ["Khối 11", "10A1", false],
    ["Khối 9", "9A1", false],
  ] as const)("%s shows %s: %s", ([group, classroom, shown]) => {
    // A group without a class shows the student's class whatever it is. A group that names a
    // grade, with or without "Khối", goes by the leading number, so "12" takes in 12B3. A group
    // that names a class needs the whole name apart from letter case, so 12A10 does not show 12A1.
    expect(classMatches(group, classroom)).toBe(shown);
  });
});

describe("stored choices", () => {
  const db = book(THREE, CLASS);
  const group = listGroups(db.exams)[0];
  it.for([
    ["no setting", undefined, { subjects: ["Toán", "Văn", "Anh"], label: "Tổng điểm" }],
    [
      "a stored list",
      { subjects: ["Anh", "Lý", "Toán"], label: "Khối D" },
      { subjects: ["Anh", "Toán"], label: "Khối D" },
    ],
    ["an empty label", { subjects: [], label: "" }, { subjects: [], label: "Tổng điểm" }],
  ] as const)("%s", ([, setting, choices]) => {
    // The list is copied because the table is read-only, while the settings type wants a list that
    // can change. The other cases share db, so the setting goes into a new object.
    const withSetting: GradingDatabase = setting
      ? {
          ...db,
          reportSettings: { [KEY]: { subjects: [...setting.subjects], label: setting.label } },
        }
      : db;
    // The stored order is kept and subjects the group lacks are dropped: Anh, Lý, Toán becomes
    // Anh, Toán. A stored empty list stays empty; the full list is used only when there is no
    // setting.
    expect(group && storedChoices(withSetting, group)).toEqual(choices);
  });

  it("are stored under the key, trimmed, beside other groups' settings", () => {
    const other = { subjects: ["Lý"], label: "Khối A" };
    // A database of its own, because storeChoices changes the one it is given.
    const target: GradingDatabase = { ...book(THREE, CLASS), reportSettings: { x: other } };
    storeChoices(target, KEY, ["Văn"], "  ");
    storeChoices(target, "y", ["Anh"], "  Khối D ");
    // A label of blanks is stored as the default text, and a setting already there for another key
    // must survive both calls.
    expect(target.reportSettings).toEqual({
      x: other,
      [KEY]: { subjects: ["Văn"], label: "Tổng điểm" },
      y: { subjects: ["Anh"], label: "Khối D" },
    });
  });
});

describe("cardNumber", () => {
  it.for([
    [7.5, "7,5"],
    [8, "8"],
    [6.666, "6,67"],
    [1.005, "1,01"],
    [12.5 / 3, "4,17"],
    [1234.5, "1234,5"],
    [null, "—"],
  ] as const)("%s → %s", ([value, text]) => {
    // At most two decimals, with a decimal comma, no trailing zeros and no mark between thousands.
    // 1.005 must give 1,01 although the binary number lies slightly under 1.005, so plain
    // toFixed(2) would give 1.00.
    expect(cardNumber(value)).toBe(text);
  });
});
