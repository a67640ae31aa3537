// Lines drawn by hand with a pencil or a ballpoint pen: each stroke is one
// motion of the hand along a path. Pressure builds up after the tip lands and
// eases off before it lifts, so a stroke is thinner and lighter at its ends;
// a pencil leaves graphite on the tops of the paper's tooth (more grain where
// it is pressed lightly), a ballpoint an even line that now and then skips.
// Where strokes cross, more graphite or ink lies and the line is darker.
import type { Point } from "../../src/reading/types";
import type { GreySurface } from "./canvas";
import { hashNoise, type Rng } from "./prng";

export interface Tool {
  kind: "pencil" | "pen";
  /** Grey of a firmly pressed line on white paper (lower is darker). */
  grey: number;
  /** Width of a firmly pressed line, in points. */
  widthPt: number;
}

/** Line widths in points: a 0.5 to 0.7 mm pencil lead, a 0.3 to 0.5 mm ballpoint's trace. */
export const PENCIL_WIDTH_PT: readonly [number, number] = [1.1, 1.9];
export const PEN_WIDTH_PT: readonly [number, number] = [0.8, 1.35];
/** Blue and black ballpoint ink as a grey camera sees it. */
export const PEN_GREY: readonly [number, number] = [45, 105];

/** A student's tool for the marks beyond plain fills: their pencil, or a pen (two in five). */
export function studentTool(pencilGrey: number, rng: Rng): Tool {
  if (rng.chance(0.4)) {
    return { kind: "pen", grey: rng.range(...PEN_GREY), widthPt: rng.range(...PEN_WIDTH_PT) };
  }
  return { kind: "pencil", grey: pencilGrey, widthPt: rng.range(...PENCIL_WIDTH_PT) };
}

