// Storing imported answer keys in an exam: shared by every key import (the
// key workbook and the QR dialog), so that they replace keys, regrade and
// announce the result the same way. The caller asks any question first and
// shows its own notice from the returned counts. Nothing is stored when the
// caller's checks fail; this module runs only after they passed.
import { save } from "../records/database";
import { KEYS_IMPORTED, raise } from "../records/events";
import type { AnswerKey, Exam, GradingDatabase } from "../records/types";
import { orderedCodes } from "../scoring/code-order";
import { regradeAffectedResults } from "../scoring/result-review";

/** Where the keys came from, as the key editor's notification names it. */
export type KeySource = "excel" | "qr";

export interface KeysImportedDetail {
  examId: string;
  /** The imported codes in map order. */
  codes: string[];
  source: KeySource;
}

export interface AppliedKeys {
  codes: string[];
  /** Results whose points changed. */
  changed: number;
}

const REGRADE_REASON: Record<KeySource, string> = {
  excel: "Nhập đáp án Excel/CSV mã ",
  qr: "Nhập đáp án QR mã ",
};

/**
 * Puts `keys` (code → key, in the order the source gave them) into the
 * exam's keys, replacing keys of the same code and keeping the others,
 * then regrades that exam's results of each imported code in map order.
 * Changes `db` in memory only.
 */
export function storeImportedKeys(
  db: GradingDatabase,
  exam: Exam,
  keys: Record<string, AnswerKey>,
  source: KeySource,
): AppliedKeys {
  const codes = orderedCodes(keys);
  for (const code of codes) exam.keys[code] = keys[code] as AnswerKey;
  let changed = 0;
  for (const code of codes) {
    changed += regradeAffectedResults(db, exam, REGRADE_REASON[source] + code, code).changed;
  }
  return { codes, changed };
}

/**
 * `storeImportedKeys`, then saves the document and tells the key editor;
 * settles once the keys are on disk, so that the teacher is told they are
 * imported only then. A refused save has said why and put memory back.
 */
export async function applyImportedKeys(
  db: GradingDatabase,
  exam: Exam,
  keys: Record<string, AnswerKey>,
  source: KeySource,
): Promise<AppliedKeys> {
  const applied = storeImportedKeys(db, exam, keys, source);
  // The keys are the exam's; the regrade touched only that exam's results.
  await save({
    exams: [exam.id],
    results: db.results.filter((r) => r.examId === exam.id).map((r) => r.id),
  });
  const detail: KeysImportedDetail = { examId: exam.id, codes: applied.codes, source };
  raise(KEYS_IMPORTED, detail);
  return applied;
}
