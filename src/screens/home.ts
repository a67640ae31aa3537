// The home screen's counters.
import type { GradingDatabase } from "../records/types";

/** Examinations are distinct (class, name) pairs, not subjects. */
export function homeCounters(db: GradingDatabase): {
  exams: string;
  students: string;
  results: string;
  last: string;
} {
  // The pair is turned into text because a Set compares arrays by identity. "12A" with "Lần 1" in
  // both Toán and Hóa counts once, and the JSON quoting keeps different pairs from running
  // together.
  const examinations = new Set(db.exams.map((e) => JSON.stringify([e.gradeClass ?? "", e.name])));
  // The last entry in stored order, or undefined for an empty list, which leaves the dash. A
  // pending code takes precedence over the score.
  const last = db.results.at(-1);
  let lastText = "—";
  if (last) lastText = last.pendingCode ? "Chờ mã đề" : `${last.score}đ`;
  return {
    exams: String(examinations.size),
    students: String(db.students.length),
    results: String(db.results.length),
    last: lastText,
  };
}

export function renderHome(db: GradingDatabase): void {
  putCounters(homeCounters(db));
}

/**
 * The counters from the counts alone, shown while the stored lists are still
 * being read: the exams (few), the number of students and results, and the
 * latest result.
 */
export function renderHomeCounts(look: {
  exams: GradingDatabase["exams"];
  students: number;
  results: number;
  lastResult: GradingDatabase["results"][number] | undefined;
}): void {
  const counters = homeCounters({
    schema: 1,
    exams: look.exams,
    students: [],
    results: look.lastResult ? [look.lastResult] : [],
  });
  putCounters({ ...counters, students: String(look.students), results: String(look.results) });
}

function putCounters(counters: ReturnType<typeof homeCounters>): void {
  const put = (id: string, text: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  put("statExams", counters.exams);
  put("statStudents", counters.students);
  put("statResults", counters.results);
  put("statLast", counters.last);
}
