// The one way in for a grading document that was stored or carried: the
// key-value store at start-up and when another tab writes, a backup file,
// the local mirror. Whatever comes in is rebuilt field by field, so that
// every screen can trust the types instead of defending itself.
//
// Rebuilding keeps the teacher's data wherever it can be used: a wrong or
// missing field gets its default, a record that cannot be referenced (no id,
// or an id already taken) is dropped, and fields this version does not know
// are carried along so that a file from a newer version is not stripped.

import {
  clipText,
  MAX_CELL_LENGTH,
  MAX_CLASS_LENGTH,
  MAX_EXTRA_CHARS,
  MAX_EXTRA_DEPTH,
  MAX_GROUP_LENGTH,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
  MAX_NOTE_LENGTH,
  MAX_NUMBER_LENGTH,
  MAX_QUESTIONS,
  MAX_SUBJECT_LENGTH,
  MAX_TIME_LENGTH,
} from "./limits";
import {
  type AnswerKey,
  type CodeDigits,
  type Exam,
  type GradingDatabase,
  type MachineReading,
  NO_STUDENT_NAME,
  PART_II_FIXED,
  type PartCounts,
  type PartPoints,
  type PointsRules,
  type ReportSetting,
  type Result,
  type ResultAnswers,
  type ScoreHistoryEntry,
  type SheetForm,
  type Student,
} from "./types";

export const CURRENT_SCHEMA = 1;

export const REPAIR_NOTE_PREFIX = "Đã sửa dữ liệu lưu: ";

/** How many entries of each list were dropped or had something put right. */
export interface RestoreCounts {
  exams: number;
  students: number;
  results: number;
  reportSettings: number;
}

export interface RestoreReport {
  dropped: RestoreCounts;
  repaired: RestoreCounts;
}

/**
 * Why a document was refused: it is no JSON, it is not a grading document
 * (not an object, or one of the three lists missing), or it has another
 * format version.
 */
export type Refusal = "unreadable" | "shape" | "schema";

export type Restored =
  | { ok: true; db: GradingDatabase; report: RestoreReport }
  | { ok: false; refusal: Refusal; detail: string };

export interface RestoreOptions {
  /**
   * Whether a document without `schema` is taken as the current version
   * (the stored copy at start-up). Backup files and mirror snapshots must
   * name their version.
   */
  schemaOptional?: boolean;
}

type Source = Readonly<Record<string, unknown>>;

/** Whether the record being rebuilt needed anything put right. */
interface Care {
  changed: boolean;
}

/**
 * Reads one field. `value` is the field as found (undefined when absent);
 * `built` holds the fields already rebuilt, in field order, and `source` the
 * record as found, so that a default can follow from the other fields.
 * Returning undefined leaves an optional field out.
 */
type Reader<T> = (value: unknown, care: Care, built: Built, source: Source) => T;
type Built = Readonly<Record<string, unknown>>;
/** A reader that needs nothing but the value. */
type Convert<T> = (value: unknown, care: Care) => T;
type Fields<T> = { [K in keyof T]-?: Reader<T[K]> };

const EMPTY_COUNTS = (): RestoreCounts => ({
  exams: 0,
  students: 0,
  results: 0,
  reportSettings: 0,
});

