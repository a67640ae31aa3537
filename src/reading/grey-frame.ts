// The small grey frame on which the corner markers are searched and the
// template bubbles are measured, and the larger frames of the calibrated
// readers, all built in one pass over the photo where they can be.
import type { LabelScratch } from "./marker-candidates";
import { type GreyPlane, turnedPlane, uprightPlane } from "./plane";
import { grayResample, type ReduceScratch, roundHalfUp } from "./resample";
import type { Orientation } from "./rotate";
import type { RgbaImage } from "./types";

/** Large photos are reduced to this long side; small ones are never enlarged. */
export const FRAME_LONG_SIDE_PX = 900;

/** The marker frame: a grey plane and its scale. */
export interface GreyFrame extends GreyPlane {
  /** Counts of the upright frame's grey values, when it was built with them. */
  histogram?: Int32Array;
  /** Image pixels per frame pixel, horizontally and vertically. */
  sx: number;
  sy: number;
}

/** A calibrated reader's frame: a grey plane and its scale. */
export interface ScaledPlane extends GreyPlane {
  /** Frame pixels per image pixel. */
  down: number;
}

/** Buffers kept from one photo to the next, so that a decision allocates no full-size frame. */
export interface FrameScratch {
  marker?: Uint8Array;
  reader?: Uint8Array;
  histogram?: Int32Array;
  reduce?: ReduceScratch;
  /** The labelling's runs, and the local dark test's column sums. */
  mask?: LabelScratch;
}

/**
 * How a frame is sized: its long side, and the least a side may shrink to.
 * The 120-question reader's frame alone lets a side round down to nothing.
 */
export interface FrameRule {
  longSide: number;
  leastSide: 0 | 1;
}

const MARKER_FRAME: FrameRule = { longSide: FRAME_LONG_SIDE_PX, leastSide: 1 };

function sizeFor(width: number, height: number, rule: FrameRule) {
  const down = Math.min(1, rule.longSide / Math.max(width, height));
  return {
    down,
    w: Math.max(rule.leastSide, roundHalfUp(width * down)),
    h: Math.max(rule.leastSide, roundHalfUp(height * down)),
  };
}

/** `scratch[key]`, grown to `n` when too small, as an n-long view. */
function kept(scratch: FrameScratch, key: "marker" | "reader", n: number): Uint8Array {
  const have = scratch[key];
  if (have && have.length >= n) return have.subarray(0, n);
  const made = new Uint8Array(n);
  scratch[key] = made;
  return made;
}

/** The frames of one photo, upright; `reader` only when a calibrated reader is to read it. */
export interface PhotoFrames {
  marker: GreyFrame;
  reader?: ScaledPlane;
}

/**
 * The marker frame and, with `readerRule`, a calibrated reader's frame.
 * When the reader's frame is the photo's own size, both come out of one
 * pass over the pixels.
 */
export function photoFrames(
  image: RgbaImage,
  readerRule?: FrameRule,
  scratch: FrameScratch = {},
): PhotoFrames {
  const { width, height } = image;
  const m = sizeFor(width, height, MARKER_FRAME);
  scratch.reduce ??= {};
  const markerGray = kept(scratch, "marker", m.w * m.h);
  scratch.histogram ??= new Int32Array(256);
  const histogram = scratch.histogram.fill(0);
  let reader: ScaledPlane | undefined;
  if (readerRule === undefined) {
    grayResample(image, m.w, m.h, markerGray, undefined, scratch.reduce, histogram);
  } else {
    const r = sizeFor(width, height, readerRule);
    const readerGray = kept(scratch, "reader", r.w * r.h);
    if (r.down === 1) {
      grayResample(image, m.w, m.h, markerGray, readerGray, scratch.reduce, histogram);
    } else {
      grayResample(image, m.w, m.h, markerGray, undefined, scratch.reduce, histogram);
      grayResample(image, r.w, r.h, readerGray, undefined, scratch.reduce);
    }
    reader = { ...uprightPlane(readerGray, r.w, r.h), down: r.down };
  }
  const marker = {
    ...uprightPlane(markerGray, m.w, m.h),
    sx: width / m.w,
    sy: height / m.h,
    histogram,
  };
  return { marker, reader };
}

/** The marker frame of a photo, upright. */
export function pixelFrame(image: RgbaImage, scratch?: FrameScratch): GreyFrame {
  return photoFrames(image, undefined, scratch).marker;
}

/** A calibrated reader's frame of a photo, upright. */
export function scaledFrame(image: RgbaImage, rule: FrameRule): ScaledPlane {
  const r = sizeFor(image.width, image.height, rule);
  return { ...uprightPlane(grayResample(image, r.w, r.h), r.w, r.h), down: r.down };
}

/** An upright marker frame seen turned clockwise by `deg`. */
export function turnedFrame(frame: GreyFrame, deg: Orientation): GreyFrame {
  const view = turnedPlane(frame.gray, frame.w, frame.h, deg);
  const swap = deg === 90 || deg === 270;
  return { ...view, sx: swap ? frame.sy : frame.sx, sy: swap ? frame.sx : frame.sy };
}

/** An upright reader frame seen turned clockwise by `deg`. */
export function turnedScaled(frame: ScaledPlane, deg: Orientation): ScaledPlane {
  return { ...turnedPlane(frame.gray, frame.w, frame.h, deg), down: frame.down };
}
