// The grading documents and sheet photos of the scale benchmark: a school's
// years of three-part results with their rosters, rosters alone, and one
// examination of six subjects for the gradebook. Every document is made
// from fixed seeds, so two builds are measured on the same bytes, and is
// written once as a backup file the app restores.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AnswerKey,
  Exam,
  GradingDatabase,
  PartCounts,
  PointsRules,
  Result,
  ScoreHistoryEntry,
  Student,
} from "../src/records/types";
import { grade } from "../src/scoring/grader";
import { ANSWERS_I, ANSWERS_II, ANSWERS_III, sheetPlan } from "../tests/browser/scan-fixtures";
import { photograph, renderSheet, toJpegFile } from "../tests/render";
import { makeRng, type Rng } from "../tests/render/prng";

/** Where the backup files and photos are kept between runs; bump the version when the makers change. */
export const WORK_DIR = join(tmpdir(), "tallyra-bench-scale", "v2");
mkdirSync(WORK_DIR, { recursive: true });

/** The examination the benchmark grades sheets into: its key is the photos' own. */
export const SCAN_EXAM_ID = "exam-khao-sat-toan";
/** Students per class, as Vietnamese secondary schools have them. */
const CLASS_SIZE = 40;
/** Results per student in the results documents: four subjects, two terms. */
const RESULTS_PER_STUDENT = 8;
/** Share of results regraded or corrected since they were read, with a score history. */
const HISTORY_SHARE = 0.12;
/** Share of the corrected ones edited by hand, keeping the machine's first reading. */
const HAND_EDIT_SHARE = 0.4;
/** Share of results whose candidate number matched nobody. */
const NO_STUDENT_SHARE = 0.01;
/** Candidate numbers start here: six digits, as the sheets print them. */
const FIRST_SBD = 100001;

const FAMILIES = ["Nguyễn", "Trần", "Lê", "Phạm", "Hoàng", "Huỳnh", "Phan", "Vũ", "Võ", "Đặng"];
const MIDDLES = ["Văn", "Thị", "Minh", "Ngọc", "Thanh", "Quốc", "Thu", "Gia", "Hữu", "Bảo"];
const GIVEN = [
  "An",
  "Bình",
  "Châu",
  "Dũng",
  "Giang",
  "Hà",
  "Khang",
  "Lan",
  "Minh",
  "Ngọc",
  "Phúc",
  "Quân",
  "Sơn",
  "Thảo",
  "Uyên",
  "Vy",
];
const GRADES = ["10", "11", "12"];
const TERM_SUBJECTS = ["Toán", "Vật lý", "Hóa học", "Sinh học"];
const TERMS = [
  { name: "Giữa kỳ I", month: 9 },
  { name: "Cuối kỳ I", month: 11 },
];
const GRADEBOOK_SUBJECTS = ["Toán", "Ngữ văn", "Tiếng Anh", "Vật lý", "Hóa học", "Sinh học"];
const CODES = ["101", "102", "103", "104"];
const LETTERS = ["A", "B", "C", "D"];
const RULES = { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 };
/** The 2025 three-part papers, ten points each: mathematics has fewer part I questions, worth more in part III. */
const PAPERS: Record<string, { counts: PartCounts; rules: PointsRules }> = {
  Toán: { counts: { I: 12, II: 4, III: 6 }, rules: { ...RULES, III: 0.5 } },
  default: { counts: { I: 18, II: 4, III: 6 }, rules: RULES },
};

