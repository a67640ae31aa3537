// A small stroke font for the printed labels of a sheet: capital letters,
// digits, a few signs and the Vietnamese tone marks. Glyphs are polylines on
// a grid 4 units wide and 6 high (cap height), baseline at y = 6.
import { capsule, type GreySurface } from "./canvas";

/**
 * Outlines shared by several glyphs: this one also serves Q and the digit 0, P serves R, and D
 * serves Đ.
 */
const O = "1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0";
const P = "0,6 0,0 3,0 4,0.9 4,2.1 3,3 0,3";
const D = "0,0 0,6 2.5,6 4,4.5 4,1.5 2.5,0 0,0";

/**
 * Keys are capitals, digits and signs. A stroke text lists "x,y" points joined in order, and "|"
 * lifts the pen. The width sets the advance and does not clip: the bar of Đ starts at -0.8.
 */
const GLYPHS: Record<string, [width: number, strokes: string]> = {
  A: [4, "0,6 2,0 4,6|0.7,4 3.3,4"],
  B: [4, "0,6 0,0 3,0 4,0.8 4,2.2 3,3 0,3|3,3 4,3.8 4,5.2 3,6 0,6"],
  C: [4, "4,0.8 3,0 1,0 0,1 0,5 1,6 3,6 4,5.2"],
  D: [4, D],
  Đ: [4, `${D}|-0.8,3 1.4,3`],
  E: [4, "4,0 0,0 0,6 4,6|0,3 3,3"],
  F: [4, "4,0 0,0 0,6|0,3 3,3"],
  G: [4, "4,0.8 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,3.5 2.2,3.5"],
  H: [4, "0,0 0,6|4,0 4,6|0,3 4,3"],
  I: [3, "0.5,0 2.5,0|1.5,0 1.5,6|0.5,6 2.5,6"],
  J: [4, "4,0 4,5 3,6 1,6 0,5"],
  K: [4, "0,0 0,6|4,0 0,3.6|1.2,2.7 4,6"],
  L: [4, "0,0 0,6 4,6"],
  M: [5, "0,6 0,0 2.5,4 5,0 5,6"],
  N: [4, "0,6 0,0 4,6 4,0"],
  O: [4, O],
  P: [4, P],
  Q: [4, `${O}|2.5,4.5 4.3,6.3`],
  R: [4, `${P}|2,3 4,6`],
  S: [4, "4,0.8 3,0 1,0 0,0.9 0,2.1 1,3 3,3 4,3.9 4,5.1 3,6 1,6 0,5.2"],
  T: [4, "0,0 4,0|2,0 2,6"],
  U: [4, "0,0 0,5 1,6 3,6 4,5 4,0"],
  V: [4, "0,0 2,6 4,0"],
  W: [5, "0,0 1.25,6 2.5,2 3.75,6 5,0"],
  X: [4, "0,0 4,6|4,0 0,6"],
  Y: [4, "0,0 2,3 4,0|2,3 2,6"],
  Z: [4, "0,0 4,0 0,6 4,6"],
  "0": [4, `${O}|3.6,0.6 0.4,5.4`],
  "1": [4, "0.8,1.2 2,0 2,6|0.8,6 3.2,6"],
  "2": [4, "0,1 1,0 3,0 4,1 4,2.2 0,6 4,6"],
  "3": [4, "0,0.8 1,0 3,0 4,0.9 4,2.1 3,3 1.5,3|3,3 4,3.9 4,5.1 3,6 1,6 0,5.2"],
  "4": [4, "3,6 3,0 0,4.2 4,4.2"],
  "5": [4, "4,0 0.3,0 0,2.8 3,2.6 4,3.6 4,5 3,6 1,6 0,5.2"],
  "6": [4, "3.8,0.6 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,3.8 3,2.9 1,2.9 0,3.8"],
  "7": [4, "0,0 4,0 1.5,6"],
  "8": [4, "1,3 0,2.1 0,0.9 1,0 3,0 4,0.9 4,2.1 3,3 1,3 0,3.9 0,5.1 1,6 3,6 4,5.1 4,3.9 3,3"],
  "9": [4, "0.2,5.4 1,6 3,6 4,5 4,1 3,0 1,0 0,1 0,2.2 1,3.1 3,3.1 4,2.2"],
  ".": [1.5, "0.75,5.7 0.75,6"],
  ",": [1.5, "0.9,5.6 0.3,7"],
  "-": [3, "0.3,3.5 2.7,3.5"],
  "+": [4, "0.5,3.5 3.5,3.5|2,2 2,5"],
  ":": [1.5, "0.75,1.8 0.75,2.1|0.75,5.6 0.75,5.9"],
  "/": [3, "0,6 3,0"],
  "(": [2.5, "2,0 1,1.5 1,4.5 2,6"],
  ")": [2.5, "0.5,0 1.5,1.5 1.5,4.5 0.5,6"],
  " ": [2.5, ""],
};

