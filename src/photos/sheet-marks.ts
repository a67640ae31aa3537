// Which circles the viewer draws on a sheet photo for one graded result:
// the filled cells green when right and red when wrong, the expected cells
// yellow. Only outlines are drawn so the student's own pencil stays visible.
import type { Point } from "../reading/types";
import type { GradeDetail } from "../scoring/grader";
import { type DigitMark, shortCellMarks } from "../scoring/short-columns";
import type { PointMap } from "./homography";
import { centers } from "./sheet-centres";

export const RIGHT_COLOUR = "#16a34a";
export const WRONG_COLOUR = "#e11d48";
export const EXPECTED_COLOUR = "#eab308";
export const DIGIT_COLOURS: Readonly<Record<DigitMark["color"], string>> = Object.freeze({
  green: "#166534",
  red: "#dc2626",
  yellow: "#eab308",
});

/** The base radius never drops below this on small photos, image pixels. */
const MIN_RADIUS_PX = 5;
/** The base radius as a share of the photo's shorter side. */
const RADIUS_SHARE = 0.008;
const MIN_STROKE_PX = 3;
const STROKE_SHARE = 0.3;
const EXPECTED_I_SCALE = 0.75;
const FILLED_II_SCALE = 0.8;
const EXPECTED_II_SCALE = 0.65;
const DIGIT_SCALE = 0.82;
/** A question scores fully when its points fall short of the maximum by no more than this. */
const FULL_POINTS_TOLERANCE = 1e-8;
const PART_III_WIDTH = 4;
const CHOICES = "ABCD";
const STATEMENT_CELLS = ["Đ", "S"];
const RESPONSE_SEPARATORS = /[+|;/]/;
const KEY_SEPARATORS = /[|;/]/;
const EVERY_RESPONSE_SCORES = "ALL";

export interface Circle {
  /** Centre and radius in pixels of the photo as shown. */
  x: number;
  y: number;
  radius: number;
  colour: string;
  strokeWidth: number;
}

/** The base radius R for a photo of this size, pixels. */
export function baseRadius(width: number, height: number): number {
  return Math.max(MIN_RADIUS_PX, RADIUS_SHARE * Math.min(width, height));
}

function circleAt(map: PointMap, at: Point | undefined, radius: number, colour: string) {
  if (!at) return [];
  const [x, y] = map(at[0], at[1]);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return [];
  return [{ x, y, radius, colour, strokeWidth: Math.max(MIN_STROKE_PX, STROKE_SHARE * radius) }];
}

function parts(text: string, separators: RegExp): string[] {
  return text
    .split(separators)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

export interface MarkSource {
  /** The sheet form of the photo: "three" or "120". */
  form: string;
  detail: readonly GradeDetail[];
  /** The saved physical digit columns per part III question. */
  columnsIII?: readonly (readonly string[] | null | undefined)[] | null;
  /** Reference page units to pixels of the photo as shown. */
  map: PointMap;
  width: number;
  height: number;
}

/** Every circle to draw, in the order of the detail list. */
export function sheetMarks(source: MarkSource): Circle[] {
  const R = baseRadius(source.width, source.height);
  const { map } = source;
  const circles: Circle[] = [];
  for (const entry of source.detail) {
    const grid = centers(source.form, entry.part, entry.q);
    if (!grid) continue;
    const right = entry.got >= entry.max - FULL_POINTS_TOLERANCE;
    const response = String(entry.response ?? "").toUpperCase();
    const key = String(entry.key ?? "").toUpperCase();
    if (entry.part === "I") {
      const choices = grid[0] ?? [];
      for (const letter of parts(response, RESPONSE_SEPARATORS)) {
        const k = letter.length === 1 ? CHOICES.indexOf(letter) : -1;
        if (k >= 0)
          circles.push(...circleAt(map, choices[k], R, right ? RIGHT_COLOUR : WRONG_COLOUR));
      }
      if (!right) {
        for (const letter of parts(key, KEY_SEPARATORS)) {
          const k = letter.length === 1 ? CHOICES.indexOf(letter) : -1;
          if (k >= 0)
            circles.push(...circleAt(map, choices[k], EXPECTED_I_SCALE * R, EXPECTED_COLOUR));
        }
      }
    } else if (entry.part === "II") {
      const expected = key.replaceAll("D", "Đ");
      const everyScores = expected.trim() === EVERY_RESPONSE_SCORES;
      for (let j = 0; j < 4; j++) {
        const statement = grid[j];
        const answer = response[j] ?? "";
        const cell = STATEMENT_CELLS.indexOf(answer);
        if (!statement || cell < 0) continue;
        const wanted = expected[j] ?? "";
        const good = everyScores || answer === wanted || wanted === "*";
        circles.push(
          ...circleAt(
            map,
            statement[cell],
            FILLED_II_SCALE * R,
            good ? RIGHT_COLOUR : WRONG_COLOUR,
          ),
        );
        const wantedCell = STATEMENT_CELLS.indexOf(wanted);
        if (!good && wantedCell >= 0) {
          circles.push(
            ...circleAt(map, statement[wantedCell], EXPECTED_II_SCALE * R, EXPECTED_COLOUR),
          );
        }
      }
    } else {
      const saved = source.columnsIII?.[entry.q - 1] ?? undefined;
      const radius = Math.max(MIN_RADIUS_PX, DIGIT_SCALE * R);
      for (const mark of shortCellMarks(entry.response, entry.key, saved, PART_III_WIDTH)) {
        const at = grid[mark.column]?.[Number(mark.digit)];
        circles.push(...circleAt(map, at, radius, DIGIT_COLOURS[mark.color]));
      }
    }
  }
  return circles;
}
