// The end of one IndexedDB transaction, shared by the local stores: a
// write counts only once the whole transaction has completed. idb's own
// `tx.done` tells an error from an abort by neither message nor kind, so
// the transaction's events are read here, and each store names its own
// failures for the teacher.
import { errorText } from "./error-text";

export interface TransactionTexts {
  /** A request or transaction error that carries no message. */
  failed: string;
  /** An abort that carries no message. */
  aborted: string;
}

/**
 * Runs `work` inside the open transaction `raw` and gives its result once
 * the transaction has completed; fails on a request error, a transaction
 * error or an abort.
 */
export async function completedTransaction<T>(
  raw: IDBTransaction,
  work: () => Promise<T>,
  texts: TransactionTexts,
): Promise<T> {
  const done = new Promise<void>((resolve, reject) => {
    raw.addEventListener("complete", () => resolve());
    raw.addEventListener("error", (event) => {
      const failed = (event.target as IDBRequest | null)?.error ?? raw.error;
      reject(new Error(errorText(failed, texts.failed)));
    });
    raw.addEventListener("abort", () => reject(new Error(errorText(raw.error, texts.aborted))));
  });
  let result: Promise<T>;
  try {
    result = work();
  } catch (error) {
    result = Promise.reject(error);
  }

  try {
    const [value] = await Promise.all([result, done]);
    return value;
  } catch (error) {
    throw error instanceof Error && !(error instanceof DOMException)
      ? error
      : new Error(errorText(error, texts.failed));
  }
}
