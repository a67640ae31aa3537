// Ids are compared as texts and never reused.

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

const FALLBACK_HEX_DIGITS = 12;

export function newId(
  source: RandomSource | undefined = globalThis.crypto as RandomSource | undefined,
  now: () => number = Date.now,
): string {
  // Browsers offer randomUUID only in secure contexts, so a page served over plain HTTP can reach
  // the fallbacks below.
  if (typeof source?.randomUUID === "function") return source.randomUUID();
  let hex = "";
  if (typeof source?.getRandomValues === "function") {
    const bytes = source.getRandomValues(new Uint8Array(FALLBACK_HEX_DIGITS / 2));
    // Padding keeps two digits per byte: 10 becomes 0a, not a, so six bytes give exactly twelve
    // digits.
    for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  } else {
    for (let i = 0; i < FALLBACK_HEX_DIGITS; i++)
      hex += Math.floor(Math.random() * 16).toString(16);
  }
  return `${now()}-${hex}`;
}