// Tone and vowel marks, drawn over (or under) the preceding letter.
const MARKS: Record<string, [above: boolean, strokes: string]> = {
  "\u0301": [true, "1.5,-0.5 2.8,-1.6"],
  "\u0300": [true, "1.2,-1.6 2.5,-0.5"],
  "\u0302": [true, "1,-0.5 2,-1.5 3,-0.5"],
  "\u0303": [true, "0.8,-0.8 1.5,-1.4 2.5,-0.8 3.2,-1.4"],
  "\u0309": [true, "1.5,-1.7 2.3,-1.9 2.5,-1.3 2,-0.6"],
  "\u0306": [true, "1,-1.5 1.5,-0.6 2.5,-0.6 3,-1.5"],
  "\u0323": [false, "2,7.2 2,7.5"],
  "\u031b": [false, "4,0.8 4.9,-0.3"],
};

/**
 * Returns one flat list of x, y, x, y per polyline: T, "0,0 4,0|2,0 2,6", becomes [0,0,4,0] and
 * [2,0,2,6]. A glyph without strokes has no lines and just advances the pen.
 */
function parse(strokes: string): number[][] {
  if (strokes === "") return [];
  return strokes.split("|").map((line) => line.split(" ").flatMap((p) => p.split(",").map(Number)));
}

/**
 * Parsed once at load; measuring and drawing share these maps, so both see the same widths.
 */
const PARSED = new Map(Object.entries(GLYPHS).map(([k, [w, s]]) => [k, { w, lines: parse(s) }]));
const PARSED_MARKS = new Map(
  Object.entries(MARKS).map(([k, [a, s]]) => [k, { a, lines: parse(s) }]),
);

export interface TextStyle {
  /** Cap height in pixels. */
  size: number;
  /** Stroke width in pixels. */
  weight: number;
  /**
   * Handed unchanged to `capsule` for every stroke; it has no effect on the width.
   */
  value: number;
  /** Extra space between letters, in font units. */
  spacing?: number;
}

/** Width of `text` in pixels. */
export function textWidth(text: string, style: TextStyle): number {
  const unit = style.size / 6;
  let w = 0;
  // NFD splits "Ề" into E, circumflex and grave, which matches the mark table. Đ has no
  // decomposition and so needs its own glyph.
  for (const ch of text.normalize("NFD")) {
    if (PARSED_MARKS.has(ch)) continue;
    const small = ch !== ch.toUpperCase();
    const g = PARSED.get(ch.toUpperCase()) ?? PARSED.get(" ");
    // The gap of 1.4 follows the last letter too. At size 6, "Aa" measures 4 + 1.4 + 3 + 1.4 =
    // 9.8.
    w += ((g?.w ?? 2.5) * (small ? 0.75 : 1) + 1.4 + (style.spacing ?? 0)) * unit;
  }
  return w;
}

/**
 * Draws `text` with its cap line at `top`; lower-case letters are drawn as
 * small capitals, which is all a sheet's labels need.
 */
export function drawText(
  s: GreySurface,
  text: string,
  left: number,
  top: number,
  style: TextStyle,
): void {
  const unit = style.size / 6;
  let x = left;
  // The letter a following mark belongs to, with the number of marks already stacked above it.
  let last: { x: number; scale: number; marks: number } | undefined;
  const stroke = (lines: number[][], ox: number, oy: number, scale: number): void => {
    for (const line of lines) {
      const at = (k: number): [number, number] => [
        ox + (line[2 * k] as number) * unit * scale,
        oy + (line[2 * k + 1] as number) * unit * scale,
      ];
      // A line of n points gives n - 1 segments, so a single point would draw nothing.
      for (let k = 0; k + 1 < line.length / 2; k++) {
        const [ax, ay] = at(k);
        const [bx, by] = at(k + 1);
        capsule(s, ax, ay, bx, by, style.weight, style.value);
      }
    }
  };
  for (const ch of text.normalize("NFD")) {
    const mark = PARSED_MARKS.get(ch);
    if (mark) {
      if (!last) continue;
      // Small capitals are lowered to keep the common baseline: at scale 0.75 the top drops 1.5
      // units, and 1.5 + 4.5 = 6.
      const oy = top + (6 - 6 * last.scale) * unit;
      // A second mark above rises by 1.3 units, so the grave of "Ề" clears the circumflex. The dot
      // below and the horn are flagged false: they stay in place and do not push later marks up.
      const lift = mark.a ? last.marks * 1.3 * unit : 0;
      stroke(mark.lines, last.x, oy - lift, last.scale);
      if (mark.a) last.marks++;
      continue;
    }
    const small = ch !== ch.toUpperCase();
    const scale = small ? 0.75 : 1;
    const g = PARSED.get(ch.toUpperCase()) ?? PARSED.get(" ");
    const oy = top + (6 - 6 * scale) * unit;
    if (g) stroke(g.lines, x, oy, scale);
    // Must be stored before `x` advances, or the marks would land over the next letter.
    last = { x, scale, marks: 0 };
    // Must stay the same advance as in `textWidth`, or right-aligned and centred labels would miss
    // the place computed for them.
    x += ((g?.w ?? 2.5) * scale + 1.4 + (style.spacing ?? 0)) * unit;
  }
}
