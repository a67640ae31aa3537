// Complete grading records for the restore tests, and the check that a
// document can be drawn by every screen without defending itself.
import type { Exam, GradingDatabase, Result, Student } from "../../../src/records/types";
import { threePartExam } from "../scoring/exams";

export function exam(over: Partial<Exam> = {}): Exam {
  const keys = { "101": { I: ["A", "B", "C", "D"], II: ["ĐSĐS", "ĐĐSS"], III: ["1.5"] } };
  // over is spread last and replaces whole fields: counts of { I: 120, II: 0, III: 0 } leave
  // nothing of 4, 2 and 1.
  return threePartExam(keys, { counts: { I: 4, II: 2, III: 1 }, ...over });
}

export function student(over: Partial<Student> = {}): Student {
  return { id: "s1", sbd: "0012", name: "Nguyễn An", classroom: "10A1", ...over };
}

/**
 * The parts add up to the score, 0.5 + 1 + 0.5 = 2. Nothing is graded here, so overriding answers
 * leaves score and parts as they stand.
 */
export function result(over: Partial<Result> = {}): Result {
  return {
    id: "r1",
    examId: "e1",
    gradeClass: "10A1",
    subject: "Toán",
    period: "Giữa kỳ I",
    studentId: "s1",
    studentName: "Nguyễn An",
    classroom: "10A1",
    sbd: "0012",
    rawSbd: "12",
    pendingStudent: false,
    pendingCode: false,
    examCode: "101",
    answers: {
      I: ["A", "B", "A", ""],
      II: [" SĐS", "ĐĐSS"],
      III: ["1.5"],
      IIIColumns: [["1", "", "5", ""]],
    },
    score: 2,
    max: 3.5,
    parts: { I: 0.5, II: 1, III: 0.5 },
    savedAt: "2025-03-14T22:30:05.000Z",
    ...over,
  };
}

/** A result without student or key: everything the scan workflow leaves open. */
export function pendingResult(over: Partial<Result> = {}): Result {
  // Starts from result(), so examId, subject and savedAt stay filled while student and score are
  // emptied. Code 909 is not among the keys exam() passes on, which hold 101.
  return result({
    id: "r-pending",
    studentId: null,
    studentName: "Chưa xác định học sinh",
    classroom: "",
    sbd: "",
    rawSbd: "",
    pendingStudent: true,
    pendingCode: true,
    examCode: "909",
    answers: { I: [], II: [], III: [], IIIColumns: [] },
    score: null,
    max: null,
    parts: { I: null, II: null, III: null },
    ...over,
  });
}

/** A backup with every kind of record and every optional field. */
export function fullBackup(): GradingDatabase {
  return {
    schema: 1,
    exams: [
      exam(),
      exam({
        id: "e120",
        subject: "Anh",
        form: "120",
        digits: 4,
        counts: { I: 120, II: 0, III: 0 },
        keys: { "0101": { I: Array(120).fill("A"), II: [], III: [] } },
        rules: { I: 10, II: [0, 0.1, 0.25, 0.5, 1], III: 0 },
      }),
    ],
    students: [
      student(),
      student({
        id: "s2",
        sbd: "0013",
        name: "Trần Bình",
        classroom: "10A2",
        parentZalo1: "0901234567",
        parentZalo2: "",
        note: "Ngồi bàn đầu",
      }),
    ],
    results: [
      result({
        scoreHistory: [
          {
            at: "2025-03-15T01:00:00.000Z",
            oldScore: 1.5,
            oldMax: 3.5,
            oldParts: { I: 0.25, II: 0.75, III: 0.5 },
            newScore: 2,
            newMax: 3.5,
            reason: "Giáo viên sửa đáp án",
            oldExamCode: "102",
            newExamCode: "101",
          },
        ],
        regradedAt: "2025-03-15T02:00:00.000Z",
        manualEditedAt: "2025-03-15T01:00:00.000Z",
        machineReadOriginal: {
          sbd: "12",
          studentId: "s1",
          examCode: "102",
          answers: { I: ["A"], II: [], III: [], IIIColumns: [null] },
        },
      }),
      pendingResult(),
    ],
    reportSettings: { '["10A1","Giữa kỳ I"]': { subjects: ["Toán"], label: "Tổng" } },
  };
}

type Check = (value: unknown) => boolean;

const isText: Check = (v) => typeof v === "string";
/**
 * NaN and the infinities have type number too, so they are ruled out separately.
 */
const isNumber: Check = (v) => typeof v === "number" && Number.isFinite(v);
const isNumberOrNull: Check = (v) => v === null || isNumber(v);
const isTextOrNull: Check = (v) => v === null || isText(v);
const isFlag: Check = (v) => typeof v === "boolean";
const isTexts: Check = (v) => Array.isArray(v) && v.every(isText);
const isPlain = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Lets undefined through but not null; a field that may be either needs optional(isNumberOrNull),
 * as in oldParts.
 */
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
/**
 * Builds a check that runs each named check on an object's own fields. A missing field is passed
 * on as undefined, so optional accepts it and the other checks reject it; a name inherited from
 * the prototype counts as missing. Fields outside the shape are ignored, and objects with another
 * prototype, such as a Map, fail.
 */
const record =
  (shape: Record<string, Check>): Check =>
  (v) =>
    isPlain(v) &&
    Object.getPrototypeOf(v) === Object.prototype &&
    Object.entries(shape).every(([name, check]) =>
      check(Object.hasOwn(v, name) ? v[name] : undefined),
    );

