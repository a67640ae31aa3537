// The printable sheets as a printer puts them on paper: each form's PDF
// rasterised by poppler's pdftoppm, once per form and resolution, and the
// bubble centres the readers expect, derived here on their own from the
// readers' reference frames and layouts.json, not from the PDF's code.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyHomography, solveHomography } from "../../../src/reading/linear-solve";
import * as p120 from "../../../src/reading/omr-printed-120-geometry";
import * as verified from "../../../src/reading/omr-verified-geometry";
import type { LayoutSet, Point, SheetLayout } from "../../../src/reading/types";
import { type SheetFontFiles, sheetPdf, sheetPlanFor } from "../../../src/sheets";
import { planRings } from "../../../src/sheets/plan";
import { disc, type GreySurface } from "../../render/canvas";
import { type Bubble, bubbleKeys, type TemplateKey } from "../../render/forms";
import { formGeometry, loadLayouts } from "../../render/layout-forms";
import { answerMarks } from "../../render/marks";
import { makeRng } from "../../render/prng";
import type { RenderedPage, SheetPlan } from "../../render/sheet";

export interface PrintedForm {
  template: TemplateKey;
  form: "120" | "three";
  digits: 3 | 4;
}

export const PRINTED_FORMS: PrintedForm[] = [
  { template: "Tallyra_Phieu_120Cau_MaDe3", form: "120", digits: 3 },
  { template: "Tallyra_Phieu_120Cau_MaDe4", form: "120", digits: 4 },
  { template: "Tallyra_Phieu_3Phan_MaDe3", form: "three", digits: 3 },
  { template: "Tallyra_Phieu_3Phan_MaDe4", form: "three", digits: 4 },
];

/** Fewer questions than the form holds, so that lighter rows are on the page too. */
export function countsOf(form: "120" | "three") {
  return form === "120" ? { I: 100, II: 0, III: 0 } : { I: 30, II: 6, III: 5 };
}

export const SHEET_NAMES = {
  school: "Trường THPT Nguyễn Trãi",
  examName: "Kiểm tra giữa học kỳ I",
  gradeClass: "12A1",
  subject: "Toán",
};

/** A grey raster, row-major, 0 black to 255 white; pixel (i, j) covers [i, i + 1) · 72 / dpi points. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array;
  dpi: number;
}

function parsePgm(bytes: Buffer, dpi: number): Raster {
  const header = bytes.subarray(0, 64).toString("latin1");
  const match = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(header);
  if (!match) throw new Error("pdftoppm wrote no PGM");
  const [all, w, h] = match;
  const data = new Uint8Array(bytes.subarray(all.length, all.length + Number(w) * Number(h)));
  return { width: Number(w), height: Number(h), data, dpi };
}

const folder = mkdtempSync(join(tmpdir(), "tallyra-sheets-"));

/** The cut font files the app serves, read from where the build takes them. */
export const SHEET_FONTS: SheetFontFiles = {
  regular: readFileSync(
    join(import.meta.dirname, "../../../src/sheets/fonts/dejavu-sans-sheet.ttf"),
  ),
  bold: readFileSync(
    join(import.meta.dirname, "../../../src/sheets/fonts/dejavu-sans-bold-sheet.ttf"),
  ),
};
const pdfs = new Map<string, Promise<Uint8Array>>();
const rasters = new Map<string, Promise<Raster>>();

export type PrintedCounts = { I: number; II: number; III: number };

function countsName(counts: PrintedCounts): string {
  return `${counts.I}-${counts.II}-${counts.III}`;
}

export function printedPdf(
  f: PrintedForm,
  counts: PrintedCounts = countsOf(f.form),
): Promise<Uint8Array> {
  const key = `${f.template}/${countsName(counts)}`;
  let pending = pdfs.get(key);
  if (!pending) {
    pending = Promise.resolve(sheetPdf(f.form, f.digits, { ...SHEET_NAMES, counts }, SHEET_FONTS));
    pdfs.set(key, pending);
  }
  return pending;
}

/** The PDF of a form rasterised at `dpi`, cached for the run. */
export function printedRaster(
  f: PrintedForm,
  dpi: number,
  counts: PrintedCounts = countsOf(f.form),
): Promise<Raster> {
  const name = `${f.template}-${countsName(counts)}`;
  const key = `${name}@${dpi}`;
  let pending = rasters.get(key);
  if (!pending) {
    pending = printedPdf(f, counts).then((bytes) => {
      const pdf = join(folder, `${name}.pdf`);
      writeFileSync(pdf, bytes);
      const out = join(folder, `${name}-${dpi}`);
      execFileSync("pdftoppm", ["-gray", "-r", String(dpi), "-singlefile", pdf, out]);
      return parsePgm(readFileSync(`${out}.pgm`), dpi);
    });
    rasters.set(key, pending);
  }
  return pending;
}

