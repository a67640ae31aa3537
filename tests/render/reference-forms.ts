// The printed sheets read by the calibrated readers. Their bubbles were
// measured in a 1024 by 1536 reference picture of a printed sheet; the
// sheet on paper is that picture mapped back onto the page through its four
// corner markers, so a photo of our drawn sheet puts every bubble exactly
// where those readers look for it.
import { applyHomography, solveHomography } from "../../src/reading/linear-solve";
import type { Point } from "../../src/reading/types";
import { type Bubble, type FormGeometry, type FormGrids, PAGE_MARKERS_PT } from "./forms";

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

type RefBubble = [x: number, y: number, r: number];

function toPage(refMarkers: Point[]): (b: RefBubble) => Bubble {
  const h = solveHomography(refMarkers, PAGE_MARKERS_PT, 1e-12, "reference markers");
  return ([x, y, r]) => {
    const [px, py] = applyHomography(h, x, y);
    // The outline radius on paper: mean distance to the mapped ends of two diameters.
    let sum = 0;
    for (const [dx, dy] of [
      [r, 0],
      [-r, 0],
      [0, r],
      [0, -r],
    ] as const) {
      const [qx, qy] = applyHomography(h, x + dx, y + dy);
      sum += Math.hypot(qx - px, qy - py);
    }
    return { x: px, y: py, r: sum / 4 };
  };
}

// Three-part sheet with a 3-digit exam code.
const THREE_MARKERS: Point[] = [
  [84.5, 96.5],
  [964.4, 105.5],
  [944.4, 1401.6],
  [70.4, 1389.5],
];
const THREE_SBD_X = [754, 774, 794, 813, 832, 850];
const THREE_CODE_X = [899, 918, 937];
const THREE_DIGIT_Y = (d: number): number => 199 + 27.75 * d;
const THREE_SBD_R = 8.2;
const THREE_I_X = [
  [155, 197, 239, 280],
  [362, 403, 444, 485],
  [568, 609, 650, 691],
  [775, 817, 858, 900],
];
const THREE_I_FIRST_Y = [578, 582, 585, 588];
const THREE_II_X = [
  [153, 195],
  [237, 279],
  [361, 403],
  [443, 484],
  [565, 607],
  [647, 689],
  [770, 812],
  [853, 895],
];
const THREE_III_X = [
  [142, 171, 199, 227],
  [275, 303, 331, 359],
  [406, 435, 463, 491],
  [536, 566, 595, 623],
  [667, 696, 725, 753],
  [799, 829, 857, 885],
];
const THREE_III_Y0 = [1119, 1120, 1122, 1123, 1125, 1127];
const THREE_III_R = 7.4;
/** Not measured by the reader; the printed circles of parts I and II match part III's. */
const THREE_CHOICE_R = 7.4;

export function verifiedThreePartGeometry(): FormGeometry {
  const page = toPage(THREE_MARKERS);
  const digitColumn = (x: number, r: number): Bubble[] =>
    range(10).map((d) => page([x, THREE_DIGIT_Y(d), r]));
  const grids: FormGrids = {
    sbd: THREE_SBD_X.map((x) => digitColumn(x, THREE_SBD_R)),
    code: THREE_CODE_X.map((x) => digitColumn(x, THREE_SBD_R)),
    I: range(40).map((i) => {
      const block = Math.floor(i / 10);
      const y = (THREE_I_FIRST_Y[block] as number) + 21.8 * (i % 10);
      return (THREE_I_X[block] as number[]).map((x) => page([x, y, THREE_CHOICE_R]));
    }),
    II: range(8).map((i) =>
      range(4).map((j) => {
        const y = 886 + 2 * Math.floor(i / 2) + 21.5 * j;
        return (THREE_II_X[i] as number[]).map((x) => page([x, y, THREE_CHOICE_R]));
      }),
    ),
    III: range(6).map((q) => {
      const y0 = THREE_III_Y0[q] as number;
      return (THREE_III_X[q] as number[]).map((x, c) => {
        const rows: (Bubble | undefined)[] = [undefined, undefined];
        // A minus sign above the first column, a decimal comma above the second and third.
        if (c === 0) rows[0] = page([x, y0 - 44, THREE_III_R]);
        if (c === 1 || c === 2) rows[1] = page([x, y0 - 22, THREE_III_R]);
        for (let d = 0; d < 10; d++) rows.push(page([x, y0 + 22 * d, THREE_III_R]));
        return rows;
      });
    }),
  };
  return {
    template: "Tallyra_Phieu_3Phan_MaDe3",
    form: "three",
    digits: 3,
    signs: "minus-comma",
    grids,
  };
}

// 120-question sheet, 3- or 4-digit exam code.
const P120_MARKERS: Point[] = [
  [150, 480],
  [737, 485],
  [745, 1375],
  [121, 1375],
];
const P120_SBD_X = [601, 614, 626, 639, 651, 664];
const P120_CODE3_X = [698, 711, 724];
const P120_CODE4_X = [685, 698, 711, 724];
const P120_DIGIT_Y = (d: number): number => 550 + 18.05 * d;
const P120_DIGIT_R = 6.5;
const P120_BLOCKS: [columns: number[], drift: number][] = [
  [[198, 222, 246, 270], -14],
  [[344, 369, 393, 417], -6],
  [[490, 515, 539, 564], -4],
  [[634, 659, 684, 709], 0],
];
const P120_ANSWER_R = 7.2;

export function printed120Geometry(digits: 3 | 4): FormGeometry {
  const page = toPage(P120_MARKERS);
  const digitColumn = (x: number): Bubble[] =>
    range(10).map((d) => page([x, P120_DIGIT_Y(d), P120_DIGIT_R]));
  const I: Bubble[][] = [];
  for (const [columns, drift] of P120_BLOCKS) {
    for (let r = 0; r < 30; r++) {
      const y = 767.5 + 19.55 * r;
      I.push(columns.map((x) => page([x + (drift * r) / 29, y, P120_ANSWER_R])));
    }
  }
  return {
    template: digits === 4 ? "Tallyra_Phieu_120Cau_MaDe4" : "Tallyra_Phieu_120Cau_MaDe3",
    form: "120",
    digits,
    signs: "columns",
    grids: {
      sbd: P120_SBD_X.map(digitColumn),
      code: (digits === 4 ? P120_CODE4_X : P120_CODE3_X).map(digitColumn),
      I,
      II: [],
      III: [],
    },
  };
}
