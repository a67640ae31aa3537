// The gradebook leaves the device as a CSV file or an XLSX workbook: both
// from the one sheet matrix, for the group selected in the card, with that
// group's stored choices. The spreadsheet writer is our own chunk, fetched
// the first time a workbook is made.
import { sendBytes, sendFile } from "../records/downloads";
import { errorText } from "../records/error-text";
import { loadScript } from "../records/load-script";
import { toast } from "../records/message-line";
import type { GradingDatabase } from "../records/types";
import { inertCell } from "../scoring/csv-cells";
import { toCsv } from "../scoring/table-files";
import { gradebookXlsx, type SpreadsheetWriter, XLSX_TYPE } from "./gradebook-workbook";
import { findGroup, makeReport, storedChoices } from "./multisubject";
import { sheetMatrix } from "./sheet-matrix";
import type { Report } from "./types";

export const NO_GROUP_CHOSEN = "Chưa chọn kỳ kiểm tra";
export const NO_SUBJECT_CHOSEN = "Cần chọn môn cộng điểm";
export const EXCEL_FAILED_PREFIX = "Xuất Excel: ";
export const CSV_TYPE = "text/csv;charset=utf-8";
const FILE_STEM = "Tallyra_BangDiem_";

export interface ExportedReport {
  report: Report;
  label: string;
}

/** The report of the group with `key` as its stored choices make it. */
export function exportedReport(
  db: GradingDatabase,
  key: string | null | undefined,
): ExportedReport {
  const group = key ? findGroup(db, key) : null;
  if (!group) throw new Error(NO_GROUP_CHOSEN);
  const { subjects, label } = storedChoices(db, group);
  if (subjects.length === 0) throw new Error(NO_SUBJECT_CHOSEN);
  const report = makeReport(db, group.key, subjects);
  if (!report) throw new Error(NO_GROUP_CHOSEN);
  return { report, label };
}

/** "Tallyra_BangDiem_" + the current time in whole milliseconds since 1970 + the extension. */
export function gradebookFileName(extension: "csv" | "xlsx", nowMs: number = Date.now()): string {
  return `${FILE_STEM}${Math.floor(nowMs)}.${extension}`;
}

/** The CSV text; texts that a spreadsheet would run as formulas are made inert here. */
export function gradebookCsv({ report, label }: ExportedReport): string {
  return toCsv(sheetMatrix(report, label).map((row) => row.map(inertCell)));
}

const loadWriter = () =>
  loadScript(() => import("@e965/xlsx"), "write") as Promise<SpreadsheetWriter>;

export async function gradebookWorkbook({ report, label }: ExportedReport): Promise<Uint8Array> {
  const writer = await loadWriter();
  return gradebookXlsx(writer, sheetMatrix(report, label), report.subjectNames.length);
}

/** "Xuất bảng điểm CSV" for the group with `key`. */
export function exportGradebookCsv(db: GradingDatabase, key: string | null | undefined): void {
  try {
    const exported = exportedReport(db, key);
    sendFile(gradebookFileName("csv"), gradebookCsv(exported), CSV_TYPE);
  } catch (error) {
    toast(errorText(error));
  }
}

/** "Xuất bảng điểm Excel" for the group with `key`. */
export async function exportGradebookExcel(
  db: GradingDatabase,
  key: string | null | undefined,
): Promise<void> {
  try {
    const bytes = await gradebookWorkbook(exportedReport(db, key));
    sendBytes(gradebookFileName("xlsx"), bytes, XLSX_TYPE);
  } catch (error) {
    toast(EXCEL_FAILED_PREFIX + errorText(error));
  }
}

export interface WorkbookFile {
  file: File;
  bytes: Uint8Array;
}

/** The workbook as a file to hand to the share sheet, and its bytes to save. */
export async function gradebookFile(
  db: GradingDatabase,
  key: string | null | undefined,
): Promise<WorkbookFile> {
  const bytes = await gradebookWorkbook(exportedReport(db, key));
  const file = new File([bytes as Uint8Array<ArrayBuffer>], gradebookFileName("xlsx"), {
    type: XLSX_TYPE,
  });
  return { file, bytes };
}
