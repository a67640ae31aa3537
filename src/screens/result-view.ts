// The results list as the results screen shows it (a chosen exam, a search,
// latest first), kept from one draw to the next. After a saved sheet only the
// records the save named are taken out and put back in their places, so a
// school year of results is not filtered and sorted again for every sheet.
import { changedSince, dataRevision } from "../records/database";
import type { GradingDatabase, Result } from "../records/types";
import { filterResults, resultMatches } from "./result-list";

/** Past this many changed records the list is built again, as cheap as following them. */
const FOLLOWED_CHANGES_MAX = 64;

export class ResultsView {
  private db: GradingDatabase | null = null;
  private examId = "";
  private search = "";
  private seen = -1;
  private shown: Result[] = [];
  /**
   * The time each shown result was placed by: a record changed in place
   * carries its new time already, and the list is ordered by the old one.
   */
  private placedAt = new Map<string, string>();

  /** The results to show, in display order; the list is the view's own, not to be changed. */
  list(db: GradingDatabase, examId: string, search: string): readonly Result[] {
    const changed = changedSince(this.seen);
    const same = db === this.db && examId === this.examId && search === this.search;
    const followed = same && changed !== "all" && !changed.exams;
    const ids = followed ? changed.results : undefined;
    if (!followed || (ids && ids.size > FOLLOWED_CHANGES_MAX)) {
      this.shown = filterResults(db, examId, search);
      this.placedAt = new Map(this.shown.map((r) => [r.id, r.savedAt]));
    } else if (ids && ids.size > 0) {
      this.follow(db, ids);
    }
    this.db = db;
    this.examId = examId;
    this.search = search;
    this.seen = dataRevision();
    return this.shown;
  }

  private timeOf(result: Result): string {
    return this.placedAt.get(result.id) ?? result.savedAt;
  }

  /** The first place whose result is earlier than `time`: after every one of that time or later. */
  private placeAfter(time: string): number {
    const shown = this.shown;
    let low = 0;
    let high = shown.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.timeOf(shown[mid] as Result) < time) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /**
   * Takes the named records out and puts those still stored back in their
   * places: each found by its time, so a saved sheet costs a few steps
   * whatever the length of the list.
   */
  private follow(db: GradingDatabase, ids: ReadonlySet<string>): void {
    const shown = this.shown;
    for (const id of ids) {
      const time = this.placedAt.get(id);
      if (time === undefined) continue;
      // Those of the same time sit just before the first earlier one.
      for (let i = this.placeAfter(time) - 1; i >= 0; i--) {
        const result = shown[i] as Result;
        if (result.id === id) {
          shown.splice(i, 1);
          break;
        }
        if (this.timeOf(result) !== time) break;
      }
      this.placedAt.delete(id);
    }
    // In stored order, so that of equal times the later stored goes after the earlier.
    const back: Result[] = [];
    for (let i = db.results.length - 1; i >= 0 && back.length < ids.size; i--) {
      const result = db.results[i] as Result;
      if (ids.has(result.id)) back.push(result);
    }
    if (back.length < ids.size) {
      // Some are not near the end (a correction in place): find them all.
      back.length = 0;
      for (const result of db.results) if (ids.has(result.id)) back.push(result);
    } else {
      back.reverse();
    }
    for (const result of back) {
      if (!resultMatches(result, this.examId, this.search)) continue;
      shown.splice(this.placeAfter(result.savedAt), 0, result);
      this.placedAt.set(result.id, result.savedAt);
    }
  }
}
