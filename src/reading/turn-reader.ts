// One photo read in any of its quarter turns. The frames are built and the
// dark blobs labelled once; a turn is a way of looking at them, so trying
// all four costs little more than reading one.
import type { Exam } from "../records/types";
import { PRINTED_120_SAMPLING, VERIFIED_SAMPLING } from "./calibrated-sampling";
import {
  type FrameRule,
  type FrameScratch,
  type PhotoFrames,
  photoFrames,
  turnedFrame,
  turnedScaled,
} from "./grey-frame";
import { type MarkerLocation, type MarkerSearch, markerSearch } from "./markers";
import { assertLayout, readTemplate } from "./omr-native";
import { readPrinted120Frame } from "./omr-printed-120";
import { readVerifiedFrame } from "./omr-verified-paper";
import { isOffRings, OFF_RINGS_MESSAGE } from "./on-rings";
import { turnedPoint, turnedSize } from "./plane";
import type { Orientation } from "./rotate";
import type { Point, RgbaImage, SheetLayout, SheetReading } from "./types";

/** Reads one photo turned clockwise by a quarter turn. */
export interface TurnReader {
  /** The reading through the turn's best marker quad. */
  read(deg: Orientation): SheetReading;
  /**
   * For a turn whose first quad laid the grid off the printed rings: the
   * reading through the next best quads, or the off-rings failure.
   */
  retry(deg: Orientation): SheetReading;
  /** Whether turns `a` and `b` were first read through the same four blobs. */
  sameQuad(a: Orientation, b: Orientation): boolean;
}

/** Runner-up marker quads tried, best first, when the first lays the grid off the rings. */
const MAX_MARKER_RETRIES = 2;

type ExamForm = Pick<Exam, "form" | "digits" | "counts">;

export type ReaderName = "printed120" | "verified" | "template";

/** Which reader reads the exam's sheets. */
export function readerFor(exam: ExamForm, layout: SheetLayout): ReaderName {
  if (exam.form === "120") return "printed120";
  if (exam.digits === 3 && layout.exam_code.length === 3) return "verified";
  return "template";
}

/** How the reader's own frame is sized; the template reader reads the marker frame. */
export function readerFrameRule(reader: ReaderName): FrameRule | undefined {
  if (reader === "printed120") return PRINTED_120_SAMPLING.frame;
  if (reader === "verified") return VERIFIED_SAMPLING.frame;
  return undefined;
}

/** The exam's reader on the photo's frames seen in turn `deg`, through `located`. */
export function readTurn(
  frames: PhotoFrames,
  deg: Orientation,
  located: MarkerLocation,
  layout: SheetLayout,
  exam: ExamForm,
  image: { width: number; height: number },
): SheetReading {
  assertLayout(layout);
  const reader = readerFor(exam, layout);
  const [width, height] = turnedSize(image.width, image.height, deg);
  const photo = { width, height };
  const counts = exam.counts;
  if (reader === "template") {
    return readTemplate(turnedFrame(frames.marker, deg), located, layout, counts, photo, true);
  }
  if (!frames.reader) throw new Error("Thiếu khung ảnh của bộ đọc");
  const view = turnedScaled(frames.reader, deg);
  return reader === "printed120"
    ? readPrinted120Frame(view, located.markers, counts, exam.digits, photo)
    : readVerifiedFrame(view, located.markers, counts, photo);
}

export function turnReader(
  image: RgbaImage,
  layout: SheetLayout,
  exam: ExamForm,
  scratch?: FrameScratch,
): TurnReader {
  let frames: PhotoFrames | undefined;
  let search: MarkerSearch | undefined;
  const prepared = () => {
    if (!frames) {
      frames = photoFrames(image, readerFrameRule(readerFor(exam, layout)), scratch);
      if (scratch) scratch.mask ??= {};
      search = markerSearch(frames.marker, scratch?.mask);
    }
    return { frames, search: search as MarkerSearch };
  };
  const firstQuads = new Map<Orientation, Point[]>();
  /** A turn's first quad as blob centres of the upright frame, in a fixed order. */
  const blobsOf = (deg: Orientation): string | undefined => {
    const markers = firstQuads.get(deg);
    if (!markers || !frames) return undefined;
    const { w, h } = frames.marker;
    const back: Orientation = deg === 90 ? 270 : deg === 270 ? 90 : deg;
    const [tw, th] = turnedSize(w, h, deg);
    const { sx, sy } = turnedFrame(frames.marker, deg);
    return (
      markers
        // Blob centres are whole or half pixels; rounding to halves undoes the scaling's float error.
        .map(([x, y]) =>
          turnedPoint(x / sx, y / sy, tw, th, back)
            .map((v) => Math.round(2 * v) / 2)
            .join(","),
        )
        .sort()
        .join(" ")
    );
  };

  const readThrough = (deg: Orientation, located: MarkerLocation): SheetReading =>
    readTurn(prepared().frames, deg, located, layout, exam, image);

  return {
    read(deg) {
      assertLayout(layout);
      const located = prepared().search.locate(deg);
      firstQuads.set(deg, located.markers);
      return readThrough(deg, located);
    },
    retry(deg) {
      assertLayout(layout);
      let failure: unknown = new Error(OFF_RINGS_MESSAGE);
      const others = prepared().search.alternatives(deg, firstQuads.get(deg));
      for (const located of others.slice(0, MAX_MARKER_RETRIES)) {
        try {
          return readThrough(deg, located);
        } catch (error) {
          if (!isOffRings(error)) throw error;
          failure = error;
        }
      }
      throw failure;
    },
    sameQuad(a, b) {
      const quad = blobsOf(a);
      return quad !== undefined && quad === blobsOf(b);
    },
  };
}
