// What travels between the page and the reading worker.

import type {
  Orientation,
  OrientationCandidate,
  OrientationMemory,
  OrientationState,
} from "../reading";
import type { RgbaImage, SheetLayout } from "../reading/types";
import type { Exam, Student } from "../records/types";

/** Where a job's image comes from: pixels the page holds, or a picture the worker takes. */
export type JobSource =
  | { kind: "pixels"; image: RgbaImage }
  /** A photo file, decoded upright by its EXIF orientation and bounded to `longSide`. */
  | { kind: "file"; file: Blob; longSide: number }
  /** A camera frame or a drawn page (width by height), reduced to sw by sh and turned by `turn`. */
  | {
      kind: "frame";
      picture: VideoFrame | ImageBitmap;
      width: number;
      height: number;
      sw: number;
      sh: number;
      turn: Orientation;
    };

export interface JobSearch {
  layout: SheetLayout;
  exam: Pick<Exam, "form" | "digits" | "counts" | "keys">;
  students: Student[];
  manual: boolean;
  state: OrientationState;
}

export interface OrientationJob {
  id: number;
  source: JobSource;
  /** Without one, the image is only taken (and its JPEG made), not read. */
  search?: JobSearch;
  /** A buffer the page is done with, for the worker's next image to go into. */
  spare?: Uint8ClampedArray;
  /** Asks for a JPEG of the image at this quality, sent after the reply. */
  jpegQuality?: number;
}

/** Milliseconds of a job's steps, as the worker counted them. */
export interface JobTimes {
  /** Decoding the file or copying the frame's pixels. */
  take: number;
  /** Reducing and turning them. */
  scale: number;
  /** The orientation search. */
  read: number;
}

export interface OrientationReply {
  id: number;
  /** The image's pixels, handed (moved) to the page to keep. */
  pixels?: RgbaImage["data"];
  width?: number;
  height?: number;
  best?: OrientationCandidate;
  error?: string;
  /** The picture would not decode: nothing was read. */
  unreadable?: string;
  /** The worker cannot take pictures (no canvas off the page): the page takes them. */
  cannotTake?: true;
  /** The memory to keep, after a reading and after a failure alike. */
  memory?: OrientationMemory;
  times: JobTimes;
  /** A JPEG follows in a message of its own. */
  jpegFollows?: true;
}

/** The JPEG of a job's image, sent once the reply is on its way. */
export interface JpegReply {
  id: number;
  jpeg?: string;
}
