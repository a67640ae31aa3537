// Writes data/layouts.json, the four sheet templates, from the measured grid
// anchors of the printed PDF: each grid is regular, so its first and last
// positions (or first position and spacing) and counts define every bubble.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { LayoutSet, Point, SheetLayout } from "../src/reading/types";

/**
 * Sizes and positions are in PDF points, with y growing down the page. The markers sit 24 points
 * in from each edge (595.2756 - 24 = 571.2756) and run top left, top right, bottom right, bottom
 * left. That order matters where they are paired by index with the markers found on a photo.
 */
const PAGE_SIZE_PT: [number, number] = [595.2755737304688, 841.8897705078125];
const MARKERS_PT: Point[] = [
  [24.0, 24.0],
  [571.2755737304688, 24.0],
  [571.2755737304688, 817.8897705078125],
  [24.0, 817.8897705078125],
];

/**
 * Four decimals match the precision of the measured anchors and keep floating-point noise out of
 * the JSON.
 */
const round4 = (value: number): number => Math.round(value * 10000) / 10000;

/** n values evenly spaced from first to last. */
function evenly(first: number, last: number, n: number): number[] {
  // A single value would otherwise divide 0 by 0 and give NaN.
  if (n === 1) return [first];
  return Array.from({ length: n }, (_, i) => round4(first + ((last - first) * i) / (n - 1)));
}

/** n values from first, step apart. */
function stepped(first: number, step: number, n: number): number[] {
  // Each value is computed from first, not from its rounded neighbour, so rounding errors do not
  // add up along the row.
  return Array.from({ length: n }, (_, i) => round4(first + step * i));
}

/**
 * The row index is the digit itself: 0 lies at 76.191, 1 at 93.8707, 9 at 235.3082.
 */
const DIGIT_ROWS_Y = evenly(76.191, 235.3082, 10);
const CODE_COLUMNS_X = [514.9133, 532.7717, 550.6299, 568.4882];

/**
 * Indexed by column, then digit.
 */
function digitGrid(columnsX: number[]): Point[][] {
  return columnsX.map((x) => DIGIT_ROWS_Y.map((y): Point => [x, y]));
}

/** Four-option questions in blocks, blocks left to right, rows top to bottom. */
function optionBlocks(blockX: number[], optionStep: number, rowsY: number[]): Point[][] {
  const questions: Point[][] = [];
  // The block loop is outermost, so numbering runs down a block before moving right: with 30 rows,
  // question 31 opens the second block.
  for (const x0 of blockX) {
    const optionsX = stepped(x0, optionStep, 4);
    for (const y of rowsY) questions.push(optionsX.map((x): Point => [x, y]));
  }
  return questions;
}

/**
 * Indexed by question, statement, then choice, the left bubble of a pair first: question 1 has its
 * first pair at x 55.063 and 81.8504.
 */
function trueFalseQuestions(): Point[][][] {
  const trueX = [55.063, 114.5906, 186.0236, 245.5512, 316.9843, 376.5118, 447.9449, 507.4724];
  const statementY = [516.1837, 531.9691, 547.7546, 563.54];
  const pairStep = 26.7874;
  return trueX.map((x) =>
    statementY.map((y): Point[] => [
      [x, y],
      [round4(x + pairStep), y],
    ]),
  );
}

/**
 * Indexed by question, column, then row: 6 questions of 4 columns with 12 bubbles each, 288 in
 * all.
 */
function numericQuestions(): Point[][][] {
  const firstColumnX = [51.3425, 140.6339, 229.9252, 319.2166, 408.5079, 497.7992];
  const rowsY = evenly(629.6634, 776.2925, 12);
  return firstColumnX.map((x0) =>
    stepped(x0, 19.3465, 4).map((x) => rowsY.map((y): Point => [x, y])),
  );
}

/**
 * Each list is flattened just down to its points; one level more would count coordinates and
 * double the total. A part the template lacks adds 0. The three-part sheet with a 4-digit code
 * gives 60 + 40 + 160 + 64 + 288 = 612.
 */
function countBubbles(layout: Omit<SheetLayout, "circle_count">): number {
  const { candidate_no, exam_code, parts } = layout;
  return (
    candidate_no.flat().length +
    exam_code.flat().length +
    (parts.I ?? []).flat().length +
    (parts.II ?? []).flat(2).length +
    (parts.III ?? []).flat(2).length
  );
}

function template(mode: "120" | "three", codeDigits: 3 | 4): SheetLayout {
  const parts: SheetLayout["parts"] =
    mode === "120"
      ? {
          // Option spacing taken from question 1 (A at 44.6457, D at 133.937).
          I: optionBlocks(
            [44.6457, 181.5591, 318.4724, 455.3858],
            (133.937 - 44.6457) / 3,
            evenly(294.9421, 799.5146, 30),
          ),
        }
      : {
          // Option spacing taken from question 40 (A at 448.689, D at 533.5157).
          I: optionBlocks(
            [55.8071, 186.7677, 317.7283, 448.689],
            (533.5157 - 448.689) / 3,
            evenly(302.6594, 446.6226, 10),
          ),
          II: trueFalseQuestions(),
          III: numericQuestions(),
        };
  // Page size and markers are copied, so the templates share no arrays with each other or the
  // constants. A 3-digit code keeps the leftmost three code columns.
  const body = {
    mode,
    page_size: [...PAGE_SIZE_PT] as [number, number],
    markers: MARKERS_PT.map((p): Point => [p[0], p[1]]),
    candidate_no: digitGrid(stepped(412.2284, (486.6378 - 412.2284) / 5, 6)),
    exam_code: digitGrid(CODE_COLUMNS_X.slice(0, codeDigits)),
    parts,
  };
  return { ...body, circle_count: countBubbles(body) };
}

export function buildLayouts(): LayoutSet {
  return {
    Tallyra_Phieu_120Cau_MaDe4: template("120", 4),
    Tallyra_Phieu_3Phan_MaDe4: template("three", 4),
    Tallyra_Phieu_120Cau_MaDe3: template("120", 3),
    Tallyra_Phieu_3Phan_MaDe3: template("three", 3),
  };
}

/** JSON with every innermost number list (a point, the page size) on one line. */
export function layoutsJsonText(layouts: LayoutSet = buildLayouts()): string {
  return `${format(layouts, "")}\n`;
}

function format(value: unknown, indent: string): string {
  if (Array.isArray(value)) {
    // An empty array also passes this test and prints as [].
    if (value.every((v) => typeof v === "number")) return `[${value.join(", ")}]`;
    const inner = `${indent}  `;
    return `[\n${value.map((v) => inner + format(v, inner)).join(",\n")}\n${indent}]`;
  }
  if (value !== null && typeof value === "object") {
    const inner = `${indent}  `;
    const entries = Object.entries(value).map(
      ([k, v]) => `${inner}${JSON.stringify(k)}: ${format(v, inner)}`,
    );
    return `{\n${entries.join(",\n")}\n${indent}}`;
  }
  return JSON.stringify(value);
}

export const LAYOUTS_PATH = resolve(import.meta.dirname, "..", "data", "layouts.json");

// Writes only when run directly as a script, so importing the builders leaves the data file
// untouched.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  writeFileSync(LAYOUTS_PATH, layoutsJsonText());
  console.log(`wrote ${LAYOUTS_PATH}`);
}
