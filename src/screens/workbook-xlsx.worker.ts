// Parses workbooks off the page's thread: even a workbook within the size
// budget can keep the spreadsheet library busy for seconds, and the page
// must stay live meanwhile. The library is bundled into this worker, so the
// worker's own script is the one fetch a first workbook costs.
import * as Xlsx from "@e965/xlsx";
import {
  chosenTables,
  WORKBOOK_UNREADABLE,
  type WorkbookJob,
  type WorkbookReply,
} from "./workbook-parse";

self.onmessage = (event: MessageEvent<WorkbookJob>) => {
  const { id, bytes, sheets } = event.data;
  const reply: WorkbookReply = { id };
  try {
    reply.tables = chosenTables(Xlsx, new Uint8Array(bytes), sheets);
  } catch (error) {
    reply.error = error instanceof Error ? error.message : WORKBOOK_UNREADABLE;
  }
  self.postMessage(reply);
};
