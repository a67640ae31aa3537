// Where the readers look besides the bubble centres: the paper around each
// ring (the outline search and the template reader's background samples)
// and the paper points halfway to the diagonal neighbours of every grid.
// Print there would read as pencil or shift a grid, so labels stay out.
import type { Ring, SheetGeometry } from "./geometry";

/** A disc of page that must stay paper, PDF points. */
export interface Zone {
  x: number;
  y: number;
  r: number;
}

/**
 * How far around a ring's centre the readers read outline and paper, per
 * outline radius: the outline search looks up to 1.55 radii out, the
 * template reader's background samples 1.32 radii out.
 */
export const CLEAR_PER_RADIUS = 1.6;
/** Paper discs of a grid, per the grid's smaller spacing. */
const PAPER_DISC_PER_SPACING = 0.16;

type Step = [number, number];

function stepBetween(a: Ring | undefined, b: Ring | undefined): Step | undefined {
  return a && b ? [b.x - a.x, b.y - a.y] : undefined;
}

/** The paper points of a regular grid `grid[a][b]`, an edge mirrored as the readers do. */
function latticeZones(grid: readonly (readonly Ring[])[]): Zone[] {
  const zones: Zone[] = [];
  const na = grid.length;
  for (let a = 0; a < na; a++) {
    const line = grid[a] as readonly Ring[];
    for (let b = 0; b < line.length; b++) {
      const p = line[b] as Ring;
      const at = (i: number, j: number) => grid[i]?.[j];
      const aF = stepBetween(p, at(a + 1, b)) ?? neg(stepBetween(p, at(a - 1, b)));
      const aB = stepBetween(p, at(a - 1, b)) ?? neg(aF);
      const bF = stepBetween(p, at(a, b + 1)) ?? neg(stepBetween(p, at(a, b - 1)));
      const bB = stepBetween(p, at(a, b - 1)) ?? neg(bF);
      zones.push(...pointZones(p, aF, aB, bF, bB));
    }
  }
  return zones;
}

function neg(s: Step | undefined): Step {
  return s ? [-s[0], -s[1]] : [0, 0];
}

function pointZones(p: Ring, aF: Step, aB: Step, bF: Step, bB: Step): Zone[] {
  const spacing = Math.min(...[aF, aB, bF, bB].map(([x, y]) => Math.hypot(x, y)));
  const r = PAPER_DISC_PER_SPACING * spacing;
  return [
    [aF, bF],
    [aF, bB],
    [aB, bF],
    [aB, bB],
  ].map(([u, v]) => ({
    x: p.x + 0.5 * ((u as Step)[0] + (v as Step)[0]),
    y: p.y + 0.5 * ((u as Step)[1] + (v as Step)[1]),
    r,
  }));
}

/** Part I questions in blocks of one column of questions. */
export function partIBlocks(g: SheetGeometry): Ring[][][] {
  const blocks: Ring[][][] = [];
  for (const q of g.I) {
    const last = blocks[blocks.length - 1];
    const prev = last?.[last.length - 1]?.[0];
    const a = q[0];
    if (last && prev && a && Math.abs(a.x - prev.x) < 20 && a.y > prev.y) last.push(q);
    else blocks.push([q]);
  }
  return blocks;
}

/** Every ring of the sheet. */
export function allRings(g: SheetGeometry): Ring[] {
  return [
    ...g.sbd.flat(),
    ...g.code.flat(),
    ...g.I.flat(),
    ...g.II.flat(2),
    ...g.III.flat(2).filter((r): r is Ring => r !== undefined),
  ];
}

/** The page the readers read as paper or outline: labels and lines keep out. */
export function sampleZones(g: SheetGeometry): Zone[] {
  const zones: Zone[] = allRings(g).map((ring) => ({
    x: ring.x,
    y: ring.y,
    r: CLEAR_PER_RADIUS * ring.r,
  }));
  zones.push(...latticeZones(g.sbd), ...latticeZones(g.code));
  for (const block of partIBlocks(g)) zones.push(...latticeZones(block));
  for (const q of g.II) zones.push(...latticeZones(q));
  for (const q of g.III) {
    const digits = q.map((column) => column.slice(2) as Ring[]);
    const signRows = [0, 1].map((row) => q.map((column) => column[row]));
    if (signRows.every((row) => row.every((r) => r !== undefined))) {
      zones.push(...latticeZones(q as Ring[][]));
      continue;
    }
    zones.push(...latticeZones(digits));
    // Lone sign bubbles: their paper half a step of the digit grid away.
    const c0 = digits[0] as Ring[];
    const down = stepBetween(c0[0], c0[1]) as Step;
    const across = stepBetween(c0[0], digits[1]?.[0]) as Step;
    for (const row of signRows) {
      for (const ring of row) {
        if (ring) zones.push(...pointZones(ring, down, neg(down), across, neg(across)));
      }
    }
  }
  return zones;
}
