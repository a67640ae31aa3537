// The printable answer sheets: one A4 page per form, made on the device.
// This module is a chunk of its own, loaded on the first download, with
// the PDF library and the font inside it; nothing is fetched from elsewhere.
import fontkit from "@pdf-lib/fontkit";
import regularFont from "dejavu-fonts-ttf/ttf/DejaVuSans.ttf?inline";
import boldFont from "dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?inline";
import { LineCapStyle, PDFDocument, type PDFFont, type PDFPage, rgb } from "pdf-lib";
import layoutFile from "../../data/layouts.json";
import type { LayoutSet } from "../reading/types";
import { type CodeDigits, type SheetForm, sheetGeometry, sheetKey } from "./geometry";
import { type DrawOp, type SheetOptions, type SheetPlan, sheetPlan } from "./plan";

export type { CodeDigits, SheetForm } from "./geometry";
export type { SheetOptions } from "./plan";

const layouts = layoutFile as unknown as LayoutSet;

/** The bytes of a font shipped inside this chunk as a data address. */
function fontBytes(dataUrl: string): Uint8Array {
  const base64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

let fontFiles: { regular: Uint8Array; bold: Uint8Array } | undefined;

function fonts() {
  fontFiles ??= { regular: fontBytes(regularFont), bold: fontBytes(boldFont) };
  return fontFiles;
}

function layoutOf(form: SheetForm, digits: CodeDigits) {
  const key = sheetKey(form, digits);
  const layout = Object.hasOwn(layouts, key) ? layouts[key] : undefined;
  if (!layout) throw new Error(`Không có tọa độ mẫu phiếu ${key}`);
  return layout;
}

async function embedFonts(doc: PDFDocument) {
  doc.registerFontkit(fontkit);
  const files = fonts();
  // Subset: only the letters the page uses travel in the file.
  const regular = await doc.embedFont(files.regular, { subset: true });
  const bold = await doc.embedFont(files.bold, { subset: true });
  return { regular, bold };
}

/** The page of one form as the drawing plan, measured with the embedded faces. */
export async function sheetPlanFor(
  form: SheetForm,
  digits: CodeDigits,
  options: SheetOptions = {},
): Promise<SheetPlan> {
  const doc = await PDFDocument.create();
  const { regular, bold } = await embedFonts(doc);
  return planWith(form, digits, options, regular, bold);
}

function planWith(
  form: SheetForm,
  digits: CodeDigits,
  options: SheetOptions,
  regular: PDFFont,
  bold: PDFFont,
): SheetPlan {
  const geometry = sheetGeometry(form, digits, layoutOf(form, digits));
  return sheetPlan(geometry, options, (text, size, isBold) =>
    (isBold ? bold : regular).widthOfTextAtSize(text, size),
  );
}

function draw(page: PDFPage, op: DrawOp, height: number, regular: PDFFont, bold: PDFFont) {
  const y = (v: number) => height - v;
  const grey = (g: number) => rgb(g, g, g);
  switch (op.kind) {
    case "square":
      page.drawRectangle({
        x: op.x - op.side / 2,
        y: y(op.y + op.side / 2),
        width: op.side,
        height: op.side,
        color: grey(0),
      });
      return;
    case "ring":
      page.drawCircle({
        x: op.x,
        y: y(op.y),
        size: op.r,
        borderColor: grey(op.grey),
        borderWidth: 0.6,
      });
      return;
    case "disc":
      page.drawCircle({ x: op.x, y: y(op.y), size: op.r, color: grey(op.grey) });
      return;
    case "text":
      page.drawText(op.text, {
        x: op.x,
        y: y(op.y),
        size: op.size,
        font: op.bold ? bold : regular,
        color: grey(op.grey),
      });
      return;
    case "line":
      page.drawLine({
        start: { x: op.x0, y: y(op.y0) },
        end: { x: op.x1, y: y(op.y1) },
        thickness: op.width,
        color: grey(op.dash ? 0.35 : 0),
        lineCap: op.dash ? LineCapStyle.Round : LineCapStyle.Butt,
        ...(op.dash ? { dashArray: [0.01, op.dash + op.width] } : {}),
      });
      return;
    case "rect": {
      const [x0, y0, x1, y1] = op.box;
      page.drawRectangle({
        x: x0,
        y: y(y1),
        width: x1 - x0,
        height: y1 - y0,
        borderColor: grey(0),
        borderWidth: op.width,
      });
      return;
    }
  }
}

/**
 * The A4 PDF of one form with the names filled in: the corner squares on
 * the template's markers and every ring where the form's reader looks.
 */
export async function sheetPdf(
  form: SheetForm,
  digits: CodeDigits,
  options: SheetOptions = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const { regular, bold } = await embedFonts(doc);
  const plan = planWith(form, digits, options, regular, bold);
  const [width, height] = plan.pageSizePt;
  const page = doc.addPage([width, height]);
  for (const op of plan.ops) draw(page, op, height, regular, bold);
  const title = [options.subject, options.gradeClass, options.examName].filter(Boolean).join(" · ");
  doc.setTitle(title ? `Phiếu trả lời — ${title}` : "Phiếu trả lời");
  doc.setProducer("Tallyra");
  doc.setCreator("Tallyra");
  return doc.save();
}
