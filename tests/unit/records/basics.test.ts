/*
 * Checks the small helpers of the records code: the message line that clears itself, new ids, the
 * cleaning and matching of candidate numbers, loading libraries on demand and turning thrown
 * values into text. Most groups are tables whose rows pair an input with the expected result. The
 * student lookups name the expected match by its position in the roster, with -1 for nobody. The
 * message line keeps a binding and a timer between calls, so its group restores both after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { errorText } from "../../../src/records/error-text";
import { newId } from "../../../src/records/ids";
import { bindMessageLine, MESSAGE_CLEAR_MS, toast } from "../../../src/records/message-line";
import {
  canonicalSbd,
  findStudentForReading,
  findStudentForSbd,
  preserveSbd,
  validSbd,
} from "../../../src/records/sbd";
import type { Student } from "../../../src/records/types";

describe("message line", () => {
  afterEach(() => {
    vi.useRealTimers();
    bindMessageLine(null);
  });

  it("a second message replaces the first and the line clears 6200 ms after it", () => {
    vi.useFakeTimers();
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
    toast("Một");
    vi.advanceTimersByTime(4000);
    toast("Hai");
    expect(line.textContent).toBe("Hai");
    vi.advanceTimersByTime(MESSAGE_CLEAR_MS - 1);
    expect(line.textContent).toBe("Hai");
    vi.advanceTimersByTime(1);
    expect(line.textContent).toBe("");
  });
});

describe("ids", () => {
  it("uses a random UUID where offered", () => {
    expect(newId()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(newId()).not.toBe(newId());
  });

  it("falls back to the time and random hexadecimal digits", () => {
    // This object has no randomUUID, so the fallback runs: the time, a hyphen and six random
    // bytes, each 0xab giving "ab". With no random source at all, the second call still yields
    // twelve digits.
    const bytes = { getRandomValues: (a: Uint8Array) => a.fill(0xab) };
    expect(newId(bytes, () => 1700000000000)).toBe("1700000000000-abababababab");
    expect(newId({}, () => 5)).toMatch(/^5-[0-9a-f]{12}$/);
  });
});

const student = (id: string, sbd: string): Student => ({ id, sbd, name: id, classroom: "" });

describe("candidate numbers", () => {
  // Preserving trims spaces and drops a final ".0" left on a whole number, but keeps leading
  // zeros. The canonical form also drops those zeros, leaving one for "000". Valid means one to
  // twelve digits after the cleaning, so "12.50" and thirteen digits fail.
  it.each([
    // value, preserved, canonical, valid
    ["1001.0", "1001", "1001", true],
    ["12.50", "12.50", "12.50", false],
    [" 0012 ", "0012", "12", true],
    ["000", "000", "0", true],
    [1001, "1001", "1001", true],
    [undefined, "", "", false],
    [null, "", "", false],
    ["1234567890123", "1234567890123", "1234567890123", false],
    ["123456789012", "123456789012", "123456789012", true],
    ["12a", "12a", "12a", false],
    ["1.0.0", "1.0.0", "1.0.0", false],
    [".0", ".0", ".0", false],
  ])("%j keeps %j, compares as %j, valid %s", (value, kept, canonical, valid) => {
    expect(preserveSbd(value)).toBe(kept);
    expect(canonicalSbd(value)).toBe(canonical);
    expect(validSbd(value)).toBe(valid);
  });

  // An exact match is tried before a canonical one. At either level two candidates give nobody,
  // since picking the first could credit the wrong student.
  it.each([
    ["canonical match", ["0012"], "12", 0],
    ["two canonical matches", ["012", "0012"], "12", -1],
    ["exact match wins over canonical", ["012", "0012"], "0012", 1],
    ["ambiguous exact match", ["0012", "0012"], "0012", -1],
    ["000 finds a lone 0", ["0"], "000", 0],
    ["000 finds a lone 00", ["5", "00"], "000", 1],
    ["13 digits find nobody", ["1234567890123"], "1234567890123", -1],
    ["roster number with spreadsheet .0", ["1001.0"], "1001", 0],
    ["empty sheet number", [""], "", -1],
  ])("%s", (_name, roster, sheet, expected) => {
    const students = roster.map((sbd, i) => student(`s${i}`, sbd));
    // Index -1 of an array is undefined, which is what the lookup returns for nobody.
    expect(findStudentForSbd(students, sheet)).toBe(students[expected]);
  });

  // Numbers read from a sheet with six candidate-number columns.
  it.each([
    ["a short read finds no student by dropping zeros", ["087557"], "87557", -1],
    ["a short read keeps its own zeros", ["4012"], "04012", -1],
    ["a short read finds its exact student", ["087557", "87557"], "87557", 1],
    ["a whole read finds its exact student", ["087557"], "087557", 0],
    ["a whole read finds a roster number that lost its zero", ["87557"], "087557", 0],
    ["a read with a hidden digit finds nobody", ["91006"], "9?1006", -1],
  ])("%s", (_name, roster, sheet, expected) => {
    const students = roster.map((sbd, i) => student(`s${i}`, sbd));
    // With six columns known, a read of fewer digits is incomplete and must match exactly: "87557"
    // does not find "087557". A full read of "087557" may find "87557", as a roster can lose a
    // leading zero.
    const reading = { sbd: sheet, sbdColumnCount: 6 };
    expect(findStudentForReading(students, reading)).toBe(students[expected]);
  });

  it("looks up a number from a grid of unknown length as any number", () => {
    const students = [student("s0", "087557")];
    expect(findStudentForReading(students, { sbd: "87557" })).toBe(students[0]);
  });
});

describe("on-demand libraries", () => {
  it("names a failed fetch and a missing entry point, and retries after a failure", async () => {
    const { loadScript, LIBRARY_NOT_READY, LIBRARY_UNAVAILABLE } = await import(
      "../../../src/records/load-script"
    );
    // The failed first fetch is not kept, so the second call fetches again. The third reuses the
    // loaded library and fails only on the missing "write", which is why the count stays at 2.
    let attempts = 0;
    const flaky = () => {
      attempts++;
      return attempts === 1
        ? Promise.reject(new TypeError("offline"))
        : Promise.resolve({ read: 1 });
    };
    await expect(loadScript(flaky, "read")).rejects.toThrow(LIBRARY_UNAVAILABLE);
    await expect(loadScript(flaky, "read")).resolves.toEqual({ read: 1 });
    await expect(loadScript(flaky, "write")).rejects.toThrow(LIBRARY_NOT_READY);
    expect(attempts).toBe(2);
  });
});

describe("failure texts", () => {
  // The second row is a plain object with a message, which an instanceof Error test would miss.
  // The fallback is used only where no text is found.
  it.each<[string, unknown, string | undefined, string]>([
    ["an error", new Error("Bị chặn"), undefined, "Bị chặn"],
    ["a platform error from another realm", { message: "Quota" }, "Dự phòng", "Quota"],
    ["a thrown text", "Hỏng", undefined, "Hỏng"],
    ["an empty message without fallback", new Error(""), undefined, ""],
    ["an empty message with fallback", new DOMException(""), "Dự phòng", "Dự phòng"],
    ["nothing with fallback", null, "Dự phòng", "Dự phòng"],
  ])("%s reads as its text", (_name, error, fallback, text) => {
    expect(errorText(error, fallback)).toBe(text);
  });
});
