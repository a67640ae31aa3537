// What the page asks the sheet worker, and what it answers.
import type { CodeDigits, SheetForm } from "./geometry";
import type { SheetOptions } from "./plan";

export interface SheetJob {
  id: number;
  form: SheetForm;
  digits: CodeDigits;
  options: SheetOptions;
}

export type SheetReply =
  | { id: number; progress: number }
  | { id: number; pdf: ArrayBuffer }
  | { id: number; error: string };

/** Shares of the work that the font files and the drawing take. */
export const FONTS_SHARE = 0.2;
export const DRAWING_SHARE = 0.75;
