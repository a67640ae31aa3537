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
  /**
   * Other quads of that turn than `tried`, many more of them: up to `perMask`
   * best scores of each mask besides the largest quads, for a choice by what
   * they bound rather than by their squares alone.
   */
  candidates(deg: Orientation, perMask: number, tried?: readonly Point[]): MarkerLocation[];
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
  /** The other corner quads of a turn, beside those `tried`; `perMask` of each mask at most. */
  const quadsAround = (deg: Orientation, tried?: readonly Point[], perMask?: number) => {
    const frame = turnedFrame(upright, deg);
    return alternativesOf(
      (mode) => candidates(mode, deg),
      frame.w,
      frame.h,
      frame.sx,
      frame.sy,
      tried,
      perMask,
    );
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
      return quadsAround(deg, tried);
    },
    candidates(deg, perMask, tried) {
      return quadsAround(deg, tried, perMask);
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
/** Four corner squares of the sheet and of each of three sheets around it. */
const LARGEST_BLOBS = 16;
/**
 * Quads of those, per mask: the sheet's own quad scores below those that
 * reach out to the corners around it, dozens of them when three sheets show.
 */
const LARGEST_BLOB_QUADS_PER_MASK = 64;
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
  perMask = ALTERNATIVES_PER_MASK + 1,
): MarkerLocation[] {
  const masks = (["global", "local"] as const).map((mode) => ({
    mode,
    candidates: candidatesOf(mode),
  }));
  const ranked = (rank: "score" | "area", keep: number, largest?: number) => {
    const quads = masks.flatMap(({ mode, candidates }) =>
      quadsFrom(candidates, w, h, keep, rank, largest).map((quad) => ({ quad, mode })),
    );
    return rank === "score" ? quads.sort((a, b) => b.quad.score - a.quad.score) : quads;
  };
  const wide = perMask > ALTERNATIVES_PER_MASK + 1;
  // The largest quad of each mask first, then the best scores; for a wider
  // choice, also the best of quads on the largest blobs alone: the corner
  // squares of a sheet on a stack are the largest marks, but the filled
  // bubbles of the sheets around it crowd the corner pools.
  const quads = [
    ...ranked("area", 1),
    ...ranked("score", perMask),
    ...(wide ? ranked("score", LARGEST_BLOB_QUADS_PER_MASK, LARGEST_BLOBS) : []),
  ];
  const seen: Quad[] = [];
  if (tried?.length === 4) seen.push(tried.map(([x, y]): Point => [x / sx, y / sy]) as Quad);
  const out: MarkerLocation[] = [];
  for (const { quad, mode } of quads) {
    if (wide && !cornersInPlace(quad.points)) continue;
    if (seen.some((q) => sameQuad(q, quad.points))) continue;
    seen.push(quad.points);
    out.push(located(quad, mode, sx, sy));
  }
  return out;
}

/**
 * Whether each corner is the quad's own extreme that way: top-left the least
 * x + y, and so on round. Among the corners of several sheets, the four of
 * a square-on sheet also pass the order tests taken a quarter turn round,
 * which reads the sheet right but in the wrong turn.
 */
function cornersInPlace([tl, tr, br, bl]: Quad): boolean {
  const sum = [tl, tr, br, bl].map(([x, y]) => x + y);
  const diff = [tl, tr, br, bl].map(([x, y]) => x - y);
  return (
    sum[0] === Math.min(...sum) &&
    sum[2] === Math.max(...sum) &&
    diff[1] === Math.max(...diff) &&
    diff[3] === Math.min(...diff)
  );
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
