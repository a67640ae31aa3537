/*
 * Raises photo and mirror events in a fixed order and compares the notices that reach a recording
 * message line.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LOCAL_MIRROR, PHOTO_STATUS, raise } from "../../../src/records/events";
import { MIRROR_KEPT } from "../../../src/records/local-mirror";
import { bindMessageLine } from "../../../src/records/message-line";
import {
  MIRROR_NOT_KEPT,
  PHOTO_NOT_KEPT,
  watchStorageNotices,
} from "../../../src/shell/storage-notices";

// The bound line outlives a test, so it is released here.
afterEach(() => bindMessageLine(null));

describe("what the device could not keep", () => {
  it("is told once a run of failures, and again after one that succeeded", () => {
    const told: string[] = [];
    bindMessageLine({
      set textContent(text: string | null) {
        // Empty or null text clears the line and is not counted as a notice.
        if (text) told.push(text);
      },
      get textContent() {
        return told.at(-1) ?? "";
      },
    });
    watchStorageNotices();
    const photo = (status: string) => raise(PHOTO_STATUS, { id: "r", status, waiting: 0 });
    const mirror = (ok: boolean, error?: string) => raise(LOCAL_MIRROR, { ok, error });
    photo("failed");
    photo("failed");
    mirror(false, "Giao dịch dự phòng bị hủy");
    mirror(false, "Giao dịch dự phòng bị hủy");
    // The teacher's own choice to keep an older copy is no failure.
    mirror(false, MIRROR_KEPT);
    // Each success ends only its own kind's run: two photo failures gave one notice, and the
    // failure after this gives a second.
    photo("saved");
    mirror(true);
    photo("failed");
    mirror(false, "Ghi dữ liệu dự phòng thất bại");
    expect(told).toEqual([PHOTO_NOT_KEPT, MIRROR_NOT_KEPT, PHOTO_NOT_KEPT, MIRROR_NOT_KEPT]);
  });
});
