// Plain data shared by the sheet readers. Nothing here touches a platform
// service, so the readers run alike in Node, the browser and a worker.

/** An RGBA bitmap, row-major, row 0 at the top, 4 bytes per pixel. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** [x, y]; sheet points are PDF points, image points are pixels, y downwards. */
export type Point = [number, number];

/** Top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

export interface SheetLayout {
  mode: "120" | "three";
  page_size: [number, number];
  markers: Point[];
  /** Columns of bubbles, each column top to bottom. */
  candidate_no: Point[][];
  exam_code: Point[][];
  parts: {
    /** Per question, the bubbles A to D. */
    I?: Point[][];
    /** Per question, four statements, each a [true, false] bubble pair. */
    II?: Point[][][];
    /** Per question, four columns of 12 bubbles. */
    III?: Point[][][];
  };
  circle_count: number;
}

export type LayoutSet = Record<string, SheetLayout>;

export interface QuestionCounts {
  I?: number;
  II?: number;
  III?: number;
}

/** What every sheet reader returns for one image. */
export interface SheetReading {
  sbd: string;
  examCode: string;
  I: string[];
  II: string[];
  III: string[];
  IIIColumns?: string[][];
  confidence: number;
  codeConfidence: 0 | 1;
  uncertain: string[];
  markerMode?: "global" | "local";
  markerScore?: number;
  sbdUnclear?: boolean;
  /**
   * Digit columns of the candidate-number grid read: an `sbd` with fewer
   * digits was read with blank columns, which a digit may have hidden in.
   */
  sbdColumnCount?: number;
  markers: Point[];
  form: "120" | "three";
  photoWidth: number;
  photoHeight: number;
  engine: string;
}
