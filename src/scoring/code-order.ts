// Exam codes are listed the way a stored keys map enumerates them, made
// explicit so that the order does not hang on how a map was built.

const CANONICAL_WHOLE = /^(?:0|[1-9][0-9]*)$/;

/**
 * Codes that are whole numbers without a leading zero first, ascending by
 * value; all others after them in the order they were first stored.
 */
export function orderedCodes(keys: Record<string, unknown> | null | undefined): string[] {
  if (!keys) return [];
  const codes = Object.keys(keys);
  const whole = codes.filter((c) => CANONICAL_WHOLE.test(c));
  const others = codes.filter((c) => !CANONICAL_WHOLE.test(c));
  whole.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return [...whole, ...others];
}
