// The Washington county a dictation names, in English or in Spanish.

import { type County, WA_COUNTIES } from "../counties";
import { escapeRegExp, foldAccents } from "./folded_text";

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
 * The Washington county a dictation names ("King County", "condado de Walla Walla"), in its
 * canonical spelling; the earliest mention wins. Counties of other states are not recognised.
 */
export function extractCounty(text: string): County | null {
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
