// Typed totals and short answers are read by one written grammar. The
// language's own number conversion is too lenient for this: it takes blanks
// and the empty text as 0 and accepts words such as "Infinity".

const DECIMAL_LITERAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const PREFIXED_INTEGER = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/**
 * The value of a whole text read as a number literal: an optional sign,
 * decimal digits with at most one point and an optional exponent, or an
 * unsigned 0X / 0O / 0B integer. Any other text gives NaN.
 */
export function readNumberLiteral(text: string): number {
  if (DECIMAL_LITERAL.test(text) || PREFIXED_INTEGER.test(text)) return Number(text);
  return Number.NaN;
}
