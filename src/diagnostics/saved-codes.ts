// The saved-code summary: which examinations and exam codes a stored grading
// document holds, and whether each code's key has any answer in it. Only the
// exams' names, forms, code lengths and keys are looked at; students and
// results are never read, so no name or answer can reach the page.

export type Tone = "ok" | "warn";

export interface SavedCodesCard {
  title: string;
  lines: string[];
  tone: Tone | "plain";
}

export interface SavedCodesReport {
  status: { text: string; tone: Tone };
  cards: SavedCodesCard[];
}

const BIOLOGY_WORD = "sinh";

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const text = (value: unknown): string =>
  typeof value === "string" ? value : value == null ? "" : String(value);

/** Biology by its subject, or by its name when it has no subject. */
export function isBiology(exam: Record<string, unknown>): boolean {
  const subject = text(exam.subject).trim();
  return (subject || text(exam.name)).toLocaleLowerCase("vi").includes(BIOLOGY_WORD);
}

export function examTitle(exam: Record<string, unknown>): string {
  return [exam.gradeClass, exam.name, exam.subject]
    .map(text)
    .filter((part) => part.trim() !== "")
    .join(" · ");
}

export function examCodes(exam: Record<string, unknown>): string[] {
  return Object.keys(record(exam.keys)).sort();
}

/** A key with at least one non-blank cell in part I, II or III. */
function hasAnswer(key: unknown): boolean {
  const parts = record(key);
  return ["I", "II", "III"].some((part) => {
    const cells = parts[part];
    return Array.isArray(cells) && cells.some((cell) => text(cell).trim() !== "");
  });
}

function examCard(exam: Record<string, unknown>): SavedCodesCard {
  const codes = examCodes(exam);
  const keys = record(exam.keys);
  const answered = codes.filter((code) => hasAnswer(keys[code])).length;
  return {
    title: examTitle(exam),
    lines: [
      `Loại phiếu: ${text(exam.form) === "120" ? "120 câu" : "3 phần"} · Quy định mã ${text(exam.digits)} số`,
      `Mã đề: ${codes.length ? codes.join(", ") : "CHƯA CÓ"}`,
      `Mã đề có ít nhất một đáp án: ${answered}/${codes.length}`,
    ],
    tone: codes.length ? "plain" : "warn",
  };
}

/** The summary of the stored text; null means nothing is stored. */
export function savedCodesReport(stored: string | null): SavedCodesReport {
  if (stored === null) {
    return {
      status: { text: "Không tìm thấy dữ liệu Tallyra trong trình duyệt hiện tại.", tone: "warn" },
      cards: [],
    };
  }
  try {
    const listed = record(JSON.parse(stored)).exams;
    const exams = (Array.isArray(listed) ? listed : []).map(record);
    const biology = exams.filter(isBiology);
    const codeTotal = exams.reduce((sum, exam) => sum + examCodes(exam).length, 0);
    const biologyWithCode = biology.some((exam) => examCodes(exam).length > 0);
    return {
      status: {
        text: `Tìm thấy ${exams.length} kỳ/môn kiểm tra; trong đó có ${biology.length} bộ môn Sinh. Tổng mã đề đã lưu: ${codeTotal}.`,
        tone: biologyWithCode ? "ok" : "warn",
      },
      cards: exams.map(examCard),
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { status: { text: `Không đọc được thông tin: ${message}`, tone: "warn" }, cards: [] };
  }
}
