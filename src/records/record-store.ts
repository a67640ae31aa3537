// The grading document's home in the browser's own database, record by
// record: exams, students and results each in a store of their own, so that
// a save writes the records it changed and nothing else. Each record is kept
// with its place in its list (`seq`), since lists have an order the teacher
// sees and every backup keeps: creation order for exams and students, save
// order for results. The document's other fields stand in one meta record.
// This is the only module that speaks to that database.

import { errorText } from "./error-text";
import { completedTransaction } from "./idb-transaction";

export const RECORDS_DB_NAME = "tallyra-records-preview-v1";
export const RECORDS_DB_VERSION = 1;
export const LISTS = ["exams", "students", "results"] as const;
export type ListName = (typeof LISTS)[number];
export const META_STORE = "meta";
/** The document's fields other than the three lists, and the order of all its fields. */
export const DOCUMENT_KEY = "document";
/** Written in the same transaction as a moved document's records, and only then. */
export const MOVED_KEY = "moved";

/** The index that gives a list in its order. */
const ORDER_INDEX = "order";
/** Records read per request: each request's copy stays well inside one short task. */
export const READ_CHUNK_RECORDS = 500;

export const NO_RECORD_STORE =
  "Trình duyệt không cho lưu dữ liệu (IndexedDB không khả dụng, có thể do chế độ ẩn danh). " +
  "Dữ liệu sẽ mất khi đóng trang; hãy dùng cửa sổ thường.";
export const RECORD_STORE_BLOCKED =
  "Một thẻ Tallyra khác đang mở bản cũ của ứng dụng; hãy đóng thẻ đó rồi tải lại trang.";
export const RECORD_STORE_FAILED = "Không mở được kho dữ liệu của trình duyệt";
export const WRITE_FAILED = "Ghi dữ liệu thất bại";
export const WRITE_ABORTED = "Giao dịch ghi dữ liệu bị hủy";
export const STORE_FULL =
  "Không lưu được: bộ nhớ trình duyệt đầy. Thay đổi vừa rồi chưa được lưu; hãy tải bản sao lưu JSON rồi dọn bớt dữ liệu.";

/** One record with its place in its list. */
export interface Entry<T = unknown> {
  seq: number;
  record: T;
}

export interface DocumentMeta {
  /** The document's top-level fields in their order, lists included. */
  fields: string[];
  /** Every top-level field but the three lists. */
  values: Record<string, unknown>;
}

export interface MovedMark {
  from: string;
  at: string;
}

/** What one save changes: records put (with their place) and ids removed, per list. */
export interface StoreChange {
  put: Partial<Record<ListName, Entry<{ id: string }>[]>>;
  remove: Partial<Record<ListName, string[]>>;
  meta?: DocumentMeta;
  moved?: MovedMark;
  /** Further meta records by key (the mirror's time of writing). */
  marks?: Record<string, unknown>;
}

export interface StoredDocument {
  meta: DocumentMeta | undefined;
  moved: MovedMark | undefined;
  lists: Record<ListName, Entry[]>;
}

/** The document's non-list fields and the order of all its fields, as the meta record keeps them. */
export function documentMeta(doc: object): DocumentMeta {
  const values: Record<string, unknown> = {};
  const fields = Object.keys(doc);
  for (const name of fields) {
    if (!(LISTS as readonly string[]).includes(name)) {
      values[name] = (doc as Record<string, unknown>)[name];
    }
  }
  return { fields, values };
}

/** Every id a change names in one list: the records it puts and those it removes. */
export function changeIds(change: StoreChange, name: ListName): string[] {
  return [
    ...(change.put[name] ?? []).map((entry) => entry.record.id),
    ...(change.remove[name] ?? []),
  ];
}

/** The part of the browser's database factory used here. */
export type DatabaseFactory = Pick<IDBFactory, "open">;

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A write the browser refused for room. */
export function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "QuotaExceededError") return true;
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause !== undefined && cause !== error && isQuotaError(cause);
}

