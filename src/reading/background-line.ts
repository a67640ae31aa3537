// Digit columns are read against a straight background line fitted through
// the column, so that shading from the top to the bottom of a column (light
// falling off across the sheet) never decides the digit on its own.

/** Median; an even count gives the mean of the two middle values. Sorts `values` in place. */
export function medianInPlace(values: Float64Array): number {
  values.sort();
  const n = values.length;
  const mid = n >> 1;
  return n % 2 === 1
    ? (values[mid] as number)
    : ((values[mid - 1] as number) + (values[mid] as number)) / 2;
}

/** Pairs closer than this many rows give too noisy a slope. */
const MIN_PAIR_GAP_ROWS = 3;

/**
 * How much darker each value is than a robust line through the column:
 * slope = median over the pairs at least three rows apart, offset = median
 * of the residuals, score of row i = offset + slope·i − v[i].
 */
export function darknessBelowLine(values: ArrayLike<number>): Float64Array {
  const n = values.length;
  let pairs = 0;
  for (let gap = MIN_PAIR_GAP_ROWS; gap < n; gap++) pairs += n - gap;
  const slopes = new Float64Array(pairs);
  let k = 0;
  for (let i = 0; i < n; i++) {
    for (let j = i + MIN_PAIR_GAP_ROWS; j < n; j++) {
      slopes[k++] = ((values[j] as number) - (values[i] as number)) / (j - i);
    }
  }
  const slope = pairs > 0 ? medianInPlace(slopes) : 0;
  const residuals = new Float64Array(n);
  for (let i = 0; i < n; i++) residuals[i] = (values[i] as number) - slope * i;
  const offset = n > 0 ? medianInPlace(residuals) : 0;
  const scores = new Float64Array(n);
  for (let i = 0; i < n; i++) scores[i] = offset + slope * i - (values[i] as number);
  return scores;
}
