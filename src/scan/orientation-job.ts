// What travels between the page and the reading worker.

import type { OrientationCandidate, OrientationMemory, OrientationState } from "../reading";
import type { RgbaImage, SheetLayout } from "../reading/types";
import type { Exam, Student } from "../records/types";

export interface OrientationJob {
  id: number;
  image: RgbaImage;
  layout: SheetLayout;
  exam: Pick<Exam, "form" | "digits" | "counts" | "keys">;
  students: Student[];
  manual: boolean;
  state: OrientationState;
}

export interface OrientationReply {
  id: number;
  /** The job's pixels, handed back (moved) for the page to reuse. */
  pixels?: RgbaImage["data"];
  best?: OrientationCandidate;
  error?: string;
  /** The memory to keep, after a reading and after a failure alike. */
  memory: OrientationMemory;
}
