// The four candidates that best form the outer marker rectangle of an A4
// portrait sheet.
import type { CandidateSquare } from "./marker-candidates";
import type { Quad } from "./types";

export interface CornerQuad {
  /** Frame points, top-left, top-right, bottom-right, bottom-left. */
  points: Quad;
  score: number;
  /** Smallest over largest blob pixel count. */
  consistency: number;
}

const MAX_CANDIDATES = 90;
const MAX_POOL = 11;
const MIN_AREA_SHARE = 0.1;
// A portrait sheet filling 60% of a landscape frame spans about 0.28 of its width.
const MIN_WIDTH_SHARE = 0.22;
const MIN_HEIGHT_SHARE = 0.37;
const MIN_ASPECT = 0.5;
const MAX_ASPECT = 0.86;
/** Width over height of the template markers' rectangle. */
const SHEET_ASPECT = 0.689;
const MIN_SHAPE = 0.45;
const MIN_CONSISTENCY = 0.2;

function by(key: (c: CandidateSquare) => number) {
  return (a: CandidateSquare, b: CandidateSquare) => key(a) - key(b);
}

export function quadFrom(candidates: CandidateSquare[], w: number, h: number): CornerQuad | null {
  return quadsFrom(candidates, w, h, 1)[0] ?? null;
}

/**
 * The `keep` best-scoring quads, best first, or with `rank` "area" the `keep`
 * largest. The runners-up matter when the best quad took a filled bubble or a
 * blot for a corner: the reader finds the rings off and tries them in turn.
 * The corner squares are the sheet's outermost marks, so the largest quads
 * find them where strong perspective made their sizes too unlike to score well.
 */
export function quadsFrom(
  candidates: CandidateSquare[],
  w: number,
  h: number,
  keep: number,
  rank: "score" | "area" = "score",
): CornerQuad[] {
  if (candidates.length < 4 || keep < 1) return [];
  // Array sorts are stable: equal keys keep the order found.
  const top = [...candidates].sort((a, b) => b.count - a.count).slice(0, MAX_CANDIDATES);
  // By size, the corners are the outermost marks however small perspective
  // made the far ones, so the pools draw on every candidate.
  const source = rank === "area" ? candidates : top;
  const pool = (key: (c: CandidateSquare) => number) =>
    [...source].sort(by(key)).slice(0, MAX_POOL);
  const tlPool = pool((c) => c.cx + c.cy);
  const trPool = pool((c) => -(c.cx - c.cy));
  const brPool = pool((c) => -(c.cx + c.cy));
  const blPool = pool((c) => c.cx - c.cy);

  const frameArea = w * h;
  // Best first; a new quad goes in only with a strictly higher value than
  // those after it, so the first of equal values found stays ahead.
  const best: CornerQuad[] = [];
  const value: number[] = [];
  for (const tl of tlPool) {
    for (const tr of trPool) {
      if (tr === tl) continue;
      for (const br of brPool) {
        if (br === tl || br === tr) continue;
        for (const bl of blPool) {
          if (bl === tl || bl === tr || bl === br) continue;
          const score = quadScore(tl, tr, br, bl, w, h, frameArea);
          if (score === null) continue;
          const v = rank === "area" ? score.area : score.score;
          if (best.length === keep && !(v > (value[keep - 1] as number))) continue;
          let at = best.length;
          while (at > 0 && v > (value[at - 1] as number)) at--;
          value.splice(at, 0, v);
          best.splice(at, 0, {
            points: [
              [tl.cx, tl.cy],
              [tr.cx, tr.cy],
              [br.cx, br.cy],
              [bl.cx, bl.cy],
            ],
            score: score.score,
            consistency: score.consistency,
          });
          if (best.length > keep) {
            best.pop();
            value.pop();
          }
        }
      }
    }
  }
  return best;
}

function quadScore(
  tl: CandidateSquare,
  tr: CandidateSquare,
  br: CandidateSquare,
  bl: CandidateSquare,
  w: number,
  h: number,
  frameArea: number,
): { score: number; consistency: number; area: number } | null {
  if (!(tr.cx > tl.cx && br.cy > tr.cy && bl.cx < br.cx && bl.cy > tl.cy)) return null;
  // The cheap rejections first: most of the pools' combinations fail them,
  // and the outcome does not depend on the order of the tests.
  const area = Math.abs((tr.cx - tl.cx) * (bl.cy - tl.cy) - (tr.cy - tl.cy) * (bl.cx - tl.cx));
  if (area < MIN_AREA_SHARE * frameArea) return null;
  // Clockwise as seen in the image (y down): a mirrored quad is no sheet.
  const turn = (tr.cx - tl.cx) * (br.cy - tr.cy) - (tr.cy - tl.cy) * (br.cx - tr.cx);
  if (!(turn > 0)) return null;
  const smallest = Math.min(tl.count, tr.count, br.count, bl.count);
  const consistency = smallest / Math.max(tl.count, tr.count, br.count, bl.count);
  if (consistency < MIN_CONSISTENCY) return null;
  const topWidth = Math.hypot(tr.cx - tl.cx, tr.cy - tl.cy);
  const bottomWidth = Math.hypot(br.cx - bl.cx, br.cy - bl.cy);
  const minWidth = Math.min(topWidth, bottomWidth);
  if (minWidth < MIN_WIDTH_SHARE * w) return null;
  const leftHeight = Math.hypot(bl.cx - tl.cx, bl.cy - tl.cy);
  const rightHeight = Math.hypot(br.cx - tr.cx, br.cy - tr.cy);
  const minHeight = Math.min(leftHeight, rightHeight);
  if (minHeight < MIN_HEIGHT_SHARE * h) return null;
  const aspect = (topWidth + bottomWidth) / (leftHeight + rightHeight);
  if (aspect < MIN_ASPECT || aspect > MAX_ASPECT) return null;
  const shape =
    (minWidth / Math.max(topWidth, bottomWidth)) * (minHeight / Math.max(leftHeight, rightHeight));
  if (shape < MIN_SHAPE) return null;
  const fit = Math.max(0, 1 - Math.abs(aspect - SHEET_ASPECT) / SHEET_ASPECT);
  const score =
    (8 * area) / frameArea + 2 * shape + 2 * consistency + 2 * fit + Math.log(1 + smallest) / 12;
  // The whole quad's area, for ranking by size; the score keeps its own measure.
  const corners = [tl, tr, br, bl];
  let twice = 0;
  for (let i = 0; i < 4; i++) {
    const p = corners[i] as CandidateSquare;
    const q = corners[(i + 1) % 4] as CandidateSquare;
    twice += p.cx * q.cy - q.cx * p.cy;
  }
  return { score, consistency, area: Math.abs(twice) / 2 };
}
