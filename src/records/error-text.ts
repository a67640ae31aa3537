// The teacher-facing text of a failure. Platform errors from other realms
// (IndexedDB, workers) are not always `Error` instances but carry a message.

/**
 * The failure's message. With a fallback, a failure that carries no message
 * (or an empty one, as some platform errors do) reads as the fallback.
 */
export function errorText(error: unknown, fallback?: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (fallback === undefined) return typeof message === "string" ? message : String(error);
  return typeof message === "string" && message !== "" ? message : fallback;
}
