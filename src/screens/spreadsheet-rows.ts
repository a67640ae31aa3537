// Every table import reads its file here: CSV as UTF-8 text, XLSX and XLS
// through the spreadsheet library, which is a chunk of our own build fetched
// on first use. In the page the library runs in a worker of its own, so a
// large workbook never holds the page; where there are no workers, and for
// a caller that brings its own library, it runs here. Cells come back as
// the texts the sheet displays; callers trim and interpret them. A CSV file
// is split at the separator its header line uses.
import xlsxAddress from "virtual:tallyra-xlsx-address";
import { LIBRARY_NOT_READY, LIBRARY_UNAVAILABLE, loadScript } from "../records/load-script";
import { csvSeparator, parseRows, type Table } from "../scoring/table-files";
import {
  chosenTables,
  type SheetChoice,
  type SpreadsheetLibrary,
  usable,
  WORKBOOK_TOO_LARGE,
  WORKBOOK_UNREADABLE,
  type WorkbookJob,
  type WorkbookReply,
} from "./workbook-parse";
import {
  passedWorkbook,
  WORKBOOK_UNCOMPRESSED_BUDGET_BYTES,
  WorkbookRefused,
} from "./workbook-size";

export { MAX_TABLE_CELLS, WORKBOOK_TOO_LARGE, WORKBOOK_UNREADABLE } from "./workbook-parse";
export const UNSUPPORTED_TABLE_FILE = "Chỉ hỗ trợ CSV/XLS/XLSX";
/**
 * A table file's size at most, in bytes: a school's whole roster is a few
 * MB, and a CSV of this size already takes seconds to split on a phone.
 */
export const MAX_TABLE_FILE_BYTES = 20 * 1024 * 1024;
export const TABLE_FILE_TOO_LARGE =
  "Tệp bảng tính quá lớn (hơn 20 MB); hãy chia danh sách thành nhiều tệp nhỏ hơn";

export interface TableFile {
  name: string;
  /** Bytes, where known before reading (a chosen file): a file too large is not read. */
  size?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type WorkbookParser = (bytes: ArrayBuffer, sheets: SheetChoice) => Promise<Table[]>;

const loadSpreadsheetLibrary = () =>
  loadScript(() => import("@e965/xlsx"), "read") as Promise<SpreadsheetLibrary>;

function decodeUtf8(bytes: ArrayBuffer): string {
  // The byte-order mark is kept here so that the CSV reader drops exactly one.
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
}

function csvTable(bytes: ArrayBuffer): Table {
  const text = decodeUtf8(bytes);
  return parseRows(text, csvSeparator(text));
}

/** Parses on this thread with a library obtained by `load`. */
function parserWith(load: () => Promise<SpreadsheetLibrary>): WorkbookParser {
  return async (bytes, sheets) => {
    const library = await load();
    if (!usable(library)) throw new Error(LIBRARY_NOT_READY);
    return chosenTables(library, new Uint8Array(bytes), sheets);
  };
}

let worker: Worker | undefined;
let nextJob = 0;
const waiting = new Map<
  number,
  { resolve: (tables: Table[]) => void; reject: (e: Error) => void }
>();

/**
 * A worker that could not start (its chunk not fetched while offline) or
 * died (out of memory) fails every job it holds and is replaced on the
 * next workbook, as a failed library fetch is retried.
 */
function dropWorker(message: string): void {
  worker?.terminate();
  worker = undefined;
  for (const job of waiting.values()) job.reject(new Error(message));
  waiting.clear();
}

function workbookWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL("./workbook-xlsx.worker.ts", import.meta.url), {
    type: "module",
  });
  started.onmessage = (event: MessageEvent<WorkbookReply>) => {
    const { id, tables, error } = event.data;
    const job = waiting.get(id);
    if (!job) return;
    waiting.delete(id);
    if (tables) job.resolve(tables);
    else job.reject(new Error(error ?? WORKBOOK_UNREADABLE));
  };
  started.onerror = (event) => {
    event.preventDefault();
    dropWorker(LIBRARY_UNAVAILABLE);
  };
  started.onmessageerror = () => dropWorker(WORKBOOK_UNREADABLE);
  worker = started;
  return started;
}

