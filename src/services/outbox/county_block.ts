// The county check of a queued estimate. Notes that name a Washington county while the estimate
// is priced for another would be priced with the wrong county's labour, so such an
// estimate is held back before it is sent, unless the crew sends it by hand.
import type { PendingOfflineEstimate } from "../../models/bid_models";
import { canonicalCounty, countyInRefusalText, countyNamedIn } from "../../models/counties";

/** What the check reads of an estimate. */
export type CountyChecked = Pick<PendingOfflineEstimate, "projectTitle" | "voiceNotes" | "county">;

/**
 * The county a block's text says the notes name ("… indican Pierce County …"): the reading for
 * a server that does not send `detected_county`, and for a block of this app's own wording.
 */
export function countyFromRefusal(text: string): string | null {
  return countyInRefusalText(text);
}

/**
 * The county the estimate should be switched to, or null: the one the server detected when it
 * refused the estimate, else the one its block reason names, else the first county its title
 * or notes mention, when that is not the estimate's own.
 */
export function countyConflict(
  estimate: CountyChecked,
  reason?: string,
  detected?: string | null,
): string | null {
  if (detected) return detected;
  if (reason !== undefined) {
    const fromReason = countyFromRefusal(reason);
    if (fromReason) return fromReason;
  }
  const named = countyNamedIn(`${estimate.projectTitle}\n${estimate.voiceNotes}`);
  if (!named) return null;
  return named === canonicalCounty(estimate.county) ? null : named;
}

/** The reason a pass keeps on an estimate it held back for its county. */
export function countyBlockReason(named: string, estimate: CountyChecked): string {
  return `BLOQUEO de condado: las notas indican ${named} County pero el borrador tiene ${estimate.county} County.`;
}

/** What a blocked card says of a conflict found before any pass held the estimate back. */
export function countyMentionText(named: string, estimate: CountyChecked): string {
  return `Bloqueo de condado: las notas mencionan ${named} County pero el borrador tiene ${estimate.county} County.`;
}