export const layouts: LayoutSet = loadLayouts();

/** Every bubble centre the form's reader looks at, PDF points. */
export function readerCentres(f: PrintedForm): Point[] {
  const layout = layouts[f.template];
  if (!layout) throw new Error(`no template ${f.template}`);
  if (f.form === "three" && f.digits === 4) {
    return [
      ...layout.candidate_no.flat(),
      ...layout.exam_code.flat(),
      ...(layout.parts.I ?? []).flat(),
      ...(layout.parts.II ?? []).flat(2),
      ...(layout.parts.III ?? []).flat(2),
    ];
  }
  const from = f.form === "120" ? p120.PRINTED_120_MARKERS_REF : verified.MARKERS_REF;
  const h = solveHomography(from, layout.markers, 1e-12, "reference markers");
  const ref: Point[] =
    f.form === "120"
      ? [
          ...p120.SBD_COLUMNS_120.flat(),
          ...(f.digits === 4 ? p120.CODE_4_COLUMNS_120 : p120.CODE_3_COLUMNS_120).flat(),
          ...p120.ANSWER_BLOCKS.flat(2),
        ]
      : [
          ...verified.SBD_COLUMNS.flat(),
          ...verified.CODE_COLUMNS.flat(),
          ...verified.PART_I_QUESTIONS.flat(),
          ...verified.PART_II_QUESTIONS.flat(2),
          ...verified.PART_III_QUESTIONS.flatMap((q) => [...q.signs, ...q.columns.flat()]),
        ];
  return ref.map(([x, y]) => applyHomography(h, x, y));
}

/**
 * A student's fills on the printed page: a disc of graphite of 0.8 to 1 of
 * the printed ring, a little off centre, darker or lighter by the pencil.
 * `pencilOf` gives a bubble a pencil of its own (a grey level, 0 black to
 * 255 white), for a mark pressed lightly.
 */
export async function filledPage(
  f: PrintedForm,
  raster: Raster,
  plan: SheetPlan,
  seed: number,
  counts: PrintedCounts = countsOf(f.form),
  pencilOf: (key: string) => number | undefined = () => undefined,
): Promise<RenderedPage> {
  const geometry = formGeometry(f.template);
  const marks = answerMarks(geometry, plan.sbd ?? "", plan.examCode ?? "", plan.answers ?? {});
  const rings = planRings(await sheetPlanFor(f.form, f.digits, { ...SHEET_NAMES, counts }));
  const printedR = (b: Bubble) =>
    rings.reduce((a, c) =>
      Math.hypot(a.x - b.x, a.y - b.y) <= Math.hypot(c.x - b.x, c.y - b.y) ? a : c,
    ).r;
  const surface: GreySurface = {
    width: raster.width,
    height: raster.height,
    data: Float32Array.from(raster.data),
  };
  const scale = raster.dpi / 72;
  const bubbles = bubbleKeys(geometry.grids);
  const rng = makeRng(seed, "pencil on print");
  const pencil = rng.range(50, 85);
  for (const key of marks.keys()) {
    const b = bubbles.get(key) as Bubble;
    const r = printedR(b) * scale;
    const cx = b.x * scale + rng.gauss() * 0.08 * r;
    const cy = b.y * scale + rng.gauss() * 0.08 * r;
    const grey = pencilOf(key) ?? pencil + rng.range(-10, 10);
    disc(surface, cx, cy, r * rng.range(0.8, 1), grey, "multiply");
  }
  const data = new Uint8ClampedArray(raster.width * raster.height * 4);
  for (let i = 0, p = 0; i < surface.data.length; i++, p += 4) {
    const g = surface.data[i] as number;
    data[p] = g;
    data[p + 1] = g;
    data[p + 2] = g;
    data[p + 3] = 255;
  }
  const layout = layouts[f.template] as SheetLayout;
  return {
    image: { width: raster.width, height: raster.height, data },
    pxPerPt: scale,
    geometry,
    markers: layout.markers.map(([x, y]) => [x * scale - 0.5, y * scale - 0.5]),
    marks,
  };
}
