// Where the printed sheet carries its markers and rings, in PDF points
// (origin top-left, y downwards). Nothing here is typed in: the three-part
// sheet with a 4-digit code is read by the template reader at the points of
// its template, and the other three forms by the calibrated readers, whose
// bubbles stand in their own reference frames; those frames are mapped onto
// the page through the homography from each reader's reference markers to
// the template's markers, so the page puts every bubble where its reader looks.
import { applyHomography, type Homography, solveHomography } from "../reading/linear-solve";
import {
  ANSWER_BLOCKS,
  ANSWER_RING_RADIUS_PX,
  CODE_3_COLUMNS_120,
  CODE_4_COLUMNS_120,
  DIGIT_RING_RADIUS_PX,
  PRINTED_120_MARKERS_REF,
  SBD_COLUMNS_120,
} from "../reading/omr-printed-120-geometry";
import {
  CODE_COLUMNS,
  MARKERS_REF,
  PART_I_QUESTIONS,
  PART_II_QUESTIONS,
  PART_III_QUESTIONS,
  PART_III_RING_RADIUS_PX,
  SBD_COLUMNS,
  SBD_RING_RADIUS_PX,
} from "../reading/omr-verified-geometry";
import type { Point, SheetLayout } from "../reading/types";

export type SheetForm = "120" | "three";
export type CodeDigits = 3 | 4;

/** One printed answer circle: centre and outline radius, PDF points. */
export interface Ring {
  x: number;
  y: number;
  r: number;
}

export interface SheetGeometry {
  form: SheetForm;
  digits: CodeDigits;
  pageSizePt: Point;
  /** Centres of the corner squares, top-left, top-right, bottom-right, bottom-left. */
  markers: Point[];
  /** Columns, most significant first, each the digits 0 to 9 top to bottom. */
  sbd: Ring[][];
  code: Ring[][];
  /** Per question, the bubbles A to D. */
  I: Ring[][];
  /** Per question, statements a to d, each the pair Đ, S. */
  II: Ring[][][];
  /**
   * Per question, four columns of twelve: the minus row and the comma row
   * (undefined where the form prints no bubble), then the digits 0 to 9.
   */
  III: (Ring | undefined)[][][];
  /**
   * What the two sign rows of part III mean to the form's reader, and so
   * what the print labels them: the template reader's alphabet starts
   * ".,", the calibrated reader's first row is the minus sign.
   */
  IIISigns: readonly [string, string];
}

/** The template reader's part III alphabet begins with these two symbols. */
const TEMPLATE_SIGNS = [".", ","] as const;
/** The calibrated three-part reader: a minus above column 1, a comma above columns 2 and 3. */
const VERIFIED_SIGNS = ["−", ","] as const;

/**
 * Outline radius of the template's circles that the template reader samples
 * around (it keeps the radius to itself); its background samples stand
 * 5 points out, clear of a ring of this size.
 */
export const TEMPLATE_RING_RADIUS_PT = 4.3;

/** A reader's reference frame mapped onto the page. */
function referenceToPage(refMarkers: readonly Point[], layout: SheetLayout) {
  const h: Homography = solveHomography(
    refMarkers,
    layout.markers,
    1e-12,
    "Mốc tham chiếu không hợp lệ",
  );
  return (p: Point, refRadius: number): Ring => {
    const [x, y] = applyHomography(h, p[0], p[1]);
    // The outline on paper: the mean distance to the mapped ends of two diameters.
    let sum = 0;
    for (const [dx, dy] of [
      [refRadius, 0],
      [-refRadius, 0],
      [0, refRadius],
      [0, -refRadius],
    ] as const) {
      const [u, v] = applyHomography(h, p[0] + dx, p[1] + dy);
      sum += Math.hypot(u - x, v - y);
    }
    return { x, y, r: sum / 4 };
  };
}

function templateGeometry(layout: SheetLayout, digits: CodeDigits): SheetGeometry {
  const ring = ([x, y]: Point): Ring => ({ x, y, r: TEMPLATE_RING_RADIUS_PT });
  return {
    form: "three",
    digits,
    pageSizePt: layout.page_size,
    markers: layout.markers,
    sbd: layout.candidate_no.map((column) => column.map(ring)),
    code: layout.exam_code.map((column) => column.map(ring)),
    I: (layout.parts.I ?? []).map((q) => q.map(ring)),
    II: (layout.parts.II ?? []).map((q) => q.map((pair) => pair.map(ring))),
    III: (layout.parts.III ?? []).map((q) => q.map((column) => column.map(ring))),
    IIISigns: TEMPLATE_SIGNS,
  };
}

function verifiedGeometry(layout: SheetLayout): SheetGeometry {
  const page = referenceToPage(MARKERS_REF, layout);
  const digit = (p: Point) => page(p, SBD_RING_RADIUS_PX);
  // The reader measures no ring of parts I and II; they are printed like part III's.
  const choice = (p: Point) => page(p, PART_III_RING_RADIUS_PX);
  return {
    form: "three",
    digits: 3,
    pageSizePt: layout.page_size,
    markers: layout.markers,
    sbd: SBD_COLUMNS.map((column) => column.map(digit)),
    code: CODE_COLUMNS.map((column) => column.map(digit)),
    I: PART_I_QUESTIONS.map((q) => q.map(choice)),
    II: PART_II_QUESTIONS.map((q) => q.map((pair) => pair.map(choice))),
    III: PART_III_QUESTIONS.map(({ columns, signs }) =>
      columns.map((column, c) => {
        const [minus, commaA, commaB] = signs.map(choice);
        const rows: (Ring | undefined)[] = [c === 0 ? minus : undefined];
        rows.push(c === 1 ? commaA : c === 2 ? commaB : undefined);
        return [...rows, ...column.map(choice)];
      }),
    ),
    IIISigns: VERIFIED_SIGNS,
  };
}

function printed120Geometry(layout: SheetLayout, digits: CodeDigits): SheetGeometry {
  const page = referenceToPage(PRINTED_120_MARKERS_REF, layout);
  const digit = (p: Point) => page(p, DIGIT_RING_RADIUS_PX);
  return {
    form: "120",
    digits,
    pageSizePt: layout.page_size,
    markers: layout.markers,
    sbd: SBD_COLUMNS_120.map((column) => column.map(digit)),
    code: (digits === 4 ? CODE_4_COLUMNS_120 : CODE_3_COLUMNS_120).map((column) =>
      column.map(digit),
    ),
    I: ANSWER_BLOCKS.flatMap((rows) =>
      rows.map((q) => q.map((p) => page(p, ANSWER_RING_RADIUS_PX))),
    ),
    II: [],
    III: [],
    IIISigns: TEMPLATE_SIGNS,
  };
}

/** The template key of a form and code length, as the scan chooses it. */
export function sheetKey(form: SheetForm, digits: CodeDigits): string {
  return `Tallyra_Phieu_${form === "120" ? "120Cau" : "3Phan"}_MaDe${digits}`;
}

/**
 * The printed geometry of one form. `layout` is that form's template: its
 * markers are where the template reader finds the sheet, and for the
 * three-part sheet with a 4-digit code its bubbles are the print.
 */
export function sheetGeometry(
  form: SheetForm,
  digits: CodeDigits,
  layout: SheetLayout,
): SheetGeometry {
  if (form === "120") return printed120Geometry(layout, digits);
  return digits === 3 ? verifiedGeometry(layout) : templateGeometry(layout, digits);
}
