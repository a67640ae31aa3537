// The teacher-facing text of a failure. Platform errors from other realms
// (IndexedDB, workers) are not always `Error` instances but carry a message.

export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : String(error);
}
