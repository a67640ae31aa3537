// How long a text the teacher types or imports may be. Every way in (stored
// documents, forms, table imports, QR codes) cuts at the same lengths, so a
// stray paste of a whole file into one field cannot freeze a list or fill
// the store. The lengths are far beyond any real name, class or note.

/** Student names and examination names. */
export const MAX_NAME_LENGTH = 200;
/** A class or grade, on a student, an exam or a result. */
export const MAX_CLASS_LENGTH = 200;
/** A subject name. */
export const MAX_SUBJECT_LENGTH = 200;
/** Free notes and parents' contacts on a student, and the reason of a score change. */
export const MAX_NOTE_LENGTH = 500;
/**
 * One answer or key cell. Responses are short; a part III key cell may list
 * several accepted answers of up to 90 characters each.
 */
export const MAX_CELL_LENGTH = 500;
/** Questions in one part of any sheet: the 120-question sheet's part I. */
export const MAX_QUESTIONS = 120;
/** A record's id: a random UUID, or a time and a candidate number. */
export const MAX_ID_LENGTH = 200;
/** A candidate number or an exam code, as read (with "?") or typed. */
export const MAX_NUMBER_LENGTH = 64;
/** A stored time, as ISO text. */
export const MAX_TIME_LENGTH = 64;
/** A gradebook group's name: a class and an examination's name. */
export const MAX_GROUP_LENGTH = MAX_CLASS_LENGTH + MAX_NAME_LENGTH + 8;
/**
 * Fields a later version wrote are kept as they are, within these bounds:
 * a field nested deeper, or holding more text, is not anything this app
 * writes, and would stall every later copy of the document.
 */
export const MAX_EXTRA_DEPTH = 16;
export const MAX_EXTRA_CHARS = 100_000;

/**
 * The text cut to at most `max` UTF-16 units, never inside a surrogate pair,
 * so that a cut name is still valid text.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}
