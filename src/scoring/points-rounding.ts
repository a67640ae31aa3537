// Points are rounded only where they are reported. The tiny offset lifts
// values such as 1.0005, which binary floating point holds just below the
// half, onto the side a teacher expects.

const ROUNDING_OFFSET = 2 ** -52;

/** Rounds to 3 decimals (or 2 for short displays), halves up. */
export function roundPoints(value: number, decimals: 2 | 3 = 3): number {
  const scale = decimals === 3 ? 1000 : 100;
  return Math.round((value + ROUNDING_OFFSET) * scale) / scale;
}
