// The printable answer sheets: one A4 page per form, made on the device.
// This module is a chunk of its own, loaded on the first download; the two
// cut DejaVu faces come as font files beside it (./font-files.ts), and
// nothing is fetched from elsewhere.
import layoutFile from "../../data/layouts.json";
import type { LayoutSet } from "../reading/types";
import { printableText } from "./charset";
import type { SheetFontMetrics } from "./font-metrics";
import metricsFile from "./fonts/metrics.json";
import { type CodeDigits, type SheetForm, sheetGeometry, sheetKey } from "./geometry";
import { FaceIndex, PageContent, pdfFile } from "./pdf-file";
import { type DrawOp, type SheetOptions, type SheetPlan, sheetPlan } from "./plan";

export type { CodeDigits, SheetForm } from "./geometry";
export type { SheetOptions } from "./plan";

const layouts = layoutFile as unknown as LayoutSet;
const metrics = metricsFile as unknown as SheetFontMetrics;

/** The bytes of the two cut font files (src/sheets/fonts/). */
export interface SheetFontFiles {
  regular: Uint8Array;
  bold: Uint8Array;
}

const faces = { regular: new FaceIndex(metrics.regular), bold: new FaceIndex(metrics.bold) };

/** What the faces print of a text; both faces hold the same letters. */
const printable = (text: string) => printableText(text, faces.regular.has);

const measure = (text: string, size: number, bold: boolean) =>
  (bold ? faces.bold : faces.regular).width(printable(text), size);

function layoutOf(form: SheetForm, digits: CodeDigits) {
  const key = sheetKey(form, digits);
  const layout = Object.hasOwn(layouts, key) ? layouts[key] : undefined;
  if (!layout) throw new Error(`Không có tọa độ mẫu phiếu ${key}`);
  return layout;
}

/** The page of one form as the drawing plan, measured with the printed faces. */
export function sheetPlanFor(
  form: SheetForm,
  digits: CodeDigits,
  options: SheetOptions = {},
): SheetPlan {
  return sheetPlan(sheetGeometry(form, digits, layoutOf(form, digits)), options, measure);
}

const BLACK = 0;
/** The dotted write-in lines print a little lighter than the rest. */
const DOTS_GREY = 0.35;
const RING_WIDTH_PT = 0.6;

function draw(page: PageContent, op: DrawOp): void {
  switch (op.kind) {
    case "square": {
      const h = op.side / 2;
      page.fillBox(op.x - h, op.y - h, op.x + h, op.y + h, BLACK);
      return;
    }
    case "ring":
      page.strokeCircle(op.x, op.y, op.r, { width: RING_WIDTH_PT, grey: op.grey });
      return;
    case "disc":
      page.fillCircle(op.x, op.y, op.r, op.grey);
      return;
    case "text":
      page.text(
        printable(op.text),
        op.x,
        op.y,
        op.size,
        op.bold ? faces.bold : faces.regular,
        op.grey,
      );
      return;
    case "line":
      page.line(op.x0, op.y0, op.x1, op.y1, {
        width: op.width,
        grey: op.dash ? DOTS_GREY : BLACK,
        // A dotted line is round dots: a dash of almost nothing with round caps.
        ...(op.dash
          ? { roundCap: true, dash: [0.01, op.dash + op.width] as [number, number] }
          : {}),
      });
      return;
    case "rect": {
      const [x0, y0, x1, y1] = op.box;
      page.strokeBox(x0, y0, x1, y1, { width: op.width, grey: BLACK });
      return;
    }
  }
}

/** Ops drawn between two reports of progress. */
const OPS_PER_STEP = 400;

/**
 * The A4 PDF of one form with the names filled in: the corner squares on
 * the template's markers and every ring where the form's reader looks.
 * `progress` hears the share of the page drawn so far, 0 to 1.
 */
export function sheetPdf(
  form: SheetForm,
  digits: CodeDigits,
  options: SheetOptions,
  files: SheetFontFiles,
  progress: (share: number) => void = () => {},
): Uint8Array {
  const plan = sheetPlanFor(form, digits, options);
  const [width, height] = plan.pageSizePt;
  const page = new PageContent(width, height);
  plan.ops.forEach((op, i) => {
    draw(page, op);
    if (i % OPS_PER_STEP === OPS_PER_STEP - 1) progress(i / plan.ops.length);
  });
  const title = [options.subject, options.gradeClass, options.examName].filter(Boolean).join(" · ");
  const bytes = pdfFile(
    page,
    new Map([
      [faces.regular, files.regular],
      [faces.bold, files.bold],
    ]),
    { title: title ? `Phiếu trả lời — ${title}` : "Phiếu trả lời", producer: "Tallyra" },
  );
  progress(1);
  return bytes;
}
