// The surface the sheet lies on: wood, a grey or pale desk, or dark cloth,
// with slow variations and grain, but no sharp dark shapes.
import type { Rng } from "./prng";

const SURFACES: { rgb: [number, number, number]; grain: number; stripes: boolean }[] = [
  { rgb: [150, 108, 72], grain: 14, stripes: true },
  { rgb: [118, 84, 58], grain: 12, stripes: true },
  { rgb: [128, 128, 124], grain: 6, stripes: false },
  { rgb: [196, 190, 178], grain: 5, stripes: false },
  { rgb: [70, 66, 62], grain: 5, stripes: false },
];

/** Smooth value noise on a grid of `cells` by `cells`, in [0, 1]. */
class ValueNoise {
  /**
   * Two more than `cells`, because `at` accepts u = 1: with 4 cells that gives x0 = 4 and reads
   * column 5, the last of 6.
   */
  private readonly n: number;
  private readonly grid: Float32Array;
  constructor(
    rng: Rng,
    private readonly cells: number,
  ) {
    this.n = cells + 2;
    this.grid = Float32Array.from({ length: this.n * this.n }, () => rng.next());
  }

  at(u: number, v: number): number {
    const { cells, n, grid } = this;
    const x = Math.min(cells, Math.max(0, u * cells));
    const y = Math.min(cells, Math.max(0, v * cells));
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    // Smoothstep weights have zero slope at the lattice points, so neighbouring cells join without
    // a crease.
    const fx = (x - x0) * (x - x0) * (3 - 2 * (x - x0));
    const fy = (y - y0) * (y - y0) * (3 - 2 * (y - y0));
    const i = y0 * n + x0;
    const a = grid[i] as number;
    const b = grid[i + 1] as number;
    const c = grid[i + n] as number;
    const d = grid[i + n + 1] as number;
    const top = a + (b - a) * fx;
    return top + (c + (d - c) * fx - top) * fy;
  }
}

/** Interleaved R, G, B floats, row-major. */
export function table(w: number, h: number, rng: Rng): Float32Array {
  const surface = rng.pick(SURFACES);
  const scene = new Float32Array(w * h * 3);
  // The two grids take 36 and 64 draws from `rng`, so reordering these lines changes the table a
  // given seed produces.
  const slow = new ValueNoise(rng, 4);
  const warp = new ValueNoise(rng, 6);
  const angle = rng.range(0, Math.PI);
  const [cx, cy] = [Math.cos(angle), Math.sin(angle)];
  // Dividing by the longer side makes the stripes independent of resolution: 60 to 140 radians
  // over that length, roughly 10 to 22 waves.
  const freq = rng.range(60, 140) / Math.max(w, h);
  const brightness = rng.range(0.85, 1.1);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / w;
      const v = y / h;
      let f = brightness * (0.88 + 0.24 * slow.at(u, v));
      if (surface.stripes) {
        const t = (x * cx + y * cy) * freq + 6 * warp.at(u, v);
        // The slower second sine swells and fades the first, so the stripes come out uneven.
        f *= 1 + (surface.grain / 255) * 2.5 * Math.sin(t) * Math.sin(t * 0.37 + 1.3);
      }
      const i = 3 * (y * w + x);
      // Left unclamped: the palest surface peaks near 196 * 1.1 * 1.12, about 241.
      scene[i] = surface.rgb[0] * f;
      scene[i + 1] = surface.rgb[1] * f;
      scene[i + 2] = surface.rgb[2] * f;
    }
  }
  return scene;
}
