// Plain data returned by the reader diagnostics. These results are shown to
// the person checking a sheet; nothing here is ever used for grading.
import type { Point } from "../reading/types";

/** Question counts a diagnostic reads, the first that many of each part. */
export interface DiagnosticCounts {
  I: number;
  II: number;
  III: number;
}

export const DEFAULT_DIAGNOSTIC_COUNTS: Readonly<DiagnosticCounts> = { I: 18, II: 4, III: 6 };

// ---- grid calibration -------------------------------------------------------

export interface GridCharacter {
  /** The digit read, or "?". */
  value: string;
  strength: number;
  margin: number;
  /** Row of the darkest bubble, 0 to 9. */
  index: number;
}

export interface GridFit {
  /** One symbol per column when plausible, otherwise the single text "?". */
  value: string;
  plausible: boolean;
  fitScore: number;
  rawScore: number;
  /** dx, dy in frame pixels. */
  parameters: { sx: number; sy: number; dx: number; dy: number };
  /** Fitted bubble centres in image pixels, columns by rows. */
  cells: Point[][];
  characters: GridCharacter[];
}

export interface IdentityCalibration {
  sbd: GridFit | null;
  code: GridFit | null;
}

// ---- printed-ink inspection ---------------------------------------------------

export type InkStatus = "filled" | "blank" | "unclear";

export interface InkGroup {
  /** The symbol, "?" when unread, "·" for a blank part III column. */
  value: string;
  /** Only from the blank-detecting inspection. */
  status?: InkStatus;
  contrast: number;
  margin: number;
  /** Rounded centre greys of the group's bubbles. */
  centers: number[];
}

export interface InkCell {
  value: string;
  status: InkStatus;
  contrast: number;
  margin: number;
}

export interface InkInspection {
  code: string;
  sbd: string;
  I: string;
  II: string[];
  III: string[];
  confidence: {
    code: { value: string; contrast: number; margin: number }[];
    I: { question: number; value: string; contrast: number; margin: number }[];
    /** `values`: the 4 values (basic) or 4 cells (blank-detecting). */
    II: { question: number; values: string[] | InkCell[] }[];
    III: { question: number; values: string[] | InkCell[] }[];
  };
  unread: { code: number; I: number; II: number; III: number; possibleBlanksIII?: number };
}

// ---- question sub-grid alignment ---------------------------------------------

export type CellSource = "original" | "agreement" | "aligned" | "conflict";

export interface SubgridQuestion {
  question: number;
  value: string;
  statuses: InkStatus[];
  scoreBefore: number;
  scoreAfter: number;
  gain: number;
  /** Guarded inspection only. */
  original?: string;
  aligned?: string;
  cellSources?: CellSource[];
  shift: [number, number];
  scale: [number, number];
  /** Per cell [topContrast, margin]. */
  strengths: [number, number][];
}

export interface CellCounts {
  filled: number;
  blank: number;
  unclear: number;
}

export interface SubgridInspection {
  II: SubgridQuestion[];
  III: SubgridQuestion[];
  summary: { II: CellCounts; III: CellCounts };
  /** Per part, per question, per row, the bubble centres in image pixels. */
  points: { II: Point[][][]; III: Point[][][] };
}
