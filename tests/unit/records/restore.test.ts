/*
 * Checks how a stored or imported document is turned into one the app can render: what is refused,
 * what is dropped or repaired, how that is counted, and how the counts become a note for the user.
 * Table cases pair an input with the exact document and report expected, while a seeded run of
 * 1000 mutated backups checks the general rules on inputs nobody wrote by hand. Text goes through
 * restoreText and parsed values through restore, and both yield either a refusal or a document
 * with its report. After each test a shared hook confirms that no built-in prototype was changed,
 * so the tests may feed in hostile field names freely.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  MAX_CLASS_LENGTH,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
  MAX_NOTE_LENGTH,
  MAX_NUMBER_LENGTH,
  MAX_QUESTIONS,
  MAX_SUBJECT_LENGTH,
  MAX_TIME_LENGTH,
} from "../../../src/records/limits";
import {
  type Refusal,
  type RestoreCounts,
  type RestoreReport,
  repairNote,
  restore,
  restoreText,
  withRepairNote,
} from "../../../src/records/restore";
import { exam, fullBackup, renderProblems, result, student } from "./documents";

/**
 * Keyed by the labels the table of oversized texts uses, not always by the field's own name:
 * studentName stands for the name field of a student record, while name is an exam's.
 */
const FIELD_LIMITS = {
  name: MAX_NAME_LENGTH,
  gradeClass: MAX_CLASS_LENGTH,
  subject: MAX_SUBJECT_LENGTH,
  studentName: MAX_NAME_LENGTH,
  classroom: MAX_CLASS_LENGTH,
  note: MAX_NOTE_LENGTH,
  period: MAX_NAME_LENGTH,
  sbd: MAX_NUMBER_LENGTH,
  rawSbd: MAX_NUMBER_LENGTH,
  examCode: MAX_NUMBER_LENGTH,
  savedAt: MAX_TIME_LENGTH,
  id: MAX_ID_LENGTH,
  studentId: MAX_ID_LENGTH,
};

/**
 * The five-entry scale expected when an exam's II rule is missing or unusable. A list of another
 * length counts as unusable: [0, 0.5, 1, 1.5] is replaced whole, not filled up.
 */
const FIXED = [0, 0.1, 0.25, 0.5, 1];

/**
 * The smallest document that is accepted. The parts are spread last, so a case can override even
 * the schema or put a non-list in place of a list.
 */
const doc = (parts: Record<string, unknown> = {}) => ({
  schema: 1,
  exams: [],
  students: [],
  results: [],
  ...parts,
});

/**
 * Fills the counts a case does not name with zero. The reports are compared whole, so a drop or
 * repair counted under the wrong list fails the test as well.
 */
function report(
  dropped: Partial<RestoreCounts> = {},
  repaired: Partial<RestoreCounts> = {},
): RestoreReport {
  const none = { exams: 0, students: 0, results: 0, reportSettings: 0 };
  return { dropped: { ...none, ...dropped }, repaired: { ...none, ...repaired } };
}

/**
 * For tests that expect success: a refusal becomes an error carrying its reason and detail, and
 * callers get the outcome already narrowed to the accepted kind.
 */
function restored(text: string, options?: { schemaOptional?: boolean }) {
  const outcome = restoreText(text, options);
  if (!outcome.ok) throw new Error(`refused: ${outcome.refusal} (${outcome.detail})`);
  return outcome;
}

