// A document put where an earlier version kept it and loaded through the
// store, as at a first start: the state tests of the screens' lookups begin in.
import { IDBFactory } from "fake-indexeddb";
import {
  DB_STORAGE_KEY,
  loadDatabase,
  resetDatabase,
  useStorage,
} from "../../../src/records/database";
import { memoryStore } from "../../../src/records/kv-store";
import type { GradingDatabase } from "../../../src/records/types";

export async function loadedWith(results: GradingDatabase["results"]): Promise<void> {
  resetDatabase();
  const seeded: GradingDatabase = { schema: 1, exams: [], students: [], results };
  useStorage({
    indexedDB: () => new IDBFactory(),
    oldStore: memoryStore({ [DB_STORAGE_KEY]: JSON.stringify(seeded) }),
  });
  await loadDatabase();
}
