// The answer key editor's workbook buttons: a key file chosen by the teacher
// goes into the exam chosen in the editor, and the answer-matrix template is
// written for that exam. The spreadsheet library is our own chunk, fetched
// the first time a template is made (reading goes through `spreadsheetRows`).
import { getDb } from "../records/database";
import { sendBytes } from "../records/downloads";
import { errorText } from "../records/error-text";
import { loadScript } from "../records/load-script";
import { toast } from "../records/message-line";
import { KEY_SHEET_NAME, KEY_TEMPLATE_FILE, keysFromTable } from "../reports/answer-matrix";
import { applyImportedKeys } from "../reports/apply-keys";
import { XLSX_TYPE } from "../reports/gradebook-workbook";
import { keyTemplateXlsx, type SpreadsheetWriter } from "../reports/key-template";
import { PICKERS, selectedExam } from "./shell";
import { spreadsheetRows, type TableFile } from "./spreadsheet-rows";

export const CHOOSE_EXAM_FOR_IMPORT = "Hãy chọn kỳ và môn kiểm tra trước";
export const IMPORT_FAILED_PREFIX = "Không nhập được đáp án: ";
export const CHOOSE_EXAM_FOR_TEMPLATE = "Chọn kỳ và môn trước";

export function importedNotice(codes: number, changed: number): string {
  return `Đã nhập ${codes} mã đề và cập nhật ${changed} bài chấm.`;
}

const loadWriter = () =>
  loadScript(() => import("@e965/xlsx"), "write") as Promise<SpreadsheetWriter>;

/** Reads `file` into the exam chosen in the key editor, regrades, saves and tells. */
export async function importKeyWorkbook(
  file: TableFile,
  readRows: (file: TableFile, sheet: string) => Promise<string[][]> = spreadsheetRows,
): Promise<void> {
  try {
    const exam = selectedExam(PICKERS.keys);
    if (!exam) throw new Error(CHOOSE_EXAM_FOR_IMPORT);
    const keys = keysFromTable(await readRows(file, KEY_SHEET_NAME), exam);
    // The exam is looked up again: the document may have been replaced while the file was read.
    const live = getDb().exams.find((e) => e.id === exam.id);
    if (!live) throw new Error(CHOOSE_EXAM_FOR_IMPORT);
    const applied = await applyImportedKeys(getDb(), live, keys, "excel");
    toast(importedNotice(applied.codes.length, applied.changed));
  } catch (error) {
    toast(IMPORT_FAILED_PREFIX + errorText(error));
  }
}

/** "Tải mẫu Excel": the template for the exam chosen in the key editor. */
export async function downloadKeyTemplate(): Promise<void> {
  const exam = selectedExam(PICKERS.keys);
  if (!exam) {
    toast(CHOOSE_EXAM_FOR_TEMPLATE);
    return;
  }
  try {
    sendBytes(KEY_TEMPLATE_FILE, keyTemplateXlsx(await loadWriter(), exam), XLSX_TYPE);
  } catch (error) {
    toast(errorText(error));
  }
}