/** Defines a field the way JSON.parse does, so that even "__proto__" is plain data. */
function withOwn<T extends object>(target: T, name: string, value: unknown): T {
  // Plain assignment to "__proto__" would call the inherited setter and swap the target's
  // prototype instead of adding a field. The field must also be enumerable, or JSON.stringify
  // would leave it out of the mutated text.
  Object.defineProperty(target, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return target;
}

/**
 * Taken while the module loads, before any restore has run, so that later checks have a clean
 * state to compare with.
 */
const prototypesBefore = [Object.prototype, Array.prototype, Function.prototype].map((p) =>
  Object.getOwnPropertyNames(p).join(),
);
/**
 * Looks for pollution in two ways: the marker field used by the hostile inputs must not be
 * inherited by a fresh object or list, and the built-in prototypes must still have the same
 * property names.
 */
function expectPrototypesUntouched(): void {
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(([] as unknown as Record<string, unknown>).polluted).toBeUndefined();
  expect(
    [Object.prototype, Array.prototype, Function.prototype].map((p) =>
      Object.getOwnPropertyNames(p).join(),
    ),
  ).toEqual(prototypesBefore);
}
// Registered at the top level, so it runs after the tests of every describe block here.
afterEach(expectPrototypesUntouched);

describe("a document that needs nothing", () => {
  it("comes back equal, field for field and in field order, with nothing to report", () => {
    const backup = fullBackup();
    const outcome = restored(JSON.stringify(backup));
    // Comparing the texts rather than the objects makes field order count, which toEqual ignores.
    expect(JSON.stringify(outcome.db)).toBe(JSON.stringify(backup));
    expect(outcome.report).toEqual(report());
    expect(repairNote(outcome.report)).toBeNull();
    expect(renderProblems(outcome.db)).toEqual([]);
  });

  it("is a copy, so later changes to the input do not reach it", () => {
    const backup = fullBackup();
    const outcome = restore(backup);
    if (!outcome.ok) throw new Error("refused");
    // Changes a nested object of the input. If restore had reused it instead of copying, the
    // restored count would read 99 and not 4. Only restore can share objects with its caller,
    // since restoreText parses its own.
    (backup.exams[0] as { counts: { I: number } }).counts.I = 99;
    expect(outcome.db.exams[0]?.counts.I).toBe(4);
  });
});

describe("broken documents are repaired", () => {
  // What an exam with nothing but an id becomes. The order of the fields matters too: a later test
  // takes these keys as the order in which restored exams list their own fields.
  const bareExam = {
    id: "e",
    name: "",
    gradeClass: "",
    subject: "",
    form: "three",
    digits: 3,
    counts: { I: 18, II: 4, III: 6 },
    keys: {},
    rules: { I: 0.25, II: FIXED, III: 0.25 },
  };
  // What a result with nothing but an id becomes. The placeholder student name belongs to a result
  // with no student: once a studentId is present, the missing name becomes empty and
  // pendingStudent false.
  const bareResult = {
    id: "r",
    examId: "",
    gradeClass: "",
    subject: "",
    period: "",
    studentId: null,
    studentName: "Chưa xác định học sinh",
    classroom: "",
    sbd: "",
    rawSbd: "",
    pendingStudent: true,
    pendingCode: true,
    examCode: "",
    answers: { I: [], II: [], III: [], IIIColumns: [] },
    score: null,
    max: null,
    parts: { I: null, II: null, III: null },
    savedAt: "",
  };

  // Each row holds a name, the input text, the expected document and the expected counts. Inputs
  // are JSON text so that they can hold what an object cannot, such as 1e400, and so that an
  // undefined field is simply absent. In the row on ids, seven exams are dropped: four entries
  // that are no plain records, one without an id, one with an empty id, and the second record with
  // an id already taken, so the first holder of an id wins.
  it.each<[string, string, Record<string, unknown>, RestoreReport]>([
    [
      "an exam that is only an id gets every field's default",
      JSON.stringify(doc({ exams: [{ id: "e" }] })),
      doc({ exams: [bareExam] }),
      report({}, { exams: 1 }),
    ],
    [
      "records without an id, or with one already taken, are dropped",
      JSON.stringify(
        doc({
          exams: [
            "x",
            null,
            7,
            [exam()],
            { name: "Giữa kỳ" },
            { id: "" },
            exam(),
            exam({ name: "Bản sao" }),
          ],
          students: [student(), student({ name: "Bản sao" }), { sbd: "1" }],
          results: [null, result()],
        }),
      ),
      doc({ exams: [exam()], students: [student()], results: [result()] }),
      report({ exams: 7, students: 2, results: 1 }),
    ],
    [
      "counts are made whole and fit into what the sheet prints",
      JSON.stringify(
        doc({
          exams: [
            exam({ counts: { I: 50, II: -1, III: "3" } as never }),
            exam({ id: "e2", form: "120", keys: {}, counts: { I: 12.7, II: 4, III: 6 } }),
            exam({ id: "e3", form: "120", keys: {}, counts: "viết tay" as never }),
          ],
        }),
      ),
      doc({
        exams: [
          exam({ counts: { I: 40, II: 0, III: 3 } }),
          exam({ id: "e2", form: "120", keys: {}, counts: { I: 12, II: 0, III: 0 } }),
          exam({ id: "e3", form: "120", keys: {}, counts: { I: 120, II: 0, III: 0 } }),
        ],
      }),
      report({}, { exams: 3 }),
    ],
    [
      "keys keep only codes of the exam's length; a lost length comes from the codes",
      JSON.stringify(
        doc({
          exams: [
            exam({
              digits: undefined as never,
              keys: {
                "12": { I: ["A"], II: [], III: [] },
                "1234": { I: [1, null, "B"], III: [2.5] },
                "5678": "A B C" as never,
                abcd: { I: ["A"], II: [], III: [] },
              } as never,
            }),
          ],
        }),
      ),
      doc({
        exams: [exam({ digits: 4, keys: { "1234": { I: ["1", "", "B"], II: [], III: ["2.5"] } } })],
      }),
      report({}, { exams: 1 }),
    ],
    [
      "points rules fall back to what grading uses without them",
      JSON.stringify(
        doc({
          exams: [
            exam({ rules: { I: "0.5", II: [0, 0.5, 1, 1.5], III: null } as never }),
            exam({ id: "e2", rules: "x" as never }),
            exam({
              id: "e3",
              rules: { I: 1, II: ["0", "0.2", "0.4", "0.6", "0.8"], III: 2 } as never,
            }),
          ],
        }),
      ),
      doc({
        exams: [
          exam({ rules: { I: 0.5, II: FIXED, III: 0.25 } }),
          exam({ id: "e2", rules: { I: 0.25, II: FIXED, III: 0.25 } }),
          exam({ id: "e3", rules: { I: 1, II: [0, 0.2, 0.4, 0.6, 0.8], III: 2 } }),
        ],
      }),
      report({}, { exams: 3 }),
    ],
    [
      "a sheet type or code length written otherwise",
      JSON.stringify(
        doc({
          exams: [
            exam({
              form: 120 as never,
              digits: "4" as never,
              keys: {},
              counts: { I: 120, II: 0, III: 0 },
            }),
            exam({ id: "e2", form: "A4" as never, digits: 5 as never }),
          ],
        }),
      ),
      doc({
        exams: [
          exam({ form: "120", digits: 4, keys: {}, counts: { I: 120, II: 0, III: 0 } }),
          exam({ id: "e2" }),
        ],
      }),
      report({}, { exams: 2 }),
    ],
    [
      "a student's texts: numbers are written out, other values give way",
      JSON.stringify(
        doc({
          students: [
            {
              id: "s1",
              sbd: 12,
              name: null,
              parentZalo1: 901234567,
              parentZalo2: "",
              note: { text: "x" },
            },
          ],
        }),
      ),
      doc({
        students: [
          {
            id: "s1",
            sbd: "12",
            name: "",
            classroom: "",
            parentZalo1: "901234567",
            parentZalo2: "",
          },
        ],
      }),
      report({}, { students: 1 }),
    ],
    [
      "a result's flags follow from what it has: a score means graded, a student means matched",
      JSON.stringify(
        doc({
          results: [
            { id: "r", score: "7.5" },
            { id: "r2", studentId: "s1" },
          ],
        }),
      ),
      doc({
        results: [
          { ...bareResult, pendingCode: false, score: 7.5 },
          { ...bareResult, id: "r2", studentId: "s1", studentName: "", pendingStudent: false },
        ],
      }),
      report({}, { results: 2 }),
    ],
    [
      "answers, history and later fields keep what can be used",
      JSON.stringify(
        doc({
          results: [
            result({
              answers: {
                I: ["A", 1, null],
                II: "ĐSĐS",
                III: [1.5],
                IIIColumns: [["1", "2", "3"], null, ["1", "", "x", ""], 5, ["0", "", "", "7"]],
              } as never,
              scoreHistory: [null, { at: 5, reason: "Sửa tay" }, "x"] as never,
              regradedAt: 7 as never,
              manualEditedAt: null as never,
              machineReadOriginal: "mất" as never,
            }),
          ],
        }),
      ),
      doc({
        results: [
          result({
            answers: {
              I: ["A", "1", ""],
              II: [],
              III: ["1.5"],
              IIIColumns: [null, null, null, null, ["0", "", "", "7"]],
            },
            scoreHistory: [
              {
                at: "5",
                oldScore: null,
                oldMax: null,
                oldParts: {},
                newScore: null,
                newMax: null,
                reason: "Sửa tay",
              },
            ],
            regradedAt: "7",
          }),
        ],
      }),
      report({}, { results: 1 }),
    ],
    [
      "numbers too large for a number, or written as texts",
      JSON.stringify(
        doc({
          results: [
            result({
              score: "HUGE" as never,
              max: "9" as never,
              parts: { I: "x", II: 0, III: 1e308 } as never,
            }),
          ],
        }),
      ).replace('"HUGE"', "1e400"),
      doc({ results: [result({ score: null, max: 9, parts: { I: null, II: 0, III: 1e308 } })] }),
      report({}, { results: 1 }),
    ],
    [
      "gradebook settings keep the usable choices",
      JSON.stringify(
        doc({
          reportSettings: {
            k1: { subjects: ["Toán", 3] },
            k2: "Toán",
            k3: { subjects: "Toán", label: "Tổng" },
          },
        }),
      ),
      doc({
        reportSettings: {
          k1: { subjects: ["Toán", "3"], label: "" },
          k3: { subjects: [], label: "Tổng" },
        },
      }),
      report({ reportSettings: 1 }, { reportSettings: 2 }),
    ],
    [
      "gradebook settings that are no map are dropped whole",
      JSON.stringify(doc({ reportSettings: [{ subjects: [] }] })),
      doc(),
      report({ reportSettings: 1 }),
    ],
  ])("%s", (_name, text, expected, counts) => {
    const outcome = restored(text);
    expect(outcome.db).toEqual(expected);
    // A record counts once however many of its fields were mended: the exam with counts 50, -1 and
    // "3" adds one repaired exam, not three.
    expect(outcome.report).toEqual(counts);
    // A repaired document must not only match but also be one the screens can show.
    expect(renderProblems(outcome.db)).toEqual([]);
  });

  it("carries fields it does not know, in place after its own, but never a prototype", () => {
    // Written by hand because in an object literal "__proto__" sets the prototype and never
    // becomes a field, so JSON.stringify would not write it out. JSON.parse does make it an own
    // field.
    const text =
      '{"schema":1,"__proto__":{"polluted":true},"exams":[{"id":"e","colour":"xanh",' +
      '"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},' +
      '"keys":{"__proto__":{"I":["A"]}},"counts":{"I":1,"II":0,"III":0,"IV":3}}],' +
      '"students":[],"results":[{"id":"r","answers":{"I":[],"II":[],"III":[],"IIIColumns":[],"IV":["A"]}}],' +
      '"reportSettings":{"__proto__":{"subjects":[],"label":""},"prototype":{"subjects":[],"label":"x"}},' +
      '"future":{"nested":{"__proto__":{"polluted":true}}}}';
    const outcome = restored(text);
    const [e] = outcome.db.exams as unknown as [Record<string, unknown>];
    // The exam's own fields come first in their fixed order, although the input gave keys before
    // counts, and unknown ones follow. "constructor" survives as ordinary data; only "__proto__"
    // is left out.
    expect(Object.keys(e)).toEqual([...Object.keys(bareExam), "colour", "constructor"]);
    // Unknown fields are carried inside nested objects too, not just at the top of a record.
    expect(e.counts).toEqual({ I: 1, II: 0, III: 0, IV: 3 });
    expect(e.keys).toEqual({});
    expect(Object.keys(outcome.db)).toEqual([
      "schema",
      "exams",
      "students",
      "results",
      "reportSettings",
      "future",
    ]);
    // "prototype" is an ordinary settings name and stays. The "__proto__" entry goes, and it is
    // the one dropped setting in the report expected below.
    expect(Object.keys(outcome.db.reportSettings ?? {})).toEqual(["prototype"]);
    const [first] = outcome.db.results as unknown as [{ answers: Record<string, unknown> }];
    expect(first.answers.IV).toEqual(["A"]);
    // Prototype keys carry no data of ours: dropping them is not reported.
    expect(outcome.report).toEqual(report({ reportSettings: 1 }, { exams: 1, results: 1 }));

    // Identity with Object.prototype is asked for, so an object with a null prototype would fail
    // as well as one with a planted prototype.
    for (const value of [outcome.db, e, e.counts, e.keys, outcome.db.reportSettings]) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    }
    // The usual ways screens copy records must not pick up a prototype either.
    expect(Object.getPrototypeOf(Object.assign({}, e))).toBe(Object.prototype);
    // Object.assign sets fields while spread defines them, so an own "__proto__" that had survived
    // would swap the prototype in the assigned copy but stay a plain field in the spread one.
    expect(Object.getPrototypeOf({ ...outcome.db })).toBe(Object.prototype);
    // Nothing in the restored document is lost or changed by saving it as JSON and reading it
    // back.
    expect(JSON.parse(JSON.stringify(outcome.db))).toEqual(outcome.db);
  });

  it("takes a copy kept before the schema existed as the current version, when asked to", () => {
    const text = JSON.stringify({ exams: [exam()], students: [], results: [] });
    // Without the option the same kind of text is refused for its schema, as the table of refusals
    // shows.
    const outcome = restored(text, { schemaOptional: true });
    expect(outcome.db).toEqual(doc({ exams: [exam()] }));
    // The added schema goes in front, where a current document has it, and the line after shows
    // that adding it is not reported as a repair.
    expect(Object.keys(outcome.db)[0]).toBe("schema");
    expect(outcome.report).toEqual(report());
  });
});

