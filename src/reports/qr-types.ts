// The shapes that cross between the QR payload decoder and the QR dialog,
// kept apart from the decoder so that the dialog can be written against them
// without pulling in the decompression code.
import type { AnswerKey, Exam } from "../records/types";

/** What one QR code carries: a class roster or the answer keys of an exam. */
export type TallyraQRType = "student_list" | "answer_key";

/**
 * A payload that passed every check of `decodeTallyraQR`: its `app`, `v`
 * and `type` are known; every other member is still untrusted JSON, which
 * `studentsFromQR` and `keysFromQR` examine.
 */
export interface TallyraQRPayload {
  readonly app: "Tallyra";
  readonly v: 1;
  readonly type: TallyraQRType;
  readonly [member: string]: unknown;
}

/** One roster entry read from a QR code, all members text. */
export interface QRRosterEntry {
  sbd: string;
  name: string;
  classroom: string;
  parentZalo1: string;
  parentZalo2: string;
  note: string;
}

/** The members of an exam that the keys of a QR code are checked against. */
export type QRKeyExam = Pick<Exam, "subject" | "digits" | "counts">;

/**
 * Exam code → key, every code of the payload and nothing else. Keys are
 * inserted in map order (whole codes ascending, then the others in payload
 * order); list them with `orderedCodes` rather than relying on that.
 */
export type QRKeys = Record<string, AnswerKey>;

/**
 * Every refusal of the QR functions: `message` is the Vietnamese text for the
 * dialog's status line. Refusals caused by a missing gzip decompressor have
 * `message` containing "giải nén gzip".
 */
export class QRRefused extends Error {
  override readonly name = "QRRefused";
}
