// Choice of a sheet template for an exam, and the load-once cache of the
// template file. How the file is read is the caller's business (fetch in the
// app, the file system in Node), so the cache takes a reader function.
import type { Exam } from "../records/types";
import type { LayoutSet, SheetLayout } from "./types";

type ExamSheet = Pick<Exam, "form" | "digits">;

export function templateKey(exam: ExamSheet): string {
  return `Tallyra_Phieu_${exam.form === "120" ? "120Cau" : "3Phan"}_MaDe${String(exam.digits)}`;
}

export function layoutForExam(layouts: LayoutSet, exam: ExamSheet): SheetLayout {
  const key = templateKey(exam);
  const layout = Object.hasOwn(layouts, key) ? layouts[key] : undefined;
  if (!layout) throw new Error(`Không có tọa độ mẫu phiếu ${key}`);
  return layout;
}

/**
 * Returns `ensureLayouts`: the first successful call parses the file and
 * keeps the set; later calls return that same object without reading. A
 * failed read or parse keeps nothing, so the next call tries again.
 */
export function makeEnsureLayouts(readText: () => Promise<string>): () => Promise<LayoutSet> {
  let loaded: LayoutSet | null = null;
  return async () => {
    if (loaded) return loaded;
    let text: string;
    try {
      text = await readText();
    } catch {
      throw new Error("Không tải được tọa độ mẫu phiếu");
    }
    const parsed = JSON.parse(text) as LayoutSet;
    loaded = parsed;
    return parsed;
  };
}
