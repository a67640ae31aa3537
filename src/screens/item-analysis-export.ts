// The item analysis leaves the device as an XLSX workbook with one sheet,
// "PhanTichCauHoi": a summary row, then one row per question. The
// spreadsheet writer is our own chunk, fetched the first time it is needed.
import type * as Xlsx from "@e965/xlsx";
import { sendBytes } from "../records/downloads";
import { loadScript } from "../records/load-script";
import type { ItemAnalysis, ItemFlag } from "../scoring/item-analysis";

export const ANALYSIS_SHEET = "PhanTichCauHoi";
export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const FILE_STEM = "Tallyra_PhanTichCauHoi_";

export const FLAG_TEXTS: Record<ItemFlag, string> = {
  hard: "quá khó",
  easy: "quá dễ",
  weak: "phân biệt kém",
  review: "xem lại đáp án",
};

export const EXPORT_HEADERS = [
  "Câu",
  "Tỉ lệ đúng",
  "Độ phân biệt",
  "Tương quan",
  "A",
  "B",
  "C",
  "D",
  "Bỏ trống",
  "Nhiều lựa chọn",
  "Đáp án",
  "Cảnh báo",
] as const;

type Cell = string | number;

/** Numbers stay numbers (shares from 0 to 1); a missing value is an empty cell. */
export function analysisMatrix(title: string, analysis: ItemAnalysis): Cell[][] {
  const n = (value: number | null | undefined): Cell => (typeof value === "number" ? value : "");
  const { test } = analysis;
  return [
    [title],
    [
      "Số bài",
      test.students,
      "Điểm trung bình",
      n(test.meanPoints),
      "Độ lệch chuẩn",
      n(test.sdPoints),
      "KR-20",
      n(test.kr20),
    ],
    [...EXPORT_HEADERS],
    ...analysis.items.map((item) => [
      item.label,
      n(item.right),
      n(item.discrimination),
      n(item.pointBiserial),
      n(item.options?.A),
      n(item.options?.B),
      n(item.options?.C),
      n(item.options?.D),
      n(item.options?.blank),
      n(item.options?.multiple),
      item.keyOptions.join("|"),
      item.flags.map((flag) => FLAG_TEXTS[flag]).join(", "),
    ]),
  ];
}

type Writer = Pick<typeof Xlsx, "write" | "utils">;

const loadWriter = () => loadScript(() => import("@e965/xlsx"), "write") as Promise<Writer>;

/** The workbook bytes; every cell is typed by us, so no text is ever read as a formula. */
export async function analysisWorkbook(matrix: Cell[][]): Promise<Uint8Array> {
  const library = await loadWriter();
  const sheet: Xlsx.WorkSheet = {};
  let columns = 1;
  matrix.forEach((row, r) => {
    columns = Math.max(columns, row.length);
    row.forEach((cell, c) => {
      if (cell === "") return;
      sheet[library.utils.encode_cell({ r, c })] =
        typeof cell === "number" ? { t: "n", v: cell } : { t: "s", v: cell };
    });
  });
  sheet["!ref"] = library.utils.encode_range({
    s: { r: 0, c: 0 },
    e: { r: Math.max(matrix.length - 1, 0), c: columns - 1 },
  });
  const book = library.utils.book_new();
  library.utils.book_append_sheet(book, sheet, ANALYSIS_SHEET);
  return new Uint8Array(library.write(book, { type: "array", bookType: "xlsx" }) as ArrayBuffer);
}

export async function exportAnalysis(title: string, analysis: ItemAnalysis): Promise<void> {
  const bytes = await analysisWorkbook(analysisMatrix(title, analysis));
  sendBytes(`${FILE_STEM}${Math.floor(Date.now())}.xlsx`, bytes, XLSX_TYPE);
}
