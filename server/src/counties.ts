// Washington's counties, and where the server's prevailing-wage table is verified per trade.

export const WA_COUNTIES = [
  "Adams",
  "Asotin",
  "Benton",
  "Chelan",
  "Clallam",
  "Clark",
  "Columbia",
  "Cowlitz",
  "Douglas",
  "Ferry",
  "Franklin",
  "Garfield",
  "Grant",
  "Grays Harbor",
  "Island",
  "Jefferson",
  "King",
  "Kitsap",
  "Kittitas",
  "Klickitat",
  "Lewis",
  "Lincoln",
  "Mason",
  "Okanogan",
  "Pacific",
  "Pend Oreille",
  "Pierce",
  "San Juan",
  "Skagit",
  "Skamania",
  "Snohomish",
  "Spokane",
  "Stevens",
  "Thurston",
  "Wahkiakum",
  "Walla Walla",
  "Whatcom",
  "Whitman",
  "Yakima",
] as const;

export type County = (typeof WA_COUNTIES)[number];

export const SPECIALTIES = [
  "metal",
  "techado",
  "tablaroca",
  "pintura",
  "molduras",
  "cubiertas",
] as const;

export type Specialty = (typeof SPECIALTIES)[number];

/** The trade names the wage table uses, per specialty. */
export const TRADE_NAMES: Readonly<Record<Specialty, string>> = {
  metal: "Ironworkers",
  techado: "Roofers",
  tablaroca: "Drywall Applicators",
  pintura: "Painters",
  molduras: "Carpenters",
  cubiertas: "Marble Setters",
};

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

/** The county's canonical name, matched without regard to case or surrounding blanks. */
export function canonicalCounty(name: string): County | null {
  const wanted = name.trim().toLowerCase();
  return WA_COUNTIES.find((county) => county.toLowerCase() === wanted) ?? null;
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
