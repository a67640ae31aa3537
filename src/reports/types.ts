// The gradebook's data model: groups of exams (one examination, its subjects),
// and the report made of one group. Empty values are `null`, never 0, so a
// missing score can not be mistaken for a zero.
import type { Exam } from "../records/types";

/** The exams that share one normalised class/grade and one normalised examination name. */
export interface ReportGroup {
  /** Compact JSON of [gradeClass, name], e.g. ["12A10","Kiểm tra định kỳ lần 6"]; settings are stored under it. */
  key: string;
  gradeClass: string;
  name: string;
  /** Distinct normalised non-empty subjects, in order of first appearance. */
  subjects: string[];
  /** The group's exams in stored order. */
  exams: Exam[];
}

/** One student's line of the gradebook. */
export interface ReportRow {
  /** The `Student` id. */
  id: string;
  sbd: string;
  family: string;
  given: string;
  classroom: string;
  /** Every subject name of the report → the score, or null without one. */
  scores: Record<string, number | null>;
  /** The sum of the chosen subjects rounded to 3 decimals; null unless every chosen subject has a score. */
  total: number | null;
  /** 1 + the number of totals above this one (1, 1, 3); null without a total. */
  rank: number | null;
}

export interface SubjectStats {
  /** Not rounded; null without scores. */
  mean: number | null;
  max: number | null;
  min: number | null;
  /** The number of scores under 5. */
  below: number;
}

export interface TotalStats {
  mean: number | null;
  max: number | null;
  min: number | null;
  /** The number of totals under `threshold`. */
  below: number;
  /** 6 × the number of chosen subjects. */
  threshold: number;
}

export interface Report {
  group: ReportGroup;
  /** Distinct normalised subjects of the group's exams, in order of first appearance. */
  subjectNames: string[];
  /** The subjects counted in the total, a subset of `subjectNames`. */
  chosen: string[];
  rows: ReportRow[];
  /** One entry for every name of `subjectNames`, chosen or not. */
  subjectsStats: Record<string, SubjectStats>;
  totalStats: TotalStats;
}

/** A group's stored choices with the missing ones filled in. */
export interface ReportChoices {
  /** The stored subjects that are still subjects of the group (possibly none); all subjects without a stored list. */
  subjects: string[];
  /** The stored label when not empty, else "Tổng điểm". */
  label: string;
}
