// The marks students make when they do not fill the bubble as asked: a
// fill scribbled out, a circle drawn round a bubble, a tick, a cross, a dot,
// half a fill. Each is drawn as the hand draws it, in strokes of the student's
// pencil or pen (see `strokes.ts`), its size, place and slant varying from
// mark to mark; sizes follow the bubble and the room to its neighbours, as a
// hand follows what it sees on the paper.
import type { Point } from "../../src/reading/types";
import { blob, type GreySurface } from "./canvas";
import type { Bubble } from "./forms";
import { hashNoise, type Rng } from "./prng";
import { drawStrokes, smoothPath, type Tool } from "./strokes";

export type HandMarkKind = "crossed" | "circled" | "tick" | "cross" | "dot" | "half";

export interface HandMarkContext {
  tool: Tool;
  /** Distance from this bubble's centre to the nearest other bubble's, in points. */
  neighbourPt: number;
  /** The student's usual fill, drawn under a scribble that crosses it out. */
  fill: () => void;
  /** The pencil's grey and usual fill size in ring radii, for a half fill. */
  pencilGrey: number;
  fillSize: number;
  rng: Rng;
}

/** Points on a rotated, shifted frame: local (x along, y across) to page pixels. */
function frame(cx: number, cy: number, angle: number) {
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  return ([x, y]: Point): Point => [cx + x * c - y * s, cy + x * s + y * c];
}

/** A little tremor of the hand, `amp` pixels at most, along a path's control points. */
function tremble(points: Point[], amp: number, rng: Rng): Point[] {
  return points.map(([x, y]) => [x + rng.gauss() * amp, y + rng.gauss() * amp]);
}

export function drawHandMark(
  s: GreySurface,
  b: Bubble,
  scale: number,
  kind: HandMarkKind,
  ctx: HandMarkContext,
): void {
  const { rng, tool } = ctx;
  const r = b.r * scale;
  const room = ctx.neighbourPt * scale;
  const cx = b.x * scale;
  const cy = b.y * scale;
  const shake = 0.04 * r;
  const strokes: Point[][] = [];
  switch (kind) {
    case "crossed": {
      // First the answer was filled, then scribbled out, the strokes running
      // well past the bubble into the space around it and towards its neighbours.
      ctx.fill();
      const style = rng.pick(["zigzag", "zigzag", "zigzag", "x", "x", "hatch"] as const);
      const angle = rng.chance(0.6) ? rng.range(-0.5, 0.5) : rng.range(0, Math.PI);
      const at = frame(cx + rng.gauss() * 0.1 * r, cy + rng.gauss() * 0.1 * r, angle);
      const reach = Math.max(1.4 * r, rng.range(0.45, 0.95) * room);
      if (style === "zigzag") {
        const passes = rng.int(4, 10);
        const across = rng.range(0.9, 1.4) * r;
        const pts: Point[] = [];
        for (let k = 0; k <= passes; k++) {
          const y = -across + (2 * across * k) / passes;
          const side = k % 2 === 0 ? -1 : 1;
          pts.push([side * reach * rng.range(0.75, 1.1), y + rng.gauss() * 0.1 * r]);
        }
        strokes.push(smoothPath(tremble(pts, shake, rng).map(at)));
        // Often a second pass back over it.
        if (rng.chance(0.4)) {
          const back = pts.map(([x, y]) => [x * rng.range(0.8, 1.05), -y] as Point).reverse();
          strokes.push(smoothPath(tremble(back, 0.1 * r, rng).map(at)));
        }
      } else if (style === "x") {
        for (const tilt of [Math.PI / 4, -Math.PI / 4]) {
          const a = tilt + rng.range(-0.25, 0.25);
          const len = reach * rng.range(0.85, 1.15);
          const bow = rng.gauss() * 0.1 * r;
          const line = frame(0, 0, a);
          const pts: Point[] = [
            line([-len, 0]),
            line([0, bow]),
            line([len * rng.range(0.85, 1.1), 0]),
          ];
          strokes.push(smoothPath(tremble(pts, shake, rng).map(at)));
        }
      } else {
        const lines = rng.int(3, 5);
        const gap = rng.range(0.45, 0.7) * r;
        for (let k = 0; k < lines; k++) {
          const y = (k - (lines - 1) / 2) * gap + rng.gauss() * 0.08 * r;
          const len = reach * rng.range(0.85, 1.1);
          strokes.push(
            smoothPath(
              tremble(
                [
                  [-len, y],
                  [0, y + rng.gauss() * 0.08 * r],
                  [len, y],
                ],
                shake,
                rng,
              ).map(at),
            ),
          );
        }
      }
      break;
    }
    case "circled": {
      // A loop on or just outside the printed ring, not quite closed or run
      // on past its start, a little oval and off centre; now and then twice round.
      const loops = rng.chance(0.15) ? 2 : 1;
      const ocx = cx + rng.gauss() * 0.08 * r;
      const ocy = cy + rng.gauss() * 0.08 * r;
      const tilt = rng.range(0, Math.PI);
      const oval = rng.range(0.85, 1.15);
      const start = rng.range(0, 2 * Math.PI);
      const dir = rng.chance(0.7) ? -1 : 1;
      for (let l = 0; l < loops; l++) {
        const radius = Math.min(rng.range(1.05, 1.5) * r, 0.48 * room);
        const drift = rng.range(-0.1, 0.1);
        const sweep = 2 * Math.PI * rng.range(0.9, 1.15);
        const wob = [2, 3].map((k) => ({ k, a: rng.range(0, 0.035), p: rng.range(0, 6.3) }));
        const n = Math.max(24, Math.ceil((sweep * radius) / 2));
        const pts: Point[] = [];
        for (let i = 0; i <= n; i++) {
          const t = i / n;
          const a = start + dir * (sweep * t + l * 0.4);
          let f = 1 + drift * (t - 0.5);
          for (const w of wob) f += w.a * Math.sin(w.k * a + w.p);
          const [lx, ly] = [radius * f * Math.cos(a) * oval, (radius * f * Math.sin(a)) / oval];
          pts.push(frame(ocx, ocy, tilt)([lx, ly]));
        }
        strokes.push(smoothPath(pts));
      }
      break;
    }
    case "tick": {
      // A short stroke down to a point near the bubble's foot, then a long one up and right.
      const turn = rng.range(-0.3, 0.25);
      const at = frame(cx + rng.gauss() * 0.15 * r, cy + rng.range(0.1, 0.5) * r, turn);
      const shortLen = rng.range(0.45, 0.9) * r;
      const longLen = Math.min(rng.range(1.2, 2.2) * r, 0.7 * room);
      const down = rng.range(0.75, 1.15);
      const up = rng.range(0.85, 1.25);
      const pts: Point[] = [
        [-shortLen * Math.cos(down), -shortLen * Math.sin(down)],
        [0, 0],
        [longLen * 0.5 * Math.cos(up), -longLen * 0.5 * Math.sin(up) + rng.gauss() * 0.05 * r],
        [longLen * Math.cos(up), -longLen * Math.sin(up)],
      ];
      strokes.push(smoothPath(tremble(pts, shake, rng).map(at)));
      break;
    }
    case "cross": {
      // Two strokes crossing near the centre, each reaching about the ring or a little past it.
      const at = frame(cx + rng.gauss() * 0.1 * r, cy + rng.gauss() * 0.1 * r, 0);
      for (const tilt of [Math.PI / 4, (3 * Math.PI) / 4]) {
        const a = tilt + rng.range(-0.26, 0.26);
        const len = rng.range(0.8, 1.45) * r;
        const line = frame(0, 0, a);
        const pts = [
          line([-len * rng.range(0.8, 1.1), 0]),
          line([0, rng.gauss() * 0.06 * r]),
          line([len, 0]),
        ];
        strokes.push(smoothPath(tremble(pts, shake, rng).map(at)));
      }
      break;
    }
    case "dot": {
      // A small dark spot: the tip pressed and turned a few times on the spot.
      const size = rng.range(0.18, 0.42) * r;
      const ox = cx + rng.gauss() * 0.12 * r;
      const oy = cy + rng.gauss() * 0.12 * r;
      const turns = rng.range(1.5, 3);
      const n = 40;
      const start = rng.range(0, 6.3);
      const pts: Point[] = [];
      for (let i = 0; i <= n; i++) {
        const t = i / n;
        const rr = size * Math.max(0, 1 - t) + 0.15 * size;
        const a = start + 2 * Math.PI * turns * t;
        pts.push([ox + rr * Math.cos(a), oy + rr * Math.sin(a)]);
      }
      strokes.push(smoothPath(pts));
      break;
    }
    case "half":
      drawHalfFill(s, b, scale, ctx);
      return;
  }
  drawStrokes(s, strokes, tool, scale, rng);
}

