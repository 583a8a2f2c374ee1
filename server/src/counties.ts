// Washington's counties on the server: the shared list, canonical spelling and reading of a
// county a text names, and the server's own county facts: where the prevailing-wage table is
// verified per trade, the wages, and the sales tax.
import type { County } from "../../contract/catalogues/counties";
import type { Specialty } from "./trades";

export {
  type County,
  canonicalCounty,
  countyAsWritten,
  countyNamedIn,
  WA_COUNTIES,
} from "../../contract/catalogues/counties";
export { SPECIALTIES, type Specialty, TRADE_NAMES } from "./trades";

/**
 * Counties whose prevailing wages are verified, per specialty. King is verified for every
 * trade; Snohomish for all but metal and roofing. Everything else is unverified: a public-works
 * estimate there is flagged for a wage check.
 */
export const VERIFIED_WAGE_COUNTIES: Readonly<Record<Specialty, readonly County[]>> = {
  metal: ["King"],
  techado: ["King"],
  tablaroca: ["King", "Snohomish"],
  pintura: ["King", "Snohomish"],
  molduras: ["King", "Snohomish"],
  cubiertas: ["King", "Snohomish"],
};

export function isWageVerified(specialty: Specialty, county: string): boolean {
  return (VERIFIED_WAGE_COUNTIES[specialty] as readonly string[]).includes(county);
}

/**
 * Prevailing hourly wage (total package, USD) per trade where the table is verified. Other
 * counties are priced from the statewide figure and flagged as unverified.
 */
const VERIFIED_WAGES: Readonly<Partial<Record<County, Partial<Record<Specialty, number>>>>> = {
  King: {
    metal: 104.85,
    techado: 86.4,
    tablaroca: 92.1,
    pintura: 78.65,
    molduras: 95.3,
    cubiertas: 84.2,
  },
  Snohomish: { tablaroca: 90.75, pintura: 77.1, molduras: 93.8, cubiertas: 82.9 },
};

const STATEWIDE_WAGES: Readonly<Record<Specialty, number>> = {
  metal: 98.6,
  techado: 81.25,
  tablaroca: 86.9,
  pintura: 73.4,
  molduras: 89.75,
  cubiertas: 79.1,
};

export function prevailingWage(
  specialty: Specialty,
  county: string,
): { rate: number; verified: boolean } {
  const verified = VERIFIED_WAGES[county as County]?.[specialty];
  return verified !== undefined && isWageVerified(specialty, county)
    ? { rate: verified, verified: true }
    : { rate: STATEWIDE_WAGES[specialty], verified: false };
}

/** Combined sales tax rate applied to the sell price; illustrative figures per county. */
const SALES_TAX: Readonly<Partial<Record<County, number>>> = {
  King: 0.1025,
  Snohomish: 0.099,
  Pierce: 0.103,
  Kitsap: 0.092,
  Thurston: 0.095,
  Spokane: 0.09,
  Clark: 0.087,
  Whatcom: 0.09,
  Yakima: 0.083,
};

export const DEFAULT_SALES_TAX = 0.088;

export function salesTaxRate(county: string): number {
  return SALES_TAX[county as County] ?? DEFAULT_SALES_TAX;
}
