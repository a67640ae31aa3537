// Several open copies of the app over one browser store. Each copy sees the
// store through its own cache, as in the browser: a write goes out at once
// but reaches the others only when the test delivers it, in the order the
// browser applied it, with a storage notice.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStore } from "../../../src/records/kv-store";
import type { GradingDatabase, Student } from "../../../src/records/types";

type DatabaseModule = typeof import("../../../src/records/database");

interface Copy {
  db: DatabaseModule;
  /** The store refuses this copy's document writes, as a full one does. */
  full?: boolean;
  cache: Map<string, string>;
  target: EventTarget;
  stop: () => void;
}

class Browser {
  readonly backing = new Map<string, string>();
  private readonly queue: { from: Copy; key: string; value: string | null }[] = [];
  readonly copies: Copy[] = [];

  async open(): Promise<Copy> {
    vi.resetModules();
    const db: DatabaseModule = await import("../../../src/records/database");
    const copy: Copy = {
      db,
      cache: new Map(this.backing),
      target: new EventTarget(),
      stop: () => {},
    };
    const outgoing = (key: string, value: string | null) =>
      this.queue.push({ from: copy, key, value });
    const store: KeyValueStore = {
      get: (key) => copy.cache.get(key) ?? null,
      set: (key, text) => {
        if (copy.full && key === "tallyra-app-preview-v1") throw new Error("QuotaExceededError");
        copy.cache.set(key, text);
        outgoing(key, text);
      },
      remove: (key) => {
        copy.cache.delete(key);
        outgoing(key, null);
      },
      keys: () => [...copy.cache.keys()],
    };
    db.useStore(store);
    db.loadDatabase();
    copy.stop = db.watchOtherCopies(copy.target);
    this.copies.push(copy);
    return copy;
  }

  /** Applies every write sent so far, and those the notices cause, in order. */
  deliver(): void {
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
      const { from, key, value } = next;
      if (value === null) this.backing.delete(key);
      else this.backing.set(key, value);
      for (const copy of this.copies) {
        if (copy === from) continue;
        // A copy whose own write of the key is still on its way keeps that
        // value: the browser applies it after this one.
        const ownPending = this.queue.some((m) => m.from === copy && m.key === key);
        if (!ownPending) {
          if (value === null) copy.cache.delete(key);
          else copy.cache.set(key, value);
        }
        copy.target.dispatchEvent(Object.assign(new Event("storage"), { key, newValue: value }));
      }
    }
  }

  close(): void {
    for (const copy of this.copies) copy.stop();
  }
}

const student = (id: string): Student => ({ id, sbd: id, name: `Học sinh ${id}`, classroom: "" });
const add = (copy: Copy, id: string) => {
  copy.db.getDb().students.push(student(id));
  copy.db.save();
};
const remove = (copy: Copy, id: string) => {
  const students = copy.db.getDb().students;
  students.splice(
    students.findIndex((s) => s.id === id),
    1,
  );
  copy.db.save();
};
const ids = (doc: GradingDatabase) => doc.students.map((s) => s.id).sort();

let browser: Browser;
beforeEach(() => {
  browser = new Browser();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  browser.close();
  vi.restoreAllMocks();
});

/** The stored document and every copy's live one, as lists of student ids. */
function everywhere(): string[][] {
  const stored = JSON.parse(browser.backing.get("tallyra-app-preview-v1") as string);
  return [ids(stored), ...browser.copies.map((c) => ids(c.db.getDb()))];
}

describe("open copies saving at the same moment", () => {
  it.each([
    ["a copy saves without having seen the other's save", [], ["a"], ["b"], ["a", "b"]],
    ["over a shared roster", ["r"], ["a"], ["b"], ["a", "b", "r"]],
    ["a burst of saves meets one save", [], ["a1", "a2", "a3"], ["b"], ["a1", "a2", "a3", "b"]],
  ])("keeps both changes when %s", async (_name, shared, first, second, expected) => {
    const a = await browser.open();
    const b = await browser.open();
    for (const id of shared) add(a, id);
    browser.deliver();
    for (const id of first) add(a, id);
    for (const id of second) add(b, id);
    browser.deliver();
    expect(everywhere()).toEqual([expected, expected, expected]);
  });

  it("keeps what the other copy deleted after seeing it", async () => {
    const a = await browser.open();
    const b = await browser.open();
    add(a, "a");
    browser.deliver();
    remove(b, "a");
    browser.deliver();
    expect(everywhere()).toEqual([[], [], []]);
  });

  it("merges only the saves the other copy had not seen", async () => {
    const a = await browser.open();
    const b = await browser.open();
    add(a, "a1");
    browser.deliver();
    // b has a1, then deletes it and adds b without hearing of a2.
    add(a, "a2");
    remove(b, "a1");
    add(b, "b");
    browser.deliver();
    expect(everywhere()).toEqual([
      ["a2", "b"],
      ["a2", "b"],
      ["a2", "b"],
    ]);
  });

  it("three copies saving at once keep all three", async () => {
    const copies = [await browser.open(), await browser.open(), await browser.open()];
    for (const [i, copy] of copies.entries()) add(copy, `s${i}`);
    browser.deliver();
    const all = ["s0", "s1", "s2"];
    expect(everywhere()).toEqual([all, all, all, all]);
  });

  it("keeps the merge for a backup when the store is too full to hold it", async () => {
    const a = await browser.open();
    const b = await browser.open();
    add(a, "a");
    add(b, "b");
    a.full = true;
    browser.deliver();
    // The stored document stays b's; a shows it, and its backup holds both.
    expect(everywhere()).toEqual([["b"], ["b"], ["b"]]);
    expect(ids(a.db.documentToExport())).toEqual(["a", "b"]);
  });

  it("takes a document that carries no note as it is", async () => {
    const a = await browser.open();
    add(a, "a");
    browser.deliver();
    // A copy of an earlier version writes only the document.
    const bare = JSON.parse(browser.backing.get("tallyra-app-preview-v1") as string);
    bare.students = [student("x")];
    const text = JSON.stringify(bare);
    browser.backing.set("tallyra-app-preview-v1", text);
    a.cache.set("tallyra-app-preview-v1", text);
    a.target.dispatchEvent(
      Object.assign(new Event("storage"), { key: "tallyra-app-preview-v1", newValue: text }),
    );
    expect(ids(a.db.getDb())).toEqual(["x"]);
  });
});

describe("the notes beside the document", () => {
  it("keeps one note per copy and takes away those of copies closed long ago", async () => {
    const now = Date.now();
    browser.backing.set(
      "tallyra-app-preview-v1-lineage-old",
      JSON.stringify({ of: "x", from: [], at: now - 25 * 60 * 60 * 1000 }),
    );
    const a = await browser.open();
    for (const id of ["a", "b", "c"]) add(a, id);
    browser.deliver();
    const notes = [...browser.backing.keys()].filter((k) => k.includes("-lineage-"));
    expect(notes).toHaveLength(1);
    expect(notes[0]).not.toBe("tallyra-app-preview-v1-lineage-old");
  });
});