function isRecord(value: unknown): value is Source {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Only the value's own fields count: an inherited name is no stored field. */
function own(source: Source, name: string): unknown {
  return Object.hasOwn(source, name) ? source[name] : undefined;
}

/**
 * Adds a field whose name comes from the document. Defined rather than
 * assigned, so that a name such as "constructor" stays plain data; the one
 * name that an assignment would turn into a change of prototype is never
 * taken, since no field of ours is called that.
 */
function putUntrusted(target: object, name: string, value: unknown): void {
  if (name === "__proto__") return;
  Object.defineProperty(target, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Rebuilds a record in the order of `fields`, then carries the fields it does not know. */
function build<T extends object>(source: Source, fields: Fields<T>, care: Care): T {
  const built: Record<string, unknown> = {};
  const readers = fields as Record<string, Reader<unknown>>;
  for (const name of Object.keys(readers)) {
    const read = readers[name] as Reader<unknown>;
    const value = read(own(source, name), care, built, source);
    // The names are our own field names, so a plain assignment is safe.
    if (value !== undefined) built[name] = value;
  }
  for (const name of Object.keys(source)) {
    if (Object.hasOwn(readers, name)) continue;
    if (name.length <= MAX_ID_LENGTH && extraFits(source[name]))
      putUntrusted(built, name, source[name]);
    else care.changed = true;
  }
  return built as T;
}

/** Whether a field this version does not know stays within the nesting and size kept. */
export function extraFits(value: unknown): boolean {
  let chars = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item === "string") chars += item.length;
    else if (item !== null && typeof item === "object") {
      if (depth >= MAX_EXTRA_DEPTH) return false;
      for (const key of Object.keys(item)) {
        chars += key.length;
        stack.push([(item as Record<string, unknown>)[key], depth + 1]);
      }
    } else chars += 8;
    if (chars > MAX_EXTRA_CHARS) return false;
  }
  return true;
}

// Field readers. Each one marks the record when it had to change something.

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

function numeric(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  // Hand-edited files and spreadsheet tools write numbers as texts.
  if (typeof value === "string" && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A text at most `max` long; a longer one is cut, and counts as put right. */
function clipped(value: string, max: number, care: Care): string {
  const kept = clipText(value, max);
  if (kept !== value) care.changed = true;
  return kept;
}

const text =
  (fallback = "", max = Number.POSITIVE_INFINITY): Convert<string> =>
  (value, care) => {
    if (typeof value === "string") return clipped(value, max, care);
    care.changed = true;
    return typeof value === "number" && Number.isFinite(value) ? String(value) : fallback;
  };

const optionalText =
  (max = Number.POSITIVE_INFINITY): Convert<string | undefined> =>
  (value, care) => {
    if (value === undefined) return value;
    if (typeof value === "string") return clipped(value, max, care);
    care.changed = true;
    return typeof value === "number" && Number.isFinite(value) ? String(value) : undefined;
  };

/** A student's id, or none. */
const textOrNull: Convert<string | null> = (value, care) => {
  if (value === null) return value;
  if (typeof value === "string") return clipped(value, MAX_ID_LENGTH, care);
  care.changed = true;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : null;
};

const flag =
  (fallback: (built: Built, source: Source) => boolean): Reader<boolean> =>
  (value, care, built, source) => {
    if (typeof value === "boolean") return value;
    care.changed = true;
    return fallback(built, source);
  };

const numberOrNull: Convert<number | null> = (value, care) => {
  if (value === null || (typeof value === "number" && Number.isFinite(value))) return value;
  care.changed = true;
  return numeric(value) ?? null;
};

const number =
  (fallback: number): Convert<number> =>
  (value, care) => {
    if (typeof value === "number" && Number.isFinite(value)) return value;
    care.changed = true;
    return numeric(value) ?? fallback;
  };

/**
 * A list of texts; an entry that is no text becomes blank. Lists beyond
 * `length` entries and entries beyond `max` characters are cut: no sheet
 * has more questions, and no cell or subject is that long.
 */
const textList =
  (length: number, max: number): Convert<string[]> =>
  (value, care) => {
    if (!Array.isArray(value)) {
      care.changed = true;
      return [];
    }
    if (value.length > length) care.changed = true;
    return value.slice(0, length).map((cell) => text("", max)(cell, care));
  };

/** One text per question. */
const texts = textList(MAX_QUESTIONS, MAX_CELL_LENGTH);

function nested<T extends object>(fields: Fields<T>, fallback: (built: Built) => T): Reader<T> {
  return (value, care, built) => {
    if (isRecord(value)) return build(value, fields, care);
    care.changed = true;
    return fallback(built);
  };
}

function optionalNested<T extends object>(fields: Fields<T>): Reader<T | undefined> {
  return (value, care) => {
    if (value === undefined) return undefined;
    if (isRecord(value)) return build(value, fields, care);
    care.changed = true;
    return undefined;
  };
}

// Exams.

const FORMS: readonly SheetForm[] = ["three", "120"];

/** The counts a new exam of each sheet type starts with. */
const FIRST_COUNTS: Record<SheetForm, PartCounts> = {
  three: { I: 18, II: 4, III: 6 },
  "120": { I: 120, II: 0, III: 0 },
};

// What grading uses for an exam without rules, so a repaired exam grades as before.
// The records sit below scoring, hence the part II scale is spelled out here too.
const DEFAULT_POINTS = 0.25;

const form: Convert<SheetForm> = (value, care) => {
  if (FORMS.includes(value as SheetForm)) return value as SheetForm;
  care.changed = true;
  // A hand-edited file may carry the 120-question sheet as the number 120.
  return value === 120 ? "120" : "three";
};

/** A part's count, whole and within what the sheet prints. */
function count(limit: number): Convert<number> {
  return (value, care) => {
    const n = numeric(value);
    const kept = n === undefined ? 0 : Math.min(limit, Math.max(0, Math.floor(n)));
    if (kept !== value) care.changed = true;
    return kept;
  };
}

const COUNT_FIELDS: Record<SheetForm, Fields<PartCounts>> = {
  three: { I: count(40), II: count(8), III: count(6) },
  "120": { I: count(120), II: count(0), III: count(0) },
};

const counts: Reader<PartCounts> = (value, care, built) => {
  const sheet = built.form as SheetForm;
  if (isRecord(value)) return build(value, COUNT_FIELDS[sheet], care);
  care.changed = true;
  return { ...FIRST_COUNTS[sheet] };
};

/** An exam that lost its code length takes it from the first code a sheet could carry. */
const digits: Reader<CodeDigits> = (value, care, _built, source) => {
  const n = numeric(value);
  if (n === 3 || n === 4) {
    if (n !== value) care.changed = true;
    return n;
  }
  care.changed = true;
  const keys = own(source, "keys");
  const code = isRecord(keys) ? Object.keys(keys).find((c) => /^\d{3,4}$/.test(c)) : undefined;
  return code?.length === 4 ? 4 : 3;
};

const ANSWER_KEY_FIELDS: Fields<AnswerKey> = { I: texts, II: texts, III: texts };

/** Only codes of the exam's length can be printed on its sheets; others are dropped. */
const keys: Reader<Record<string, AnswerKey>> = (value, care, built) => {
  const map: Record<string, AnswerKey> = {};
  if (!isRecord(value)) {
    care.changed = true;
    return map;
  }
  const length = built.digits as CodeDigits;
  for (const code of Object.keys(value)) {
    const key = value[code];
    if (code.length !== length || !/^\d+$/.test(code) || !isRecord(key)) {
      care.changed = true;
      continue;
    }
    // The code is all digits here, so it is safe as a name.
    map[code] = build(key, ANSWER_KEY_FIELDS, care);
  }
  return map;
};

/** Five points, for 0 to 4 right statements; anything else falls back to the fixed scale. */
const partIIScale: Reader<number[]> = (value, care) => {
  const scale = Array.isArray(value) ? value.map(numeric) : [];
  if (scale.length === 5 && scale.every((n) => n !== undefined)) {
    if (scale.some((n, i) => n !== (value as unknown[])[i])) care.changed = true;
    return scale as number[];
  }
  care.changed = true;
  return [...PART_II_FIXED];
};

const RULE_FIELDS: Fields<PointsRules> = {
  I: number(DEFAULT_POINTS),
  II: partIIScale,
  III: number(DEFAULT_POINTS),
};

const EXAM_FIELDS: Fields<Exam> = {
  id: text("", MAX_ID_LENGTH),
  name: text("", MAX_NAME_LENGTH),
  gradeClass: text("", MAX_CLASS_LENGTH),
  subject: text("", MAX_SUBJECT_LENGTH),
  form,
  digits,
  counts,
  keys,
  rules: nested(RULE_FIELDS, () => ({
    I: DEFAULT_POINTS,
    II: [...PART_II_FIXED],
    III: DEFAULT_POINTS,
  })),
};

// Students.

const STUDENT_FIELDS: Fields<Student> = {
  id: text("", MAX_ID_LENGTH),
  sbd: text("", MAX_NUMBER_LENGTH),
  name: text("", MAX_NAME_LENGTH),
  classroom: text("", MAX_CLASS_LENGTH),
  parentZalo1: optionalText(MAX_NOTE_LENGTH),
  parentZalo2: optionalText(MAX_NOTE_LENGTH),
  note: optionalText(MAX_NOTE_LENGTH),
};

// Results.

/** One digit or blank per printed column of a part III answer, or null when not read. */
const columnDigits: Convert<string[] | null> = (value, care) => {
  if (value === null) return null;
  if (
    Array.isArray(value) &&
    value.length === 4 &&
    value.every((d) => typeof d === "string" && /^\d?$/.test(d))
  ) {
    return [...value] as string[];
  }
  care.changed = true;
  return null;
};

const ANSWER_FIELDS: Fields<ResultAnswers> = {
  I: texts,
  II: texts,
  III: texts,
  IIIColumns: (value, care) => {
    if (!Array.isArray(value)) {
      care.changed = true;
      return [];
    }
    if (value.length > MAX_QUESTIONS) care.changed = true;
    return value.slice(0, MAX_QUESTIONS).map((entry) => columnDigits(entry, care));
  },
};

const noAnswers = (): ResultAnswers => ({ I: [], II: [], III: [], IIIColumns: [] });

const PART_POINT_FIELDS: Fields<PartPoints> = {
  I: numberOrNull,
  II: numberOrNull,
  III: numberOrNull,
};

const optionalPoints: Convert<number | null | undefined> = (value, care) =>
  value === undefined ? undefined : numberOrNull(value, care);

const HISTORY_FIELDS: Fields<ScoreHistoryEntry> = {
  at: text("", MAX_TIME_LENGTH),
  oldScore: numberOrNull,
  oldMax: numberOrNull,
  oldParts: nested<Partial<PartPoints>>(
    { I: optionalPoints, II: optionalPoints, III: optionalPoints },
    () => ({}),
  ),
  newScore: numberOrNull,
  newMax: numberOrNull,
  reason: text("", MAX_NOTE_LENGTH),
  oldExamCode: optionalText(MAX_NUMBER_LENGTH),
  newExamCode: optionalText(MAX_NUMBER_LENGTH),
};

const history: Reader<ScoreHistoryEntry[] | undefined> = (value, care) => {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) {
    care.changed = true;
    return undefined;
  }
  const entries: ScoreHistoryEntry[] = [];
  for (const entry of value) {
    if (isRecord(entry)) entries.push(build(entry, HISTORY_FIELDS, care));
    else care.changed = true;
  }
  return entries;
};

const MACHINE_READING_FIELDS: Fields<MachineReading> = {
  sbd: text("", MAX_NUMBER_LENGTH),
  studentId: textOrNull,
  examCode: text("", MAX_NUMBER_LENGTH),
  answers: nested(ANSWER_FIELDS, noAnswers),
};

const RESULT_FIELDS: Fields<Result> = {
  id: text("", MAX_ID_LENGTH),
  examId: text("", MAX_ID_LENGTH),
  gradeClass: text("", MAX_CLASS_LENGTH),
  subject: text("", MAX_SUBJECT_LENGTH),
  period: text("", MAX_NAME_LENGTH),
  studentId: textOrNull,
  studentName: (value, care, built) =>
    text(built.studentId === null ? NO_STUDENT_NAME : "", MAX_NAME_LENGTH)(value, care),
  classroom: text("", MAX_CLASS_LENGTH),
  sbd: text("", MAX_NUMBER_LENGTH),
  rawSbd: text("", MAX_NUMBER_LENGTH),
  pendingStudent: flag((built) => built.studentId === null),
  // Without a say, a result with a score was graded and one without was not.
  pendingCode: flag((_built, source) => numeric(own(source, "score")) === undefined),
  examCode: text("", MAX_NUMBER_LENGTH),
  answers: nested(ANSWER_FIELDS, noAnswers),
  score: numberOrNull,
  max: numberOrNull,
  parts: nested(PART_POINT_FIELDS, () => ({ I: null, II: null, III: null })),
  savedAt: text("", MAX_TIME_LENGTH),
  scoreHistory: history,
  regradedAt: optionalText(MAX_TIME_LENGTH),
  manualEditedAt: optionalText(MAX_TIME_LENGTH),
  machineReadOriginal: optionalNested(MACHINE_READING_FIELDS),
};

// Gradebook settings.

const REPORT_SETTING_FIELDS: Fields<ReportSetting> = {
  // A total adds up subjects of one examination; a few hundred is already absurd.
  subjects: textList(MAX_QUESTIONS, MAX_SUBJECT_LENGTH),
  label: text("", MAX_NAME_LENGTH),
};

function restoreReportSettings(
  value: unknown,
  report: RestoreReport,
): Record<string, ReportSetting> | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) {
    report.dropped.reportSettings++;
    return undefined;
  }
  const settings: Record<string, ReportSetting> = {};
  for (const group of Object.keys(value)) {
    const setting = value[group];
    if (group === "__proto__" || group.length > MAX_GROUP_LENGTH || !isRecord(setting)) {
      report.dropped.reportSettings++;
      continue;
    }
    const care: Care = { changed: false };
    putUntrusted(settings, group, build(setting, REPORT_SETTING_FIELDS, care));
    if (care.changed) report.repaired.reportSettings++;
  }
  return settings;
}

