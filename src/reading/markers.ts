// Location of the four corner markers: the global mask first, the local mask
// only when the global result is weak.
import type { GreyFrame } from "./grey-frame";
import { candidateSquares } from "./marker-candidates";
import { type CornerQuad, quadFrom } from "./marker-quad";
import { roundHalfUp } from "./resample";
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
  const { gray, w, h, sx, sy } = frame;
  if (Math.min(w, h) < MIN_FRAME_SIDE_PX) throw new Error("Ảnh quá nhỏ hoặc quá xa");
  const global = quadFrom(candidateSquares(gray, w, h, false), w, h);
  let local: CornerQuad | null = null;
  if (!global || global.consistency < STRONG_CONSISTENCY || global.score < STRONG_SCORE) {
    local = quadFrom(candidateSquares(gray, w, h, true), w, h);
  }
  const picked = chooseQuad(global, local);
  if (!picked) throw new Error("Không tìm đủ 4 ô vuông đen ngoài cùng trên phiếu");
  const { quad: chosen, markerMode } = picked;
  return {
    framePoints: chosen.points,
    markers: chosen.points.map(([x, y]): Point => [x * sx, y * sy]),
    markerMode,
    markerScore: roundHalfUp(chosen.score * 100) / 100,
  };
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
