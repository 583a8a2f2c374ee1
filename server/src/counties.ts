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