const parseInWorker: WorkbookParser = (bytes, sheets) =>
  new Promise<Table[]>((resolve, reject) => {
    const id = ++nextJob;
    waiting.set(id, { resolve, reject });
    const job: WorkbookJob = { id, bytes, sheets, library: xlsxAddress };
    workbookWorker().postMessage(job, [bytes]);
  });

const defaultParser: WorkbookParser = (bytes, sheets) =>
  typeof Worker === "function"
    ? parseInWorker(bytes, sheets)
    : parserWith(loadSpreadsheetLibrary)(bytes, sheets);

async function workbookRows(
  bytes: ArrayBuffer,
  sheets: SheetChoice,
  parse: WorkbookParser,
  budget: number,
): Promise<Table[]> {
  // Measured before the library is even fetched: a zip bomb must be refused
  // without the library inflating any of it.
  let passed: Uint8Array;
  try {
    passed = passedWorkbook(new Uint8Array(bytes), budget);
  } catch (error) {
    if (!(error instanceof WorkbookRefused)) throw error;
    const message = error.reason === "too-large" ? WORKBOOK_TOO_LARGE : WORKBOOK_UNREADABLE;
    throw new Error(message, { cause: error });
  }
  // The library reads only what was measured, in a buffer of its own (it may be moved to a worker).
  const own =
    passed.byteOffset === 0 && passed.byteLength === passed.buffer.byteLength
      ? (passed.buffer as ArrayBuffer)
      : (passed.slice().buffer as ArrayBuffer);
  return parse(own, sheets);
}

/**
 * A reader of a file's tables with its own way of obtaining the spreadsheet
 * library (which then runs on this thread), and its own budget for a
 * workbook's inflated parts (tests lower it).
 */
function tablesReader(load: (() => Promise<SpreadsheetLibrary>) | undefined, budget: number) {
  const parse = load ? parserWith(load) : defaultParser;
  return async (file: TableFile, sheets: SheetChoice): Promise<Table[]> => {
    const name = String(file.name).toLowerCase();
    const csv = name.endsWith(".csv");
    if (!csv && !name.endsWith(".xls") && !name.endsWith(".xlsx")) {
      throw new Error(UNSUPPORTED_TABLE_FILE);
    }
    if ((file.size ?? 0) > MAX_TABLE_FILE_BYTES) throw new Error(TABLE_FILE_TOO_LARGE);
    const bytes = await file.arrayBuffer();
    if (bytes.byteLength > MAX_TABLE_FILE_BYTES) throw new Error(TABLE_FILE_TOO_LARGE);
    if (csv) return [csvTable(bytes)];
    return workbookRows(bytes, sheets, parse, budget);
  };
}

/** Reads the named (else the first) sheet; see `tablesReader` for the arguments. */
export function tableFileReader(
  load?: () => Promise<SpreadsheetLibrary>,
  budget: number = WORKBOOK_UNCOMPRESSED_BUDGET_BYTES,
) {
  const read = tablesReader(load, budget);
  return async (file: TableFile, sheetName?: string): Promise<Table> =>
    (await read(file, { name: sheetName }))[0] as Table;
}

/** Reads every sheet, in order; a CSV file is one table. */
export function sheetsFileReader(
  load?: () => Promise<SpreadsheetLibrary>,
  budget: number = WORKBOOK_UNCOMPRESSED_BUDGET_BYTES,
) {
  const read = tablesReader(load, budget);
  return (file: TableFile): Promise<Table[]> => read(file, "every");
}

/** The rows of a CSV file, or of the named (else the first) sheet of a workbook. */
export const spreadsheetRows = tableFileReader();

/** The tables of a CSV file (one) or of every sheet of a workbook, in order. */
export const spreadsheetSheets = sheetsFileReader();