describe("documents that are refused", () => {
  // Three refusals are told apart: the text does not parse, it parses but is no object with the
  // three lists, or its schema is not the number 1. The schema gets none of the leniency other
  // fields have: "4" is mended to 4 as a code length, yet "1" is refused as a schema.
  it.each<[string, string, Refusal]>([
    ["a text that is no JSON", "{oops", "unreadable"],
    ["a JSON null", "null", "shape"],
    ["a list", "[]", "shape"],
    ["a text", '"Tallyra"', "shape"],
    ["an object lacking results", JSON.stringify({ schema: 1, exams: [], students: [] }), "shape"],
    ["students that are no list", JSON.stringify(doc({ students: {} })), "shape"],
    ["schema 2", JSON.stringify(doc({ schema: 2, exams: [{}] })), "schema"],
    ["schema written as a text", JSON.stringify(doc({ schema: "1" })), "schema"],
    ["no schema", JSON.stringify({ exams: [], students: [], results: [] }), "schema"],
  ])("%s", (_name, text, refusal) => {
    const outcome = restoreText(text);
    expect(outcome.ok).toBe(false);
    // The condition only narrows the type; the check before it has already failed the test if the
    // document was accepted.
    if (!outcome.ok) expect(outcome.refusal).toBe(refusal);
  });

  it("keeps the parser's message for a text that is no JSON", () => {
    let message = "";
    // The wording of a parse error differs between JavaScript engines, so the expected message is
    // taken from the engine running the test.
    try {
      JSON.parse("{oops");
    } catch (error) {
      message = (error as Error).message;
    }
    expect(restoreText("{oops")).toEqual({ ok: false, refusal: "unreadable", detail: message });
  });
});

