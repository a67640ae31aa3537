// Workbook zip bombs for the import tests: a workbook-shaped zip whose one
// sheet is a long run of the same cell, and the same zip lying about sizes.
import { strToU8, zipSync } from "fflate";

/** A workbook-shaped zip whose one sheet is a long run of the same cell. */
export function bomb(sheetBytes: number): Uint8Array {
  const row = strToU8('<row><c t="inlineStr"><is><t>1</t></is></c></row>');
  const sheet = new Uint8Array(sheetBytes);
  for (let at = 0; at < sheetBytes; at += row.length)
    sheet.set(row.subarray(0, sheetBytes - at), at);
  return zipSync(
    {
      "[Content_Types].xml": strToU8('<?xml version="1.0"?><Types/>'),
      "xl/workbook.xml": strToU8('<?xml version="1.0"?><workbook/>'),
      "xl/worksheets/sheet1.xml": sheet,
    },
    { level: 9 },
  );
}

/** The same zip with every stated uncompressed size turned into 100 bytes. */
export function lyingAboutSizes(zip: Uint8Array): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at + 4 <= copy.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50) view.setUint32(at + 22, 100, true);
    if (signature === 0x02014b50) view.setUint32(at + 24, 100, true);
  }
  return copy;
}
