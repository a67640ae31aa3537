// The name of a subject's printable sheet file, in the product's style of
// file names ("Tallyra_SaoLuu_…", "Tallyra_Mau_Nhap_Dap_An.csv"). Kept out
// of the sheets' chunk so the screen can name the file without loading it.
import type { Exam } from "../records/types";

/** Characters that file systems refuse in a name, and runs of white space. */
const UNSAFE = /[\\/:*?"<>|]+|\s+/g;

/** "Tallyra_PhieuTraLoi_" + subject + "_" + class + ".pdf", Vietnamese letters kept. */
export function sheetFileName(exam: Pick<Exam, "subject" | "gradeClass">): string {
  const parts = [exam.subject, exam.gradeClass]
    .map((part) => part.trim().replace(UNSAFE, "_").replace(/_+/g, "_").replace(/^_|_$/g, ""))
    .filter((part) => part.length > 0);
  return ["Tallyra_PhieuTraLoi", ...parts].join("_").concat(".pdf");
}
