// The county check of a queued estimate. Notes that name one of the checked counties while the
// estimate is priced for another would be priced with the wrong county's labour, so such an
// estimate is held back before it is sent, unless the crew sends it by hand.
import type { PendingOfflineEstimate } from "../../models/bid_models";

/** Counties the queued-estimate check knows, in this spelling. */
export const CHECKED_COUNTIES = [
  "King",
  "Snohomish",
  "Pierce",
  "Kitsap",
  "Thurston",
  "Spokane",
  "Clark",
  "Whatcom",
  "Skagit",
] as const;

const COUNTY_MENTION = new RegExp(`\\b(${CHECKED_COUNTIES.join("|")})\\s+County\\b`, "i");
const COUNTY_IN_REFUSAL = /indican\s+([A-Za-z]+)\s+County/i;

/** What the check reads of an estimate. */
export type CountyChecked = Pick<PendingOfflineEstimate, "projectTitle" | "voiceNotes" | "county">;

function knownCounty(name: string): string | null {
  const wanted = name.trim().toLowerCase();
  return CHECKED_COUNTIES.find((c) => c.toLowerCase() === wanted) ?? null;
}

/** The county a refusal or block text says the notes name ("… indican Pierce County …"). */
export function countyFromRefusal(text: string): string | null {
  const match = COUNTY_IN_REFUSAL.exec(text);
  return match?.[1] ? knownCounty(match[1]) : null;
}

/**
 * The county the estimate should be switched to, or null: the one its block reason names, else
 * the first checked county its title or notes mention, when that is not the estimate's own.
 */
export function countyConflict(estimate: CountyChecked, reason?: string): string | null {
  if (reason !== undefined) {
    const fromReason = countyFromRefusal(reason);
    if (fromReason) return fromReason;
  }
  const match = COUNTY_MENTION.exec(`${estimate.projectTitle}\n${estimate.voiceNotes}`);
  if (!match?.[1]) return null;
  const county = knownCounty(match[1]);
  if (!county) return null;
  return county.toLowerCase() === estimate.county.trim().toLowerCase() ? null : county;
}

/** The reason a pass keeps on an estimate it held back for its county. */
export function countyBlockReason(named: string, estimate: CountyChecked): string {
  return `BLOQUEO de condado: las notas indican ${named} County pero el borrador tiene ${estimate.county} County.`;
}

/** What a blocked card says of a conflict found before any pass held the estimate back. */
export function countyMentionText(named: string, estimate: CountyChecked): string {
  return `Bloqueo de condado: las notas mencionan ${named} County pero el borrador tiene ${estimate.county} County.`;
}