/** A smooth path through the given points (Catmull-Rom), sampled every `step` pixels or less. */
export function smoothPath(points: Point[], step = 0.6): Point[] {
  if (points.length < 3) return densify(points, step);
  const out: Point[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[Math.max(0, i - 1)] as Point;
    const p1 = points[i] as Point;
    const p2 = points[i + 1] as Point;
    const p3 = points[Math.min(points.length - 1, i + 2)] as Point;
    const n = Math.max(1, Math.ceil(Math.hypot(p2[0] - p1[0], p2[1] - p1[1]) / step));
    for (let k = 0; k < n; k++) {
      const t = k / n;
      const t2 = t * t;
      const t3 = t2 * t;
      const at = (a: number, b: number, c: number, d: number) =>
        0.5 *
        (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([at(p0[0], p1[0], p2[0], p3[0]), at(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push(points[points.length - 1] as Point);
  return out;
}

function densify(points: Point[], step: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const [a, b] = [points[i] as Point, points[i + 1] as Point];
    const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / step));
    for (let k = 0; k < n; k++)
      out.push([a[0] + ((b[0] - a[0]) * k) / n, a[1] + ((b[1] - a[1]) * k) / n]);
  }
  if (points.length > 0) out.push(points[points.length - 1] as Point);
  return out;
}

/**
 * Draws strokes (paths in page pixels, already smooth and dense) with a tool
 * at `scale` pixels per point, multiplying the paper below as graphite and ink do.
 */
export function drawStrokes(
  s: GreySurface,
  strokes: Point[][],
  tool: Tool,
  scale: number,
  rng: Rng,
): void {
  const width = tool.widthPt * scale;
  const pad = width + 2;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of strokes.flat()) {
    x0 = Math.min(x0, p[0]);
    y0 = Math.min(y0, p[1]);
    x1 = Math.max(x1, p[0]);
    y1 = Math.max(y1, p[1]);
  }
  if (!Number.isFinite(x0)) return;
  const bx = Math.max(0, Math.floor(x0 - pad));
  const by = Math.max(0, Math.floor(y0 - pad));
  const bw = Math.min(s.width, Math.ceil(x1 + pad)) - bx;
  const bh = Math.min(s.height, Math.ceil(y1 + pad)) - by;
  if (bw <= 0 || bh <= 0) return;
  const density = new Float32Array(bw * bh);
  const one = new Float32Array(bw * bh);
  const salt = rng.int(0, 1 << 30);
  for (const path of strokes) {
    if (path.length === 0) continue;
    one.fill(0);
    const lengths = [0];
    for (let i = 1; i < path.length; i++) {
      const [a, b] = [path[i - 1] as Point, path[i] as Point];
      lengths.push((lengths[i - 1] as number) + Math.hypot(b[0] - a[0], b[1] - a[1]));
    }
    const total = Math.max(1e-6, lengths[lengths.length - 1] as number);
    // The tip lands and lifts over a few pixels; the pressure wanders in between.
    const land = Math.min(0.3 * total, scale * 2 * rng.range(0.5, 1.5));
    const lift = Math.min(0.35 * total, scale * 2 * rng.range(0.6, 2));
    const firm = rng.range(0.8, 1);
    const wander = [1, 2, 3].map((k) => ({ k, a: rng.range(0, 0.12), p: rng.range(0, 6.3) }));
    // A ballpoint skips now and then: short gaps where the ball did not roll.
    const skips =
      tool.kind === "pen"
        ? Array.from({ length: rng.int(0, 2) }, () => {
            const at = rng.range(0.1, 0.9) * total;
            return [at, at + rng.range(0.5, 2) * scale] as const;
          })
        : [];
    for (let i = 0; i < path.length; i++) {
      const d = lengths[i] as number;
      if (skips.some(([a, b]) => d >= a && d <= b)) continue;
      const ramp = Math.min(
        1,
        (d + 0.3 * land) / Math.max(land, 1e-6),
        (total - d + 0.3 * lift) / Math.max(lift, 1e-6),
      );
      let pressure = firm * Math.max(0.25, ramp);
      for (const w of wander) pressure *= 1 + w.a * Math.sin((w.k * 2 * Math.PI * d) / total + w.p);
      const half = Math.max(0.45, (width / 2) * (0.55 + 0.45 * pressure));
      const ink = tool.kind === "pen" ? 0.85 + 0.15 * pressure : 0.45 + 0.55 * pressure;
      const [px, py] = path[i] as Point;
      const r = half + 1;
      for (
        let y = Math.max(by, Math.floor(py - r));
        y <= Math.min(by + bh - 1, Math.ceil(py + r));
        y++
      ) {
        for (
          let x = Math.max(bx, Math.floor(px - r));
          x <= Math.min(bx + bw - 1, Math.ceil(px + r));
          x++
        ) {
          const cover = Math.min(1, half - Math.hypot(x + 0.5 - px, y + 0.5 - py) + 0.5);
          if (cover <= 0) continue;
          const j = (y - by) * bw + (x - bx);
          const v = cover * ink;
          if (v > (one[j] as number)) one[j] = v;
        }
      }
    }
    for (let j = 0; j < one.length; j++) density[j] = (density[j] as number) + (one[j] as number);
  }
  const grain = tool.kind === "pencil" ? 40 : 10;
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const d = density[y * bw + x] as number;
      if (d <= 0) continue;
      const a = Math.min(1, d);
      // Light pencil catches only the tooth's tops: its grain shows more.
      const n = hashNoise(x + bx, y + by, salt) - 0.5;
      const spread = tool.kind === "pencil" ? grain * (1.4 - 0.6 * a) : grain;
      const overlap = 1 - 0.22 * Math.min(1, Math.max(0, d - 1));
      const value = Math.min(255, Math.max(0, (tool.grey + spread * n) * overlap));
      const i = (y + by) * s.width + (x + bx);
      const g = s.data[i] as number;
      s.data[i] = g * (1 - a + (a * value) / 255);
    }
  }
}
