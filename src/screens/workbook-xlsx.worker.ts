// Parses workbooks off the page's thread: even a workbook within the size
// budget can keep the spreadsheet library busy for seconds, and the page
// must stay live meanwhile. The page tells the worker where the library's
// chunk is, the one its own imports load, so the build and the offline copy
// hold the library once.
import { LIBRARY_UNAVAILABLE } from "../records/load-script";
import {
  chosenTables,
  type SpreadsheetLibrary,
  WORKBOOK_UNREADABLE,
  type WorkbookJob,
  type WorkbookReply,
} from "./workbook-parse";

let library: Promise<SpreadsheetLibrary> | undefined;

function loadLibrary(address: string): Promise<SpreadsheetLibrary> {
  library ??= import(/* @vite-ignore */ address) as Promise<SpreadsheetLibrary>;
  // A failed fetch is tried again with the next workbook.
  library.catch(() => {
    library = undefined;
  });
  return library;
}

self.onmessage = async (event: MessageEvent<WorkbookJob>) => {
  const { id, bytes, sheets, library: address } = event.data;
  const reply: WorkbookReply = { id };
  let xlsx: SpreadsheetLibrary | undefined;
  try {
    xlsx = await loadLibrary(address);
  } catch {
    reply.error = LIBRARY_UNAVAILABLE;
  }
  if (xlsx) {
    try {
      reply.tables = chosenTables(xlsx, new Uint8Array(bytes), sheets);
    } catch (error) {
      reply.error = error instanceof Error ? error.message : WORKBOOK_UNREADABLE;
    }
  }
  self.postMessage(reply);
};
