// Plain synthetic sheets for the template reader: white paper, black corner
// squares and black discs, drawn straight onto a grey canvas (pixel (x, y)
// is inked when its integer coordinates fall inside the shape).
import { readFileSync } from "node:fs";
import { LAYOUTS_PATH } from "../../../scripts/generate-layouts";
import type { LayoutSet, Point, RgbaImage, SheetLayout } from "../../../src/reading/types";

export const LAYOUTS = JSON.parse(readFileSync(LAYOUTS_PATH, "utf8")) as LayoutSet;
export const layoutOf = (key: string) => LAYOUTS[key] as SheetLayout;

export interface Canvas {
  w: number;
  h: number;
  grey: Uint8Array;
}

export function canvas(w: number, h: number, paper = 255): Canvas {
  return { w, h, grey: new Uint8Array(w * h).fill(paper) };
}

export function fillRect(c: Canvas, x0: number, y0: number, x1: number, y1: number, grey = 0) {
  for (let y = Math.max(0, Math.ceil(y0)); y <= Math.min(c.h - 1, Math.floor(y1)); y++) {
    for (let x = Math.max(0, Math.ceil(x0)); x <= Math.min(c.w - 1, Math.floor(x1)); x++) {
      c.grey[y * c.w + x] = grey;
    }
  }
}

/** A side by side square centred on (cx, cy): pixels cx - side/2 to cx + side/2 - 1. */
export function square(c: Canvas, cx: number, cy: number, side: number, grey = 0) {
  const x0 = Math.round(cx - side / 2);
  const y0 = Math.round(cy - side / 2);
  fillRect(c, x0, y0, x0 + side - 1, y0 + side - 1, grey);
}

export function disc(c: Canvas, cx: number, cy: number, r: number, grey = 0) {
  for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(c.h - 1, Math.ceil(cy + r)); y++) {
    for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(c.w - 1, Math.ceil(cx + r)); x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) c.grey[y * c.w + x] = grey;
    }
  }
}

/** A circle outline of mean radius `r` and line width `width`. */
export function ring(c: Canvas, cx: number, cy: number, r: number, width: number, grey = 0) {
  const outer = r + width / 2;
  const inner = r - width / 2;
  for (
    let y = Math.max(0, Math.floor(cy - outer));
    y <= Math.min(c.h - 1, Math.ceil(cy + outer));
    y++
  ) {
    for (
      let x = Math.max(0, Math.floor(cx - outer));
      x <= Math.min(c.w - 1, Math.ceil(cx + outer));
      x++
    ) {
      const d = Math.hypot(x - cx, y - cy);
      if (d <= outer && d >= inner) c.grey[y * c.w + x] = grey;
    }
  }
}

export function toRgba(c: Canvas): RgbaImage {
  const data = new Uint8ClampedArray(c.w * c.h * 4);
  for (let i = 0; i < c.grey.length; i++) {
    const g = c.grey[i] as number;
    data[4 * i] = g;
    data[4 * i + 1] = g;
    data[4 * i + 2] = g;
    data[4 * i + 3] = 255;
  }
  return { width: c.w, height: c.h, data };
}

/** The reader self-test sheet, drawn by the self-test page's own code. */
export { selfTestSheet } from "../../../src/diagnostics/self-test-sheet";

/** Marks on a template sheet, by value; null leaves a group blank. */
export interface SheetMarks {
  sbd?: (string | null)[];
  code?: (string | null)[];
  I?: (string | null)[];
  /** Per question, four statements "Đ", "S" or null. */
  II?: (string | null)[][];
  /** Per question, four column symbols from ".,0123456789" or null. */
  III?: (string | null)[][];
  /** Extra bubbles to fill, in template points. */
  extra?: Point[];
}

export interface DrawnSheet {
  image: RgbaImage;
  /** Image pixels per PDF point. */
  scale: number;
  /** Where a template point lands in the image. */
  toImage: (p: Point) => Point;
}

const MARKER_SIDE_PT = 16;
const MARK_RADIUS_PT = 3.6;
const RING_RADIUS_PT = 4.3;
const RING_WIDTH_PT = 0.7;
const RING_GREY = 110;

/**
 * Draws a template sheet at `scale` pixels per point, offset by `margin`
 * pixels inside a canvas of the given size (default: just the page).
 */
export function drawTemplateSheet(
  layout: SheetLayout,
  marks: SheetMarks,
  scale = 1.5,
  options: {
    width?: number;
    height?: number;
    margin?: [number, number];
    paper?: number;
    /** Print the template's rings, as a real sheet has them. */
    rings?: boolean;
  } = {},
): DrawnSheet {
  const [pw, ph] = layout.page_size;
  const [mx, my] = options.margin ?? [0, 0];
  const w = options.width ?? Math.round(pw * scale + 2 * mx);
  const h = options.height ?? Math.round(ph * scale + 2 * my);
  const c = canvas(w, h, options.paper ?? 255);
  const toImage = ([x, y]: Point): Point => [mx + x * scale, my + y * scale];
  for (const m of layout.markers) {
    const [x, y] = toImage(m);
    square(c, x, y, Math.round(MARKER_SIDE_PT * scale));
  }
  if (options.rings) {
    const parts = layout.parts;
    const all = [
      ...layout.candidate_no,
      ...layout.exam_code,
      ...(parts.I ?? []),
      ...(parts.II ?? []).flat(),
      ...(parts.III ?? []).flat(),
    ].flat();
    for (const p of all) {
      const [x, y] = toImage(p);
      ring(c, x, y, RING_RADIUS_PT * scale, RING_WIDTH_PT * scale, RING_GREY);
    }
  }
  const fill = (p: Point | undefined) => {
    if (!p) throw new Error("no such bubble");
    const [x, y] = toImage(p);
    disc(c, x, y, MARK_RADIUS_PT * scale);
  };
  const pick = (bubbles: Point[] | undefined, alphabet: string, value: string | null) => {
    if (value === null) return;
    fill(bubbles?.[[...alphabet].indexOf(value)]);
  };
  (marks.sbd ?? []).forEach((v, k) => {
    pick(layout.candidate_no[k], "0123456789", v);
  });
  (marks.code ?? []).forEach((v, k) => {
    pick(layout.exam_code[k], "0123456789", v);
  });
  (marks.I ?? []).forEach((v, q) => {
    pick(layout.parts.I?.[q], "ABCD", v);
  });
  (marks.II ?? []).forEach((statements, q) => {
    statements.forEach((v, s) => {
      pick(layout.parts.II?.[q]?.[s], "ĐS", v);
    });
  });
  (marks.III ?? []).forEach((columns, q) => {
    columns.forEach((v, k) => {
      pick(layout.parts.III?.[q]?.[k], ".,0123456789", v);
    });
  });
  for (const p of marks.extra ?? []) fill(p);
  return { image: toRgba(c), scale, toImage };
}
