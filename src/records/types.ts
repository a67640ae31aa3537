// The grading document and its records. Field order matters: JSON output
// follows insertion order, and stored files, backups and exports keep it.

export type SheetForm = "three" | "120";
export type CodeDigits = 3 | 4;

export interface PartCounts {
  I: number;
  II: number;
  III: number;
}

/** One key cell per question, in the answer notation. */
export interface AnswerKey {
  I: string[];
  II: string[];
  III: string[];
}

export interface PointsRules {
  /** Points for a correct part I question. */
  I: number;
  /** Points for 0, 1, 2, 3 and 4 correct sub-items of a part II question. */
  II: number[];
  /** Points for a correct part III question. */
  III: number;
}

export interface Exam {
  id: string;
  name: string;
  gradeClass: string;
  subject: string;
  form: SheetForm;
  digits: CodeDigits;
  counts: PartCounts;
  keys: Record<string, AnswerKey>;
  rules: PointsRules;
}

export interface Student {
  id: string;
  sbd: string;
  name: string;
  classroom: string;
  parentZalo1?: string;
  parentZalo2?: string;
  note?: string;
}

export interface ResultAnswers {
  I: string[];
  II: string[];
  III: string[];
  /** Per part III question: null, or the digit read in each of the four printed columns. */
  IIIColumns: (string[] | null)[];
}

export interface PartPoints {
  I: number | null;
  II: number | null;
  III: number | null;
}

export interface ScoreHistoryEntry {
  at: string;
  oldScore: number | null;
  oldMax: number | null;
  /** A copy of `parts` before the change; empty when the result had none. */
  oldParts: Partial<PartPoints>;
  newScore: number | null;
  newMax: number | null;
  reason: string;
  oldExamCode?: string;
  newExamCode?: string;
}

export interface MachineReading {
  sbd: string;
  studentId: string | null;
  examCode: string;
  answers: ResultAnswers;
}

export interface Result {
  id: string;
  examId: string;
  gradeClass: string;
  subject: string;
  period: string;
  studentId: string | null;
  studentName: string;
  classroom: string;
  sbd: string;
  rawSbd: string;
  pendingStudent: boolean;
  pendingCode: boolean;
  examCode: string;
  answers: ResultAnswers;
  score: number | null;
  max: number | null;
  parts: PartPoints;
  savedAt: string;
  scoreHistory?: ScoreHistoryEntry[];
  regradedAt?: string;
  manualEditedAt?: string;
  machineReadOriginal?: MachineReading;
}

export interface ReportSetting {
  subjects: string[];
  label: string;
}

export interface GradingDatabase {
  schema: number;
  exams: Exam[];
  students: Student[];
  results: Result[];
  reportSettings?: Record<string, ReportSetting>;
}

export function freshDatabase(): GradingDatabase {
  return { schema: 1, exams: [], students: [], results: [] };
}

/** The student name a result shows while no student is matched to it. */
export const NO_STUDENT_NAME = "Chưa xác định học sinh";

/** Part II's fixed scale: the points for 0 to 4 statements right, as a share of the question. */
export const PART_II_FIXED: readonly number[] = Object.freeze([0, 0.1, 0.25, 0.5, 1]);
