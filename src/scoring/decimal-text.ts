// Decimal digits of a double, taken from its shortest round-trip text and
// written out without exponent, for files and for on-screen points.

export interface DecimalDigits {
  negative: boolean;
  /** Digits before the point, without leading zeros ("0" for none). */
  whole: string;
  /** Digits after the point, without trailing zeros. */
  fraction: string;
}

/** The digits of a finite number; -0 counts as 0. */
export function decimalDigits(value: number): DecimalDigits {
  const negative = value < 0;
  const text = String(Math.abs(value));
  const [mantissa = "0", exponentText] = text.split("e");
  const [intPart = "0", fracPart = ""] = mantissa.split(".");
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const digits = intPart + fracPart;
  const pointAt = intPart.length + exponent;
  let whole: string;
  let fraction: string;
  if (pointAt <= 0) {
    whole = "0";
    fraction = "0".repeat(-pointAt) + digits;
  } else if (pointAt >= digits.length) {
    whole = digits + "0".repeat(pointAt - digits.length);
    fraction = "";
  } else {
    whole = digits.slice(0, pointAt);
    fraction = digits.slice(pointAt);
  }
  whole = whole.replace(/^0+(?=[0-9])/, "");
  fraction = fraction.replace(/0+$/, "");
  return { negative, whole, fraction };
}

/** The shortest decimal text that reads back as the same double, never in exponent form. */
export function plainDecimal(value: number): string {
  const { negative, whole, fraction } = decimalDigits(value);
  return `${negative ? "-" : ""}${whole}${fraction ? `.${fraction}` : ""}`;
}

/**
 * Points as every text shows them, plain decimal; `absent` stands for a
 * missing score (a result still waiting for its key has none).
 */
export function pointsText(value: number | null | undefined, absent = "—"): string {
  return typeof value === "number" && Number.isFinite(value) ? plainDecimal(value) : absent;
}
