// The app's only money and quantity formats. Rounding works on the decimal digits of the text,
// not on binary floating point, so 1.005 shows as 1.01 exactly as a person would round it.

/** A plain decimal number, optionally signed, with an optional exponent. Nothing else parses. */
const decimalPattern = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

const groupPattern = /(\d{1,3})(?=(\d{3})+(?!\d))/g;

interface RoundedNumber {
  readonly negative: boolean;
  readonly integerDigits: string;
  readonly fractionDigits: string;
}

/**
 * The text rounded to `decimals` places, half-way away from zero, or null when the text is
 * not a finite decimal number. Infinity and NaN, spelled out or out of range, do not parse.
 */
function roundDecimalText(text: string, decimals: number): RoundedNumber | null {
  const match = decimalPattern.exec(text);
  if (!match) return null;
  const [, sign = "", whole = "", fraction = "", exponent = "0"] = match;
  if (whole === "" && fraction === "") return null;
  if (!Number.isFinite(Number(text))) return null;

  // digits × 10^(pointAt - digits.length): the point sits after `pointAt` digits.
  let digits = whole + fraction;
  let pointAt = whole.length + Number(exponent);
  const firstSignificant = digits.search(/[1-9]/);
  if (firstSignificant < 0) {
    digits = "0";
    pointAt = 1;
  } else {
    // Dropping leading zeros keeps a huge exponent on a zero mantissa from padding forever.
    digits = digits.slice(firstSignificant);
    pointAt -= firstSignificant;
  }

  if (pointAt < -decimals) {
    // Every digit lies beyond the first dropped place, which is therefore 0: rounds to zero.
    digits = "0";
    pointAt = 1;
  } else if (pointAt < 1) {
    digits = "0".repeat(1 - pointAt) + digits;
    pointAt = 1;
  }
  if (digits.length < pointAt + decimals + 1) {
    digits = digits.padEnd(pointAt + decimals + 1, "0");
  }

  const kept = digits.slice(0, pointAt + decimals);
  const roundUp = (digits.charAt(pointAt + decimals) || "0") >= "5";
  const rounded = roundUp ? incrementDigits(kept) : kept;
  const integerEnd = rounded.length - decimals;
  const integerDigits = rounded.slice(0, integerEnd).replace(/^0+(?=\d)/, "");
  return {
    negative: sign === "-" && firstSignificant >= 0,
    integerDigits,
    fractionDigits: rounded.slice(integerEnd),
  };
}

/** A string of decimal digits plus one, carrying as far as needed ("999" gives "1000"). */
function incrementDigits(digits: string): string {
  const out = digits.split("");
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] === "9") {
      out[i] = "0";
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join("");
    }
  }
  return `1${out.join("")}`;
}

function group(integerDigits: string): string {
  return integerDigits.replace(groupPattern, "$1,");
}

/**
 * A dollar amount with thousands separators and two decimals: 1234.5 gives "$1,234.50".
 * Text that is not a number comes back after "$" as cleaned ("N/A" gives "$N/A").
 */
export function formatMoney(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return "$0.00";
  const cleaned = String(value).replace(/[$,]/g, "").trim();
  if (cleaned === "") return "$0.00";
  const rounded = roundDecimalText(cleaned, 2);
  if (!rounded) return `$${cleaned}`;
  const fixed = `${rounded.integerDigits}.${rounded.fractionDigits}`;
  // A negative amount that rounds to zero shows no sign.
  const prefix = rounded.negative && fixed !== "0.00" ? "-$" : "$";
  return `${prefix}${group(rounded.integerDigits)}.${rounded.fractionDigits}`;
}

/**
 * A quantity with thousands separators and `decimals` places: "1234.567" with 2 gives
 * "1,234.57". Text that is not a number comes back without its commas and blanks.
 */
export function formatNumber(text: string, decimals: number): string {
  const cleaned = text.replace(/,/g, "").trim();
  const places = Number.isFinite(decimals) ? Math.max(0, Math.trunc(decimals)) : 0;
  const rounded = roundDecimalText(cleaned, places);
  if (!rounded) return cleaned;
  const fraction = places > 0 && rounded.fractionDigits !== "" ? `.${rounded.fractionDigits}` : "";
  const formatted = `${group(rounded.integerDigits)}${fraction}`;
  const isZero = /^0(?:\.0+)?$/.test(formatted);
  return rounded.negative && !isZero ? `-${formatted}` : formatted;
}
