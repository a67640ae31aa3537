/*
 * Runs crafted and fixture workbooks through the size check, both directly and through the table
 * reader that stands in front of the spreadsheet library. The crafted zips hold far more than
 * their length suggests, and some have their directory or end record altered to misstate it. Where
 * the reader refuses a workbook, a loader that counts its calls shows that the library was not
 * asked for. Small budgets passed in by hand keep most cases quick, while the 60 MB ones use the
 * default.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  MAX_TABLE_FILE_BYTES,
  TABLE_FILE_TOO_LARGE,
  tableFileReader,
  WORKBOOK_TOO_LARGE,
  WORKBOOK_UNREADABLE,
} from "../../../src/screens/spreadsheet-rows";
import {
  measureWorkbook,
  passedWorkbook,
  WORKBOOK_UNCOMPRESSED_BUDGET_BYTES,
  WorkbookRefused,
} from "../../../src/screens/workbook-size";

import { bomb, lyingAboutSizes } from "./workbook-bombs";

const FIXTURES = join(import.meta.dirname, "../../fixtures/tables");
const MB = 1024 * 1024;

function file(name: string, bytes: Uint8Array) {
  // slice() copies just the viewed bytes, so a subarray such as the cut zip below does not bring
  // its whole backing buffer along.
  return { name, arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer };
}

/** A reader whose library records that it was asked for, and never parses. */
function watchedReader(budget?: number) {
  // The count sits in an object because a bare number returned from here would stay at 0.
  const calls = { load: 0 };
  const read = tableFileReader(async () => {
    calls.load++;
    throw new Error("the library must not be reached");
  }, budget);
  return { read, calls };
}

describe("workbook measuring", () => {
  it("states its budget in bytes", () => {
    expect(WORKBOOK_UNCOMPRESSED_BUDGET_BYTES).toBe(50 * MB);
  });

  it("refuses a workbook whose directory states more than the budget, before the library", async () => {
    const zip = bomb(4 * MB);
    // The file itself is far below the 1 MB budget, so its own length cannot be what gets it
    // refused.
    expect(zip.length).toBeLessThan(100_000);
    const { read, calls } = watchedReader(MB);
    await expect(read(file("bomb.xlsx", zip))).rejects.toThrow(WORKBOOK_TOO_LARGE);
    expect(calls.load).toBe(0);
  });

  it("refuses a workbook whose directory understates what its parts inflate to", async () => {
    const zip = lyingAboutSizes(bomb(4 * MB));
    const { read, calls } = watchedReader(MB);
    await expect(read(file("liar.xlsx", zip))).rejects.toThrow(WORKBOOK_TOO_LARGE);
    expect(calls.load).toBe(0);
    // Stopped by inflating, not by the stated sizes.
    expect(() => measureWorkbook(zip, 5 * MB)).not.toThrow();
    // The same bytes pass at 5 MB and fail at 1 MB, so the false directory alone is not grounds
    // for refusal.
    expect(() => measureWorkbook(zip, MB)).toThrow(WorkbookRefused);
  });

  it("refuses a 60 MB sheet under the real budget, whatever the file is called", async () => {
    const zip = bomb(60 * MB);
    expect(zip.length).toBeLessThan(MB);
    const { read, calls } = watchedReader();
    await expect(read(file("bomb.xlsx", zip))).rejects.toThrow(WORKBOOK_TOO_LARGE);
    // An old-format extension in capitals and understated sizes together must not switch the
    // measuring off.
    await expect(read(file("bomb.XLS", lyingAboutSizes(zip)))).rejects.toThrow(WORKBOOK_TOO_LARGE);
    expect(calls.load).toBe(0);
  });

  it("lets an ordinary workbook through, and refuses it under a budget smaller than its parts", () => {
    const roster = new Uint8Array(readFileSync(join(FIXTURES, "roster.xlsx")));
    expect(() => measureWorkbook(roster)).not.toThrow();
    expect(() => measureWorkbook(roster, 100)).toThrow(WorkbookRefused);
    // An XLS file is no zip and is as large as it looks.
    expect(() =>
      measureWorkbook(new Uint8Array(readFileSync(join(FIXTURES, "roster.xls"))), 100),
    ).not.toThrow();
  });

  it.each([
    ["none", 0],
    ["one", 1],
    ["more than it holds", 9],
  ])(
    "refuses a bomb whose end record states %s for its total, whatever the other count says",
    async (_name, stated) => {
      // The copy has a buffer of its own starting at offset 0, so view offsets match indexes into
      // zip.
      const zip = bomb(60 * MB).slice();
      const view = new DataView(zip.buffer);
      // A zip's end record is 22 bytes long when it carries no comment; the signature check below
      // confirms the position before anything is patched.
      const end = zip.length - 22;
      expect(view.getUint32(end, true)).toBe(0x06054b50);
      // Offset 10 holds the total entry count, little-endian; the count for this disk, at offset
      // 8, keeps its value, so the two can disagree.
      view.setUint16(end + 10, stated, true);
      const { read, calls } = watchedReader();
      await expect(read(file("counts.xlsx", zip))).rejects.toThrow(WORKBOOK_TOO_LARGE);
      expect(calls.load).toBe(0);
    },
  );

  it("hands the library a zip of exactly the parts it measured", () => {
    const roster = new Uint8Array(readFileSync(join(FIXTURES, "roster.xlsx")));
    // Sorted, because the order of parts in the rebuilt zip does not matter here.
    const names = (zip: Uint8Array) => Object.keys(unzipSync(zip)).sort();
    const passed = passedWorkbook(roster);
    expect(names(passed)).toEqual(names(roster));
    for (const [name, data] of Object.entries(unzipSync(passed))) {
      expect(data).toEqual(unzipSync(roster)[name]);
    }
  });

  it.each(["roster.csv", "roster.xlsx"])(
    "refuses a %s over 20 MB without reading it",
    async (name) => {
      let read = false;
      const huge = {
        name,
        size: MAX_TABLE_FILE_BYTES + 1,
        arrayBuffer: async () => {
          read = true;
          return new ArrayBuffer(0);
        },
      };
      await expect(watchedReader().read(huge)).rejects.toThrow(TABLE_FILE_TOO_LARGE);
      expect(read).toBe(false);
      // Without a size to go by, the bytes read decide.
      const unsized = file(name, new Uint8Array(MAX_TABLE_FILE_BYTES + 1));
      // These bytes are no zip, yet the .xlsx name still gets the size message, so length is
      // judged before content.
      await expect(watchedReader().read(unsized)).rejects.toThrow(TABLE_FILE_TOO_LARGE);
    },
  );

  it("calls a zip without a readable directory unreadable", async () => {
    const zip = bomb(1000);
    const { read, calls } = watchedReader();
    // Dropping 30 bytes takes away the whole 22-byte end record, without which the directory
    // cannot be located.
    await expect(read(file("cut.xlsx", zip.subarray(0, zip.length - 30)))).rejects.toThrow(
      WORKBOOK_UNREADABLE,
    );
    expect(calls.load).toBe(0);
  });
});
