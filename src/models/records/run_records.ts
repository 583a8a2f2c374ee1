// A row of the runs list, also the device's cached form of it, and the rule that keeps the
// rows of a list read again that show the same as before.

import { type JsonObject, readFlag, readInt, readOptText, readText } from "../json_read";
import type { RecordFields } from "./record_fields";

/** One row of the runs list; also the device's cached form of it. */
export class EstimateRunCard {
  readonly id: string;
  readonly key: string;
  readonly contractor: string;
  readonly profile: string;
  readonly specialty: string;
  readonly county: string;
  readonly status: string;
  readonly canonical_state: string;
  readonly badge_status: string;
  readonly badge_label: string;
  readonly stage: string;
  readonly price: string | null;
  readonly direct: string | null;
  readonly decision: string | null;
  readonly qa: string | null;
  readonly actor: string;
  readonly authorized_by: string | null;
  readonly started_at: string;
  readonly budget_count: number;
  readonly quote_count: number;
  readonly voice_notes_count: number;
  readonly client_share_unlocked: boolean;
  readonly progress_pct: number;

  constructor(fields: RecordFields<EstimateRunCard>) {
    this.id = fields.id;
    this.key = fields.key;
    this.contractor = fields.contractor;
    this.profile = fields.profile;
    this.specialty = fields.specialty;
    this.county = fields.county;
    this.status = fields.status;
    this.canonical_state = fields.canonical_state;
    this.badge_status = fields.badge_status;
    this.badge_label = fields.badge_label;
    this.stage = fields.stage;
    this.price = fields.price;
    this.direct = fields.direct;
    this.decision = fields.decision;
    this.qa = fields.qa;
    this.actor = fields.actor;
    this.authorized_by = fields.authorized_by;
    this.started_at = fields.started_at;
    this.budget_count = fields.budget_count;
    this.quote_count = fields.quote_count;
    this.voice_notes_count = fields.voice_notes_count;
    this.client_share_unlocked = fields.client_share_unlocked;
    this.progress_pct = fields.progress_pct;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      key: this.key,
      contractor: this.contractor,
      profile: this.profile,
      specialty: this.specialty,
      county: this.county,
      status: this.status,
      canonical_state: this.canonical_state,
      badge_status: this.badge_status,
      badge_label: this.badge_label,
      stage: this.stage,
      price: this.price,
      direct: this.direct,
      decision: this.decision,
      qa: this.qa,
      actor: this.actor,
      authorized_by: this.authorized_by,
      started_at: this.started_at,
      budget_count: this.budget_count,
      quote_count: this.quote_count,
      voice_notes_count: this.voice_notes_count,
      client_share_unlocked: this.client_share_unlocked,
      progress_pct: this.progress_pct,
    };
  }

  static fromJson(obj: JsonObject): EstimateRunCard {
    return new EstimateRunCard({
      id: readText(obj, "id"),
      key: readText(obj, "key"),
      contractor: readText(obj, "contractor"),
      profile: readText(obj, "profile"),
      specialty: readText(obj, "specialty"),
      county: readText(obj, "county"),
      status: readText(obj, "status"),
      canonical_state: readText(obj, "canonical_state"),
      // A run the server has not labelled yet is still being worked on.
      badge_status: readText(obj, "badge_status", "analyzing"),
      badge_label: readText(obj, "badge_label"),
      stage: readText(obj, "stage"),
      price: readOptText(obj, "price"),
      direct: readOptText(obj, "direct"),
      decision: readOptText(obj, "decision"),
      qa: readOptText(obj, "qa"),
      actor: readText(obj, "actor"),
      authorized_by: readOptText(obj, "authorized_by"),
      started_at: readText(obj, "started_at"),
      budget_count: readInt(obj, "budget_count"),
      quote_count: readInt(obj, "quote_count"),
      voice_notes_count: readInt(obj, "voice_notes_count"),
      client_share_unlocked: readFlag(obj, "client_share_unlocked"),
      progress_pct: readInt(obj, "progress_pct"),
    });
  }
}

/** Whether two runs show the same: every field of a run is a plain value. */
function sameRun(a: EstimateRunCard, b: EstimateRunCard): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  for (const field in left) if (left[field] !== right[field]) return false;
  return true;
}

/**
 * `next`, with each run that shows the same as its `previous` self given back as that very
 * object, and `previous` itself when nothing changed: a list that arrives again unchanged
 * draws nothing again and need not be stored again.
 */
export function keepUnchangedRuns(
  previous: EstimateRunCard[],
  next: EstimateRunCard[],
): EstimateRunCard[] {
  // A list read again mostly comes in the same order: each run is first looked for in its
  // own place, and the list is indexed by id only once one is not there.
  let byId: Map<string, EstimateRunCard> | null = null;
  let unchanged = previous.length === next.length;
  const kept = next.map((run, index) => {
    let old = previous[index];
    if (old?.id !== run.id) {
      byId ??= new Map(previous.map((item) => [item.id, item]));
      old = byId.get(run.id);
    }
    // A run already kept once (the same list drawn again) needs no comparing.
    const same = old !== undefined && (old === run || sameRun(old, run)) ? old : run;
    if (same !== previous[index]) unchanged = false;
    return same;
  });
  return unchanged ? previous : kept;
}