/** A version-4-shaped id from the stream, as `crypto.randomUUID` gives the app. */
function uuid(rng: Rng): string {
  let hex = "";
  for (let i = 0; i < 32; i++) hex += Math.floor(rng.next() * 16).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

function randomKey(rng: Rng, counts: PartCounts): AnswerKey {
  return {
    I: Array.from({ length: counts.I }, () => rng.pick(LETTERS)),
    II: Array.from({ length: counts.II }, () =>
      Array.from({ length: 4 }, () => (rng.chance(0.5) ? "Đ" : "S")).join(""),
    ),
    III: Array.from({ length: counts.III }, () =>
      rng.chance(0.3) ? `${rng.int(0, 9)}.${rng.int(1, 9)}` : String(rng.int(1, 999)),
    ),
  };
}

function subjectExam(rng: Rng, gradeClass: string, name: string, subject: string): Exam {
  const { counts, rules } = PAPERS[subject] ?? (PAPERS.default as (typeof PAPERS)[string]);
  const keys: Record<string, AnswerKey> = {};
  for (const code of CODES) keys[code] = randomKey(rng, counts);
  const id = `exam-${uuid(rng)}`;
  return { id, name, gradeClass, subject, form: "three", digits: 3, counts, keys, rules };
}

/** The examination the photos are graded into; its part I key differs from the sheets in two answers. */
function scanExam(): Exam {
  return {
    id: SCAN_EXAM_ID,
    name: "Khảo sát đầu năm",
    gradeClass: "Khối 10",
    subject: "Toán",
    form: "three",
    digits: 3,
    counts: { I: 18, II: 4, III: 6 },
    keys: { "101": { I: ["B", "A", ...ANSWERS_I.slice(2)], II: ANSWERS_II, III: ANSWERS_III } },
    rules: RULES,
  };
}

function roster(count: number, grades: readonly string[], seed: number): Student[] {
  const rng = makeRng(seed, "roster");
  const students: Student[] = [];
  for (let i = 0; i < count; i++) {
    const grade = grades[i % grades.length] as string;
    const classNo = Math.floor(i / grades.length / CLASS_SIZE) + 1;
    const name = `${rng.pick(FAMILIES)} ${rng.pick(MIDDLES)} ${rng.pick(GIVEN)}`;
    const student: Student = {
      id: uuid(rng),
      sbd: String(FIRST_SBD + i),
      name,
      classroom: `${grade}A${classNo}`,
    };
    if (rng.chance(0.3)) student.parentZalo1 = `09${rng.int(10_000_000, 99_999_999)}`;
    students.push(student);
  }
  return students;
}

/** One student's answers to a key: right with the student's own probability, now and then blank. */
function answersFor(rng: Rng, key: AnswerKey, ability: number) {
  const I = key.I.map((right) => {
    if (rng.chance(0.03)) return "";
    return rng.chance(ability) ? right : rng.pick(LETTERS.filter((l) => l !== right));
  });
  const II = key.II.map((right) =>
    [...right].map((c) => (rng.chance(ability + 0.1) ? c : c === "Đ" ? "S" : "Đ")).join(""),
  );
  const III = key.III.map((right) =>
    rng.chance(ability - 0.1) ? right : rng.chance(0.2) ? "" : String(rng.int(1, 999)),
  );
  // The four printed columns of each part III answer, as the reader leaves them.
  const IIIColumns = III.map((answer) =>
    answer === ""
      ? null
      : [...answer.padEnd(4, " ")].slice(0, 4).map((c) => (/\d/.test(c) ? c : "")),
  );
  return { I, II, III, IIIColumns };
}

function history(rng: Rng, result: Result, at: Date): ScoreHistoryEntry[] {
  const entries: ScoreHistoryEntry[] = [];
  const times = rng.chance(0.25) ? 2 : 1;
  let score = result.score;
  for (let i = 0; i < times; i++) {
    const old = score === null ? null : Math.max(0, score - rng.int(1, 8) * 0.25);
    entries.unshift({
      at: new Date(at.getTime() + (i + 1) * 86_400_000).toISOString(),
      oldScore: old,
      oldMax: result.max,
      oldParts: { ...result.parts },
      newScore: score,
      newMax: result.max,
      reason: rng.pick(["Sửa đáp án", "Chấm lại theo đáp án mới", "Sửa bài đã chấm"]),
    });
    score = old;
  }
  return entries;
}

function resultOf(rng: Rng, exam: Exam, student: Student, savedAt: Date, ability: number): Result {
  const examCode = rng.pick(CODES);
  const key = exam.keys[examCode] as AnswerKey;
  const answers = answersFor(rng, key, ability);
  const g = grade(exam, { examCode, ...answers });
  const nobody = rng.chance(NO_STUDENT_SHARE);
  const result: Result = {
    id: uuid(rng),
    examId: exam.id,
    gradeClass: exam.gradeClass,
    subject: exam.subject,
    period: exam.name,
    studentId: nobody ? null : student.id,
    studentName: nobody ? "Chưa xác định học sinh" : student.name,
    classroom: nobody ? "" : student.classroom,
    sbd: nobody ? "" : student.sbd,
    rawSbd: student.sbd,
    pendingStudent: nobody,
    pendingCode: false,
    examCode,
    answers,
    score: g.total,
    max: g.max,
    parts: { ...g.points },
    savedAt: savedAt.toISOString(),
  };
  if (rng.chance(HISTORY_SHARE)) {
    result.scoreHistory = history(rng, result, savedAt);
    const last = result.scoreHistory[0]?.at ?? result.savedAt;
    if (rng.chance(HAND_EDIT_SHARE)) {
      result.manualEditedAt = last;
      result.machineReadOriginal = {
        sbd: result.rawSbd,
        studentId: result.studentId,
        examCode,
        answers: { ...answers, I: answers.I.map((a, q) => (q === 0 ? "" : a)) },
      };
    } else {
      result.regradedAt = last;
    }
  }
  return result;
}

/** The students whose sheets the photos carry: the first of every roster, none graded in the scan exam. */
export const PHOTO_STUDENTS = 60;

/**
 * `count` results of a school: a student sits four subjects in each of two
 * terms of their grade, results are kept in the order they were saved, and
 * the roster holds everyone graded. `students` overrides the roster's size
 * (results then stop at whichever runs out first); 0 results gives a roster
 * with its examinations and nothing graded yet.
 */
export function schoolDocument(results: number, students?: number): GradingDatabase {
  const rng = makeRng(results * 7 + (students ?? 0), "school");
  const rosterSize = students ?? Math.max(PHOTO_STUDENTS, Math.ceil(results / RESULTS_PER_STUDENT));
  const people = roster(rosterSize, GRADES, rosterSize);
  const exams: Exam[] = [scanExam()];
  const byGrade = new Map<string, Exam[]>();
  for (const g of GRADES) {
    const list: Exam[] = [];
    for (const term of TERMS) {
      for (const subject of TERM_SUBJECTS)
        list.push(subjectExam(rng, `Khối ${g}`, term.name, subject));
    }
    byGrade.set(g, list);
    exams.push(...list);
  }
  const abilities = people.map(() => rng.range(0.45, 0.95));
  const out: Result[] = [];
  // Term by term, subject by subject, class by class: the order sheets are graded in.
  for (let t = 0; t < TERMS.length && out.length < results; t++) {
    for (let s = 0; s < TERM_SUBJECTS.length && out.length < results; s++) {
      for (let i = 0; i < people.length && out.length < results; i++) {
        const student = people[i] as Student;
        const grade = GRADES[i % GRADES.length] as string;
        const exam = byGrade.get(grade)?.[t * TERM_SUBJECTS.length + s] as Exam;
        const month = (TERMS[t] as { month: number }).month;
        const at = new Date(Date.UTC(2025, month, 1 + s * 2) + i * 45_000);
        out.push(resultOf(rng, exam, student, at, abilities[i] as number));
      }
    }
  }
  return { schema: 1, exams, students: people, results: out };
}

/** One examination of six subjects for `students` students of grade 12, nearly all graded in each. */
export function gradebookDocument(students: number): GradingDatabase {
  const rng = makeRng(students, "gradebook");
  const people = roster(students, ["12"], students + 1);
  // The examination alone: the gradebook shows the first one by class and name.
  const exams = [
    ...GRADEBOOK_SUBJECTS.map((subject) =>
      subjectExam(rng, "Khối 12", "Thi thử tốt nghiệp", subject),
    ),
  ];
  const results: Result[] = [];
  exams.slice(1).forEach((exam, s) => {
    people.forEach((student, i) => {
      // A few students missed a subject: the gradebook shows them without a total.
      if (rng.chance(0.02)) return;
      const at = new Date(Date.UTC(2026, 2, 10 + s) + i * 30_000);
      results.push(resultOf(rng, exam, student, at, rng.range(0.45, 0.95)));
    });
  });
  return { schema: 1, exams, students: people, results };
}

export interface BackupFile {
  path: string;
  results: number;
  students: number;
  chars: number;
}

/** Writes the document as a backup file once; later runs take the file as it is. */
export function backupFile(name: string, make: () => GradingDatabase): BackupFile {
  const path = join(WORK_DIR, `${name}.json`);
  const meta = `${path}.meta`;
  if (existsSync(path) && existsSync(meta)) {
    return { path, ...JSON.parse(readFileSync(meta, "utf8")) };
  }
  const doc = make();
  // Written without indentation: the app reads both, and the largest files stay under 100 MB.
  const text = JSON.stringify(doc);
  writeFileSync(`${path}.part`, text);
  renameSync(`${path}.part`, path);
  const info = { results: doc.results.length, students: doc.students.length, chars: text.length };
  writeFileSync(meta, JSON.stringify(info));
  return { path, ...info };
}

/**
 * Sheet photos of the roster's students from `first` on, each a different
 * sheet: at the review's size by default, or as a phone camera takes them
 * (`longSidePx` 4000, drawn finer first) for the batch.
 */
export async function sheetPhotos(
  first: number,
  count: number,
  longSidePx = 1500,
): Promise<string[]> {
  const paths: string[] = [];
  for (let i = first; i < first + count; i++) {
    const path = join(WORK_DIR, `sheet-${i}-${longSidePx}.jpg`);
    if (!existsSync(path)) {
      const plan = { ...sheetPlan(String(FIRST_SBD + i), "101"), seed: 100 + i };
      if (longSidePx > 2000) plan.pxPerPt = 4;
      const shot = await photograph(renderSheet(plan), {
        seed: 100 + i,
        level: "easy",
        shadow: 0,
        size: longSidePx,
      });
      await toJpegFile(shot.image, `${path}.part.jpg`, longSidePx > 2000 ? 85 : 90);
      renameSync(`${path}.part.jpg`, path);
    }
    paths.push(path);
  }
  return paths;
}
