// Grading documents of a given size for the store's browser tests: a school's
// exams, a roster and graded results, every record as the app itself writes
// it, so that the restore step takes each one as it stands.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { restoreText } from "../../src/records/restore";
import type { Exam, GradingDatabase, Result, Student } from "../../src/records/types";
import { graded, KEY_101, MATH } from "./results-seed";
import { FIXTURE_DIR } from "./scan-fixtures";

const FAMILY = ["Nguyễn", "Trần", "Lê", "Phạm", "Hoàng", "Vũ", "Đặng", "Bùi", "Đỗ", "Ngô"];
const MIDDLE = ["Văn", "Thị", "Minh", "Gia", "Thu", "Đức", "Bảo", "Hữu", "Quốc", "Mai"];
const GIVEN = ["An", "Bình", "Châu", "Dũng", "Hà", "Khang", "Lan", "Minh", "Ngọc", "Phúc"];
const SUBJECTS = [
  "Toán",
  "Vật lý",
  "Hóa học",
  "Sinh học",
  "Ngữ văn",
  "Lịch sử",
  "Địa lý",
  "Tin học",
];

function exam(i: number): Exam {
  return {
    ...MATH,
    id: `exam-${i}`,
    name: i % 2 === 0 ? "Giữa kỳ I" : "Cuối kỳ I",
    subject: SUBJECTS[i % SUBJECTS.length] as string,
  };
}

function student(i: number): Student {
  const name = `${FAMILY[i % 10]} ${MIDDLE[Math.floor(i / 10) % 10]} ${GIVEN[Math.floor(i / 100) % 10]}`;
  return {
    id: `stu-${i}`,
    sbd: String(100000 + i),
    name,
    classroom: `1${i % 3}A${(i % 7) + 1}`,
  };
}

/** Part I as a student of the given number answers it: a few questions wrong, differently each. */
function answersOf(i: number): string[] {
  return KEY_101.I.map((right, q) => ((i + q) % 5 === 0 ? "ABCD"[(i + q) % 4] : right) as string);
}

function result(i: number, exams: readonly Exam[], students: readonly Student[]): Result {
  const taker = students[i % students.length] as Student;
  const on = exams[Math.floor(i / students.length) % exams.length] as Exam;
  // Saved out of time order, as overwritten and late sheets leave them: the list's order is its own.
  const minute = (i * 7919) % 100_000;
  const savedAt = new Date(Date.UTC(2026, 10, 5) + minute * 60_000).toISOString();
  return graded(`res-${i}`, on, taker, taker.sbd, answersOf(i), savedAt);
}

/**
 * A document whose text (as the earlier version stored it, compact JSON) is
 * about `chars` characters long; it always has exams, results and at least
 * `fewestStudents` students.
 */
export function schoolDocument(chars: number, fewestStudents = 2): GradingDatabase {
  const exams = Array.from({ length: 8 }, (_, i) => exam(i));
  const sample = JSON.stringify(result(0, exams, [student(0)])).length;
  const count = Math.max(3, Math.round(chars / (sample + 120)));
  const students = Array.from({ length: Math.max(fewestStudents, Math.ceil(count / 4)) }, (_, i) =>
    student(i),
  );
  const doc: GradingDatabase = { schema: 1, exams, students, results: [] };
  let size = JSON.stringify(doc).length;
  while (size < chars) {
    const next = result(doc.results.length, exams, students);
    size += JSON.stringify(next).length + 1;
    if (size > chars) break;
    doc.results.push(next);
  }
  return doc;
}

/** What the earlier version made of a stored text: the document it showed, backed up and restored. */
export function earlierReading(text: string) {
  const read = restoreText(text, { schemaOptional: true });
  if (!read.ok) throw new Error(`The earlier version could not read it either: ${read.detail}`);
  return read;
}

/** The earlier version's backup file of a stored text, byte for byte. */
export function earlierBackup(text: string): string {
  return JSON.stringify(earlierReading(text).db, null, 2);
}

/** Writes `doc` as a backup file for the restore step of the backup screen. */
export function writeDocument(name: string, doc: unknown): string {
  const path = join(FIXTURE_DIR, name);
  writeFileSync(path, typeof doc === "string" ? doc : JSON.stringify(doc, null, 2));
  return path;
}
