// Washington's counties as the app and the server spell them, and the one reading of which
// county a text names ("King County", "condado de Walla Walla").
import { escapeRegExp, foldAccents } from "./folded_text";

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

/** The county's canonical name, matched without regard to case or surrounding blanks. */
export function canonicalCounty(name: string): County | null {
  const wanted = name.trim().toLowerCase();
  return WA_COUNTIES.find((county) => county.toLowerCase() === wanted) ?? null;
}

const COUNTY_PATTERNS: ReadonlyArray<{ readonly county: County; readonly pattern: RegExp }> =
  WA_COUNTIES.map((county) => {
    const name = foldAccents(county).split(" ").map(escapeRegExp).join("\\s+");
    const mention = `(?:${name}\\s+county|county\\s+of\\s+${name}|condado\\s+(?:de\\s+)?${name})`;
    return {
      county,
      pattern: new RegExp(`(?<![\\p{L}\\p{N}])${mention}(?![\\p{L}\\p{N}])`, "u"),
    };
  });

/**
 * The Washington county a text names ("King County", "county of Pierce", "condado de Walla
 * Walla"), in its canonical spelling; the earliest mention wins. A bare name is no mention,
 * and counties of other states are not recognised.
 */
export function countyNamedIn(text: string): County | null {
  const folded = foldAccents(text);
  let found: County | null = null;
  let foundAt = Number.POSITIVE_INFINITY;
  for (const { county, pattern } of COUNTY_PATTERNS) {
    const at = folded.search(pattern);
    if (at !== -1 && at < foundAt) {
      found = county;
      foundAt = at;
    }
  }
  return found;
}

/**
 * A county as Washington spells it, named as people write it in English or Spanish: "Pierce",
 * "pierce county", "Pierce Co.", "Condado de Pierce", "condado Pierce". Null for any other text.
 */
export function countyAsWritten(value: string): County | null {
  const name = value
    .trim()
    .replace(/^condado\s+(?:de\s+|del\s+)?/i, "")
    .replace(/\s+(?:county|co\.?)$/i, "");
  return canonicalCounty(name);
}
