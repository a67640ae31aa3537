// The file name of a subject's printable sheet, in the product's style.
import { describe, expect, it } from "vitest";
import { sheetFileName } from "../../../src/sheets/file-name";

describe("the printable sheet's file name", () => {
  // Runs of spaces, slashes and colons become one underscore and outer spaces vanish, so " Lý /
  // Hóa " gives Lý_Hóa. Vietnamese marks are kept, and an empty class leaves no trailing
  // underscore.
  it.each([
    { subject: "Toán", gradeClass: "12A10", name: "Tallyra_PhieuTraLoi_Toán_12A10.pdf" },
    {
      subject: "Tiếng Anh",
      gradeClass: "Khối 12",
      name: "Tallyra_PhieuTraLoi_Tiếng_Anh_Khối_12.pdf",
    },
    { subject: " Lý / Hóa ", gradeClass: "11B:2", name: "Tallyra_PhieuTraLoi_Lý_Hóa_11B_2.pdf" },
    { subject: "Sinh", gradeClass: "", name: "Tallyra_PhieuTraLoi_Sinh.pdf" },
  ])("$subject, $gradeClass", ({ subject, gradeClass, name }) => {
    expect(sheetFileName({ subject, gradeClass })).toBe(name);
  });
});
