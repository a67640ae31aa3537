// The page of each form as a school prints it: A4, the corner squares on
// the template's markers, the names filled in, the labels a student needs,
// and nothing printed on the rings or on the paper the readers sample.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sheetPlanFor } from "../../../src/sheets";
import { type Box, type DrawOp, INSTRUCTION, MARKER_SIDE_PT } from "../../../src/sheets/plan";
import { countsOf, layouts, PRINTED_FORMS, printedPdf, SHEET_NAMES } from "./printed-pages";

/** The box a drawn thing covers, points; rings and markers are the readers' own. */
function boxOf(op: DrawOp): Box | undefined {
  if (op.kind === "text") return op.box;
  if (op.kind === "rect") return op.box;
  if (op.kind === "line") return [op.x0, op.y0 - op.width, op.x1, op.y1 + op.width];
  return undefined;
}

const overlaps = (a: Box, b: Box) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

describe("the printed page of each form", () => {
  it.each(PRINTED_FORMS)("$template", async (f) => {
    const layout = layouts[f.template];
    const plan = await sheetPlanFor(f.form, f.digits, {
      ...SHEET_NAMES,
      counts: countsOf(f.form),
    });
    expect(plan.pageSizePt).toEqual(layout?.page_size);
    const squares = plan.ops.filter((op) => op.kind === "square");
    expect(squares.map((s) => [s.x, s.y, s.side])).toEqual(
      layout?.markers.map(([x, y]) => [x, y, MARKER_SIDE_PT]),
    );

    const texts = plan.ops.filter((op) => op.kind === "text").map((op) => op.text);
    for (const needed of [
      SHEET_NAMES.school.toUpperCase(),
      SHEET_NAMES.examName,
      SHEET_NAMES.gradeClass,
      SHEET_NAMES.subject,
      "PHIẾU TRẢ LỜI TRẮC NGHIỆM",
      "SỐ BÁO DANH",
      "MÃ ĐỀ",
      "Họ và tên thí sinh:",
      INSTRUCTION,
      "A",
      "D",
      "1",
      String(f.form === "120" ? 120 : 40),
      ...(f.form === "three" ? ["PHẦN I.", "PHẦN II.", "PHẦN III.", "Đ", "S", "Câu 8"] : []),
    ]) {
      expect(texts).toContain(needed);
    }

    // Print keeps off the rings, the readers' paper samples and the corner squares.
    const drawn = plan.ops.map(boxOf).filter((b): b is Box => b !== undefined);
    const onPaper: string[] = [];
    for (const box of drawn) {
      for (const z of plan.zones) {
        const dx = Math.max(box[0] - z.x, 0, z.x - box[2]);
        const dy = Math.max(box[1] - z.y, 0, z.y - box[3]);
        if (Math.hypot(dx, dy) <= z.r) onPaper.push(`${box} near (${z.x}, ${z.y})`);
      }
      for (const s of squares) {
        const half = s.side / 2;
        if (overlaps(box, [s.x - half, s.y - half, s.x + half, s.y + half])) {
          onPaper.push(`${box} on a corner square`);
        }
      }
    }
    // No two labels on top of each other.
    const labels = plan.ops.flatMap((op) => (op.kind === "text" ? [op.box] : []));
    for (const [i, a] of labels.entries()) {
      for (const b of labels.slice(i + 1)) if (overlaps(a, b)) onPaper.push(`${a} on ${b}`);
    }
    expect(onPaper).toEqual([]);

    // The rows beyond the counts print lighter; those in use print black.
    const rings = plan.ops.filter((op) => op.kind === "ring" && !op.example);
    const light = rings.filter((op) => op.kind === "ring" && op.grey > 0).length;
    const counts = countsOf(f.form);
    // Part III's sixth question: 40 digits and the sign bubbles (three, or two per column).
    const lastIII = f.digits === 4 ? 48 : 43;
    const unused =
      f.form === "120"
        ? 4 * (120 - counts.I)
        : 4 * (40 - counts.I) + 8 * (8 - counts.II) + lastIII * (6 - counts.III);
    expect(light).toBe(unused);
  });

  it.each(PRINTED_FORMS)("$template is one A4 page with its fonts inside", async (f) => {
    const bytes = await printedPdf(f);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe("%PDF-");
    const file = join(mkdtempSync(join(tmpdir(), "tallyra-pdfinfo-")), "sheet.pdf");
    writeFileSync(file, bytes);
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Page size:\s+595\.276 x 841\.89 pts \(A4\)/);
    const fonts = execFileSync("pdffonts", [file], { encoding: "utf8" });
    expect(fonts.match(/CID TrueType\s+Identity-H\s+yes/g)).toHaveLength(2);
  });
});
