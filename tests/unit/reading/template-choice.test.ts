/*
 * Checks how an exam's form and code length pick a sheet template, and how the layout file is
 * loaded and cached. The real layout file serves twice: parsed for the lookups, and as raw text
 * handed to the loader by a mocked reader whose calls are counted.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { LAYOUTS_PATH } from "../../../scripts/generate-layouts";
import { layoutForExam, makeEnsureLayouts, templateKey } from "../../../src/reading/layouts";
import type { LayoutSet } from "../../../src/reading/types";
import type { CodeDigits, SheetForm } from "../../../src/records/types";

const fileText = readFileSync(LAYOUTS_PATH, "utf8");
const layouts = JSON.parse(fileText) as LayoutSet;
/**
 * The casts let through values outside the declared types, such as form "other" or 5 digits, which
 * the cases below need.
 */
const exam = (form: string, digits: number) => ({
  form: form as SheetForm,
  digits: digits as CodeDigits,
});

describe("templateKey / layoutForExam", () => {
  it.each([
    ["120", 4, "Tallyra_Phieu_120Cau_MaDe4"],
    ["120", 3, "Tallyra_Phieu_120Cau_MaDe3"],
    ["three", 4, "Tallyra_Phieu_3Phan_MaDe4"],
    ["three", 3, "Tallyra_Phieu_3Phan_MaDe3"],
    ["other", 3, "Tallyra_Phieu_3Phan_MaDe3"],
  ])("form %s, %i digits → %s", (form, digits, key) => {
    // Only "120" picks the 120-question sheet in these cases; the unknown form "other" falls to
    // the three-part one.
    expect(templateKey(exam(form, digits))).toBe(key);
    expect(layoutForExam(layouts, exam(form, digits))).toBe(layouts[key]);
  });

  it.each([
    [5, "Tallyra_Phieu_3Phan_MaDe5"],
    [0, "Tallyra_Phieu_3Phan_MaDe0"],
  ])("a code length of %i names the missing key", (digits, key) => {
    expect(() => layoutForExam(layouts, exam("three", digits))).toThrow(
      `Không có tọa độ mẫu phiếu ${key}`,
    );
  });
});

describe("ensureLayouts", () => {
  it("reads once and returns the same object afterwards", async () => {
    const read = vi.fn(async () => fileText);
    const ensure = makeEnsureLayouts(read);
    const first = await ensure();
    // Identity, not equality: a second parse of the same text would be equal and still fail.
    expect(await ensure()).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
    expect(Object.keys(first)).toHaveLength(4);
  });

  it.each([
    [
      "a read failure",
      () => Promise.reject(new Error("HTTP 404")),
      "Không tải được tọa độ mẫu phiếu",
    ],
    ["malformed JSON", () => Promise.resolve("{ not json"), /JSON/],
  ])("%s caches nothing, the next call reads again", async (_, failing, message) => {
    const read = vi.fn(failing);
    const ensure = makeEnsureLayouts(read as () => Promise<string>);
    await expect(ensure()).rejects.toThrow(message);
    // The same loader is kept and only its source recovers. Two reads in total show that the
    // failure was not cached and that one call reads once.
    read.mockImplementation(async () => fileText);
    expect(Object.keys(await ensure())).toHaveLength(4);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
