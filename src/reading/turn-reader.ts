// One photo read in any of its quarter turns. The frames are built and the
// dark blobs labelled once; a turn is a way of looking at them, so trying
// all four costs little more than reading one.
import type { Exam } from "../records/types";
import {
  type FrameScratch,
  type PhotoFrames,
  photoFrames,
  turnedFrame,
  turnedScaled,
} from "./grey-frame";
import { type MarkerLocation, type MarkerSearch, markerSearch } from "./markers";
import { readTemplate } from "./omr-native";
import { readPrinted120Frame } from "./omr-printed-120";
import { READER_LONG_SIDE_PX as PRINTED_120_LONG_SIDE_PX } from "./omr-printed-120-sampling";
import { readVerifiedFrame } from "./omr-verified-paper";
import { READER_LONG_SIDE_PX as VERIFIED_LONG_SIDE_PX } from "./omr-verified-sampling";
import { isOffRings, OFF_RINGS_MESSAGE } from "./on-rings";
import { turnedSize } from "./plane";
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
}

/** Runner-up marker quads tried, best first, when the first lays the grid off the rings. */
const MAX_MARKER_RETRIES = 2;

type ExamForm = Pick<Exam, "form" | "digits" | "counts">;

/** Which reader reads the exam's sheets. */
function readerFor(exam: ExamForm, layout: SheetLayout): "printed120" | "verified" | "template" {
  if (exam.form === "120") return "printed120";
  if (exam.digits === 3 && layout.exam_code.length === 3) return "verified";
  return "template";
}

export function turnReader(
  image: RgbaImage,
  layout: SheetLayout,
  exam: ExamForm,
  scratch?: FrameScratch,
): TurnReader {
  const reader = readerFor(exam, layout);
  const counts = exam.counts;
  let frames: PhotoFrames | undefined;
  let search: MarkerSearch | undefined;
  const prepared = () => {
    if (!frames) {
      const side =
        reader === "printed120"
          ? PRINTED_120_LONG_SIDE_PX
          : reader === "verified"
            ? VERIFIED_LONG_SIDE_PX
            : undefined;
      frames = photoFrames(image, side, scratch);
      search = markerSearch(frames.marker);
    }
    return { frames, search: search as MarkerSearch };
  };
  const firstQuads = new Map<Orientation, Point[]>();

  const readThrough = (deg: Orientation, located: MarkerLocation): SheetReading => {
    const { frames } = prepared();
    const [width, height] = turnedSize(image.width, image.height, deg);
    const photo = { width, height };
    if (reader === "template") {
      return readTemplate(turnedFrame(frames.marker, deg), located, layout, counts, photo, true);
    }
    const view = turnedScaled(frames.reader as NonNullable<PhotoFrames["reader"]>, deg);
    return reader === "printed120"
      ? readPrinted120Frame(view, located.markers, counts, exam.digits, photo)
      : readVerifiedFrame(view, located.markers, counts, photo);
  };

  return {
    read(deg) {
      const located = prepared().search.locate(deg);
      firstQuads.set(deg, located.markers);
      return readThrough(deg, located);
    },
    retry(deg) {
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
  };
}