export class RecordStore {
  private constructor(private readonly db: IDBDatabase) {}

  /** Another copy of the program wants a newer version: this one steps aside. */
  onVersionChange: () => void = () => {};

  /**
   * Opens the record store, or another database laid out like it (the local
   * mirror keeps its copy so); stores a database already has are kept.
   */
  static open(
    factory: DatabaseFactory | null | undefined,
    name: string = RECORDS_DB_NAME,
    version: number = RECORDS_DB_VERSION,
  ): Promise<RecordStore> {
    if (!factory) return Promise.reject(new Error(NO_RECORD_STORE));
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(name, version);
      } catch (error) {
        reject(new Error(errorText(error, NO_RECORD_STORE)));
        return;
      }
      let settled = false;
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of LISTS) {
          if (db.objectStoreNames.contains(name)) continue;
          const store = db.createObjectStore(name);
          // Places are unique with the id after them, even when two tabs append at once.
          store.createIndex(ORDER_INDEX, ["seq", "record.id"]);
          if (name === "results") {
            store.createIndex("examId", "record.examId");
            store.createIndex("studentId", "record.studentId");
            store.createIndex("sbd", "record.sbd");
          }
          if (name === "students") store.createIndex("sbd", "record.sbd");
        }
        if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE);
      };
      request.onblocked = () => {
        if (settled) return;
        settled = true;
        reject(new Error(RECORD_STORE_BLOCKED));
      };
      request.onerror = () => {
        if (settled) return;
        settled = true;
        reject(new Error(errorText(request.error, RECORD_STORE_FAILED)));
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          db.close();
          return;
        }
        settled = true;
        const store = new RecordStore(db);
        db.onversionchange = () => {
          db.close();
          store.onVersionChange();
        };
        resolve(store);
      };
    });
  }

  close(): void {
    this.db.close();
  }

  private transaction(names: string[], mode: IDBTransactionMode): IDBTransaction {
    // A saved sheet is on disk before the teacher is told so.
    return mode === "readwrite"
      ? this.db.transaction(names, mode, { durability: "strict" })
      : this.db.transaction(names, mode);
  }

  /** The meta records, or undefined where there are none yet. */
  async readMeta(): Promise<{ meta?: DocumentMeta; moved?: MovedMark }> {
    const tx = this.transaction([META_STORE], "readonly");
    const store = tx.objectStore(META_STORE);
    const [meta, moved] = await Promise.all([
      requestDone(store.get(DOCUMENT_KEY)),
      requestDone(store.get(MOVED_KEY)),
    ]);
    return { meta: meta as DocumentMeta | undefined, moved: moved as MovedMark | undefined };
  }

  /**
   * One list in its order, a chunk per request; `pause` runs between chunks
   * so that the page can paint and answer the teacher while a big list loads.
   */
  async readList(name: ListName, pause: () => Promise<void> = async () => {}): Promise<Entry[]> {
    const out: Entry[] = [];
    let after: IDBKeyRange | undefined;
    for (;;) {
      const tx = this.transaction([name], "readonly");
      const chunk = (await requestDone(
        tx.objectStore(name).index(ORDER_INDEX).getAll(after, READ_CHUNK_RECORDS),
      )) as Entry<{ id: string }>[];
      out.push(...chunk);
      const last = chunk[chunk.length - 1];
      if (chunk.length < READ_CHUNK_RECORDS || !last) return out;
      after = IDBKeyRange.lowerBound([last.seq, last.record.id], true);
      await pause();
    }
  }

  /** The stored entries of `ids`, undefined for an id not stored. */
  async readEntries(name: ListName, ids: readonly string[]): Promise<(Entry | undefined)[]> {
    const tx = this.transaction([name], "readonly");
    const store = tx.objectStore(name);
    return Promise.all(ids.map((id) => requestDone(store.get(id)) as Promise<Entry | undefined>));
  }

  /** The last entry of a list in its order, or undefined for an empty list. */
  async lastEntry(name: ListName): Promise<Entry | undefined> {
    const tx = this.transaction([name], "readonly");
    const cursor = await requestDone(
      tx.objectStore(name).index(ORDER_INDEX).openCursor(null, "prev"),
    );
    return (cursor?.value as Entry | undefined) ?? undefined;
  }

  async count(name: ListName): Promise<number> {
    const tx = this.transaction([name], "readonly");
    return requestDone(tx.objectStore(name).count());
  }

  /** Writes one change in one transaction: all of it, or nothing. */
  write(change: StoreChange): Promise<void> {
    const names = new Set<string>();
    for (const name of LISTS) {
      if (change.put[name]?.length || change.remove[name]?.length) names.add(name);
    }
    if (change.meta || change.moved || change.marks) names.add(META_STORE);
    if (names.size === 0) return Promise.resolve();
    return this.inTransaction([...names], (tx) => {
      for (const name of LISTS) {
        const store = names.has(name) ? tx.objectStore(name) : null;
        for (const id of change.remove[name] ?? []) store?.delete(id);
        for (const entry of change.put[name] ?? []) store?.put(entry, entry.record.id);
      }
      const meta = names.has(META_STORE) ? tx.objectStore(META_STORE) : null;
      if (change.meta) meta?.put(change.meta, DOCUMENT_KEY);
      if (change.moved) meta?.put(change.moved, MOVED_KEY);
      for (const [key, value] of Object.entries(change.marks ?? {})) meta?.put(value, key);
    });
  }

  /** A meta record by key, or undefined. */
  async readMark(key: string): Promise<unknown> {
    const tx = this.transaction([META_STORE], "readonly");
    return requestDone(tx.objectStore(META_STORE).get(key));
  }

  /** Whether the database has a store of this name (an earlier layout's). */
  has(storeName: string): boolean {
    return this.db.objectStoreNames.contains(storeName);
  }

  /** The raw database, for a store an earlier layout left. */
  get raw(): IDBDatabase {
    return this.db;
  }

  /** Replaces every record and the meta in one transaction: all of it, or nothing. */
  replace(
    lists: Record<ListName, Entry<{ id: string }>[]>,
    meta: DocumentMeta,
    moved?: MovedMark,
    marks: Record<string, unknown> = {},
    unlessStored = false,
  ): Promise<void> {
    return this.inTransaction([...LISTS, META_STORE], (tx) => {
      const metaStore = tx.objectStore(META_STORE);
      const fill = () => {
        for (const name of LISTS) {
          const store = tx.objectStore(name);
          store.clear();
          for (const entry of lists[name]) store.put(entry, entry.record.id);
        }
        metaStore.put(meta, DOCUMENT_KEY);
        if (moved) metaStore.put(moved, MOVED_KEY);
        for (const [key, value] of Object.entries(marks)) metaStore.put(value, key);
      };
      if (!unlessStored) {
        fill();
        return;
      }
      // Looked at inside the same transaction: no other tab can store in between.
      const look = metaStore.get(DOCUMENT_KEY);
      look.onsuccess = () => {
        if (look.result === undefined) fill();
      };
    });
  }

  private async inTransaction(names: string[], work: (tx: IDBTransaction) => void) {
    let tx: IDBTransaction;
    try {
      tx = this.transaction(names, "readwrite");
    } catch (error) {
      throw new Error(errorText(error, WRITE_FAILED), { cause: error });
    }
    try {
      await completedTransaction(
        tx,
        async () => {
          try {
            work(tx);
          } catch (error) {
            // Work that failed part way must not commit the requests it made before failing.
            try {
              tx.abort();
            } catch {
              // Already finished or aborted.
            }
            throw error;
          }
        },
        {
          failed: WRITE_FAILED,
          aborted: WRITE_ABORTED,
        },
      );
    } catch (error) {
      const cause = tx.error ?? error;
      if (isQuotaError(cause)) throw new Error(STORE_FULL, { cause });
      throw error instanceof Error ? new Error(error.message, { cause }) : error;
    }
  }
}
