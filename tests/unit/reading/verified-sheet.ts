// Drawings of the printed three-part sheet for the verified reader's tests.
import {
  CODE_COLUMNS,
  MARKERS_REF,
  PART_I_QUESTIONS,
  PART_II_QUESTIONS,
  PART_III_QUESTIONS,
  PART_III_RING_RADIUS_PX,
  SBD_COLUMNS,
  SBD_RING_RADIUS_PX,
} from "../../../src/reading/omr-verified-geometry";
import type { Point } from "../../../src/reading/types";
import type { Mark, Ring, SheetDrawing } from "./sheet-drawing";

const ANSWER_RING_PX = 8;

export interface VerifiedFill {
  /** Per column the filled digit, or null. */
  sbd?: (number | null)[];
  code?: (number | null)[];
  /** Per question the filled letters, e.g. "B" or "AC". */
  partI?: string[];
  /** Per question four characters: "Đ", "S" or a space. */
  partII?: string[];
  /** Per question four columns: the filled digit, or null. */
  partIII?: (number | null)[][];
  /** Per question the filled sign bubbles (0 minus, 1 and 2 commas). */
  signs?: number[][];
  /** Extra marks, e.g. light pencil. */
  extra?: Mark[];
  shade?: (x: number, y: number) => number;
}

const fill = (at: Point, r: number): Mark => ({ at, r: r - 0.5 });

function digitMarks(columns: readonly (readonly Point[])[], digits: (number | null)[], r: number) {
  return digits.flatMap((d, c) =>
    d === null ? [] : [fill((columns[c] as readonly Point[])[d] as Point, r)],
  );
}

export function verifiedSheet(f: VerifiedFill): SheetDrawing {
  const rings: Ring[] = [
    ...[...SBD_COLUMNS, ...CODE_COLUMNS].flat().map((at) => ({ at, r: SBD_RING_RADIUS_PX })),
    ...PART_I_QUESTIONS.flat().map((at) => ({ at, r: ANSWER_RING_PX })),
    ...PART_II_QUESTIONS.flat(2).map((at) => ({ at, r: ANSWER_RING_PX })),
    ...PART_III_QUESTIONS.flatMap((q) => [...q.columns.flat(), ...q.signs]).map((at) => ({
      at,
      r: PART_III_RING_RADIUS_PX,
    })),
  ];
  const marks: Mark[] = [
    ...digitMarks(SBD_COLUMNS, f.sbd ?? [], SBD_RING_RADIUS_PX),
    ...digitMarks(CODE_COLUMNS, f.code ?? [], SBD_RING_RADIUS_PX),
    ...(f.partI ?? []).flatMap((letters, q) =>
      [...letters].map((l) =>
        fill((PART_I_QUESTIONS[q] as readonly Point[])["ABCD".indexOf(l)] as Point, ANSWER_RING_PX),
      ),
    ),
    ...(f.partII ?? []).flatMap((answer, q) =>
      [...answer].flatMap((ch, j) => {
        const pair = (PART_II_QUESTIONS[q] as readonly (readonly Point[])[])[j] as readonly Point[];
        return ch === " " ? [] : [fill(pair[ch === "Đ" ? 0 : 1] as Point, ANSWER_RING_PX)];
      }),
    ),
    ...(f.partIII ?? []).flatMap((digits, q) =>
      digitMarks(PART_III_QUESTIONS[q]?.columns ?? [], digits, PART_III_RING_RADIUS_PX),
    ),
    ...(f.signs ?? []).flatMap((signs, q) =>
      signs.map((s) => fill(PART_III_QUESTIONS[q]?.signs[s] as Point, PART_III_RING_RADIUS_PX)),
    ),
    ...(f.extra ?? []),
  ];
  return { markers: MARKERS_REF, rings, marks, shade: f.shade };
}
