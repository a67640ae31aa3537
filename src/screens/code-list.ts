// The list of exam codes in the answer key editor's code selector.

const CODE_COLLATOR = new Intl.Collator("vi", { numeric: true });

export const NO_CODE_LABEL = "-- Chọn mã đề --";
const NEW_CODE_SUFFIX = " (mới)";

export interface CodeEntry {
  code: string;
  /** A code typed with "+ Tạo mã đề" that has no stored key yet. */
  isNew: boolean;
}

export interface CodeList {
  entries: CodeEntry[];
  /** The code to select; empty for none. */
  selected: string;
}

/** Vietnamese collation with digit runs compared by value, so 011 < 101 < 102. */
export function sortedCodes(codes: readonly string[]): string[] {
  return [...codes].sort(CODE_COLLATOR.compare);
}

export function codeLabel(entry: CodeEntry): string {
  return entry.isNew ? `${entry.code}${NEW_CODE_SUFFIX}` : entry.code;
}

/**
 * Stored codes first in collation order, then the unsaved code. The focus
 * code wins, else the code selected before, else the first stored code,
 * else the unsaved one; a code that is not listed is never selected.
 */
export function codeList(
  storedCodes: readonly string[],
  unsavedCode: string | null | undefined,
  focusCode: string | null | undefined,
  previousCode: string | null | undefined,
): CodeList {
  const stored = sortedCodes(storedCodes);
  const entries: CodeEntry[] = stored.map((code) => ({ code, isNew: false }));
  if (unsavedCode && !stored.includes(unsavedCode)) {
    entries.push({ code: unsavedCode, isNew: true });
  }
  const listed = (code: string | null | undefined): code is string =>
    Boolean(code) && entries.some((entry) => entry.code === code);
  let selected = "";
  if (listed(focusCode)) selected = focusCode;
  else if (listed(previousCode)) selected = previousCode;
  else if (stored.length > 0) selected = stored[0] as string;
  else if (listed(unsavedCode)) selected = unsavedCode;
  return { entries, selected };
}
