// The browser's database for the record tests: a fake IndexedDB that can be
// told to refuse writes the way a full disk does (the transaction aborts
// with a QuotaExceededError), that lists the write transactions it ran and
// the records put, and whose content can be read as it lies on disk.
import { IDBFactory } from "fake-indexeddb";
import { LATEST_KEY, MIRROR_DB_NAME, SNAPSHOT_STORE } from "../../../src/records/local-mirror";
import {
  DOCUMENT_KEY,
  LISTS,
  type ListName,
  RECORDS_DB_NAME,
} from "../../../src/records/record-store";
import type { GradingDatabase } from "../../../src/records/types";

export interface Disk {
  factory: IDBFactory;
  /** Whether a transaction over these stores is refused; none is by default. */
  refuses: (stores: string[], mode: IDBTransactionMode) => boolean;
  /** The stores of every write transaction begun, refused ones included. */
  writes: string[][];
  /** Every record put, by store and key, in the order asked. */
  puts: { store: string; key: IDBValidKey | undefined }[];
}

export function disk(): Disk {
  const factory = new IDBFactory();
  const made: Disk = { factory, refuses: () => false, writes: [], puts: [] };
  const open = factory.open.bind(factory);
  factory.open = (name: string, version?: number) => {
    const request = open(name, version);
    // Listeners run before the request's onsuccess, so the program only ever sees the watched connection.
    request.addEventListener("success", () =>
      watch(request.result as unknown as IDBDatabase, made),
    );
    return request;
  };
  return made;
}

function watch(db: IDBDatabase, made: Disk): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((
    names: string | string[],
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ) => {
    const tx = transaction(names, mode, options);
    const stores = [...tx.objectStoreNames];
    if (mode === "readwrite") made.writes.push(stores);
    const objectStore = tx.objectStore.bind(tx);
    const counted = new WeakSet<IDBObjectStore>();
    tx.objectStore = (name: string) => {
      const store = objectStore(name);
      if (!counted.has(store)) {
        counted.add(store);
        const put = store.put.bind(store);
        store.put = (value: unknown, key?: IDBValidKey) => {
          made.puts.push({ store: name, key });
          return put(value, key);
        };
      }
      return store;
    };
    if (made.refuses(stores, mode ?? "readonly")) {
      Object.defineProperty(tx, "error", {
        value: new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      });
      // After the requests were placed, as a browser refuses at commit.
      queueMicrotask(() => tx.abort());
    }
    return tx;
  }) as IDBDatabase["transaction"];
}

/** Refuses every write, as a full disk does. */
export const full = (_stores: string[], mode: IDBTransactionMode) => mode === "readwrite";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export interface StoredEntry {
  seq: number;
  record: { id: string };
}

export interface StoredContent {
  lists: Record<ListName, StoredEntry[]>;
  meta: Record<string, unknown>;
}

/**
 * Every record of a records database (the store's or the mirror's) in its
 * stored order, each checked to be kept under its own id, and the meta
 * records by key. The database must exist.
 */
export async function storedContent(
  factory: IDBFactory,
  name: string = RECORDS_DB_NAME,
): Promise<StoredContent> {
  const db = await done(factory.open(name) as unknown as IDBRequest<IDBDatabase>);
  try {
    const lists = {} as Record<ListName, StoredEntry[]>;
    for (const list of LISTS) {
      const store = db.transaction(list, "readonly").objectStore(list);
      const [keys, values] = await Promise.all([
        done(store.getAllKeys()),
        done(store.getAll() as IDBRequest<StoredEntry[]>),
      ]);
      values.forEach((entry, i) => {
        if (keys[i] !== entry.record.id)
          throw new Error(`${list}: ${entry.record.id} kept as ${keys[i]}`);
      });
      lists[list] = values.sort((a, b) => a.seq - b.seq || (a.record.id < b.record.id ? -1 : 1));
    }
    const metaStore = db.transaction("meta", "readonly").objectStore("meta");
    const [keys, values] = await Promise.all([
      done(metaStore.getAllKeys()),
      done(metaStore.getAll()),
    ]);
    const meta = Object.fromEntries(keys.map((key, i) => [String(key), values[i]]));
    return { lists, meta };
  } finally {
    db.close();
  }
}

/** The document the store holds: its other fields and its lists in their order. */
export async function storedDocument(
  factory: IDBFactory,
  name: string = RECORDS_DB_NAME,
): Promise<GradingDatabase> {
  const { lists, meta } = await storedContent(factory, name);
  const values = (meta[DOCUMENT_KEY] as { values?: object } | undefined)?.values ?? {};
  const doc: Record<string, unknown> = { ...values };
  for (const list of LISTS) doc[list] = lists[list].map((entry) => entry.record);
  return doc as unknown as GradingDatabase;
}

/** Record ids per list, in stored order. */
export async function storedIds(factory: IDBFactory): Promise<Record<ListName, string[]>> {
  const { lists } = await storedContent(factory);
  return {
    exams: lists.exams.map((e) => e.record.id),
    students: lists.students.map((e) => e.record.id),
    results: lists.results.map((e) => e.record.id),
  };
}

/** A mirror left by the earlier version: one whole-document snapshot under "latest". */
export async function earlierMirror(factory: IDBFactory, snapshot: object): Promise<void> {
  const request = factory.open(MIRROR_DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(SNAPSHOT_STORE, { keyPath: "key" });
  };
  const db = await done(request as unknown as IDBRequest<IDBDatabase>);
  const tx = db.transaction(SNAPSHOT_STORE, "readwrite");
  tx.objectStore(SNAPSHOT_STORE).put({ key: LATEST_KEY, ...snapshot });
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  db.close();
}
