// Stored documents, table files and form entries come from older versions
// and from other programs, so a field may be missing or of another type; it
// is compared and shown as text, a missing one as the empty text.

/** The text of a stored or typed value: empty for none, else the value as text. */
export function valueText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
