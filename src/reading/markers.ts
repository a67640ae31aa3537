// Location of the four corner markers: the global mask first, the local mask
// only when the global result is weak. The dark blobs are labelled once per
// photo, on the upright frame; each turn of the sheet then assigns the
// corners from the same blobs, seen in that turn's coordinates.
import { type GreyFrame, turnedFrame } from "./grey-frame";
import { type CandidateSquare, candidateSquares, type LabelScratch } from "./marker-candidates";
import { type CornerQuad, quadFrom, quadsFrom } from "./marker-quad";
import { turnedPoint } from "./plane";
import { roundHalfUp } from "./resample";
import type { Orientation } from "./rotate";
import type { Point, Quad } from "./types";

/** Below this shorter frame side the markers are too small to tell from dots. */
export const MIN_FRAME_SIDE_PX = 350;
const STRONG_CONSISTENCY = 0.68;
const STRONG_SCORE = 10.4;

export interface MarkerLocation {
  /** Markers in grey-frame pixels, top-left, top-right, bottom-right, bottom-left. */
  framePoints: Quad;
  /** The same markers in image pixels. */
  markers: Point[];
  markerMode: "global" | "local";
  /** The chosen quad's score, 2 decimals. */
  markerScore: number;
}

export function locateMarkers(frame: GreyFrame): MarkerLocation {
  return markerSearch(frame).locate(0);
}

/** The markers of one photo in each of its turns, from blobs labelled once. */
export interface MarkerSearch {
  /** The markers of the photo turned clockwise by `deg`, in that turn's pixels. */
  locate(deg: Orientation): MarkerLocation;
  /** Other quads of that turn than `tried`: see `markerAlternatives`. */
  alternatives(deg: Orientation, tried?: readonly Point[]): MarkerLocation[];
}

const TURN_INDEX: Record<Orientation, 0 | 1 | 2 | 3> = { 0: 0, 90: 1, 180: 2, 270: 3 };

/** `upright` must be an upright frame (not a turned view). */
export function markerSearch(upright: GreyFrame, scratch?: LabelScratch): MarkerSearch {
  const { gray, w, h } = upright;
  const labelled: Partial<Record<"global" | "local", CandidateSquare[]>> = {};
  const turnedLists = new Map<string, CandidateSquare[]>();
  /** The blobs of one mask in the turned frame's pixels and raster order. */
  const candidates = (mode: "global" | "local", deg: Orientation): CandidateSquare[] => {
    const key = `${mode}${deg}`;
    const cached = turnedLists.get(key);
    if (cached) return cached;
    labelled[mode] ??= candidateSquares(gray, w, h, mode === "local", scratch, upright.histogram);
    const t = TURN_INDEX[deg];
    const list = labelled[mode]
      .map((c) => {
        const [cx, cy] = turnedPoint(c.cx, c.cy, w, h, deg);
        return { ...c, cx, cy };
      })
      .sort((a, b) => a.firstAt[t] - b.firstAt[t]);
    turnedLists.set(key, list);
    return list;
  };
  return {
    locate(deg) {
      const frame = turnedFrame(upright, deg);
      if (Math.min(frame.w, frame.h) < MIN_FRAME_SIDE_PX)
        throw new Error("Ảnh quá nhỏ hoặc quá xa");
      const global = quadFrom(candidates("global", deg), frame.w, frame.h);
      let local: CornerQuad | null = null;
      if (!global || global.consistency < STRONG_CONSISTENCY || global.score < STRONG_SCORE) {
        local = quadFrom(candidates("local", deg), frame.w, frame.h);
      }
      const picked = chooseQuad(global, local);
      if (!picked) throw new Error("Không tìm đủ 4 ô vuông đen ngoài cùng trên phiếu");
      return located(picked.quad, picked.markerMode, frame.sx, frame.sy);
    },
    alternatives(deg, tried) {
      const frame = turnedFrame(upright, deg);
      return alternativesOf(
        (mode) => candidates(mode, deg),
        frame.w,
        frame.h,
        frame.sx,
        frame.sy,
        tried,
      );
    },
  };
}

function located(
  quad: CornerQuad,
  markerMode: "global" | "local",
  sx: number,
  sy: number,
): MarkerLocation {
  return {
    framePoints: quad.points,
    markers: quad.points.map(([x, y]): Point => [x * sx, y * sy]),
    markerMode,
    markerScore: roundHalfUp(quad.score * 100) / 100,
  };
}

/** Runner-up quads kept from each mask; a worse one is seldom the sheet. */
const ALTERNATIVES_PER_MASK = 4;
/** Corners this close, in frame pixels, are the same corner. */
const SAME_CORNER_PX = 3;

/**
 * Other quads than `first`, best score first, from the global and the local
 * mask: what to try when `first` lays the template off the printed rings.
 */
export function markerAlternatives(frame: GreyFrame, tried?: readonly Point[]): MarkerLocation[] {
  return markerSearch(frame).alternatives(0, tried);
}

function alternativesOf(
  candidatesOf: (mode: "global" | "local") => CandidateSquare[],
  w: number,
  h: number,
  sx: number,
  sy: number,
  tried?: readonly Point[],
): MarkerLocation[] {
  const masks = (["global", "local"] as const).map((mode) => ({
    mode,
    candidates: candidatesOf(mode),
  }));
  const ranked = (rank: "score" | "area", keep: number) => {
    const quads = masks.flatMap(({ mode, candidates }) =>
      quadsFrom(candidates, w, h, keep, rank).map((quad) => ({ quad, mode })),
    );
    return rank === "score" ? quads.sort((a, b) => b.quad.score - a.quad.score) : quads;
  };
  // The largest quad of each mask first, then the best scores.
  const quads = [...ranked("area", 1), ...ranked("score", ALTERNATIVES_PER_MASK + 1)];
  const seen: Quad[] = [];
  if (tried?.length === 4) seen.push(tried.map(([x, y]): Point => [x / sx, y / sy]) as Quad);
  const out: MarkerLocation[] = [];
  for (const { quad, mode } of quads) {
    if (seen.some((q) => sameQuad(q, quad.points))) continue;
    seen.push(quad.points);
    out.push(located(quad, mode, sx, sy));
  }
  return out;
}

function sameQuad(a: Quad, b: Quad): boolean {
  return a.every(
    (p, i) => Math.hypot(p[0] - (b[i] as Point)[0], p[1] - (b[i] as Point)[1]) <= SAME_CORNER_PX,
  );
}

/** The local quad wins only with a strictly higher score. */
export function chooseQuad(
  global: CornerQuad | null,
  local: CornerQuad | null,
): { quad: CornerQuad; markerMode: "global" | "local" } | null {
  if (local && (!global || local.score > global.score)) return { quad: local, markerMode: "local" };
  if (global) return { quad: global, markerMode: "global" };
  return null;
}
