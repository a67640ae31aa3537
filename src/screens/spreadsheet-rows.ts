// Every table import reads its file here: CSV as UTF-8 text, XLSX and XLS
// through the spreadsheet library, which is a chunk of our own build fetched
// on first use. In the page the library runs in a worker of its own, so a
// large workbook never holds the page; where there are no workers, and for
// a caller that brings its own library, it runs here. Cells come back as
// the texts the sheet displays; callers trim and interpret them.
import { LIBRARY_NOT_READY, LIBRARY_UNAVAILABLE, loadScript } from "../records/load-script";
import { parseRows, type Table } from "../scoring/table-files";
import {
  type SpreadsheetLibrary,
  usable,
  WORKBOOK_TOO_LARGE,
  WORKBOOK_UNREADABLE,
  type WorkbookJob,
  type WorkbookReply,
  workbookTable,
} from "./workbook-parse";
import {
  measureWorkbook,
  WORKBOOK_UNCOMPRESSED_BUDGET_BYTES,
  WorkbookRefused,
} from "./workbook-size";

export { MAX_TABLE_CELLS, WORKBOOK_TOO_LARGE, WORKBOOK_UNREADABLE } from "./workbook-parse";
export const UNSUPPORTED_TABLE_FILE = "Chỉ hỗ trợ CSV/XLS/XLSX";

export interface TableFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type WorkbookParser = (bytes: ArrayBuffer, sheetName: string | undefined) => Promise<Table>;

const loadSpreadsheetLibrary = () =>
  loadScript(() => import("@e965/xlsx"), "read") as Promise<SpreadsheetLibrary>;

function decodeUtf8(bytes: ArrayBuffer): string {
  // The byte-order mark is kept here so that the CSV reader drops exactly one.
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
}

/** Parses on this thread with a library obtained by `load`. */
function parserWith(load: () => Promise<SpreadsheetLibrary>): WorkbookParser {
  return async (bytes, sheetName) => {
    const library = await load();
    if (!usable(library)) throw new Error(LIBRARY_NOT_READY);
    return workbookTable(library, new Uint8Array(bytes), sheetName);
  };
}

let worker: Worker | undefined;
let nextJob = 0;
const waiting = new Map<number, { resolve: (rows: Table) => void; reject: (e: Error) => void }>();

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
    const { id, rows, error } = event.data;
    const job = waiting.get(id);
    if (!job) return;
    waiting.delete(id);
    if (rows) job.resolve(rows);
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

const parseInWorker: WorkbookParser = (bytes, sheetName) =>
  new Promise<Table>((resolve, reject) => {
    const id = ++nextJob;
    waiting.set(id, { resolve, reject });
    const job: WorkbookJob = { id, bytes, sheetName };
    workbookWorker().postMessage(job, [bytes]);
  });

const defaultParser: WorkbookParser = (bytes, sheetName) =>
  typeof Worker === "function"
    ? parseInWorker(bytes, sheetName)
    : parserWith(loadSpreadsheetLibrary)(bytes, sheetName);

async function workbookRows(
  bytes: ArrayBuffer,
  sheetName: string | undefined,
  parse: WorkbookParser,
  budget: number,
): Promise<Table> {
  // Measured before the library is even fetched: a zip bomb must be refused
  // without the library inflating any of it.
  try {
    measureWorkbook(new Uint8Array(bytes), budget);
  } catch (error) {
    if (!(error instanceof WorkbookRefused)) throw error;
    const message = error.reason === "too-large" ? WORKBOOK_TOO_LARGE : WORKBOOK_UNREADABLE;
    throw new Error(message, { cause: error });
  }
  return parse(bytes, sheetName);
}

/**
 * A table reader with its own way of obtaining the spreadsheet library
 * (which then runs on this thread), and its own budget for a workbook's
 * inflated parts (tests lower it).
 */
export function tableFileReader(
  load?: () => Promise<SpreadsheetLibrary>,
  budget: number = WORKBOOK_UNCOMPRESSED_BUDGET_BYTES,
) {
  const parse = load ? parserWith(load) : defaultParser;
  return async (file: TableFile, sheetName?: string): Promise<Table> => {
    const name = String(file.name).toLowerCase();
    if (name.endsWith(".csv")) return parseRows(decodeUtf8(await file.arrayBuffer()));
    if (!name.endsWith(".xls") && !name.endsWith(".xlsx")) throw new Error(UNSUPPORTED_TABLE_FILE);
    return workbookRows(await file.arrayBuffer(), sheetName, parse, budget);
  };
}

/** The rows of a CSV file, or of the named (else the first) sheet of a workbook. */
export const spreadsheetRows = tableFileReader();
