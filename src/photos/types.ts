// One archived sheet photo and what the scanning workflow hands over for it.
import type { Point, RgbaImage } from "../reading/types";
import type { SheetForm } from "../records/types";

/** One record of the archive's "photos" store, keyed by the saved result's id. */
export interface SheetPhotoRecord {
  id: string;
  /** The sheet upright, longer side at most 1400 px, JPEG. */
  blob: Blob;
  /** The reading's four corner markers, in pixels of the stored image. */
  markers: Point[];
  /** Clockwise degrees to turn the photo by when it is shown. */
  angle: number;
  form: SheetForm;
  digits: number;
  examId: string;
  examCode: string;
  /** When the photo was queued (ISO 8601 UTC with milliseconds). */
  createdAt: string;
}

/** What a caller hands to the archive right after a result was saved. */
export interface SheetPhotoHandOff {
  id: string;
  /** The image that was read; copied before the call returns. */
  canvas: RgbaImage;
  /**
   * Clockwise quarter turn that makes `canvas` upright, applied with the
   * scaling in idle time; the markers are in the turned image already.
   */
  turn?: number;
  markers?: Point[];
  angle?: number;
  form?: SheetForm;
  digits?: number;
  examId: string;
  examCode: string;
}
