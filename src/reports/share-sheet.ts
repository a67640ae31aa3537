// The platform's share sheet, and how its answer reads to the teacher. A
// request is made straight from the tap that asks for it: the platform
// honours it only as the immediate effect of a tap.

export type ShareOutcome =
  { kind: "shared" } | { kind: "cancelled" } | { kind: "failed"; reason: string };

export function canShareFiles(files: File[]): boolean {
  if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") {
    return false;
  }
  try {
    return navigator.canShare({ files });
  } catch {
    return false;
  }
}

export function hasShareSheet(): boolean {
  return typeof navigator.share === "function";
}

/** The failure's name, its message when it has none. */
function failureName(error: unknown): string {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (typeof name === "string" && name !== "") return name;
  return typeof message === "string" ? message : String(error);
}

/**
 * Makes the request at once. A request the platform refuses on the spot
 * throws here, for the caller to show; otherwise the returned promise tells
 * how the sheet ended.
 */
export function requestShare(data: ShareData): Promise<ShareOutcome> {
  return navigator.share(data).then(
    (): ShareOutcome => ({ kind: "shared" }),
    (error: unknown): ShareOutcome =>
      failureName(error) === "AbortError"
        ? { kind: "cancelled" }
        : { kind: "failed", reason: failureName(error) },
  );
}
