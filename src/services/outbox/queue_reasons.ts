// Why a queued estimate is not sent. Held: it was queued by someone other than the signed-in
// user, and waits for them, never sent in another's name. Blocked: the server refused it (a 4xx
// that is not about the session or a run already under way), or its notes name another county
// than it has. The reasons live for one session: a new one tries every blocked estimate again.
import type { PendingOfflineEstimate } from "../../models/bid_models";
import { ApiException } from "../dorvik_api_client";
import { errorText } from "../error_text";
import { countyConflict, countyMentionText } from "./county_block";
import { isSessionRefusal } from "./session_rule";

const IN_PROGRESS_WORDS = ["en curso", "corrida activa", "already running"];

/** What a held estimate's card says. */
export function heldText(author: string): string {
  return `En cola de ${author}: se enviará cuando ${author} inicie sesión en este dispositivo.`;
}

/**
 * The reason a failed send blocks its estimate, or null when the failure says nothing about
 * the estimate (no answer, a 5xx, the session, a run already under way): those stop the pass and
 * the estimate is tried again later.
 */
export function blockingRefusal(error: unknown): string | null {
  if (!(error instanceof ApiException)) return null;
  if (error.statusCode < 400 || error.statusCode >= 500) return null;
  if (isSessionRefusal(error.statusCode)) return null;
  const message = error.error.toLowerCase();
  if (IN_PROGRESS_WORDS.some((words) => message.includes(words))) return null;
  return errorText(error);
}

export class QueueReasons {
  private readonly reasons = new Map<string, string>();
  /** The county a block names, when it came with one: the server's detected county or ours. */
  private readonly counties = new Map<string, string>();

  /** `actor` is the signed-in user's name, which queued items are sent under. */
  constructor(private readonly actor: () => string) {}

  /** The blocked estimates' reasons, by local id. */
  get blocked(): ReadonlyMap<string, string> {
    return this.reasons;
  }

  block(localId: string, reason: string, county: string | null = null): void {
    this.reasons.set(localId, reason);
    if (county) this.counties.set(localId, county);
    else this.counties.delete(localId);
  }

  clear(localId: string): void {
    this.reasons.delete(localId);
    this.counties.delete(localId);
  }

  clearAll(): void {
    this.reasons.clear();
    this.counties.clear();
  }

  isHeld(estimate: PendingOfflineEstimate): boolean {
    const author = estimate.author.trim();
    return author !== "" && author !== this.actor();
  }

  /** The county to switch the estimate to, when its block or its notes name another. */
  countyConflict(estimate: PendingOfflineEstimate): string | null {
    const { localId } = estimate;
    return countyConflict(estimate, this.reasons.get(localId), this.counties.get(localId));
  }

  /** Not sent on its own: blocked, held, or with a county conflict. */
  isBlocked(estimate: PendingOfflineEstimate): boolean {
    return (
      this.reasons.has(estimate.localId) ||
      this.isHeld(estimate) ||
      this.countyConflict(estimate) !== null
    );
  }

  /** The reason shown on a blocked card. */
  shownReason(estimate: PendingOfflineEstimate): string {
    const reason = this.reasons.get(estimate.localId);
    if (reason !== undefined) return reason;
    if (this.isHeld(estimate)) return heldText(estimate.author.trim());
    const county = this.countyConflict(estimate);
    if (county) return countyMentionText(county, estimate);
    return "Este borrador fue bloqueado al validar y requiere edición manual.";
  }
}
