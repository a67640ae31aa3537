// Item analysis of one exam's saved results: how many got each question
// right, which options drew them, how well each question separates strong
// from weak students, and how consistent the test is as a whole. Pure: it
// reads an exam and results and returns numbers; nothing is stored but the
// last analyses of `ItemAnalysisMemo`, kept while their inputs stay the same.
//
// Items are scored 0 or 1. A part I or part III question is one item, right
// when it earned its full points. Each part II statement is an item of its
// own. A student's total, for ranking, the rest score and KR-20, is the
// number of items right; the points mean and spread come from `grade`.

import type { Exam, Result } from "../records/types";
import { grade, keyForCode, type PartName } from "./grader";
import { valueText } from "./value-text";

/** Share at or below which a question is too hard. */
export const TOO_HARD_SHARE = 0.2;
/** Share above which a question is too easy. */
export const TOO_EASY_SHARE = 0.95;
/** Point-biserial below which a question separates badly. */
export const WEAK_CORRELATION = 0.2;
/** Share of the class in each of the upper and lower groups. */
export const GROUP_SHARE = 0.27;
const FULL_POINTS_TOLERANCE = 1e-8;
const ALL = "ALL";
const PART_I_KEY_SEPARATORS = /[|;/]/;
const STATEMENT_LETTERS = ["a", "b", "c", "d"] as const;

export const OPTIONS = ["A", "B", "C", "D"] as const;
export type OptionLetter = (typeof OPTIONS)[number];

export type ItemFlag = "hard" | "easy" | "weak" | "review";

export interface OptionShares {
  A: number;
  B: number;
  C: number;
  D: number;
  blank: number;
  multiple: number;
}

export interface ItemStats {
  part: PartName;
  q: number;
  /** "a" to "d" for a part II statement; empty otherwise. */
  statement: string;
  /** "I.3", "II.2b", "III.1". */
  label: string;
  /** Share of the students right, 0 to 1; null with no student. */
  right: number | null;
  /** Part I only: the share of each option, blank (or unclear) and several marks. */
  options: OptionShares | null;
  /** Part I only: the accepted letters, when they are the same for every code counted. */
  keyOptions: OptionLetter[];
  /** Upper minus lower group share right; null with no student. */
  discrimination: number | null;
  /** Correlation with the rest score; null when either side does not vary. */
  pointBiserial: number | null;
  flags: ItemFlag[];
}

export interface TestStats {
  students: number;
  items: number;
  /** Mean of the points (`grade` totals); null with no student. */
  meanPoints: number | null;
  /** Population standard deviation (divided by n) of the points. */
  sdPoints: number | null;
  maxPoints: number | null;
  /** KR-20 on the 0/1 items; null with fewer than two items or no spread. */
  kr20: number | null;
}

export interface ItemAnalysis {
  /** The exam code analysed; empty for all codes together. */
  code: string;
  test: TestStats;
  items: ItemStats[];
}

interface Scored {
  points: number;
  max: number;
  /** 0/1 per item, in item order. */
  marks: number[];
  /** Part I responses, for the option shares. */
  partI: string[];
  keysI: OptionLetter[][];
}

interface ItemName {
  part: PartName;
  q: number;
  statement: string;
}

function keyLetters(keyCell: string): OptionLetter[] {
  if (keyCell === ALL) return [];
  const tokens = keyCell.split(PART_I_KEY_SEPARATORS).map((t) => t.trim());
  return OPTIONS.filter((letter) => tokens.includes(letter));
}

