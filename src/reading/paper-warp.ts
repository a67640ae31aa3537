// Paper that is not flat. A sheet curled in the hand, bulging, or seen
// through a wide lens strays from the projection through its four corners
// by a few pixels that change smoothly over the page, and the corners alone
// cannot see it. The printed rings are a dense lattice of known points: the
// offset that lays each small group of them best is measured, and a
// low-order polynomial of the sheet position, fitted to those offsets,
// corrects the projection between them. The correction travels with the
// projection's coefficients (see `applyHomography`), so every reader that
// maps sheet points through it reads through the corrected one.
import {
  applyHomography,
  type Homography,
  plainHomography,
  solveLinearSystem,
  WARP_TERMS,
  warpOffset,
  warpTerms,
} from "./linear-solve";
import type { GreyPlane } from "./plane";
import type { Point } from "./types";

const DIRECTIONS = 12;
const COS = Float64Array.from({ length: DIRECTIONS }, (_, k) => Math.cos((k * Math.PI) / 6));
const SIN = Float64Array.from({ length: DIRECTIONS }, (_, k) => Math.sin((k * Math.PI) / 6));

/** Below this outline radius in frame pixels the rings are too small to place. */
const MIN_RADIUS_PX = 1.8;
/** Grey levels lost per pixel of offset and sample: the nearer of two alike fits wins. */
const PENALTY_PER_PX = 0.5;

interface PatchOffset {
  /** Where the patch lies: its mean sheet point. */
  at: Point;
  /** Offset in frame pixels that lays its rings best. */
  dx: number;
  dy: number;
  /** Mean outline contrast at that offset, grey levels. */
  contrast: number;
  /** Mean grey just outside the rings at no offset: the paper. */
  paper: number;
  samples: number;
}

/**
 * The offset within `range` frame pixels that lays the outlines of `spots`
 * (sheet points mapped by `map` to frame pixels) best, to a fraction of a
 * pixel, or undefined when the frame shows too little of them.
 */
function patchOffset(
  frame: GreyPlane,
  map: (x: number, y: number) => Point,
  spots: readonly Point[],
  radiusSheet: number,
  range: number,
): PatchOffset | undefined {
  const first = spots[0];
  if (!first) return undefined;
  const c0 = map(first[0], first[1]);
  const c1 = map(first[0] + radiusSheet, first[1]);
  const r = Math.hypot(c1[0] - c0[0], c1[1] - c0[1]);
  if (!(r >= MIN_RADIUS_PX)) return undefined;
  const outer = r + Math.max(2.7, 0.55 * r);
  const { gray, w, h, base, stepX, stepY } = frame;
  const side = 2 * range + 1;
  const sums = new Float64Array(side * side);
  const shift = new Int32Array(side * side);
  for (let j = 0, k = 0; j < side; j++) {
    for (let i = 0; i < side; i++, k++) shift[k] = (i - range) * stepX + (j - range) * stepY;
  }
  let samples = 0;
  let paper = 0;
  let sx = 0;
  let sy = 0;
  for (const [x, y] of spots) {
    const [cx, cy] = map(x, y);
    sx += x;
    sy += y;
    for (let d = 0; d < DIRECTIONS; d++) {
      const c = COS[d] as number;
      const s = SIN[d] as number;
      const lx = Math.round(cx + r * c);
      const ly = Math.round(cy + r * s);
      const ox = Math.round(cx + outer * c);
      const oy = Math.round(cy + outer * s);
      // Only samples that stay in the frame at every offset, so all offsets see the same rings.
      if (
        Math.min(lx, ox) - range < 0 ||
        Math.min(ly, oy) - range < 0 ||
        Math.max(lx, ox) + range >= w ||
        Math.max(ly, oy) + range >= h
      ) {
        continue;
      }
      const line = base + lx * stepX + ly * stepY;
      const out = base + ox * stepX + oy * stepY;
      paper += gray[out] as number;
      for (let k = 0; k < sums.length; k++) {
        const o = shift[k] as number;
        sums[k] = (sums[k] as number) + (gray[out + o] as number) - (gray[line + o] as number);
      }
      samples++;
    }
  }
  // Half the samples at least, or the patch is mostly off the photo.
  if (samples < (DIRECTIONS * spots.length) / 2) return undefined;
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let j = 0, k = 0; j < side; j++) {
    for (let i = 0; i < side; i++, k++) {
      const score =
        (sums[k] as number) - PENALTY_PER_PX * samples * Math.hypot(i - range, j - range);
      if (score > bestScore) {
        bestScore = score;
        best = k;
      }
    }
  }
  const bi = best % side;
  const bj = (best - bi) / side;
  const at = (i: number, j: number) => sums[j * side + i] as number;
  // A parabola through the best sum and its neighbours places the peak between pixels.
  const vertex = (a: number, b: number, c: number) => {
    const curve = a - 2 * b + c;
    return curve < 0 ? Math.max(-0.5, Math.min(0.5, (a - c) / (2 * curve))) : 0;
  };
  const fx = bi > 0 && bi < side - 1 ? vertex(at(bi - 1, bj), at(bi, bj), at(bi + 1, bj)) : 0;
  const fy = bj > 0 && bj < side - 1 ? vertex(at(bi, bj - 1), at(bi, bj), at(bi, bj + 1)) : 0;
  return {
    at: [sx / spots.length, sy / spots.length],
    dx: bi - range + fx,
    dy: bj - range + fy,
    contrast: (sums[best] as number) / samples,
    paper: paper / samples,
    samples,
  };
}

