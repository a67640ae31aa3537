// Two open copies of the app may save at the same moment, and the later
// write would silently drop the earlier one's change. The copy whose save
// was replaced by a document made without it merges the two, record by
// record, against what its save started from: a record only one side
// changed keeps that change, one side's additions and deletions stay, and
// where both changed the same record the later write stands, as it did
// before.
import type { GradingDatabase } from "./types";

type Keyed = { id: string };
const LISTS = ["exams", "students", "results"] as const;

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function mergeList<T extends Keyed>(
  base: readonly T[],
  ours: readonly T[],
  theirs: readonly T[],
): T[] {
  const was = new Map(base.map((item) => [item.id, item]));
  const now = new Map(theirs.map((item) => [item.id, item]));
  const mineById = new Map(ours.map((item) => [item.id, item]));
  const merged: T[] = [];
  const seen = new Set<string>();
  for (const item of theirs) {
    seen.add(item.id);
    const mine = mineById.get(item.id);
    const before = was.get(item.id);
    if (mine && before && !same(before, mine) && same(before, item)) merged.push(mine);
    else if (!mine && before && same(before, item))
      continue; // deleted here, untouched there
    else merged.push(item);
  }
  for (const item of ours) {
    // Added here since the common start, and not seen there.
    if (!seen.has(item.id) && !was.has(item.id) && !now.has(item.id)) merged.push(item);
  }
  return merged;
}

/**
 * `theirs` (the stored document) with the changes `ours` made to `base`
 * that `theirs` does not have.
 */
export function mergeDocuments(
  base: GradingDatabase,
  ours: GradingDatabase,
  theirs: GradingDatabase,
): GradingDatabase {
  const merged: Record<string, unknown> = {};
  const b = base as unknown as Record<string, unknown>;
  const o = ours as unknown as Record<string, unknown>;
  const t = theirs as unknown as Record<string, unknown>;
  for (const name of new Set([...Object.keys(t), ...Object.keys(o)])) {
    if ((LISTS as readonly string[]).includes(name)) continue;
    const value =
      Object.hasOwn(o, name) && !same(o[name], b[name]) && same(t[name], b[name])
        ? o[name]
        : t[name];
    if (value !== undefined) {
      Object.defineProperty(merged, name, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  for (const list of LISTS) {
    merged[list] = mergeList<Keyed>(
      (base[list] ?? []) as Keyed[],
      (ours[list] ?? []) as Keyed[],
      (theirs[list] ?? []) as Keyed[],
    );
  }
  return merged as unknown as GradingDatabase;
}