const isAnswers = record({
  I: isTexts,
  II: isTexts,
  III: isTexts,
  // A column is null or exactly four texts, so ["1", "", "5", ""] passes and a column of three
  // fails.
  IIIColumns: (v) =>
    Array.isArray(v) &&
    v.every((c) => c === null || (Array.isArray(c) && c.length === 4 && c.every(isText))),
});
const isParts = record({ I: isNumberOrNull, II: isNumberOrNull, III: isNumberOrNull });

/**
 * Highest counts in the order I, II, III. examProblems pairs them with its parts by index, so both
 * orders must stay the same.
 */
const LIMITS = { three: [40, 8, 6], "120": [120, 0, 0] } as const;

/**
 * Wrong fields end the check with a single message, because the later steps look up LIMITS by form
 * and walk through keys. Past that point problems are collected side by side.
 */
function examProblems(e: unknown): string[] {
  const shape = record({
    id: (v) => isText(v) && v !== "",
    name: isText,
    gradeClass: isText,
    subject: isText,
    form: (v) => v === "three" || v === "120",
    digits: (v) => v === 3 || v === 4,
    rules: record({
      I: isNumber,
      II: (v) => Array.isArray(v) && v.length === 5 && v.every(isNumber),
      III: isNumber,
    }),
    keys: isPlain,
  });
  if (!shape(e)) return ["exam fields"];
  const x = e as Exam;
  const problems: string[] = [];
  const limits = LIMITS[x.form];
  const parts = ["I", "II", "III"] as const;
  // The shape above leaves counts out, so its type is tested before its parts are read. Each part
  // must be a whole number from 0 to its limit: II: 2 passes for form three, where the limit is 8,
  // and fails for form 120, where it is 0.
  if (
    !isPlain(x.counts) ||
    !parts.every(
      (p, i) =>
        Number.isInteger(x.counts[p]) && x.counts[p] >= 0 && x.counts[p] <= (limits[i] as number),
    )
  ) {
    problems.push(`exam ${x.id} counts`);
  }
  for (const [code, key] of Object.entries(x.keys)) {
    // With digits 3, code 101 passes and 0101 does not. An exam without any keys adds no problem.
    if (!new RegExp(`^\\d{${x.digits}}$`).test(code)) problems.push(`exam ${x.id} code ${code}`);
    if (!record({ I: isTexts, II: isTexts, III: isTexts })(key)) problems.push(`key ${code}`);
  }
  return problems;
}

const isStudent = record({
  id: (v) => isText(v) && v !== "",
  sbd: isText,
  name: isText,
  classroom: isText,
  parentZalo1: optional(isText),
  parentZalo2: optional(isText),
  note: optional(isText),
});

/**
 * studentId, score, max and the parts may be null, and texts such as sbd may be empty, so a
 * pending result passes like a graded one.
 */
const isResult = record({
  id: (v) => isText(v) && v !== "",
  examId: isText,
  gradeClass: isText,
  subject: isText,
  period: isText,
  studentId: isTextOrNull,
  studentName: isText,
  classroom: isText,
  sbd: isText,
  rawSbd: isText,
  pendingStudent: isFlag,
  pendingCode: isFlag,
  examCode: isText,
  answers: isAnswers,
  score: isNumberOrNull,
  max: isNumberOrNull,
  parts: isParts,
  savedAt: isText,
  scoreHistory: optional(
    (v) =>
      Array.isArray(v) &&
      v.every(
        record({
          at: isText,
          oldScore: isNumberOrNull,
          oldMax: isNumberOrNull,
          oldParts: record({
            I: optional(isNumberOrNull),
            II: optional(isNumberOrNull),
            III: optional(isNumberOrNull),
          }),
          newScore: isNumberOrNull,
          newMax: isNumberOrNull,
          reason: isText,
          oldExamCode: optional(isText),
          newExamCode: optional(isText),
        }),
      ),
  ),
  regradedAt: optional(isText),
  manualEditedAt: optional(isText),
  machineReadOriginal: optional(
    record({ sbd: isText, studentId: isTextOrNull, examCode: isText, answers: isAnswers }),
  ),
});

/**
 * What stands between a document and screens that trust its types: an empty
 * list when every record has its fields with the right types, ids are
 * unique, and counts and codes fit the sheet.
 */
export function renderProblems(db: GradingDatabase): string[] {
  const problems: string[] = [];
  if (db.schema !== 1) problems.push("schema");
  for (const list of ["exams", "students", "results"] as const) {
    // Returns at once, dropping what was collected, since the checks below call array methods on
    // all three lists.
    if (!Array.isArray(db[list])) return [`${list} is no list`];
    const ids = db[list].map((r) => (r as { id?: unknown }).id);
    // A Set drops duplicates: ids s1, s1, s2 give size 2 against length 3. The list gets one
    // message however many ids repeat.
    if (new Set(ids).size !== ids.length) problems.push(`${list} ids repeat`);
  }
  problems.push(...db.exams.flatMap(examProblems));
  // Named by position, since a record that fails may have no usable id.
  db.students.forEach((s, i) => {
    if (!isStudent(s)) problems.push(`student ${i}`);
  });
  db.results.forEach((r, i) => {
    if (!isResult(r)) problems.push(`result ${i}`);
  });
  // Settings may be absent; an empty object passes as well, because every holds when there are no
  // entries.
  if (db.reportSettings !== undefined) {
    const settings = db.reportSettings;
    if (!isPlain(settings)) problems.push("reportSettings");
    else if (!Object.values(settings).every(record({ subjects: isTexts, label: isText }))) {
      problems.push("reportSettings entry");
    }
  }
  return problems;
}