describe("the repair note", () => {
  // Dropped records are named before repaired ones, both in the order exams, students, results,
  // settings. Zero counts are left out, as is a whole half without counts, and a report of nothing
  // but zeros gives null.
  it.each<[RestoreReport, string | null]>([
    [report(), null],
    [report({ students: 2 }, { results: 1 }), "Đã sửa dữ liệu lưu: bỏ 2 học sinh; sửa 1 kết quả"],
    [
      report({ exams: 1, reportSettings: 1 }, { exams: 2, students: 3 }),
      "Đã sửa dữ liệu lưu: bỏ 1 kỳ kiểm tra, 1 cài đặt bảng điểm; sửa 2 kỳ kiểm tra, 3 học sinh",
    ],
  ])("%j reads %j", (counts, note) => {
    expect(repairNote(counts)).toBe(note);
  });

  it.each([
    ["Đã khôi phục dữ liệu", "Đã khôi phục dữ liệu. Đã sửa dữ liệu lưu: sửa 1 kết quả"],
    [
      "Đã khôi phục bản dự phòng trên thiết bị.",
      "Đã khôi phục bản dự phòng trên thiết bị. Đã sửa dữ liệu lưu: sửa 1 kết quả",
    ],
  ])("follows %j", (message, line) => {
    // A full stop is put between message and note only if the message does not already end in one.
    expect(withRepairNote(message, report({}, { results: 1 }))).toBe(line);
    // With nothing to report the message comes back unchanged, without an added full stop.
    expect(withRepairNote(message, report())).toBe(message);
  });
});

