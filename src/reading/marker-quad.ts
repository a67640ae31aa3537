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

/**
 * The first `n` of `source` by ascending `key`, equal keys in source order:
 * what a stable sort would put first, without sorting the rest.
 */
function smallest(
  source: readonly CandidateSquare[],
  n: number,
  key: (c: CandidateSquare) => number,
): CandidateSquare[] {
  const picked: CandidateSquare[] = [];
  const keys: number[] = [];
  for (const c of source) {
    const k = key(c);
    if (picked.length === n && !(k < (keys[n - 1] as number))) continue;
    let at = picked.length;
    while (at > 0 && k < (keys[at - 1] as number)) at--;
    picked.splice(at, 0, c);
    keys.splice(at, 0, k);
    if (picked.length > n) {
      picked.pop();
      keys.pop();
    }
  }
  return picked;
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
 * `largest` is how many of the largest candidates the pools of a "score"
 * ranking draw on.
 */
export function quadsFrom(
  candidates: CandidateSquare[],
  w: number,
  h: number,
  keep: number,
  rank: "score" | "area" = "score",
  largest = MAX_CANDIDATES,
): CornerQuad[] {
  if (candidates.length < 4 || keep < 1) return [];
  // Array sorts are stable: equal keys keep the order found.
  const top = [...candidates].sort((a, b) => b.count - a.count).slice(0, largest);
  // By size, the corners are the outermost marks however small perspective
  // made the far ones, so the pools draw on every candidate.
  const source = rank === "area" ? candidates : top;
  const pool = (key: (c: CandidateSquare) => number) => smallest(source, MAX_POOL, key);
  const tlPool = pool((c) => c.cx + c.cy);
  const trPool = pool((c) => -(c.cx - c.cy));
  const brPool = pool((c) => -(c.cx + c.cy));
  const blPool = pool((c) => c.cx - c.cy);

  const frameArea = w * h;
  // Side lengths per pair of pools, and -1 where the pair alone rules the
  // quad out (corners out of order, or a side too short): the tests of a
  // quad are all required, so a pair that fails one skips every quad it
  // would be part of.
  const minWidth = MIN_WIDTH_SHARE * w;
  const minHeight = MIN_HEIGHT_SHARE * h;
  const sides = (
    from: CandidateSquare[],
    to: CandidateSquare[],
    inOrder: (a: CandidateSquare, b: CandidateSquare) => boolean,
    least: number,
  ) => {
    const out = new Float64Array(from.length * MAX_POOL).fill(-1);
    from.forEach((a, i) => {
      to.forEach((b, j) => {
        if (!inOrder(a, b)) return;
        const length = Math.hypot(b.cx - a.cx, b.cy - a.cy);
        if (length >= least) out[i * MAX_POOL + j] = length;
      });
    });
    return out;
  };
  const topSide = sides(tlPool, trPool, (tl, tr) => tr.cx > tl.cx, minWidth);
  const rightSide = sides(trPool, brPool, (tr, br) => br.cy > tr.cy, minHeight);
  const bottomSide = sides(blPool, brPool, (bl, br) => bl.cx < br.cx, minWidth);
  const leftSide = sides(tlPool, blPool, (tl, bl) => bl.cy > tl.cy, minHeight);
  // Best first; a new quad goes in only with a strictly higher value than
  // those after it, so the first of equal values found stays ahead.
  const best: CornerQuad[] = [];
  const value: number[] = [];
  // One record for every quad's measures: thousands are scored per search.
  const scored: QuadMeasures = { score: 0, consistency: 0, area: 0 };
  const nTl = tlPool.length;
  const nTr = trPool.length;
  const nBr = brPool.length;
  const nBl = blPool.length;
  for (let i = 0; i < nTl; i++) {
    const tl = tlPool[i] as CandidateSquare;
    for (let j = 0; j < nTr; j++) {
      const tr = trPool[j] as CandidateSquare;
      const topWidth = topSide[i * MAX_POOL + j] as number;
      if (tr === tl || topWidth < 0) continue;
      for (let k = 0; k < nBr; k++) {
        const br = brPool[k] as CandidateSquare;
        const rightHeight = rightSide[j * MAX_POOL + k] as number;
        if (br === tl || br === tr || rightHeight < 0) continue;
        // Clockwise as seen in the image (y down): a mirrored quad is no sheet.
        const turn = (tr.cx - tl.cx) * (br.cy - tr.cy) - (tr.cy - tl.cy) * (br.cx - tr.cx);
        if (!(turn > 0)) continue;
        for (let l = 0; l < nBl; l++) {
          const bl = blPool[l] as CandidateSquare;
          const bottomWidth = bottomSide[l * MAX_POOL + k] as number;
          const leftHeight = leftSide[i * MAX_POOL + l] as number;
          if (bl === tl || bl === tr || bl === br || bottomWidth < 0 || leftHeight < 0) continue;
          const score = quadScore(
            tl,
            tr,
            br,
            bl,
            topWidth,
            bottomWidth,
            leftHeight,
            rightHeight,
            frameArea,
            scored,
          );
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

interface QuadMeasures {
  score: number;
  consistency: number;
  /** The whole quad's area, for ranking by size. */
  area: number;
}

/**
 * The score of a quad whose corners are in order, turn clockwise and have
 * sides long enough (the caller's tests), written into `into`, or null when
 * it fails the rest.
 */
function quadScore(
  tl: CandidateSquare,
  tr: CandidateSquare,
  br: CandidateSquare,
  bl: CandidateSquare,
  topWidth: number,
  bottomWidth: number,
  leftHeight: number,
  rightHeight: number,
  frameArea: number,
  into: QuadMeasures,
): QuadMeasures | null {
  const area = Math.abs((tr.cx - tl.cx) * (bl.cy - tl.cy) - (tr.cy - tl.cy) * (bl.cx - tl.cx));
  if (area < MIN_AREA_SHARE * frameArea) return null;
  const smallest = Math.min(tl.count, tr.count, br.count, bl.count);
  const consistency = smallest / Math.max(tl.count, tr.count, br.count, bl.count);
  if (consistency < MIN_CONSISTENCY) return null;
  const aspect = (topWidth + bottomWidth) / (leftHeight + rightHeight);
  if (aspect < MIN_ASPECT || aspect > MAX_ASPECT) return null;
  const minWidth = Math.min(topWidth, bottomWidth);
  const minHeight = Math.min(leftHeight, rightHeight);
  const shape =
    (minWidth / Math.max(topWidth, bottomWidth)) * (minHeight / Math.max(leftHeight, rightHeight));
  if (shape < MIN_SHAPE) return null;
  const fit = Math.max(0, 1 - Math.abs(aspect - SHEET_ASPECT) / SHEET_ASPECT);
  const score =
    (8 * area) / frameArea + 2 * shape + 2 * consistency + 2 * fit + Math.log(1 + smallest) / 12;
  // The whole quad's area, for ranking by size; the score keeps its own measure.
  let twice = 0;
  twice += tl.cx * tr.cy - tr.cx * tl.cy;
  twice += tr.cx * br.cy - br.cx * tr.cy;
  twice += br.cx * bl.cy - bl.cx * br.cy;
  twice += bl.cx * tl.cy - tl.cx * bl.cy;
  into.score = score;
  into.consistency = consistency;
  into.area = Math.abs(twice) / 2;
  return into;
}
