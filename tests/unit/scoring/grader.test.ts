/*
 * These tests pin down the scoring rules of the three parts and the checks made on a reading
 * before it is saved. grade looks up the key for the sheet's code, compares question by question
 * up to the exam's counts, and returns points per part, a total, a maximum and a detail list. It
 * throws if there is no key, whereas validateForSave returns a list of messages. The key and
 * response tables use one-question exams so that a row shows one rule.
 */
import { describe, expect, it } from "vitest";
import type { SheetReading } from "../../../src/reading/types";
import type { Exam } from "../../../src/records/types";
import { grade, validateForSave } from "../../../src/scoring/grader";
import { KEY_101, threePartExam } from "./exams";

const responses = (I: string[], II: string[], III: string[], examCode = "101") => ({
  examCode,
  I,
  II,
  III,
});

describe("grade", () => {
  it("grades every part and lists the detail", () => {
    const got = grade(threePartExam({ 101: KEY_101 }), responses([" a ", "c"], ["ĐSĐS"], ["1.50"]));
    expect(got).toMatchObject({ total: 2, max: 2, points: { I: 0.5, II: 1, III: 0.5 } });
    expect(got.detail).toEqual([
      { part: "I", q: 1, response: "A", key: "A", got: 0.25, max: 0.25 },
      { part: "I", q: 2, response: "C", key: "B|C", got: 0.25, max: 0.25 },
      { part: "II", q: 1, response: "ĐSĐS", key: "ĐSĐS", got: 1, max: 1 },
      { part: "III", q: 1, response: "1.50", key: "1,5", got: 0.5, max: 0.5 },
    ]);
  });

  // '|', ';' and '/' separate alternatives, but a comma does not: "A, C" is one answer that must
  // be given in full. The empty alternative in "A|" does not reward a blank, and neither does an
  // empty key. "ALL" in any case, even with spaces around it, gives the points whatever the
  // response is.
  it.each([
    // part I key, response, points
    ["A|c", "c", 0.25],
    ["A, C", "A", 0],
    ["A, C", "A, C", 0.25],
    ["A ; B / C", "B", 0.25],
    ["A|C", "A+C", 0],
    ["A|C", "C", 0.25],
    ["A|", "", 0],
    [" all ", "", 0.25],
    ["ALL", "?", 0.25],
    ["", "", 0],
  ])("part I key %j, response %j: %d", (key, response, points) => {
    const exam = threePartExam(
      { 101: { I: [key], II: [], III: [] } },
      { counts: { I: 1, II: 0, III: 0 } },
    );
    expect(grade(exam, responses([response], [], [])).points.I).toBe(points);
  });

  // The number of right statements picks the points from 0, 0.1, 0.25, 0.5 and 1. "ĐS*S" against
  // "SSĐS" has three right, as '*' accepts either letter, so it earns 0.5. A blank or '?' earns
  // nothing even under '*', so " Đ?S" gets two right and 0.25. A short key scores just the places
  // it has. " ALL" with a leading space is compared place by place here, unlike in part I.
  it.each([
    // part II key, response, points on the fixed scale
    ["ĐSĐS", "SĐSĐ", 0],
    ["ĐSĐS", "ĐĐSĐ", 0.1],
    ["ĐSĐS", "ĐSSĐ", 0.25],
    ["ĐSĐS", "ĐSĐĐ", 0.5],
    ["dsds", "đsđs", 1],
    ["ĐS*S", "SSĐS", 0.5],
    ["****", " Đ?S", 0.25],
    ["ĐS", "ĐSĐS", 0.25],
    ["ALL", "    ", 1],
    ["all", "", 1],
    [" ALL", "ĐSĐS", 0],
  ])("part II key %j, response %j: %d", (key, response, points) => {
    const exam = threePartExam(
      { 101: { I: [], II: [key], III: [] } },
      { counts: { I: 0, II: 1, III: 0 } },
    );
    const got = grade(exam, responses([], [response], []));
    expect(got.points.II).toBe(points);
    expect(got.max).toBe(1);
  });

  // The last entry of the scale is a question's maximum: three questions at 0.8 give 2.4. "ĐSSS"
  // has three statements right and so takes 0.6, while "ALL" gives the full 0.8 for a blank.
  it("honours a stored part II scale", () => {
    const exam = threePartExam(
      { 101: { I: [], II: ["ĐSĐS", "ĐSĐS", "ALL"], III: [] } },
      {
        counts: { I: 0, II: 3, III: 0 },
        rules: { I: 0.25, II: [0, 0.2, 0.4, 0.6, 0.8], III: 0.25 },
      },
    );
    const got = grade(exam, responses([], ["ĐSĐS", "ĐSSS", ""], []));
    expect(got.detail.map((d) => d.got)).toEqual([0.8, 0.6, 0.8]);
    expect(got.max).toBe(2.4);
  });

  // Here only '|' is shown to separate alternatives, because '/' belongs to the answer: "1/2"
  // matches as text, but "2/4" is not worked out as a fraction. Numbers are compared by value, so
  // ".5", "0,50" and "0.5" agree, as do "1E3" and "1000". The Unicode minus sign counts as '-'. An
  // empty alternative does not match a blank, and "1 2" is not joined into 12.
  it.each([
    // part III key, response, scores
    ["0,5|1/2", "0.5", true],
    ["0,5|1/2", ".5", true],
    ["0,5|1/2", "0,50", true],
    ["0,5|1/2", "1/2", true],
    ["0,5|1/2", "2/4", false],
    ["5||7", "", false],
    ["5|", "", false],
    ["-1,5", "\u22121.5", true],
    ["1E3", "1000", true],
    ["All", "", true],
    ["12", "12.0", true],
    ["12", "1 2", false],
  ])("part III key %j, response %j: %s", (key, response, scores) => {
    const exam = threePartExam(
      { 101: { I: [], II: [], III: [key] } },
      { counts: { I: 0, II: 0, III: 1 } },
    );
    expect(grade(exam, responses([], [], [response])).points.III).toBe(scores ? 0.5 : 0);
  });

  it("uses 0.25 per part I question for an exam without rules, even a 120-question one", () => {
    // There is no rules field, so the default of 0.25 applies: three right answers out of four
    // give 0.75 of 1.
    const exam = {
      form: "120",
      counts: { I: 4, II: 0, III: 0 },
      keys: { 1001: { I: ["A", "B", "C", "D"], II: [], III: [] } },
    };
    const got = grade(exam, responses(["A", "B", "", "D"], [], [], "1001"));
    expect([got.total, got.max]).toEqual([0.75, 1]);
  });

  it("defaults to 18, 4 and 6 questions without counts", () => {
    const exam = { keys: { 101: { I: [], II: [], III: [] } } };
    // The sum is 4.5 + 4 + 1.5 = 10, with each part II question worth 1 by default.
    expect(grade(exam, responses([], [], [])).max).toBe(18 * 0.25 + 4 + 6 * 0.25);
  });

  it("rounds part sums and the total separately", () => {
    // A third of 10 cannot be held exactly, so rounding the sum is what guarantees a clean 10.
    const thirds = threePartExam(
      { 101: { I: ["A", "A", "A"], II: [], III: [] } },
      { counts: { I: 3, II: 0, III: 0 }, rules: { I: 10 / 3, II: [0, 0.1, 0.25, 0.5, 1], III: 0 } },
    );
    expect(grade(thirds, responses(["A", "A", "A"], [], []))).toMatchObject({
      total: 10,
      points: { I: 10 },
    });

    // Each part rounds 1.0005 up to 1.001, but the total comes from the unrounded 2.001. Adding
    // the rounded parts would give 2.002. The detail keeps the unrounded 1.0005.
    const halves = threePartExam(
      { 101: { I: ["A"], II: [], III: ["1"] } },
      { counts: { I: 1, II: 0, III: 1 }, rules: { I: 1.0005, II: [0, 0, 0, 0, 1], III: 1.0005 } },
    );
    const got = grade(halves, responses(["A"], [], ["1"]));
    expect(got.points).toEqual({ I: 1.001, II: 0, III: 1.001 });
    expect(got.total).toBe(2.001);
    expect(got.detail[0]?.got).toBe(1.0005);
  });

  it("ignores extra responses and counts missing ones as blank", () => {
    // The counts of 2, 1 and 1 fix the detail at four rows. "C" and "D" are past the end of part
    // I, so the third row is the blank part II question.
    const exam = threePartExam({ 101: KEY_101 });
    const got = grade(exam, responses(["A", "B", "C", "D"], [], []));
    expect(got.total).toBe(0.5);
    expect(got.detail).toHaveLength(4);
    expect(got.detail[2]).toMatchObject({ part: "II", response: "", got: 0 });
  });

  // "constructor" and "__proto__" are reachable on ordinary objects through the prototype, so the
  // key lookup must accept own properties alone. An empty code is named "trống" in the message.
  it.each([
    ["102", "Không có bộ đáp án của mã đề 102"],
    ["", "Không có bộ đáp án của mã đề trống"],
    ["constructor", "Không có bộ đáp án của mã đề constructor"],
    ["__proto__", "Không có bộ đáp án của mã đề __proto__"],
  ])("refuses the code %j", (code, message) => {
    expect(() => grade(threePartExam({ 101: KEY_101 }), responses([], [], [], code))).toThrow(
      message,
    );
  });

  it("refuses a missing exam or one without keys", () => {
    expect(() => grade(undefined, responses([], [], []))).toThrow(
      "Không có bộ đáp án của mã đề 101",
    );
    // The double cast gets an exam without keys past the type check, to show that it gives the
    // same message as a missing exam.
    const noKeys = { counts: { I: 1, II: 0, III: 0 } } as unknown as Exam;
    expect(() => grade(noKeys, responses([], [], []))).toThrow("Không có bộ đáp án của mã đề 101");
  });
});

