// The scale benchmark's table: every figure at each CPU rate beside its
// target, and whether the target is met.

/** A measured figure, or why there is none ("refused: store full"). */
export type Figure = { value: number; unit: "ms" | "MB" | "%" | "" } | { note: string };

export interface Row {
  figure: string;
  size: string;
  /** By CPU throttling rate. */
  byRate: Map<number, Figure>;
  target: string;
  /** "met", "not met", or "—" where no target applies to the row. */
  status: string;
}

export function value(figure: Figure | undefined): number | undefined {
  return figure && "value" in figure ? figure.value : undefined;
}

export function shown(figure: Figure | undefined): string {
  if (!figure) return "—";
  if ("note" in figure) return figure.note;
  const digits = figure.unit === "" ? 2 : Math.abs(figure.value) >= 100 ? 0 : 1;
  const text = figure.value.toLocaleString("en-US", {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits === 2 ? 2 : 0,
  });
  return figure.unit === ""
    ? text
    : `${figure.value > 0 && figure.unit === "%" ? "+" : ""}${text} ${figure.unit}`;
}

/** The median of the values; undefined for none. */
export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[mid]
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Least-squares slope of log(time) against log(size): 0 flat, 1 linear in the document's size. */
export function growthExponent(
  points: readonly { size: number; ms: number }[],
): number | undefined {
  const usable = points.filter((p) => p.size > 0 && p.ms > 0);
  if (usable.length < 2) return undefined;
  const xs = usable.map((p) => Math.log(p.size));
  const ys = usable.map((p) => Math.log(p.ms));
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  xs.forEach((x, i) => {
    num += (x - mx) * ((ys[i] as number) - my);
    den += (x - mx) ** 2;
  });
  return den === 0 ? undefined : num / den;
}

/** "met" when every figure in `checked` passes; "not met" when one fails or is missing. */
export function judge(checked: readonly (Figure | undefined)[], passes: (v: number) => boolean) {
  if (checked.length === 0) return "—";
  return checked.every((f) => value(f) !== undefined && passes(value(f) as number))
    ? "met"
    : "not met";
}

export function table(rows: readonly Row[], rates: readonly number[]): string {
  const head = ["Figure", "Document", ...rates.map((r) => `CPU ${r}×`), "Target", "Met"];
  const body = rows.map((r) => [
    r.figure,
    r.size,
    ...rates.map((rate) => shown(r.byRate.get(rate))),
    r.target,
    r.status,
  ]);
  const widths = head.map((h, i) =>
    Math.max(h.length, ...body.map((line) => (line[i] ?? "").length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] as number)).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}
