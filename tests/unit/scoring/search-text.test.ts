import { describe, expect, it } from "vitest";
import { foldSearchText, matchesSearch } from "../../../src/scoring/search-text";

describe("search text", () => {
  it.each([
    ["Bình", "binh"],
    ["ĐỨC", "duc"],
    ["Nguyễn Thị Ánh Tuyết", "nguyen thi anh tuyet"],
    ["Phạm Hùng Vương 12A10", "pham hung vuong 12a10"],
    // Decomposed letters, as some systems store them, fold the same way.
    ["Lê Thị Hà".normalize("NFD"), "le thi ha"],
    ["0012", "0012"],
  ])("%j folds to %j", (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });

  it.each([
    ["Trần Thị Bình", "Binh", true],
    ["Ngô Văn Đức", "ĐỨC", true],
    ["Ngô Văn Đức", "duc", true],
    ["Đặng An", "d", true],
    ["Đặng An", "Đ", true],
    ["Lê Thị Hà", "THỊ HÀ", true],
    ["Lê Thị Hà", "hà", true],
    ["Lê Thị Hà 12A10", "12a", true],
    ["Lê Thị Hà", "hà 12", false],
    ["Lê Thị Hà", "hạ", true],
    // A search of nothing but a mark matches as the plain comparison does.
    ["Lê Thị Hà", "\u0301", false],
    ["", "", true],
  ])("%j matches %j: %j", (haystack, search, expected) => {
    expect(matchesSearch(haystack, search)).toBe(expected);
  });
});