/** One result as 0/1 items, or null when it cannot be graded. */
function scoreResult(
  exam: Exam,
  result: Pick<Result, "examCode" | "answers">,
): { scored: Scored; names: ItemName[] } | null {
  if (!keyForCode(exam, result.examCode)) return null;
  const g = grade(exam, { examCode: result.examCode, ...result.answers });
  const marks: number[] = [];
  const names: ItemName[] = [];
  const partI: string[] = [];
  const keysI: OptionLetter[][] = [];
  for (const d of g.detail) {
    if (d.part !== "II") {
      marks.push(d.got >= d.max - FULL_POINTS_TOLERANCE ? 1 : 0);
      names.push({ part: d.part, q: d.q, statement: "" });
      if (d.part === "I") {
        partI.push(d.response);
        keysI.push(keyLetters(d.key));
      }
      continue;
    }
    // The statement comparison of grading, one statement at a time.
    for (let j = 0; j < 4; j++) {
      const answer = d.response[j];
      const right =
        d.key === ALL ||
        ((answer === "Đ" || answer === "S") && (d.key[j] === answer || d.key[j] === "*"));
      marks.push(right ? 1 : 0);
      names.push({ part: "II", q: d.q, statement: STATEMENT_LETTERS[j] as string });
    }
  }
  return { scored: { points: g.total, max: g.max, marks, partI, keysI }, names };
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** Population variance: divided by n, the class being the whole group. */
function variance(values: readonly number[]): number {
  const m = mean(values);
  return mean(values.map((v) => (v - m) ** 2));
}

/** Pearson correlation; null when either side has no spread. */
export function correlation(x: readonly number[], y: readonly number[]): number | null {
  if (x.length < 2) return null;
  const mx = mean(x);
  const my = mean(y);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < x.length; i++) {
    const dx = (x[i] as number) - mx;
    const dy = (y[i] as number) - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  if (sxx < 1e-12 || syy < 1e-12) return null;
  return sxy / Math.sqrt(sxx * syy);
}

/**
 * The upper and lower groups by total. The group size is 27% of the class,
 * rounded, at least one. At the cut, every student tied with the last one
 * taken joins the group too, so equal totals are never split by list order;
 * the groups can then be larger than 27%, and overlap when nearly everyone
 * ties (which makes the index 0, as it should be).
 */
export function extremeGroups(totals: readonly number[]): { upper: number[]; lower: number[] } {
  const n = totals.length;
  if (n === 0) return { upper: [], lower: [] };
  const size = Math.max(1, Math.round(GROUP_SHARE * n));
  const sorted = [...totals].sort((a, b) => b - a);
  const upperCut = sorted[size - 1] as number;
  const lowerCut = sorted[n - size] as number;
  const indexes = totals.map((_, i) => i);
  return {
    upper: indexes.filter((i) => (totals[i] as number) >= upperCut),
    lower: indexes.filter((i) => (totals[i] as number) <= lowerCut),
  };
}

function optionOf(response: string): keyof OptionShares {
  if (response.includes("+")) return "multiple";
  return (OPTIONS as readonly string[]).includes(response) ? (response as OptionLetter) : "blank";
}

function sameLetters(lists: readonly OptionLetter[][]): OptionLetter[] {
  const first = lists[0] ?? [];
  const text = first.join("");
  return lists.every((list) => list.join("") === text) ? first : [];
}

function analyse(
  code: string,
  scored: readonly Scored[],
  names: readonly ItemName[],
): ItemAnalysis {
  const n = scored.length;
  const totals = scored.map((s) => s.marks.reduce((a, b) => a + b, 0));
  const { upper, lower } = extremeGroups(totals);
  let partIIndex = 0;
  const items = names.map((name, k): ItemStats => {
    const marks = scored.map((s) => s.marks[k] as number);
    const right = n === 0 ? null : mean(marks);
    const shareIn = (group: number[]) => mean(group.map((i) => marks[i] as number));
    const discrimination = n === 0 ? null : shareIn(upper) - shareIn(lower);
    const rest = totals.map((t, i) => t - (marks[i] as number));
    const pointBiserial = correlation(marks, rest);
    let options: OptionShares | null = null;
    let keyOptions: OptionLetter[] = [];
    if (name.part === "I") {
      const index = partIIndex++;
      const counts: OptionShares = { A: 0, B: 0, C: 0, D: 0, blank: 0, multiple: 0 };
      for (const s of scored) counts[optionOf(s.partI[index] ?? "")] += 1;
      if (n > 0)
        for (const field of Object.keys(counts) as (keyof OptionShares)[]) counts[field] /= n;
      options = counts;
      keyOptions = sameLetters(scored.map((s) => s.keysI[index] ?? []));
    }
    const flags: ItemFlag[] = [];
    if (right !== null && right < TOO_HARD_SHARE) flags.push("hard");
    if (right !== null && right > TOO_EASY_SHARE) flags.push("easy");
    if (pointBiserial !== null && pointBiserial < WEAK_CORRELATION) flags.push("weak");
    if (options && keyOptions.length > 0) {
      const shares = options;
      const keyShare = Math.max(...keyOptions.map((letter) => shares[letter]));
      const beaten = OPTIONS.some(
        (letter) => !keyOptions.includes(letter) && shares[letter] > keyShare,
      );
      if (beaten) flags.push("review");
    }
    const label = `${name.part}.${name.q}${name.statement}`;
    return { ...name, label, right, options, keyOptions, discrimination, pointBiserial, flags };
  });
  const k = names.length;
  const totalVariance = n === 0 ? 0 : variance(totals);
  const pq = items.reduce((sum, item) => sum + (item.right ?? 0) * (1 - (item.right ?? 0)), 0);
  const kr20 = k >= 2 && totalVariance > 1e-12 ? (k / (k - 1)) * (1 - pq / totalVariance) : null;
  const points = scored.map((s) => s.points);
  return {
    code,
    test: {
      students: n,
      items: k,
      meanPoints: n === 0 ? null : mean(points),
      sdPoints: n === 0 ? null : Math.sqrt(variance(points)),
      maxPoints: n === 0 ? null : Math.max(...scored.map((s) => s.max)),
      kr20,
    },
    items,
  };
}

/** The exam codes with at least one counted result, in text order. */
export function analysedCodes(exam: Exam, results: readonly Result[]): string[] {
  const codes = new Set<string>();
  for (const r of results) {
    if (r.examId === exam.id && !r.pendingCode && keyForCode(exam, r.examCode)) {
      codes.add(valueText(r.examCode));
    }
  }
  return [...codes].sort();
}

/**
 * The analysis of `exam` for one code, or for all codes together when `code`
 * is empty. Results waiting for a code, and of codes without a key, are left out.
 */
export function itemAnalysis(exam: Exam, results: readonly Result[], code = ""): ItemAnalysis {
  const scored: Scored[] = [];
  let names: ItemName[] = [];
  for (const result of results) {
    if (result.examId !== exam.id || result.pendingCode) continue;
    if (code !== "" && valueText(result.examCode) !== code) continue;
    const one = scoreResult(exam, result);
    if (!one) continue;
    scored.push(one.scored);
    names = one.names;
  }
  if (scored.length === 0) {
    // No result: the item list still comes from the exam's counts.
    const empty = scoreResult(exam, {
      examCode: code || (Object.keys(exam.keys ?? {})[0] ?? ""),
      answers: { I: [], II: [], III: [], IIIColumns: [] },
    });
    names = empty?.names ?? [];
  }
  return analyse(code, scored, names);
}

/** The codes and the analyses of one exam's results, as `ItemAnalysisMemo` keeps them. */
export interface ExamAnalyses {
  codes: string[];
  /** The analysis for one code, "" for all codes together. */
  analysis(code: string): ItemAnalysis;
}

/**
 * The analyses of one exam, kept until the exam or its results change: an
 * analysis grades every result again, and the screen showing it is drawn
 * after every save, most of which change nothing it reads. The stamp is the
 * exam's text (keys, counts and points) and, per result of the exam, the
 * record, its code, its answers and whether it waits for a code: a
 * correction stores a new record, and results are only regraded in place
 * after a change of the exam's keys.
 */
export class ItemAnalysisMemo {
  private examText: string | null = null;
  private results: Result[] = [];
  private stamps: unknown[] = [];
  private kept: { codes: string[]; byCode: Map<string, ItemAnalysis> } | null = null;

  read(exam: Exam, results: readonly Result[]): ExamAnalyses {
    const own = results.filter((r) => r.examId === exam.id);
    const examText = JSON.stringify(exam);
    if (!this.kept || examText !== this.examText || !this.same(own)) {
      this.examText = examText;
      this.results = own;
      this.stamps = own.flatMap(stampOf);
      this.kept = { codes: analysedCodes(exam, own), byCode: new Map() };
    }
    const { codes, byCode } = this.kept;
    const analysed = this.results;
    return {
      codes,
      analysis: (code) => {
        let found = byCode.get(code);
        if (!found) {
          found = itemAnalysis(exam, analysed, code);
          byCode.set(code, found);
        }
        return found;
      },
    };
  }

  private same(own: readonly Result[]): boolean {
    if (own.length !== this.results.length) return false;
    const stamps = this.stamps;
    return own.every((r, i) => {
      const at = i * STAMP_FIELDS;
      return (
        r === this.results[i] &&
        r.examCode === stamps[at] &&
        r.answers === stamps[at + 1] &&
        r.pendingCode === stamps[at + 2]
      );
    });
  }
}

const STAMP_FIELDS = 3;

function stampOf(result: Result): unknown[] {
  return [result.examCode, result.answers, result.pendingCode];
}
