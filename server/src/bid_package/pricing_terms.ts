// The terms a package is priced on: the profile's markups and labour rates, within their
// bounds, under the estimate's own markups.

import { decimalNumber, MAX_HOURLY_RATE, MAX_MARKUP_PCT, MAX_ROUNDING } from "../amounts";
import { objectAt, textAt } from "../calibration";
import type { PricingTerms } from "../pricing";
import type { JsonMap } from "../profile_catalog";
import type { EstimateInput } from "./package_types";

/** A number of the profile within its bounds, or the fallback when it is unset or out of them. */
function profileNumber(text: string, fallback: number, ok: (value: number) => boolean): number {
  const value = decimalNumber(text);
  return value !== null && ok(value) ? value : fallback;
}

const markupOk = (value: number) => value >= 0 && value <= MAX_MARKUP_PCT;
const roundingOk = (value: number) => value > 0 && value <= MAX_ROUNDING;
const rateOk = (value: number) => value >= 0 && value <= MAX_HOURLY_RATE;

/**
 * The profile's markups and labour rates, as numbers; the estimate's own markups win. A value
 * stored out of its bounds (saved before they were checked) counts as unset.
 */
export function pricingTerms(detail: JsonMap, input: EstimateInput): PricingTerms {
  const profile = objectAt(detail.profile);
  const markups = objectAt(profile.markups);
  const rates: Record<string, number> = {};
  for (const [key, entry] of Object.entries(objectAt(profile.labor_rates))) {
    const rate = profileNumber(textAt(objectAt(entry), "rate"), Number.NaN, rateOk);
    if (Number.isFinite(rate)) rates[key.toUpperCase()] = rate;
  }
  rates.SHOP ??= 65;
  rates.ADMIN ??= 75;
  return {
    contingencyPct:
      input.markups.contingencyPct ??
      profileNumber(textAt(markups, "contingency_pct"), 5, markupOk),
    overheadPct:
      input.markups.overheadPct ?? profileNumber(textAt(markups, "overhead_pct"), 10, markupOk),
    profitPct:
      input.markups.profitPct ?? profileNumber(textAt(markups, "profit_pct"), 10, markupOk),
    rounding: input.markups.rounding ?? profileNumber(textAt(markups, "rounding"), 50, roundingOk),
    laborRates: rates,
    county: input.county,
    publicWorks: input.publicWorks,
    specialty: input.specialty,
  };
}
