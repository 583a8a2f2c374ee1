// The numbers a package is priced from, and their bounds. Each bound is far beyond any real
// commercial job, so it only ever stops a typing slip or a hostile request, and it keeps every
// sum finite and exact in whole cents (all of them stay far below 2^53 cents).

/** Quantity of one line, in its unit (LF, SF, EA, ...). */
export const MAX_QUANTITY = 10_000_000;
/** Unit price of one material line, in dollars. */
export const MAX_UNIT_PRICE = 10_000_000;
/** Hours of one labour line. */
export const MAX_HOURS = 1_000_000;
/** An hourly labour rate, in dollars. */
export const MAX_HOURLY_RATE = 10_000;
/** Contingency, overhead and profit, each in percent. */
export const MAX_MARKUP_PCT = 1_000;
/** The step a price is rounded up to, in dollars. */
export const MAX_ROUNDING = 1_000;
/** Sell price of a package (and of each alternate), in dollars. */
export const MAX_PACKAGE_TOTAL = 10_000_000_000;
/** Material and labour lines of one package, together. */
export const MAX_PACKAGE_LINES = 1_000;
/** Days a proposal is valid. */
export const MIN_VALIDITY_DAYS = 1;
export const MAX_VALIDITY_DAYS = 365;

const DECIMAL = /^-?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$|^-?\.\d+$/;

/**
 * A decimal number as people write one: digits with an optional point and thousands commas,
 * "$" and "%" and spaces allowed around it. Anything else is null: "0x10", "1e3", "Infinity",
 * "1,5", an empty text. A JSON number is taken when finite.
 */
export function decimalNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.replace(/[\s$%]/g, "");
  if (!DECIMAL.test(text)) return null;
  const number = Number(text.replaceAll(",", ""));
  return Number.isFinite(number) ? number : null;
}

/** "10,000,000": a bound as the Spanish messages show it. */
export function shownBound(value: number): string {
  return value.toLocaleString("en-US");
}