// Lists of records.

type Kind = "exams" | "students" | "results";

/**
 * Rebuilds every record of a list. A record without an id cannot be found,
 * changed or deleted; ids are random, so a repeated one is a copy (a merged
 * file, for instance), and only the first is what every lookup finds.
 */
function restoreList<T extends object>(
  list: readonly unknown[],
  kind: Kind,
  fields: Fields<T>,
  report: RestoreReport,
): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const entry of list) {
    const stored = isRecord(entry) ? own(entry, "id") : undefined;
    const id = typeof stored === "string" ? clipText(stored, MAX_ID_LENGTH) : undefined;
    if (!isRecord(entry) || id === undefined || id === "" || seen.has(id)) {
      report.dropped[kind]++;
      continue;
    }
    seen.add(id);
    const care: Care = { changed: false };
    kept.push(build(entry, fields, care));
    if (care.changed) report.repaired[kind]++;
  }
  return kept;
}

/**
 * Decides whether a value can be read as a grading document at all, before
 * anything is rebuilt: an object, the three lists, and the current version.
 * Null when it can.
 */
export function refusalOf(
  value: unknown,
  options: RestoreOptions = {},
): { refusal: Refusal; detail: string } | null {
  if (!isRecord(value)) return { refusal: "shape", detail: "not an object" };
  for (const list of ["exams", "students", "results"]) {
    if (!Array.isArray(own(value, list))) return { refusal: "shape", detail: `${list} is no list` };
  }
  const schema = own(value, "schema");
  if (schema === CURRENT_SCHEMA || (schema === undefined && options.schemaOptional)) return null;
  const found = schema === null || typeof schema !== "object" ? String(schema) : "an object";
  return { refusal: "schema", detail: `schema ${found}` };
}