describe("mutated backups", () => {
  // A small seeded generator, so that every run tries the same documents.
  function generator(seed: number) {
    // The state is kept as an unsigned 32-bit number; the shift by zero wraps each sum back into
    // that range.
    let state = seed >>> 0;
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication of
      // numbers this large would round away.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
      // including 1, so below(n) can never return n itself.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const below = (n: number) => Math.floor(next() * n);
    // The list must not be empty: an empty one would yield undefined under the type T, so callers
    // with a possibly empty list check its length first.
    const pick = <T>(list: readonly T[]): T => list[below(list.length)] as T;
    return { next, below, pick };
  }

  type Random = ReturnType<typeof generator>;
  type Container = Record<string, unknown> | unknown[];

  function containers(value: unknown, found: Container[] = []): Container[] {
    // Lists are objects too and Object.values walks both, so the result holds the value itself
    // followed by every object and list inside it. For a document it is never empty, because the
    // root is always in it.
    if (value !== null && typeof value === "object") {
      found.push(value as Container);
      for (const child of Object.values(value)) containers(child, found);
    }
    return found;
  }

  function deep(depth: number): unknown {
    let value: unknown = "bottom";
    // Wraps from the inside out, alternating objects and lists: a depth of 2 gives [{ inner:
    // "bottom" }].
    for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { inner: value };
    return value;
  }

  function garbage(r: Random): unknown {
    // The values are built anew on each call, so a later mutation inside one planted value cannot
    // alter another.
    const polluting = withOwn({}, "__proto__", { polluted: true });
    return r.pick<unknown>([
      null,
      true,
      false,
      0,
      -1,
      0.5,
      1e308,
      -1e308,
      2 ** 53 + 1,
      "",
      "x",
      "12",
      "__proto__",
      [],
      {},
      ["A", 1, null, {}],
      [["nested", ["deeper"]]],
      polluting,
      { constructor: { prototype: { polluted: true } } },
      deep(40),
    ]);
  }

  function mutate(r: Random, root: Record<string, unknown>): void {
    // Collected again for every mutation, so garbage planted by an earlier one can itself be
    // mutated.
    const all = containers(root);
    const target = r.pick(all);
    const keys = Object.keys(target);
    // An empty container has no key to pick. With "0", removal does nothing and overwriting adds a
    // first entry.
    const key = keys.length > 0 ? r.pick(keys) : "0";
    // Six outcomes for four kinds of change: 0, 1 and 2 each have their own, and 3 to 5 all
    // overwrite an existing entry, so about half of the mutations are overwrites.
    const action = r.below(6);
    if (Array.isArray(target)) {
      const i = Number(key);
      if (action === 0) target.splice(i, 1);
      else if (action === 1) target.splice(i, 0, r.pick(["x", "", "101", "A"]));
      else if (action === 2) target.push(garbage(r));
      else target[i] = garbage(r);
      return;
    }
    // The branches that write a field go through withOwn, since the picked key may be a
    // "__proto__" planted earlier and must stay a plain field.
    if (action === 0) delete target[key];
    else if (action === 1)
      withOwn(target, r.pick(["__proto__", "constructor", "prototype"]), garbage(r));
    else if (action === 2) withOwn(target, `extra${r.below(3)}`, garbage(r));
    else withOwn(target, key, garbage(r));
  }

  /** One number of the text, after a field name or in a list, written beyond double range. */
  function outOfRange(r: Random, text: string): string {
    // The characters required on both sides leave out a quoted number such as "12", and a number
    // written with an exponent does not match either.
    const numbers = [...text.matchAll(/(?<=[:,[])-?\d+(\.\d+)?(?=[,\]}])/g)];
    const chosen = numbers.length > 0 ? r.pick(numbers) : undefined;
    // A text without a matching number is returned as it came.
    if (chosen?.index === undefined) return text;
    const at = chosen.index;
    return `${text.slice(0, at)}${r.pick(["1e400", "-1e400"])}${text.slice(at + chosen[0].length)}`;
  }

  it("never crash or pollute, and are either refused or renderable and stable", () => {
    // The fixed seed makes a failing round repeatable. All draws share one state, so adding or
    // removing a single draw changes every document after it.
    const r = generator(20250314);
    const text = JSON.stringify(fullBackup());
    const refusals = new Set<Refusal>();
    let repaired = 0;
    for (let round = 0; round < 1000; round++) {
      // Parsed afresh each round, so mutations do not pile up from one round to the next; a round
      // applies between one and six.
      const root = JSON.parse(text) as Record<string, unknown>;
      const times = 1 + r.below(6);
      for (let i = 0; i < times; i++) mutate(r, root);
      let mutated = JSON.stringify(root);
      // Numbers beyond double range only exist in text: JSON.parse reads them as Infinity.
      if (r.below(3) === 0) mutated = outOfRange(r, mutated);
      const options = { schemaOptional: r.below(2) === 0 };
      // Both entry points get the same kind of input. The mutated text is still valid JSON, even
      // with 1e400 in it, so an unreadable refusal cannot come up here.
      const outcome =
        r.below(2) === 0 ? restoreText(mutated, options) : restore(JSON.parse(mutated), options);
      expectPrototypesUntouched();
      if (!outcome.ok) {
        refusals.add(outcome.refusal);
        continue;
      }
      // The mutated text is passed as the failure message, which shows the document that broke the
      // rule.
      expect(renderProblems(outcome.db), mutated).toEqual([]);
      if (repairNote(outcome.report) !== null) repaired++;
      // A restored document is one that needs nothing more.
      const again = restored(JSON.stringify(outcome.db));
      expect(again.report).toEqual(report());
      // Restoring twice must give the same text as restoring once, field order included. The
      // second pass does not get schemaOptional, so the first must have written the schema itself.
      expect(JSON.stringify(again.db)).toBe(JSON.stringify(outcome.db));
    }
    // The mutations reach both ways out: refusals of either kind, and repairs.
    expect([...refusals].sort()).toEqual(["schema", "shape"]);
    // Guards the test itself: if the mutations became too mild to need repairs, the checks above
    // would pass while proving little.
    expect(repaired).toBeGreaterThan(300);
  });
});

