// How many questions of a part a calibrated reader reads. The counts come
// from stored exam records, so a value may be anything at run time.

/**
 * `fallback` when the count is absent, nothing when it is not a number,
 * otherwise the count clamped to 0 to `limit`.
 */
export function questionCount(
  counts: unknown,
  part: "I" | "II" | "III",
  fallback: number,
  limit: number,
): number {
  const raw =
    counts !== null && typeof counts === "object"
      ? (counts as Record<string, unknown>)[part]
      : undefined;
  const wanted = raw === undefined ? fallback : raw;
  if (typeof wanted !== "number" || Number.isNaN(wanted)) return 0;
  return Math.max(0, Math.min(limit, wanted));
}