/** The typical paper grey around the patches. */
function paperOf(offsets: readonly PatchOffset[]): number {
  return [...offsets.map((o) => o.paper)].sort((p, q) => p - q)[offsets.length >> 1] as number;
}

/** How the sheet positions are normalised: the middle of the rings and the half spans. */
interface Frame2 {
  ox: number;
  oy: number;
  kx: number;
  ky: number;
}

function normaliser(patches: readonly (readonly Point[])[]): Frame2 | undefined {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const patch of patches) {
    for (const [x, y] of patch) {
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  if (!(x1 > x0 && y1 > y0)) return undefined;
  return { ox: (x0 + x1) / 2, oy: (y0 + y1) / 2, kx: 2 / (x1 - x0), ky: 2 / (y1 - y0) };
}

/**
 * Weighted least squares of the offsets on the first `n` terms, both ways,
 * or undefined when the patches cannot determine them.
 */
function fitTerms(
  offsets: readonly PatchOffset[],
  weights: readonly number[],
  norm: Frame2,
  n: number,
): { a: number[]; b: number[] } | undefined {
  const ata = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  const atx = new Array<number>(n).fill(0);
  const aty = new Array<number>(n).fill(0);
  const t = new Float64Array(WARP_TERMS);
  let used = 0;
  offsets.forEach((o, i) => {
    const wgt = weights[i] as number;
    if (!(wgt > 0)) return;
    used++;
    warpTerms((o.at[0] - norm.ox) * norm.kx, (o.at[1] - norm.oy) * norm.ky, t);
    for (let p = 0; p < n; p++) {
      const tp = (t[p] as number) * wgt;
      atx[p] = (atx[p] as number) + tp * o.dx;
      aty[p] = (aty[p] as number) + tp * o.dy;
      const row = ata[p] as number[];
      for (let q = 0; q < n; q++) row[q] = (row[q] as number) + tp * (t[q] as number);
    }
  });
  if (used < 2 * n) return undefined;
  // A touch of ridge keeps terms that the rings barely see from running wild.
  const ridge = 1e-4 * Math.max(...ata.map((row, p) => row[p] as number));
  ata.forEach((row, p) => {
    if (p > 0) row[p] = (row[p] as number) + ridge;
  });
  try {
    return {
      a: solveLinearSystem(ata, atx, 1e-12, "warp"),
      b: solveLinearSystem(ata, aty, 1e-12, "warp"),
    };
  } catch {
    return undefined;
  }
}

/** One pass of the fit: the patches measured, the search range and the terms fitted. */
export interface WarpPass {
  patches: readonly (readonly Point[])[];
  rangePx: number;
  terms: number;
  /**
   * The least typical outline contrast, as a share of the paper's grey, at
   * which the rings are taken as found; below it the fit gives up.
   */
  minShare?: number;
}

/** A patch whose rings show less than this share of the typical contrast is not measured. */
const MIN_CONTRAST_SHARE = 0.45;
/** Offsets farther than this from the fit, frame pixels, are left out of the refit. */
const OUTLIER_PX = 1.5;

/**
 * The projection corrected for paper that is not flat, from rings measured
 * in `passes` (coarse patches with a wide search first, then fine ones near
 * the first fit), or undefined when the rings do not support a fit. `down`
 * is frame pixels per unit of the projection's output; `radiusSheet` the
 * rings' outline radius in sheet units. The correction is at most
 * `maxShiftPx` frame pixels at any patch, which keeps it from laying a grid a
 * whole line off.
 */
export function paperWarp(
  frame: GreyPlane,
  projection: Homography,
  down: number,
  passes: readonly WarpPass[],
  radiusSheet: number,
  maxShiftPx: number,
): Homography | undefined {
  const plain = plainHomography(projection);
  const norm = normaliser(passes.flatMap((p) => p.patches));
  if (!norm) return undefined;
  const a = new Array<number>(WARP_TERMS).fill(0);
  const b = new Array<number>(WARP_TERMS).fill(0);
  let current: Homography = plain;
  for (const pass of passes) {
    const map = (x: number, y: number): Point => {
      const [u, v] = applyHomography(current, x, y);
      return [u * down, v * down];
    };
    const offsets = pass.patches
      .map((spots) => patchOffset(frame, map, spots, radiusSheet, pass.rangePx))
      .filter((o): o is PatchOffset => o !== undefined);
    if (offsets.length === 0) return undefined;
    const typical = [...offsets.map((o) => o.contrast)].sort((p, q) => p - q)[
      offsets.length >> 1
    ] as number;
    if (!(typical > 0)) return undefined;
    // Rings laid anywhere near right stand out from the paper; a sheet of
    // another form, or one seen in the wrong turn, shows little more than
    // the best of chance at some offset.
    if (pass.minShare !== undefined && !(typical >= pass.minShare * paperOf(offsets))) {
      return undefined;
    }
    let weights = offsets.map((o) =>
      o.contrast >= MIN_CONTRAST_SHARE * typical ? Math.sqrt(o.samples) : 0,
    );
    let fit = fitTerms(offsets, weights, norm, pass.terms);
    if (!fit) return undefined;
    // Refit without the patches that disagree with the rest: a ring group
    // under a heavy fill or a shadow edge can pull one offset a pixel or two.
    const t = new Float64Array(WARP_TERMS);
    const residual = (o: PatchOffset, f: { a: number[]; b: number[] }) => {
      warpTerms((o.at[0] - norm.ox) * norm.kx, (o.at[1] - norm.oy) * norm.ky, t);
      let px = 0;
      let py = 0;
      for (let k = 0; k < f.a.length; k++) {
        px += (f.a[k] as number) * (t[k] as number);
        py += (f.b[k] as number) * (t[k] as number);
      }
      return Math.hypot(o.dx - px, o.dy - py);
    };
    const firstFit = fit;
    weights = weights.map((wgt, i) =>
      residual(offsets[i] as PatchOffset, firstFit) <= OUTLIER_PX ? wgt : 0,
    );
    fit = fitTerms(offsets, weights, norm, pass.terms) ?? fit;
    for (let k = 0; k < pass.terms; k++) {
      a[k] = (a[k] as number) + (fit.a[k] as number) / down;
      b[k] = (b[k] as number) + (fit.b[k] as number) / down;
    }
    current = [...plain, norm.ox, norm.oy, norm.kx, norm.ky, ...a, ...b];
  }
  // Too large a correction anywhere on the rings is no bend of the paper.
  for (const patch of passes.flatMap((p) => p.patches)) {
    for (const [x, y] of patch) {
      const [dx, dy] = warpOffset(current, x, y);
      if (!(Math.hypot(dx, dy) * down <= maxShiftPx)) return undefined;
    }
  }
  return current;
}
