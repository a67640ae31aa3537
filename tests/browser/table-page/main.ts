// A bare page for the browser test of table files: it offers the table
// reader to the test and nothing else, so every chunk it fetches is the
// reader's own.
import { spreadsheetRows } from "../../../src/screens/spreadsheet-rows";

declare global {
  interface Window {
    readTable(bytes: number[], name: string, sheet?: string): Promise<string[][] | string>;
  }
}

window.readTable = async (bytes, name, sheet) => {
  try {
    return await spreadsheetRows(new File([new Uint8Array(bytes)], name), sheet);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};
document.body.dataset.ready = "1";