describe("huge and mistyped values", () => {
  // The letter is outside ASCII but takes one unit of string length, so a cut text's length can be
  // compared with the limit directly.
  const long = "Â".repeat(5_000_000);
  const only = (outcome: ReturnType<typeof restore>) => {
    if (!outcome.ok) throw new Error(outcome.detail);
    return outcome;
  };

  // Each row names the limit that applies and builds a document with the long text in a single
  // field, so exactly one record needs repair.
  it.each<[string, keyof typeof FIELD_LIMITS, (text: string) => Record<string, unknown>]>([
    ["an exam name", "name", (t) => doc({ exams: [exam({ name: t })] })],
    ["an exam's class", "gradeClass", (t) => doc({ exams: [exam({ gradeClass: t })] })],
    ["an exam's subject", "subject", (t) => doc({ exams: [exam({ subject: t })] })],
    ["a student name", "studentName", (t) => doc({ students: [student({ name: t })] })],
    ["a student's class", "classroom", (t) => doc({ students: [student({ classroom: t })] })],
    ["a student's note", "note", (t) => doc({ students: [student({ note: t })] })],
    ["a result's period", "period", (t) => doc({ results: [result({ period: t })] })],
    // A number, a code, a time or an id is laid out and exported like any name.
    ["a student's number", "sbd", (t) => doc({ students: [student({ sbd: t })] })],
    ["a result's number", "sbd", (t) => doc({ results: [result({ sbd: t })] })],
    ["a result's number as read", "rawSbd", (t) => doc({ results: [result({ rawSbd: t })] })],
    ["a result's exam code", "examCode", (t) => doc({ results: [result({ examCode: t })] })],
    ["a result's time", "savedAt", (t) => doc({ results: [result({ savedAt: t })] })],
    ["a result's id", "id", (t) => doc({ results: [result({ id: t })] })],
    ["a result's student", "studentId", (t) => doc({ results: [result({ studentId: t })] })],
  ])("%s is cut to its limit and counted as repaired", (_name, field, build) => {
    const outcome = only(restore(build(long)));
    // Finds the texts made up only of the long text's letter; taking off 2 removes the quotes. A
    // one-element list is expected, so the text must survive in one place only, at exactly its
    // limit.
    const texts = JSON.stringify(outcome.db).match(/"Â+"/g) ?? [];
    expect(texts.map((t) => t.length - 2)).toEqual([FIELD_LIMITS[field]]);
    // Summed over all lists, so a second repair counted anywhere would show.
    const repaired = Object.values(outcome.report.repaired).reduce((a, b) => a + b, 0);
    expect(repaired).toBe(1);
  });

  it("never cuts inside a character written as two units", () => {
    // The emoji takes two units, which makes the name one unit too long. A plain cut at the limit
    // would keep half of the emoji; instead it goes whole, leaving one unit less than the limit.
    const name = `${"a".repeat(MAX_NAME_LENGTH - 1)}😀`;
    const outcome = only(restore(doc({ students: [student({ name })] })));
    expect(outcome.db.students[0]?.name).toBe("a".repeat(MAX_NAME_LENGTH - 1));
  });

  it("a name at its limit is kept as it is", () => {
    // The boundary itself: a text of exactly the limit is neither cut nor counted as repaired.
    const name = "b".repeat(MAX_NAME_LENGTH);
    const outcome = only(restore(doc({ students: [student({ name })] })));
    expect(outcome.db.students[0]?.name).toBe(name);
    expect(outcome.report.repaired.students).toBe(0);
  });

  it.each<[string, unknown, unknown, { I: number; II: number; III: number }]>([
    [
      "a billion questions on a three-part sheet",
      "three",
      { I: 1e9, II: 1e9, III: 1e9 },
      { I: 40, II: 8, III: 6 },
    ],
    [
      "a billion questions on a 120 sheet",
      "120",
      { I: 1e9, II: 5, III: 5 },
      { I: 120, II: 0, III: 0 },
    ],
    [
      "negative and fractional counts",
      "three",
      { I: -3, II: 2.7, III: "4" },
      { I: 0, II: 2, III: 4 },
    ],
  ])("%s are bounded by the sheet", (_name, form, counts, expected) => {
    // Counts are capped by what the sheet type holds, 40, 8 and 6 on the three-part one and 120, 0
    // and 0 on the other. Fractions are cut down, so 2.7 gives 2, and -3 gives 0.
    const outcome = only(restore(doc({ exams: [{ ...exam(), form, counts }] })));
    expect(outcome.db.exams[0]?.counts).toEqual(expected);
    expect(outcome.report.repaired.exams).toBe(1);
  });

  it("answers that are no texts and a history that is no list still give a result that opens", () => {
    const outcome = only(
      restore(
        doc({
          results: [
            {
              ...result(),
              answers: { I: [1, null, { a: 1 }, "A"], II: "ĐSĐS", III: [2.5], IIIColumns: 7 },
              scoreHistory: { at: "x" },
            },
          ],
        }),
      ),
    );
    const kept = outcome.db.results[0];
    // Unusable answers become empty texts rather than being removed, so later ones keep their
    // question: "A" stays fourth. A text in place of a list is not split into letters but gives an
    // empty list.
    expect(kept?.answers).toEqual({ I: ["1", "", "", "A"], II: [], III: ["2.5"], IIIColumns: [] });
    // A history that is no list is left out altogether, not replaced by an empty one.
    expect(kept?.scoreHistory).toBeUndefined();
    expect(outcome.report.repaired.results).toBe(1);
  });

  it("an answer list longer than any sheet is cut to the most questions a sheet has", () => {
    const I = Array.from({ length: 10_000 }, () => "A");
    // The other answer lists stay those of a valid result, so only the length of the first is put
    // to the test.
    const outcome = only(
      restore(doc({ results: [{ ...result(), answers: { ...result().answers, I } }] })),
    );
    expect(outcome.db.results[0]?.answers.I).toHaveLength(MAX_QUESTIONS);
  });

  it("keeps the fields a later version wrote only within their nesting and size", () => {
    let deep: unknown = [];
    // Wraps one list in another 4000 times, far deeper than the 40 levels among the random
    // garbage.
    for (let i = 0; i < 4000; i++) deep = [deep];
    const outcome = only(
      restore(
        doc({
          results: [{ ...result(), tags: { kept: ["a", 1] }, nested: deep }],
          students: [{ ...student(), huge: "x".repeat(1_000_000) }],
          deepAtTop: deep,
          cursor: { at: "2026-11-20" },
        }),
      ),
    );
    const [kept] = outcome.db.results;
    expect(kept).toMatchObject({ tags: { kept: ["a", 1] } });
    // Too deep or too large an unknown field is dropped whole, not trimmed: known texts are cut to
    // their limit, but the million-letter one here disappears.
    expect(kept).not.toHaveProperty("nested");
    expect(outcome.db.students[0]).not.toHaveProperty("huge");
    expect(outcome.db).not.toHaveProperty("deepAtTop");
    expect(outcome.db).toHaveProperty("cursor", { at: "2026-11-20" });
    // Losing an unknown field counts as a repair of its record, once each for the result and the
    // student. toMatchObject compares only the two counts named here.
    expect(outcome.report.repaired).toMatchObject({ results: 1, students: 1 });
    // Every later copy of the document (store, mirror, backup) walks it whole.
    expect(() => structuredClone(outcome.db)).not.toThrow();
  });
});