/** Rebuilds a parsed document, or says why it cannot be one. */
export function restore(value: unknown, options: RestoreOptions = {}): Restored {
  const refused = refusalOf(value, options);
  if (refused) return { ok: false, ...refused };
  const source = value as Source;
  const report: RestoreReport = { dropped: EMPTY_COUNTS(), repaired: EMPTY_COUNTS() };
  const db: GradingDatabase = {
    schema: CURRENT_SCHEMA,
    exams: restoreList(source.exams as unknown[], "exams", EXAM_FIELDS, report),
    students: restoreList(source.students as unknown[], "students", STUDENT_FIELDS, report),
    results: restoreList(source.results as unknown[], "results", RESULT_FIELDS, report),
  };
  const settings = restoreReportSettings(own(source, "reportSettings"), report);
  if (settings) db.reportSettings = settings;
  const known = new Set(["schema", "exams", "students", "results", "reportSettings"]);
  for (const name of Object.keys(source)) {
    if (known.has(name) || name.length > MAX_ID_LENGTH || !extraFits(source[name])) continue;
    putUntrusted(db, name, source[name]);
  }
  return { ok: true, db, report };
}

/** Parses and rebuilds a stored or chosen text; a text that is no JSON keeps the parser's message. */
export function restoreText(text: string, options: RestoreOptions = {}): Restored {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, refusal: "unreadable", detail: (error as Error).message };
  }
  return restore(parsed, options);
}

const NOUNS: Record<keyof RestoreCounts, string> = {
  exams: "kỳ kiểm tra",
  students: "học sinh",
  results: "kết quả",
  reportSettings: "cài đặt bảng điểm",
};

/** The line that tells the teacher what restoring put right, or null when nothing was needed. */
export function repairNote(report: RestoreReport): string | null {
  const groups: string[] = [];
  for (const [verb, counts] of [
    ["bỏ", report.dropped],
    ["sửa", report.repaired],
  ] as const) {
    const items = (Object.keys(NOUNS) as (keyof RestoreCounts)[])
      .filter((kind) => counts[kind] > 0)
      .map((kind) => `${counts[kind]} ${NOUNS[kind]}`);
    if (items.length > 0) groups.push(`${verb} ${items.join(", ")}`);
  }
  return groups.length === 0 ? null : REPAIR_NOTE_PREFIX + groups.join("; ");
}

/** A message followed by the repair note, when there is one. */
export function withRepairNote(message: string, report: RestoreReport): string {
  const note = repairNote(report);
  if (note === null) return message;
  return /[.!?]$/.test(message) ? `${message} ${note}` : `${message}. ${note}`;
}
