// A hand-made gradebook report of two subjects and three students: one with a
// leading-zero candidate number, one whose name would be a formula, and one
// missing a subject (no total, no rank).
import type { Report } from "../../../src/reports/types";

export function twoSubjectReport(): Report {
  return {
    group: {
      key: '["12A10","Kiểm tra định kỳ lần 6"]',
      gradeClass: "12A10",
      name: "Kiểm tra định kỳ lần 6",
      subjects: ["Toán", "Văn"],
      exams: [],
    },
    subjectNames: ["Toán", "Văn"],
    chosen: ["Toán", "Văn"],
    rows: [
      {
        id: "s1",
        sbd: "012",
        family: "Nguyễn Văn",
        given: "An",
        classroom: "12A10",
        scores: { Toán: 7.5, Văn: 6.666 },
        total: 14.166,
        rank: 1,
      },
      {
        id: "s2",
        sbd: "1003",
        family: '=HYPERLINK("http://x")',
        given: "Bình",
        classroom: "",
        scores: { Toán: 8, Văn: 6 },
        total: 14,
        rank: 2,
      },
      {
        id: "s3",
        sbd: "1004",
        family: "",
        given: "Cường",
        classroom: "12A10",
        scores: { Toán: 3, Văn: null },
        total: null,
        rank: null,
      },
    ],
    subjectsStats: {
      Toán: { mean: 6.166666666666667, max: 8, min: 3, below: 1 },
      Văn: { mean: 6.333, max: 6.666, min: 6, below: 0 },
    },
    totalStats: { mean: 14.083, max: 14.166, min: 14, below: 0, threshold: 12 },
  };
}