/**
 * Part of the disc filled and the rest left white, as when a student stops
 * half way: the graphite ends at a ragged edge across the bubble, covering
 * a third to two thirds of it.
 */
function drawHalfFill(s: GreySurface, b: Bubble, scale: number, ctx: HandMarkContext): void {
  const { rng } = ctx;
  const r = b.r * scale;
  const cx = b.x * scale + rng.gauss() * 0.06 * r;
  const cy = b.y * scale + rng.gauss() * 0.06 * r;
  const size = Math.min(1.1, Math.max(0.8, ctx.fillSize + rng.range(-0.08, 0.08)));
  const base = r * size;
  const harmonics = [1, 2, 3, 5].map((k) => ({
    k,
    a: rng.range(0, 0.06) / Math.sqrt(k),
    p: rng.range(0, 6.3),
  }));
  // The chord's distance from the centre, in radii: -0.3 leaves two thirds filled, 0.3 one third.
  const chord = rng.range(-0.3, 0.3);
  const dir = rng.range(0, 2 * Math.PI);
  const [ux, uy] = [Math.cos(dir), Math.sin(dir)];
  const grey = (ctx.tool.kind === "pen" ? ctx.tool.grey : ctx.pencilGrey) + rng.range(-5, 5);
  const salt = rng.int(0, 1 << 30);
  const ragged = Math.max(2, 0.3 * r);
  blob(
    s,
    cx,
    cy,
    base * 1.3,
    (angle) => {
      let f = 1;
      for (const h of harmonics) f += h.a * Math.sin(h.k * angle + h.p);
      return base * f;
    },
    (x, y) => {
      const across = ((x + 0.5 - cx) * ux + (y + 0.5 - cy) * uy) / r;
      const edge =
        chord + 0.25 * (hashNoise(Math.floor(x / ragged), Math.floor(y / ragged), salt) - 0.5);
      const cover = Math.min(1, Math.max(0, (edge - across) / 0.08));
      const grain = 34 * (hashNoise(x, y, salt + 1) - 0.5);
      return [Math.min(255, grey + grain), cover];
    },
    "multiply",
  );
}
