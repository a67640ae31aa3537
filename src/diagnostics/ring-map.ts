// How much an empty printed circle of a given outline radius is centred on
// each pixel of a window: the paper inside brighter than the outline. Built
// once per grid, so that every model of a search costs one look-up per bubble.

import type { GreyPlane } from "../reading/plane";
import { greyAt, roundHalfUp } from "./diagnostic-frame";

/** Directions sampled on the outline. */
const OUTLINE_SAMPLES = 16;

export interface RingMap {
  /** Window columns x0 to x1 and rows y0 to y1, inclusive; 0 elsewhere. */
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** Row-major over the window. */
  values: Float64Array;
}

/** Whole-pixel offsets of a circle of radius r in 16 directions, repeats dropped. */
export function outlineOffsets(radiusPx: number): [number, number][] {
  const seen = new Set<string>();
  const offsets: [number, number][] = [];
  for (let i = 0; i < OUTLINE_SAMPLES; i++) {
    const angle = (2 * Math.PI * i) / OUTLINE_SAMPLES;
    const offset: [number, number] = [
      roundHalfUp(radiusPx * Math.cos(angle)),
      roundHalfUp(radiusPx * Math.sin(angle)),
    ];
    const key = offset.join(",");
    if (seen.has(key)) continue;
    seen.add(key);
    offsets.push(offset);
  }
  return offsets;
}

/**
 * The map over the window x0..x1, y0..y1 (already kept 9 pixels inside the
 * plane, so the outline of radius up to 8 and the neighbours stay on it):
 * max(0, (centre − outline mean) / 255), with the centre weighted 4 to 1
 * against its 4 direct neighbours.
 */
export function ringMap(
  plane: GreyPlane,
  window: { x0: number; x1: number; y0: number; y1: number },
  radiusPx: number,
): RingMap {
  const { x0, x1, y0, y1 } = window;
  const width = Math.max(0, x1 - x0 + 1);
  const height = Math.max(0, y1 - y0 + 1);
  const values = new Float64Array(width * height);
  const offsets = outlineOffsets(radiusPx);
  const steps = offsets.map(([ox, oy]) => ox * plane.stepX + oy * plane.stepY);
  const { gray, stepX, stepY } = plane;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const at = plane.base + x * stepX + y * stepY;
      let outline = 0;
      for (const step of steps) outline += gray[at + step] as number;
      outline /= steps.length;
      const centre =
        (4 * greyAt(plane, x, y) +
          (gray[at - stepX] as number) +
          (gray[at + stepX] as number) +
          (gray[at - stepY] as number) +
          (gray[at + stepY] as number)) /
        8;
      values[(y - y0) * width + (x - x0)] = Math.max(0, (centre - outline) / 255);
    }
  }
  return { x0, x1, y0, y1, values };
}

/** The map's value at a whole pixel; 0 outside the window. */
export function ringValue(map: RingMap, x: number, y: number): number {
  if (x < map.x0 || x > map.x1 || y < map.y0 || y > map.y1) return 0;
  return map.values[(y - map.y0) * (map.x1 - map.x0 + 1) + (x - map.x0)] as number;
}
