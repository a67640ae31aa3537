// The printed geometry of the four sheet forms, as bubbles on an A4 page in
// PDF points. Every form is described by the same grids, so the drawing, the
// labels and the marks need not know which reader a form is meant for.
import type { Point } from "../../src/reading/types";

export const TEMPLATE_KEYS = [
  "Tallyra_Phieu_120Cau_MaDe4",
  "Tallyra_Phieu_3Phan_MaDe4",
  "Tallyra_Phieu_120Cau_MaDe3",
  "Tallyra_Phieu_3Phan_MaDe3",
] as const;

export type TemplateKey = (typeof TEMPLATE_KEYS)[number];

export const PAGE_SIZE_PT: Point = [595.2755737304688, 841.8897705078125];

/** Centres of the four corner squares, top-left, top-right, bottom-right, bottom-left. */
export const PAGE_MARKERS_PT: Point[] = [
  [24.0, 24.0],
  [571.2755737304688, 24.0],
  [571.2755737304688, 817.8897705078125],
  [24.0, 817.8897705078125],
];

export const MARKER_SIDE_PT = 16;
export const RING_WIDTH_PT = 0.65;

/** One printed answer circle: centre and outline radius, in points. */
export interface Bubble {
  x: number;
  y: number;
  r: number;
}

export interface FormGrids {
  /** Columns, each the bubbles of the digits 0 to 9. */
  sbd: Bubble[][];
  code: Bubble[][];
  /** Questions, each the bubbles A to D. */
  I: Bubble[][];
  /** Questions, four statements, each [true, false]. */
  II: Bubble[][][];
  /**
   * Questions, four columns, each 12 rows: the two sign rows (absent where the
   * form prints none) and the digits 0 to 9.
   */
  III: (Bubble | undefined)[][][];
}

export interface FormGeometry {
  template: TemplateKey;
  form: "120" | "three";
  digits: 3 | 4;
  /** How the part III sign rows are read back: per column, or as one minus and two commas. */
  signs: "columns" | "minus-comma";
  grids: FormGrids;
}

export function templateInfo(template: TemplateKey): { form: "120" | "three"; digits: 3 | 4 } {
  return {
    form: template.includes("120Cau") ? "120" : "three",
    digits: template.endsWith("4") ? 4 : 3,
  };
}

/**
 * Key of one bubble, as used for marks: "sbd/col/digit", "code/col/digit",
 * "I/q/option", "II/q/statement/(0 true, 1 false)", "III/q/col/row" (rows 0
 * and 1 the signs, 2 to 11 the digits). Columns and options count from 0,
 * questions from 1.
 */
export function bubbleKeys(grids: FormGrids): Map<string, Bubble> {
  const map = new Map<string, Bubble>();
  for (const [name, cols] of [
    ["sbd", grids.sbd],
    ["code", grids.code],
  ] as const) {
    for (const [c, col] of cols.entries()) {
      for (const [d, b] of col.entries()) map.set(`${name}/${c}/${d}`, b);
    }
  }
  for (const [i, q] of grids.I.entries()) {
    for (const [o, b] of q.entries()) map.set(`I/${i + 1}/${o}`, b);
  }
  for (const [i, q] of grids.II.entries()) {
    for (const [s, pair] of q.entries()) {
      for (const [t, b] of pair.entries()) map.set(`II/${i + 1}/${s}/${t}`, b);
    }
  }
  for (const [i, q] of grids.III.entries()) {
    for (const [c, col] of q.entries()) {
      for (const [row, b] of col.entries()) if (b) map.set(`III/${i + 1}/${c}/${row}`, b);
    }
  }
  return map;
}
