// Numbers, money and dates as the documents print them; dates are calendar days in
// Washington, written in Spanish.

import type { PackageDocInput } from "./doc_input";
import { clean } from "./win_ansi_text";

const USD = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });
const QTY = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });
const PCT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });

/**
 * NaN, the infinities and a missing number become 0, so a bad value prints as zero instead of as
 * "NaN" in a document.
 */
export const finite = (n: number) => (Number.isFinite(n) ? n : 0);
/**
 * Sums and comparisons of money go through whole cents, which keeps floating-point remainders out
 * of them: 19.999 becomes 2000.
 */
export const toCents = (n: number) => Math.round(finite(n) * 100);

export function money(n: number): string {
  const cents = toCents(n);
  // A tiny negative such as -0.001 rounds to negative zero, which the formatter would print as
  // "-$0.00"; passing a plain 0 avoids that.
  return USD.format(cents === 0 ? 0 : cents / 100);
}

/**
 * The sign is decided on the rounded cents, so 0.004 prints as "$0.00" without a plus.
 */
export const signedMoney = (n: number) => (toCents(n) > 0 ? `+${money(n)}` : money(n));
export const quantity = (n: number) => QTY.format(finite(n));
/**
 * Takes a percentage, not a fraction: 8.75 gives "8.75%". Callers that hold a fraction multiply it
 * by 100 first.
 */
export const percent = (n: number) => `${PCT.format(Math.round(finite(n) * 1000) / 1000)}%`;

const MONTHS = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];

interface CalendarDay {
  year: number;
  /**
   * Counted from 1 to 12, unlike the months of a JavaScript `Date`.
   */
  month: number;
  day: number;
}

/**
 * Undefined means the formatter has not been tried yet; null means the zone was refused, so it is
 * not tried again on each call.
 */
let pacificDays: Intl.DateTimeFormat | null | undefined;

/** The calendar day in Washington (Pacific time) of an instant; UTC if the zone is unknown. */
export function washingtonDay(date: Date): CalendarDay {
  if (pacificDays === undefined) {
    try {
      pacificDays = new Intl.DateTimeFormat("en-US", {
        timeZone: "America/Los_Angeles",
        year: "numeric",
        month: "numeric",
        day: "numeric",
      });
    } catch {
      pacificDays = null;
    }
  }
  if (pacificDays) {
    // The date must be valid, since formatting an invalid one throws. Near midnight the day
    // differs from UTC: 03:00 UTC on 1 March is still the last day of February here.
    const parts = pacificDays.formatToParts(date);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const day = { year: part("year"), month: part("month"), day: part("day") };
    if (Number.isFinite(day.year) && Number.isFinite(day.month) && Number.isFinite(day.day)) {
      return day;
    }
  }
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function addDays(day: CalendarDay, days: number): CalendarDay {
  // `Date.UTC` carries days past the end of a month: 20 January plus 30 is day 50, which comes out
  // as 19 February. Working in UTC keeps daylight saving changes from moving the day.
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export const spanishDate = (day: CalendarDay) =>
  `${day.day} de ${MONTHS[day.month - 1] ?? ""} de ${day.year}`;

export function issuedDay(input: PackageDocInput): CalendarDay | null {
  // Null stands for an issue date that cannot be parsed; `issuedLabel` then prints the stored text
  // itself.
  const date = new Date(input.issuedAt);
  return Number.isNaN(date.getTime()) ? null : washingtonDay(date);
}

export const issuedLabel = (input: PackageDocInput) => {
  const day = issuedDay(input);
  return day ? spanishDate(day) : clean(input.issuedAt);
};