describe("validateForSave", () => {
  // The single "A" is enough for the sheet to count as answered; the other answers are blank,
  // which is no issue in itself.
  const reading = (overrides: Partial<SheetReading> = {}): SheetReading => ({
    sbd: "0012",
    examCode: "101",
    I: ["A", ""],
    II: ["    "],
    III: [""],
    confidence: 1,
    codeConfidence: 1,
    uncertain: [],
    markers: [],
    form: "three",
    photoWidth: 100,
    photoHeight: 100,
    engine: "test",
    ...overrides,
  });
  const exam = threePartExam({ 101: KEY_101 });

  // The columns are title, exam, reading and expected messages. Uncertain number columns are
  // ignored, but "Mã đề 1" beside them raises the issue. Cells holding just '?' and spaces count
  // as unanswered. Without an exam there are two messages, since the code cannot be found either.
  it.each([
    ["a clean reading", exam, reading(), []],
    [
      "unclear candidate-number columns only",
      exam,
      reading({ uncertain: ["SBD 2", "SBD 10"] }),
      [],
    ],
    [
      "an unclear exam-code column",
      exam,
      reading({ uncertain: ["SBD 2", "Mã đề 1"] }),
      ["Có mã đề hoặc đáp án chưa rõ, cần giáo viên kiểm tra"],
    ],
    ["an unknown code", exam, reading({ examCode: "999" }), ["Mã đề chưa tồn tại trong bộ đáp án"]],
    [
      "only unclear or blank bubbles",
      exam,
      reading({ I: ["?", " ? "], II: [" ?? "], III: [""] }),
      ["Phiếu không có đáp án được tô"],
    ],
    [
      "no exam",
      undefined,
      reading(),
      ["Chưa chọn kỳ kiểm tra", "Mã đề chưa tồn tại trong bộ đáp án"],
    ],
  ])("%s", (_, e, r, issues) => {
    // The second argument is undefined throughout, and the clean reading still gives an empty
    // list.
    expect(validateForSave(e, undefined, r)).toEqual(issues);
  });

  it("lists every issue in order", () => {
    // The input breaks three rules at once to fix the order of the messages: unknown code, then no
    // answers, then unclear cells.
    const bad = reading({ examCode: "", I: [], II: [], III: [], uncertain: ["Câu 3"] });
    expect(validateForSave(exam, undefined, bad)).toEqual([
      "Mã đề chưa tồn tại trong bộ đáp án",
      "Phiếu không có đáp án được tô",
      "Có mã đề hoặc đáp án chưa rõ, cần giáo viên kiểm tra",
    ]);
  });
});
